import fs from 'node:fs';
import { createRequire } from 'node:module';
import PDFDocument from 'pdfkit';
import type { ReportMoban } from '@norvane/contract';
import { qrMatrix } from '../files/qr.ts';
import { FONT_BOLD, FONT_REGULAR } from './fonts.ts';
import { Tags, tagsOf } from './pdf-tags.ts';
import { splitOf, type SplitPicture } from './images.ts';

/*
 * What every PDF of ours shares: the faces, the A4 page and its margins, text
 * measured and cut to width, pictures with their stand-ins, QR codes, and the
 * frame of a firm's report — running header and footer, section titles, the
 * cover's background and its QR codes, the back cover. The inspection report
 * (pdf.ts) and the re-inspection report (fuyan-pdf.ts) each draw their own
 * body on it.
 */

export type Doc = PDFKit.PDFDocument;

/** The faces' files (bench/report-html.ts sets its HTML twin in them too). */
export { FONT_BOLD, FONT_REGULAR };

const require = createRequire(import.meta.url);

let fonts: { regular: Buffer; bold: Buffer } | undefined;
/** The two faces, read once per thread: 20 MB that every report would otherwise read again. */
export const fontBytes = () => (fonts ??= { regular: fs.readFileSync(FONT_REGULAR), bold: fs.readFileSync(FONT_BOLD) });

/** A face as the font engine pdfkit uses has parsed it. */
type Face = { layout(text: string): unknown };
let faces: { regular: Face; bold: Face } | undefined;
/**
 * The two faces parsed once per thread, by the very font engine pdfkit loads.
 * pdfkit takes a parsed face where it takes a file, so the tables, glyphs and
 * layouts the engine keeps on it serve every report instead of being parsed
 * again for each one; each document still embeds its own subset.
 */
export function parsedFaces(): { regular: Face; bold: Face } {
  if (!faces) {
    const fontkit = createRequire(require.resolve('pdfkit'))('fontkit') as { create(b: Buffer): Face };
    faces = { regular: rememberLayouts(fontkit.create(fontBytes().regular)), bold: rememberLayouts(fontkit.create(fontBytes().bold)) };
  }
  return faces;
}

/** A glyph run as the font engine returns it; pdfkit scales its positions in place. */
type Run = { glyphs: unknown[]; positions: Record<string, number>[]; glyphInfos?: unknown; script?: string; language?: string | null; direction?: string; features?: object };

/** Text runs shaped per face, across documents: the room, item and label texts recur in every report. */
const LAYOUTS_KEPT = 20_000;

/**
 * The face with its `layout` remembered by text. Shaping is the engine's
 * slowest step and its result depends on the text alone (pdfkit asks without
 * features for ordinary text); a remembered run comes back as a new run with
 * fresh positions, because the document scales them in place.
 */
function rememberLayouts(face: Face): Face {
  const shape = face.layout.bind(face) as (text: string, features?: unknown) => Run;
  const kept = new Map<string, { proto: object; run: Run; positions: Record<string, number>[] }>();
  (face as { layout: (text: string, features?: unknown) => Run }).layout = (text: string, features?: unknown, ...rest: unknown[]) => {
    if (features !== undefined || rest.length > 0) return (shape as (...a: unknown[]) => Run)(text, features, ...rest);
    const hit = kept.get(text);
    if (hit) {
      const run = Object.create(hit.proto) as Run;
      Object.assign(run, hit.run, { positions: hit.positions.map((p) => ({ ...p })) });
      return run;
    }
    const run = shape(text);
    if (kept.size >= LAYOUTS_KEPT) kept.delete(kept.keys().next().value!);
    kept.set(text, { proto: Object.getPrototypeOf(run), run: { ...run }, positions: run.positions.map((p) => ({ ...p })) });
    return run;
  };
  return face;
}

/** A4 in points. */
export const PAGE_W = 595.28;
export const PAGE_H = 841.89;
export const MARGIN = 20;
export const CONTENT_W = PAGE_W - 2 * MARGIN;
/** Below the page header; one layout px of the defect list is one point. */
export const BODY_TOP = 44;
// pdfkit starts a new page for text that runs past the bottom edge: the footer's lines end above it.
export const FOOTER_Y = 825;
export const BODY_BOTTOM = 800;

