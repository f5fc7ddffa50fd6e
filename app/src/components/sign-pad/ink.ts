/**
 * The pad's picture as the report keeps it: cut to the ink with a small
 * margin, turned upright when the phone was held sideways, and no wider
 * than the report prints it.
 */

export interface Box {
  x: number;
  y: number;
  w: number;
  h: number;
}

/** The smallest box holding every pixel with any ink (alpha above 0), grown by `margin` within the image; null for an empty pad. */
export function inkBox(rgba: Uint8ClampedArray, width: number, height: number, margin = 0): Box | null {
  let x0 = width;
  let y0 = height;
  let x1 = -1;
  let y1 = -1;
  for (let y = 0; y < height; y++) {
    const row = y * width * 4;
    for (let x = 0; x < width; x++) {
      if (rgba[row + x * 4 + 3] === 0) continue;
      if (x < x0) x0 = x;
      if (x > x1) x1 = x;
      if (y < y0) y0 = y;
      if (y > y1) y1 = y;
    }
  }
  if (x1 < 0) return null;
  const x = Math.max(0, x0 - margin);
  const y = Math.max(0, y0 - margin);
  return { x, y, w: Math.min(width - 1, x1 + margin) - x + 1, h: Math.min(height - 1, y1 + margin) - y + 1 };
}

/** The longest side the kept picture may have, in pixels: the report prints it 240 pt wide at most. */
export const MAX_SIDE = 1200;

/**
 * The size of the kept picture for an ink box: turned when the pad was
 * held sideways (the box's height becomes the width), scaled down to fit
 * `MAX_SIDE`, never up.
 */
export function keptSize(box: Box, sideways: boolean): { width: number; height: number; scale: number } {
  const w = sideways ? box.h : box.w;
  const h = sideways ? box.w : box.h;
  const scale = Math.min(1, MAX_SIDE / Math.max(w, h));
  return { width: Math.max(1, Math.round(w * scale)), height: Math.max(1, Math.round(h * scale)), scale };
}

/**
 * Draws the box of `src` upright into a new canvas. Sideways means the
 * phone stood upright while the signer held it turned a quarter to the
 * left, so the writing runs down the screen: a quarter turn back (to the
 * left) makes it read across.
 */
export function keptCanvas(src: HTMLCanvasElement, box: Box, sideways: boolean): HTMLCanvasElement {
  const size = keptSize(box, sideways);
  const out = document.createElement('canvas');
  out.width = size.width;
  out.height = size.height;
  const ctx = out.getContext('2d')!;
  ctx.scale(size.scale, size.scale);
  if (sideways) {
    // A point (x, y) of the box lands at (y, boxW - x).
    ctx.translate(0, box.w);
    ctx.rotate(-Math.PI / 2);
  }
  ctx.drawImage(src, box.x, box.y, box.w, box.h, 0, 0, box.w, box.h);
  return out;
}
