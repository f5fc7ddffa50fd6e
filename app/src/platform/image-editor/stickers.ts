/**
 * Stickers the inspector can stamp on a photo, drawn as shapes (no image
 * files, so they work offline and export at any resolution).
 */
import { Group } from 'konva/lib/Group';
import { Line } from 'konva/lib/shapes/Line';
import { Circle } from 'konva/lib/shapes/Circle';
import { Rect } from 'konva/lib/shapes/Rect';
import { Text } from 'konva/lib/shapes/Text';
import { contrastOn } from './geometry';

/**
 * The digit kinds are spelled n1 to n9; makeSticker cuts off the first letter to get the text it
 * draws, so a new kind without its own branch there would be drawn as a numbered disc.
 */
export type StickerKind = 'check' | 'cross' | 'warn' | `n${1 | 2 | 3 | 4 | 5 | 6 | 7 | 8 | 9}`;

export const STICKERS: { kind: StickerKind; label: string }[] = [
  { kind: 'check', label: '✓' },
  { kind: 'cross', label: '✗' },
  { kind: 'warn', label: '!' },
  ...([1, 2, 3, 4, 5, 6, 7, 8, 9] as const).map((n) => ({ kind: `n${n}` as StickerKind, label: String(n) })),
];

/** A sticker of `size` px centred on (x, y). */
export function makeSticker(kind: StickerKind, x: number, y: number, size: number, color: string): Group {
  // The group carries the position, so every shape below is laid out around (0, 0) as the
  // sticker's centre.
  const g = new Group({ x, y, name: 'mark' });
  const s = size;
  const ink = contrastOn(color);
  // Blur and offset are fractions of the size, so the shadow keeps its proportions at any scale.
  const halo = { shadowColor: 'rgba(0,0,0,0.45)', shadowBlur: s * 0.08, shadowOffset: { x: 0, y: s * 0.02 } };
  if (kind === 'check') {
    // Points are flat x, y pairs: at size 100 the stroke runs (-38, 2), (-12, 30), (40, -30), with
    // y growing downwards.
    g.add(new Line({ points: [-0.38 * s, 0.02 * s, -0.12 * s, 0.3 * s, 0.4 * s, -0.3 * s], stroke: color, strokeWidth: s * 0.16, lineCap: 'round', lineJoin: 'round', ...halo }));
  } else if (kind === 'cross') {
    const k = 0.32 * s;
    const line = { stroke: color, strokeWidth: s * 0.16, lineCap: 'round' as const, ...halo };
    g.add(new Line({ points: [-k, -k, k, k], ...line }));
    g.add(new Line({ points: [k, -k, -k, k], ...line }));
  } else if (kind === 'warn') {
    g.add(new Circle({ radius: s / 2, fill: color, ...halo }));
    // A Rect is placed by its top left corner, so x is minus half the width to centre the bar. It
    // ends at 0.06 s, clear of the dot, which starts at 0.17 s.
    g.add(new Rect({ x: -0.06 * s, y: -0.3 * s, width: 0.12 * s, height: 0.36 * s, cornerRadius: 0.06 * s, fill: ink }));
    g.add(new Circle({ y: 0.24 * s, radius: 0.07 * s, fill: ink }));
  } else {
    g.add(new Circle({ radius: s / 2, fill: color, stroke: ink, strokeWidth: s * 0.05, ...halo }));
    g.add(
      new Text({
        text: kind.slice(1),
        fontSize: s * 0.62,
        fontStyle: 'bold',
        fontFamily: 'Arial, "Helvetica Neue", sans-serif',
        fill: ink,
        width: s,
        height: s,
        offsetX: s / 2,
        offsetY: s / 2,
        align: 'center',
        verticalAlign: 'middle',
      }),
    );
  }
  return g;
}