export const BLUE = '#3A6FD8';
export const INK = '#333333';
export const GREY = '#888888';
export const LINE = '#D5DCE6';
export const LABEL_BG = '#F2F5FA';

/**
 * Advance widths by font, size and character. Shaping a whole line for every
 * added character made wrapping the slowest part of a report; Chinese text
 * has no kerning, so adding up single characters measures the same.
 */
const advances = new Map<string, number>();

function charWidth(doc: Doc, ch: string): number {
  const d = doc as Doc & { _font: { name: string }; _fontSize: number };
  const key = `${d._font.name}|${d._fontSize}|${ch}`;
  let w = advances.get(key);
  if (w === undefined) {
    w = doc.widthOfString(ch);
    advances.set(key, w);
  }
  return w;
}

const textWidth = (doc: Doc, s: string) => Array.from(s).reduce((n, ch) => n + charWidth(doc, ch), 0);

/** Lines of `text` at the current font that fit `width`, at most `maxLines`, the last cut with "…". */
export function wrap(doc: Doc, text: string, width: number, maxLines = Infinity): string[] {
  const lines: string[] = [];
  for (const para of text.replace(/\r\n?/g, '\n').split('\n')) {
    let line = '';
    let w = 0;
    for (const ch of Array.from(para)) {
      const cw = charWidth(doc, ch);
      if (line !== '' && w + cw > width) {
        lines.push(line);
        line = ch.trim() === '' ? '' : ch;
        w = line ? cw : 0;
      } else {
        line += ch;
        w += cw;
      }
    }
    lines.push(line);
  }
  if (lines.length <= maxLines) return lines;
  const kept = lines.slice(0, Math.max(0, maxLines));
  if (kept.length === 0) return kept;
  kept[kept.length - 1] = ellipsis(doc, kept[kept.length - 1], width);
  return kept;
}

/** The line with "…" at its end, shortened until both fit `width`. */
export function ellipsis(doc: Doc, line: string, width: number): string {
  const chars = Array.from(line);
  const dots = charWidth(doc, '…');
  let w = textWidth(doc, line);
  while (chars.length > 0 && w + dots > width) w -= charWidth(doc, chars.pop()!);
  return `${chars.join('')}…`;
}

/** One line, cut with "…" when it is too wide. */
export const fit = (doc: Doc, text: string, width: number) => wrap(doc, text.replace(/\s+/g, ' '), width, 1)[0] ?? '';

/** One line of text; in a tagged document, outside any element, a paragraph of its own. */
export function textAt(doc: Doc, s: string, x: number, y: number, o: PDFKit.Mixins.TextOptions = {}) {
  const tags = tagsOf(doc);
  const [at, opts] = placed(doc, s, x, o);
  if (tags && !tags.covered) tags.as('P', {}, () => doc.text(s, at, y, { lineBreak: false, ...opts }));
  else doc.text(s, at, y, { lineBreak: false, ...opts });
}

/**
 * One line's place in its box, worked out here: given a width, pdfkit sets
 * up its line wrapper for every call, which for the many short cells of a
 * report cost more than drawing them. The same arithmetic as pdfkit's own
 * alignment of a single line (trailing spaces do not count).
 */
function placed(doc: Doc, s: string, x: number, o: PDFKit.Mixins.TextOptions): [number, PDFKit.Mixins.TextOptions] {
  if (o.width === undefined || s.includes('\n') || o.continued || o.characterSpacing || o.wordSpacing || (o.align && o.align !== 'left' && o.align !== 'center' && o.align !== 'right'))
    return [x, o];
  const { width, align, ...rest } = o;
  if (!align || align === 'left') return [x, rest];
  const w = doc.widthOfString(s.replace(/\s+$/, ''));
  return [align === 'center' ? x + width / 2 - w / 2 : x + width - w, rest];
}

