/*
 * Checks both sizing rules of the kept signature on small hand-made data, so no canvas is needed.
 * One group feeds RGBA arrays to `inkBox`; the other gives boxes straight to `keptSize`, so
 * neither depends on the other's result.
 */
import { describe, expect, it } from 'vitest';
import { MAX_SIDE, inkBox, keptSize } from './ink';

/** A transparent image with ink at the given pixels. */
function image(width: number, height: number, ink: [number, number][]) {
  const px = new Uint8ClampedArray(width * height * 4);
  // Sets the alpha byte: on a 12 wide image the dot (5, 3) is pixel 3 * 12 + 5 = 41, so byte 41 *
  // 4 + 3 = 167.
  for (const [x, y] of ink) px[(y * width + x) * 4 + 3] = 255;
  return px;
}

describe('inkBox', () => {
  it.each<[string, [number, number][], number, ReturnType<typeof inkBox>]>([
    ['an empty pad', [], 4, null],
    ['one dot', [[5, 3]], 0, { x: 5, y: 3, w: 1, h: 1 }],
    ['a stroke across', [[2, 4], [9, 6], [5, 1]], 0, { x: 2, y: 1, w: 8, h: 6 }],
    ['a margin inside the image', [[5, 5]], 2, { x: 3, y: 3, w: 5, h: 5 }],
    ['a margin cut at the edges', [[0, 0], [11, 7]], 3, { x: 0, y: 0, w: 12, h: 8 }],
  ])('%s', (_name, ink, margin, expected) => {
    expect(inkBox(image(12, 8, ink), 12, 8, margin)).toEqual(expected);
  });

  it('counts faint ink at the stroke edges', () => {
    const px = image(4, 4, []);
    // Alpha 1 is the faintest ink there is; a higher threshold in `inkBox` would give null here.
    px[(2 * 4 + 1) * 4 + 3] = 1;
    expect(inkBox(px, 4, 4)).toEqual({ x: 1, y: 2, w: 1, h: 1 });
  });
});

describe('keptSize', () => {
  it.each([
    [{ x: 0, y: 0, w: 600, h: 200 }, false, { width: 600, height: 200, scale: 1 }],
    [{ x: 0, y: 0, w: 200, h: 600 }, true, { width: 600, height: 200, scale: 1 }],
    [{ x: 9, y: 9, w: 600, h: 2400 }, true, { width: MAX_SIDE, height: 300, scale: 0.5 }],
  ])('%o sideways %s is kept at %o', (box, sideways, expected) => {
    expect(keptSize(box, sideways)).toEqual(expected);
  });
});
