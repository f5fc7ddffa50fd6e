/**
 * The floor plan's arithmetic, free of the DOM: straightening a photographed
 * plan from its four corners, turning a tap on a zoomed and panned plan into
 * a position on it, and numbering the pinned defects.
 */
import { pinColor, pinLabelColor, pinText } from '@norvane/contract';

export interface Pt {
  x: number;
  y: number;
}

/** A 3×3 matrix, row by row. */
export type Mat3 = number[];

/**
 * The projective map taking each `from[i]` to `to[i]`. Four points, no three
 * on a line; throws when they do not fix a map (a degenerate quadrilateral).
 */
export function homography(from: Pt[], to: Pt[]): Mat3 {
  if (from.length !== 4 || to.length !== 4) throw new Error('four points needed');
  const a: number[][] = [];
  for (let i = 0; i < 4; i++) {
    const { x, y } = from[i];
    const { x: u, y: v } = to[i];
    a.push([x, y, 1, 0, 0, 0, -u * x, -u * y, u]);
    a.push([0, 0, 0, x, y, 1, -v * x, -v * y, v]);
  }
  const h = solve(a);
  return [...h, 1];
}

/** Gaussian elimination with partial pivoting over an n×(n+1) augmented matrix. */
function solve(a: number[][]): number[] {
  const n = a.length;
  for (let c = 0; c < n; c++) {
    let p = c;
    for (let r = c + 1; r < n; r++) if (Math.abs(a[r][c]) > Math.abs(a[p][c])) p = r;
    if (Math.abs(a[p][c]) < 1e-12) throw new Error('degenerate corners');
    [a[c], a[p]] = [a[p], a[c]];
    for (let r = 0; r < n; r++) {
      if (r === c) continue;
      const f = a[r][c] / a[c][c];
      if (f === 0) continue;
      for (let k = c; k <= n; k++) a[r][k] -= f * a[c][k];
    }
  }
  return a.map((row, i) => row[n] / row[i]);
}

export function applyH(m: Mat3, p: Pt): Pt {
  const w = m[6] * p.x + m[7] * p.y + m[8];
  return { x: (m[0] * p.x + m[1] * p.y + m[2]) / w, y: (m[3] * p.x + m[4] * p.y + m[5]) / w };
}

const dist = (a: Pt, b: Pt) => Math.hypot(a.x - b.x, a.y - b.y);

/**
 * The straightened picture's size for corners given clockwise from the top
 * left: the longer of each pair of opposite edges, scaled down so the long
 * side is at most `maxEdge`.
 */
export function straightSize(corners: Pt[], maxEdge: number): { width: number; height: number } {
  const [tl, tr, br, bl] = corners;
  let w = Math.max(dist(tl, tr), dist(bl, br));
  let h = Math.max(dist(tl, bl), dist(tr, br));
  const k = Math.min(1, maxEdge / Math.max(w, h, 1));
  w = Math.max(1, Math.round(w * k));
  h = Math.max(1, Math.round(h * k));
  return { width: w, height: h };
}

/** True when the four corners, in order, make a convex quadrilateral that a straightening can use. */
export function isUsableQuad(c: Pt[]): boolean {
  if (c.length !== 4) return false;
  let sign = 0;
  for (let i = 0; i < 4; i++) {
    const a = c[i];
    const b = c[(i + 1) % 4];
    const d = c[(i + 2) % 4];
    const cross = (b.x - a.x) * (d.y - b.y) - (b.y - a.y) * (d.x - b.x);
    if (Math.abs(cross) < 1e-6) return false;
    const s = Math.sign(cross);
    if (sign && s !== sign) return false;
    sign = s;
  }
  return true;
}

export interface Pixels {
  width: number;
  height: number;
  /** RGBA, row by row. */
  data: Uint8ClampedArray;
}

/**
 * The straightened picture: each output pixel takes the colour (bilinear)
 * of the source point the corners map it to. Points outside the source are white.
 */