/** A picture pdfkit has read; drawn again, it is the same image object in the file. */
type Opened = { width: number; height: number };
/** Pictures read for each document: a logo on every page header is decoded and embedded once. */
const openedImages = new WeakMap<Doc, Map<Buffer, Opened | null>>();

/** The picture read once per document, or null when the PDF reader cannot take it. */
export function opened(doc: Doc, img: Buffer): Opened | null {
  let byDoc = openedImages.get(doc);
  if (!byDoc) openedImages.set(doc, (byDoc = new Map()));
  let o = byDoc.get(img);
  if (o === undefined) {
    try {
      const split = splitOf(img);
      o = split ? splitImage(doc, split) : (doc as Doc & { openImage(src: Buffer): Opened }).openImage(img);
    } catch {
      // A file that passed the preparation but not the PDF reader: drawn as missing.
      o = null;
    }
    byDoc.set(img, o);
  }
  return o;
}

type Ref = { data: Record<string, unknown>; end(chunk?: Buffer): void };

/**
 * A picture already split into colour and alpha, as an image the document
 * draws: the same objects pdfkit writes for a PNG with alpha (an image with
 * a soft mask), from bytes compressed once for every document.
 */
function splitImage(doc: Doc, p: SplitPicture): Opened {
  const d = doc as Doc & { _imageCount: number; ref(data: Record<string, unknown>): Ref };
  return {
    width: p.width,
    height: p.height,
    label: `I${++d._imageCount}`,
    obj: null as Ref | null,
    embed(this: { obj: Ref | null }) {
      if (this.obj) return;
      const mask = d.ref({ Type: 'XObject', Subtype: 'Image', Height: p.height, Width: p.width, BitsPerComponent: 8, Filter: 'FlateDecode', ColorSpace: 'DeviceGray', Decode: [0, 1] });
      mask.end(p.alpha);
      this.obj = d.ref({
        Type: 'XObject',
        Subtype: 'Image',
        BitsPerComponent: 8,
        Width: p.width,
        Height: p.height,
        Filter: 'FlateDecode',
        ColorSpace: p.colors === 3 ? 'DeviceRGB' : 'DeviceGray',
        SMask: mask,
      });
      this.obj.end(p.color);
    },
  } as Opened;
}

/** A neutral stand-in for a missing or damaged template picture. */
export function placeholder(doc: Doc, x: number, y: number, w: number, h: number, label = '') {
  doc.save().rect(x, y, w, h).fillAndStroke('#EEF1F5', '#C9D1DC').restore();
  if (label) {
    doc.save().font('R').fontSize(Math.min(9, h / 3)).fillColor('#9AA5B4');
    textAt(doc, label, x, y + h / 2 - 5, { width: w, align: 'center' });
    doc.restore();
  }
}

/** A template picture fitted in its box, a figure read as `label` (or `alt`); its stand-in when unreadable. */
export function picture(doc: Doc, img: Buffer | null, x: number, y: number, w: number, h: number, label = '', align: 'left' | 'center' | 'right' = 'center', alt = label) {
  const tags = tagsOf(doc);
  const draw = () => {
    const o = img && opened(doc, img);
    if (o) {
      try {
        doc.image(o as unknown as Buffer, x, y, { fit: [w, h], align: align === 'left' ? undefined : align, valign: 'center' });
        return;
      } catch {
        // Drawn as missing below.
      }
    }
    placeholder(doc, x, y, w, h, label);
  };
  if (tags && !tags.covered && alt) tags.as('Figure', { alt }, draw);
  else draw();
}

export function qrCode(doc: Doc, text: string, x: number, y: number, size: number): void {
  const tags = tagsOf(doc);
  if (tags && !tags.covered) return tags.as('Figure', { alt: `二维码：${text}` }, () => qrCode(doc, text, x, y, size));
  const m = qrMatrix(text);
  const n = m.length + 8; // quiet zone of four modules around
  const cell = size / n;
  doc.save().rect(x, y, size, size).fill('#FFFFFF');
  for (let r = 0; r < m.length; r++)
    for (let c = 0; c < m.length; c++) if (m[r][c]) doc.rect(x + (c + 4) * cell, y + (r + 4) * cell, cell + 0.05, cell + 0.05);
  doc.fill('#000000').restore();
}

