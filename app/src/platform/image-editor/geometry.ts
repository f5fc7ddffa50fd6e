/** The plain arithmetic of the photo editor: fitting, drag boxes, export scale. */

/** The largest size of the image's aspect that fits the box; small photos are shown enlarged so they can be marked. */
export function fitContain(imgW: number, imgH: number, boxW: number, boxH: number): { width: number; height: number } {
  if (imgW <= 0 || imgH <= 0 || boxW <= 0 || boxH <= 0) return { width: 0, height: 0 };
  const k = Math.min(boxW / imgW, boxH / imgH);
  return { width: Math.max(1, Math.floor(imgW * k)), height: Math.max(1, Math.floor(imgH * k)) };
}

export interface Point {
  x: number;
  y: number;
}

/** The box spanned by a drag, whichever way it went. */
export function dragBox(a: Point, b: Point): { x: number; y: number; width: number; height: number } {
  return { x: Math.min(a.x, b.x), y: Math.min(a.y, b.y), width: Math.abs(b.x - a.x), height: Math.abs(b.y - a.y) };
}

/** The ellipse inscribed in the drag box. */
export function dragEllipse(a: Point, b: Point): { x: number; y: number; radiusX: number; radiusY: number } {
  const r = dragBox(a, b);
  return { x: r.x + r.width / 2, y: r.y + r.height / 2, radiusX: r.width / 2, radiusY: r.height / 2 };
}

/** A drag shorter than this (in screen pixels) is a slip of the finger, not a shape. */
export const MIN_DRAG = 6;

export const dragLength = (a: Point, b: Point) => Math.hypot(b.x - a.x, b.y - a.y);

/** Keeps a point inside the photo. */
export const clampTo = (p: Point, w: number, h: number): Point => ({ x: Math.min(w, Math.max(0, p.x)), y: Math.min(h, Math.max(0, p.y)) });

/** Text or marks drawn over a colour: black on light colours, white on dark. */
export function contrastOn(hex: string): '#000000' | '#FFFFFF' {
  const m = /^#?([0-9a-f]{6})$/i.exec(hex);
  if (!m) return '#FFFFFF';
  const n = parseInt(m[1], 16);
  const [r, g, b] = [(n >> 16) & 255, (n >> 8) & 255, n & 255];
  // Perceived brightness (ITU-R BT.601 weights).
  return 0.299 * r + 0.587 * g + 0.114 * b > 160 ? '#000000' : '#FFFFFF';
}
