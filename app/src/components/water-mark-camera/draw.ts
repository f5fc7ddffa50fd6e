/**
 * The drawing steps of a marking, on a canvas the caller owns: the photo at
 * its own size, the band, the lines in white; then the JPG export.
 */
import { bandOf, markLayout, wrapText, type MarkLine } from './mark-text';

/** A translucent band keeps white text readable over a white wall or a bright sky. */
export const BAND_COLOUR = 'rgba(0, 0, 0, 0.45)';
export const FONT_FAMILY = '"Noto Sans CJK SC", "PingFang SC", "Microsoft YaHei", sans-serif';

/** Draws `image` (w by h) and the mark onto `canvas`, resized to w by h; returns the lines written. */
export function drawMark(canvas: HTMLCanvasElement, image: CanvasImageSource, w: number, h: number, text: string): MarkLine[] {
  canvas.width = w;
  canvas.height = h;
  const g = canvas.getContext('2d');
  if (!g) throw new Error('no 2d canvas');
  g.drawImage(image, 0, 0, w, h);
  if (text === '') return [];
  const l = markLayout(w);
  g.font = `${Math.round(l.font)}px ${FONT_FAMILY}`;
  g.textBaseline = 'alphabetic';
  const lines = wrapText(text, l.x, l.y, l.lineHeight, l.maxWidth, l.maxLines, (s) => g.measureText(s).width);
  const band = bandOf(lines, l.font, l.padding, w);
  if (band) {
    g.fillStyle = BAND_COLOUR;
    g.fillRect(band.x, band.y, band.width, band.height);
  }
  g.fillStyle = '#ffffff';
  // A line the wrap began at a separator would start indented; the space is not drawn.
  for (const line of lines) g.fillText(line.text.replace(/^[\s\u3000]+/u, ''), line.x, line.y);
  return lines;
}

/** The canvas as a JPG of its own size. */
export function exportJpg(canvas: HTMLCanvasElement, quality = 0.9): Promise<Blob> {
  return new Promise((resolve, reject) =>
    canvas.toBlob((b) => (b ? resolve(b) : reject(new Error('canvas export failed'))), 'image/jpeg', quality),
  );
}