/** The firm's template and pictures a report's frame is drawn with. */
export interface Brand {
  moban: ReportMoban;
  logo: Buffer | null;
  qr1: Buffer | null;
  qr2: Buffer | null;
}

/** An A4 document with the firm's frame: pages, the body's running position, header, footers, covers' pieces. */
export abstract class FramedPdf {
  readonly doc: Doc;
  protected y = BODY_TOP;
  /** Pages that carry the running header and footer (all but the covers). */
  protected readonly framed = new Set<number>();
  protected pageIndex = -1;

  constructor(
    title: string,
    protected readonly brand: Brand,
  ) {
    // PDF/A-2b for reports kept for years or taken into a dispute (fonts embedded, XMP metadata,
    // an sRGB output intent); tagged, so it reads aloud in order.
    this.doc = new PDFDocument({
      size: 'A4',
      margin: 0,
      bufferPages: true,
      autoFirstPage: false,
      compress: true,
      pdfVersion: '1.7',
      subset: 'PDF/A-2b',
      tagged: true,
      lang: 'zh-CN',
      displayTitle: true,
      info: { Title: title, Creator: 'Norvane', Producer: 'Norvane' },
    });
    this.tags = new Tags(this.doc);
    this.doc.registerFont('R', parsedFaces().regular as unknown as Buffer);
    this.doc.registerFont('B', parsedFaces().bold as unknown as Buffer);
  }

  /** The document's logical structure: headings, tables and figures, in reading order. */
  protected readonly tags: Tags;

  /** The text at the right of the running header. */
  protected headerText(): string {
    return this.brand.moban.yemei;
  }

  protected newPage(framed: boolean) {
    this.tags.leavingPage();
    this.doc.addPage({ size: 'A4', margin: 0 });
    this.tags.pageStarted();
    this.pageIndex++;
    if (framed) {
      this.framed.add(this.pageIndex);
      this.tags.artifact(() => this.header());
    }
    this.tags.resumed();
    this.y = BODY_TOP;
  }

  /** Room left on a body page; a new page when `need` does not fit. */
  protected ensure(need: number) {
    if (this.y + need > BODY_BOTTOM) this.newPage(true);
  }

  protected header() {
    const d = this.doc;
    picture(d, this.brand.logo, MARGIN, 8, 130, 26, 'LOGO', 'left');
    d.font('R').fontSize(10).fillColor(INK);
    textAt(d, fit(d, this.headerText(), CONTENT_W - 150), MARGIN + 150, 15, { width: CONTENT_W - 150, align: 'right' });
    d.save().moveTo(MARGIN, 40).lineTo(PAGE_W - MARGIN, 40).lineWidth(1).stroke(BLUE).restore();
  }

  protected footers() {
    const d = this.doc;
    const numbered = [...this.framed].sort((a, b) => a - b);
    numbered.forEach((p, i) => {
      d.switchToPage(p);
      this.tags.artifactOnPage(() => this.footer(i, numbered.length));
    });
  }

  private footer(i: number, pages: number) {
    const d = this.doc;
    d.save().moveTo(MARGIN, FOOTER_Y).lineTo(PAGE_W - MARGIN, FOOTER_Y).lineWidth(0.5).stroke(LINE).restore();
    d.font('R').fontSize(8.5).fillColor(GREY);
    textAt(d, `第 ${i + 1} 页 / 共 ${pages} 页`, MARGIN, FOOTER_Y + 2);
    d.font('R').fontSize(9).fillColor(BLUE);
    textAt(d, fit(d, this.brand.moban.yejiao, 300), PAGE_W - MARGIN - 300, FOOTER_Y + 1.5, { width: 300, align: 'right' });
  }

  /** A section's title: a heading of the first level. */
  protected sectionTitle(title: string) {
    this.ensure(40);
    const d = this.doc;
    this.tags.closeAll();
    d.save().rect(MARGIN, this.y + 4, 4, 18).fill(BLUE).restore();
    d.font('B').fontSize(14).fillColor('#1F2D3D');
    this.tags.as('H1', {}, () => textAt(d, title, MARGIN + 10, this.y + 2));
    this.y += 32;
  }