export function warpPixels(src: Pixels, corners: Pt[], width: number, height: number): Uint8ClampedArray<ArrayBuffer> {
  const out = new Uint8ClampedArray(width * height * 4);
  const rect = [
    { x: 0, y: 0 },
    { x: width, y: 0 },
    { x: width, y: height },
    { x: 0, y: height },
  ];
  const m = homography(rect, corners);
  const sw = src.width;
  const sh = src.height;
  const d = src.data;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      // Pixel centres, so a 1:1 map samples each source pixel at its own centre.
      const p = applyH(m, { x: x + 0.5, y: y + 0.5 });
      const fx = p.x - 0.5;
      const fy = p.y - 0.5;
      const o = (y * width + x) * 4;
      if (!(fx > -1 && fy > -1 && fx < sw && fy < sh)) {
        out[o] = out[o + 1] = out[o + 2] = out[o + 3] = 255;
        continue;
      }
      const x0 = Math.floor(fx);
      const y0 = Math.floor(fy);
      const ax = fx - x0;
      const ay = fy - y0;
      const cx0 = Math.max(0, Math.min(sw - 1, x0));
      const cx1 = Math.max(0, Math.min(sw - 1, x0 + 1));
      const cy0 = Math.max(0, Math.min(sh - 1, y0));
      const cy1 = Math.max(0, Math.min(sh - 1, y0 + 1));
      const i00 = (cy0 * sw + cx0) * 4;
      const i10 = (cy0 * sw + cx1) * 4;
      const i01 = (cy1 * sw + cx0) * 4;
      const i11 = (cy1 * sw + cx1) * 4;
      for (let k = 0; k < 4; k++) {
        const top = d[i00 + k] * (1 - ax) + d[i10 + k] * ax;
        const bottom = d[i01 + k] * (1 - ax) + d[i11 + k] * ax;
        out[o + k] = top * (1 - ay) + bottom * ay;
      }
    }
  }
  return out;
}

// --- the plan on screen -----------------------------------------------------

/**
 * How the plan sits on screen: the picture drawn `width`×`height` px at
 * scale 1, then scaled by `scale` and moved by (`tx`, `ty`) from the stage's
 * top left. A plan point (px, py) in picture px is at (px·scale+tx, py·scale+ty).
 */
export interface PlanView {
  width: number;
  height: number;
  scale: number;
  tx: number;
  ty: number;
}

export const MIN_SCALE = 1;
export const MAX_SCALE = 6;

/** The plan fitted and centred in a stage, at scale 1. */
export function fitView(imageW: number, imageH: number, stageW: number, stageH: number): PlanView {
  const k = Math.min(stageW / imageW, stageH / imageH);
  const width = imageW * k;
  const height = imageH * k;
  return { width, height, scale: 1, tx: (stageW - width) / 2, ty: (stageH - height) / 2 };
}

/** Where a tap at a stage point lands, as fractions of the plan; null off the plan. */
export function tapToFraction(v: PlanView, sx: number, sy: number): Pt | null {
  const x = (sx - v.tx) / v.scale / v.width;
  const y = (sy - v.ty) / v.scale / v.height;
  if (!(x >= 0 && x <= 1 && y >= 0 && y <= 1)) return null;
  return { x, y };
}

/** The stage point of a position given as fractions. */
export function fractionToStage(v: PlanView, f: Pt): Pt {
  return { x: f.x * v.width * v.scale + v.tx, y: f.y * v.height * v.scale + v.ty };
}

/** Zooms by `factor` about a stage point, which stays where it is; the scale is kept within bounds. */
export function zoomAbout(v: PlanView, focus: Pt, factor: number): PlanView {
  const scale = Math.min(MAX_SCALE, Math.max(MIN_SCALE, v.scale * factor));
  const k = scale / v.scale;
  return { ...v, scale, tx: focus.x - (focus.x - v.tx) * k, ty: focus.y - (focus.y - v.ty) * k };
}

export function panBy(v: PlanView, dx: number, dy: number): PlanView {
  return { ...v, tx: v.tx + dx, ty: v.ty + dy };
}

// --- pins ---------------------------------------------------------------------

/** The text a pin is kept as: "x,y" with the two decimals the service keeps, so both hold the same pin. */
export const formatPin = (p: Pt): string => pinText(p.x, p.y);

/** A kept pin read back; null for anything that is not two numbers within 0–1. */
export function parsePin(text: unknown): Pt | null {
  if (typeof text !== 'string') return null;
  const m = /^\s*(\d+(?:\.\d+)?)\s*,\s*(\d+(?:\.\d+)?)\s*$/.exec(text);
  if (!m) return null;
  const x = Number(m[1]);
  const y = Number(m[2]);
  if (!(x >= 0 && x <= 1 && y >= 0 && y <= 1)) return null;
  return { x, y };
}

export interface NumberedPin<T> {
  n: number;
  at: Pt;
  defect: T;
}

/** The pinned defects numbered 1, 2, … in the order of the list; defects without a pin get no number. */
export function numberPins<T>(defects: T[], pinOf: (d: T) => unknown): NumberedPin<T>[] {
  const out: NumberedPin<T>[] = [];
  for (const d of defects) {
    const at = parsePin(pinOf(d));
    if (at) out.push({ n: out.length + 1, at, defect: d });
  }
  return out;
}

/** The dot colour of a severity (1–4): the report's own, so a pin looks the same on the phone and in the PDF. */
export const severityColour = (level: unknown): string => pinColor(level);
/** The colour of the number on that dot. */
export const severityLabelColour = (level: unknown): string => pinLabelColor(level);
