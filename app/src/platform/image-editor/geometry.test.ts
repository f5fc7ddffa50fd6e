/*
 * Checks the photo editor's pure arithmetic with hand-worked numbers, from fitting a photo to its
 * box to choosing the ink drawn over a colour.
 */
import { describe, expect, it } from 'vitest';
import { clampTo, contrastOn, dragBox, dragEllipse, fitContain } from './geometry';

describe('photo editor geometry', () => {
  // 4000x3000 in 374x600 scales by 374/4000 = 0.0935, and the resulting height 280.5 is floored to
  // 280. An empty side on either the image or the box gives 0x0.
  it.each([
    // image, box, shown size
    [[4000, 3000], [374, 600], { width: 374, height: 280 }],
    [[1080, 1920], [374, 600], { width: 337, height: 600 }],
    [[200, 100], [374, 600], { width: 374, height: 187 }],
    [[0, 100], [374, 600], { width: 0, height: 0 }],
    [[100, 100], [0, 600], { width: 0, height: 0 }],
  ])('an image of %j fits a box of %j as %j', ([iw, ih], [bw, bh], want) => {
    expect(fitContain(iw, ih, bw, bh)).toEqual(want);
  });

  it('spans the same box and ellipse whichever way the finger went', () => {
    const a = { x: 10, y: 80 };
    const b = { x: 50, y: 20 };
    expect(dragBox(a, b)).toEqual({ x: 10, y: 20, width: 40, height: 60 });
    expect(dragBox(b, a)).toEqual(dragBox(a, b));
    expect(dragEllipse(a, b)).toEqual({ x: 30, y: 50, radiusX: 20, radiusY: 30 });
  });

  it('keeps a point on the photo', () => {
    expect(clampTo({ x: -5, y: 500 }, 300, 200)).toEqual({ x: 0, y: 200 });
    expect(clampTo({ x: 120, y: 80 }, 300, 200)).toEqual({ x: 120, y: 80 });
  });

  // #F5222D has a brightness of about 98, below the limit of 160, so it gets white; 'red' is not
  // six hex digits and falls back to white.
  it.each([
    ['#FFFFFF', '#000000'],
    ['#FADB14', '#000000'],
    ['#F5222D', '#FFFFFF'],
    ['#1677FF', '#FFFFFF'],
    ['#000000', '#FFFFFF'],
    ['red', '#FFFFFF'],
  ])('marks on %s are drawn in %s', (bg, ink) => expect(contrastOn(bg)).toBe(ink));
});