  protected coverBackground(dark: boolean) {
    const d = this.doc;
    d.save();
    d.rect(0, 0, PAGE_W, PAGE_H).fill(dark ? '#1E3F8A' : '#FFFFFF');
    d.polygon([0, PAGE_H * 0.72], [PAGE_W, PAGE_H * 0.6], [PAGE_W, PAGE_H], [0, PAGE_H]).fill(dark ? '#2A56B8' : '#E9F0FC');
    d.polygon([0, PAGE_H * 0.8], [PAGE_W, PAGE_H * 0.7], [PAGE_W, PAGE_H * 0.73], [0, PAGE_H * 0.83]).fill(dark ? '#5AAEF3' : '#C9DBF7');
    if (!dark) d.rect(0, 0, PAGE_W, 8).fill(BLUE);
    d.restore();
  }

  /**
   * The back cover: the logo on a white plate, the template's QR codes, slogan
   * and contact lines, then the block that verifies this very PDF — its QR
   * code, `scan` and `note` beside it, its number, and the address once more
   * for a reader without a camera.
   */
  protected backCoverPage(verify: { url: string; number: string }, { scan, note }: { scan: string; note: string }) {
    this.newPage(false);
    const d = this.doc;
    const { moban } = this.brand;
    this.coverBackground(true);
    d.save().roundedRect(PAGE_W / 2 - 130, 70, 260, 80, 8).fill('#FFFFFF').restore();
    picture(d, this.brand.logo, PAGE_W / 2 - 115, 80, 230, 60, 'LOGO');
    this.qrPair(200, 110, true);
    d.font('B').fontSize(20).fillColor('#FFFFFF');
    textAt(d, fit(d, moban.yejiao, CONTENT_W), MARGIN, 350, { width: CONTENT_W, align: 'center' });
    d.font('R').fontSize(11).fillColor('#DCE6F8');
    let y = 392;
    for (const line of [moban.info1, moban.info2, moban.info3, moban.info4]) {
      if (!line) continue;
      textAt(d, fit(d, line, CONTENT_W), MARGIN, y, { width: CONTENT_W, align: 'center' });
      y += 20;
    }
    // Anyone holding the paper can check it is the firm's and unchanged.
    const boxY = 520;
    d.save().roundedRect(PAGE_W / 2 - 150, boxY, 300, 130, 8).fill('#FFFFFF').restore();
    qrCode(d, verify.url, PAGE_W / 2 - 140, boxY + 10, 110);
    d.font('B').fontSize(11).fillColor('#1F2D3D');
    textAt(d, scan, PAGE_W / 2 - 20, boxY + 28);
    d.font('R').fontSize(9).fillColor(GREY);
    textAt(d, '报告编号', PAGE_W / 2 - 20, boxY + 54);
    d.font('B').fontSize(12).fillColor(BLUE);
    textAt(d, verify.number, PAGE_W / 2 - 20, boxY + 68);
    d.font('R').fontSize(8).fillColor(GREY);
    textAt(d, note, PAGE_W / 2 - 20, boxY + 92);
    d.font('R').fontSize(7).fillColor('#DCE6F8');
    textAt(d, fit(d, verify.url, CONTENT_W), MARGIN, boxY + 140, { width: CONTENT_W, align: 'center' });
  }

  protected qrPair(y: number, size: number, onDark: boolean) {
    const { qr1, qr2, moban } = this.brand;
    const codes = [moban.erweimaoneimage ? qr1 : undefined, moban.erweimatwoimage ? qr2 : undefined].filter((q) => q !== undefined) as (Buffer | null)[];
    const gap = 40;
    const total = codes.length * size + (codes.length - 1) * gap;
    codes.forEach((img, i) => {
      const x = (PAGE_W - total) / 2 + i * (size + gap);
      this.doc.save().rect(x - 4, y - 4, size + 8, size + 8).fill(onDark ? '#FFFFFF' : '#F5F7FB').restore();
      picture(this.doc, img, x, y, size, size, '二维码');
    });
  }
}
