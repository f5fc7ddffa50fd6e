/**
 * The mark written over a photo: the wrapping rule, the stamp's text and the
 * stamp's layout. Plain functions, measured through a callback so they run
 * without a canvas in tests.
 */

/** One line the canvas writes: the text and where its baseline starts. */
export interface MarkLine {
  text: string;
  x: number;
  y: number;
}

/**
 * Wraps `text` into at most `maxLines` lines no wider than `maxWidth`, as
 * measured by `measure`. A line is closed by the first character that makes
 * it reach the width and keeps that character; on the last allowed line that
 * character is dropped for ".." and nothing more is written.
 */
export function wrapText(
  text: string,
  x: number,
  y: number,
  lineHeight: number,
  maxWidth: number,
  maxLines: number,
  measure: (s: string) => number,
): MarkLine[] {
  if (measure(text) <= maxWidth) return [{ text, x, y }];
  const out: MarkLine[] = [];
  let line = '';
  let baseline = y;
  // By code point, so a character outside the BMP is never split in two.
  for (const ch of Array.from(text)) {
    line += ch;
    if (measure(line) < maxWidth) continue;
    if (out.length + 1 >= maxLines) {
      out.push({ text: line.slice(0, line.length - ch.length) + '..', x, y: baseline });
      return out;
    }
    out.push({ text: line, x, y: baseline });
    line = '';
    baseline += lineHeight;
  }
  // A text whose last character closed a line leaves nothing to write.
  if (line !== '') out.push({ text: line, x, y: baseline });
  return out;
}

/** What the stamp tells about a photo; missing parts are left out. */
export interface StampFacts {
  at: Date;
  /** The estate (小区) and its building, unit and door. */
  estate?: string;
  hao?: string | number;
  danyuan?: string | number;
  menpai?: string | number;
  room?: string;
  inspector?: string;
  brand?: string;
}

const pad = (n: number) => String(n).padStart(2, '0');

/** The time to the minute, local: 2026-12-24 09:05. */
export function minuteText(d: Date): string {
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

const txt = (v: unknown) => (v === undefined || v === null ? '' : String(v).trim());

/** The estate and door as the report writes an address: 阳光花园3号楼2单元1201室. */
export function placeText(f: StampFacts): string {
  const estate = txt(f.estate);
  const h = txt(f.hao);
  const d = txt(f.danyuan);
  const m = txt(f.menpai);
  const door = `${h ? `${h}号楼` : ''}${d ? `${d}单元` : ''}${m ? `${m}室` : ''}`;
  return `${estate}${door}`;
}

/**
 * The stamp as one text for the wrapping rule: time, place, room, inspector
 * and brand, separated by wide spaces so the wrapped lines still read apart.
 */
export function stampText(f: StampFacts): string {
  const inspector = txt(f.inspector);
  return [minuteText(f.at), placeText(f), txt(f.room), inspector ? `验房师：${inspector}` : '', txt(f.brand)]
    .filter((p) => p !== '')
    .join('　');
}

/**
 * Where the mark goes on a photo `width` wide. The figures are those of a
 * photo 1080 wide (font 50, first baseline 220, 70 between lines, 20 in from
 * the left, 60 narrower than the photo) and scale with the photo's width, so
 * the stamp takes the same share of any photo.
 */
export function markLayout(width: number) {
  const k = width / 1080;
  return {
    font: 50 * k,
    x: 20 * k,
    y: 220 * k,
    lineHeight: 70 * k,
    maxWidth: width - 60 * k,
    maxLines: 3,
    /** Room above the first line and below the last one on the band. */
    padding: 20 * k,
  };
}

/** The band behind the lines: from above the first line's letters to below the last line's. */
export function bandOf(lines: MarkLine[], font: number, padding: number, width: number) {
  if (!lines.length) return null;
  const top = lines[0].y - font - padding / 2;
  const bottom = lines[lines.length - 1].y + font * 0.3 + padding;
  return { x: 0, y: Math.max(0, top), width, height: bottom - Math.max(0, top) };
}
