/*
 * Checks the plan geometry with numbers that can be worked out by hand: taps turned into fractions
 * of the picture and back, the straightening of a photographed quadrilateral, pin texts and their
 * numbering, and severity colours. Views are made by fitView and changed only through zoomAbout
 * and panBy, so the tap cases test those together with tapToFraction. The warp test paints its own
 * small photo and needs no image file or canvas.
 */
import { describe, expect, it } from 'vitest';
import { SEVERITY_TEXT_COLORS } from '@norvane/contract';
import {
  applyH, fitView, formatPin, fractionToStage, homography, isUsableQuad, numberPins, panBy, parsePin, straightSize, tapToFraction, warpPixels, zoomAbout, severityColour,
  type Pt, type PlanView,
} from './plan-geometry';

describe('a tap on the plan under zoom and pan', () => {
  // A 400×200 picture fitted into a 390×600 stage: drawn 390×195, centred vertically (ty 202.5).
  const fitted = fitView(400, 200, 390, 600);

  it('fits and centres the picture', () => {
    // The width is the tighter limit: 390/400 is 0.975 against 600/200 = 3, giving 390×195 and
    // (600 − 195) / 2 = 202.5 above. `scale` counts from this fitted size, so it is 1 and not
    // 0.975.
    expect(fitted).toEqual({ width: 390, height: 195, scale: 1, tx: 0, ty: 202.5 });
  });

  // Each row holds a name, a view, a tap in stage px and the expected fraction, null for a tap off
  // the picture. In the last row the picture is 1170×585 with its corner still at (0, 202.5), so a
  // tap at (389, 210) lies 389 px across and 7.5 px down.
  const cases: [string, PlanView, Pt, Pt | null][] = [
    ['the centre, not zoomed', fitted, { x: 195, y: 300 }, { x: 0.5, y: 0.5 }],
    ['the top left corner', fitted, { x: 0, y: 202.5 }, { x: 0, y: 0 }],
    ['above the picture', fitted, { x: 100, y: 100 }, null],
    // Scale 2 about the stage centre: the picture's centre stays at (195, 300); 39 px right of it is 0.05 of the width.
    ['zoomed ×2 about the centre', zoomAbout(fitted, { x: 195, y: 300 }, 2), { x: 234, y: 300 }, { x: 0.55, y: 0.5 }],
    // Then moved 100 px left: the point under (134, 300) is the one that was under (234, 300).
    ['zoomed ×2 and panned', panBy(zoomAbout(fitted, { x: 195, y: 300 }, 2), -100, 0), { x: 134, y: 300 }, { x: 0.55, y: 0.5 }],
    ['zoomed ×3 at a corner, tap at the corner', zoomAbout(fitted, { x: 0, y: 202.5 }, 3), { x: 0, y: 202.5 }, { x: 0, y: 0 }],
    ['zoomed ×3 at a corner, tap right of the picture', zoomAbout(fitted, { x: 0, y: 202.5 }, 3), { x: 389, y: 210 }, { x: 389 / 1170, y: 7.5 / 585 }],
  ];
  it.each(cases)('%s', (_name, view, tap, expected) => {
    const f = tapToFraction(view, tap.x, tap.y);
    // A tap off the picture has no fraction to draw back, so the row ends here.
    if (expected === null) return expect(f).toBeNull();
    expect(f!.x).toBeCloseTo(expected.x, 9);
    expect(f!.y).toBeCloseTo(expected.y, 9);
    // And the pin drawn back lands under the finger.
    const back = fractionToStage(view, f!);
    expect(back.x).toBeCloseTo(tap.x, 9);
    expect(back.y).toBeCloseTo(tap.y, 9);
  });

  it('keeps the zoom within its bounds', () => {
    // Zoom is held between 1 and 6: a factor of 0.2 stops at 1, and 4 × 4 = 16 stops at 6.
    expect(zoomAbout(fitted, { x: 0, y: 0 }, 0.2).scale).toBe(1);
    expect(zoomAbout(zoomAbout(fitted, { x: 0, y: 0 }, 4), { x: 0, y: 0 }, 4).scale).toBe(6);
  });
});

describe('straightening a photographed plan', () => {
  it('maps the four corners where they are asked to go', () => {
    // Corners are paired by index, so both lists must run in the same order, here clockwise from
    // the top left.
    const from = [{ x: 10, y: 20 }, { x: 300, y: 5 }, { x: 320, y: 260 }, { x: 0, y: 240 }];
    const to = [{ x: 0, y: 0 }, { x: 100, y: 0 }, { x: 100, y: 80 }, { x: 0, y: 80 }];
    const m = homography(from, to);
    from.forEach((p, i) => {
      const q = applyH(m, p);
      expect(q.x).toBeCloseTo(to[i].x, 6);
      expect(q.y).toBeCloseTo(to[i].y, 6);
    });
  });

  it('refuses corners on one line', () => {
    // Four points on one line enclose no area, so no mapping to a square exists: homography
    // throws, while isUsableQuad gives a plain false that can be asked beforehand.
    expect(() => homography([{ x: 0, y: 0 }, { x: 1, y: 1 }, { x: 2, y: 2 }, { x: 3, y: 3 }], [{ x: 0, y: 0 }, { x: 1, y: 0 }, { x: 1, y: 1 }, { x: 0, y: 1 }])).toThrow();
    expect(isUsableQuad([{ x: 0, y: 0 }, { x: 1, y: 1 }, { x: 2, y: 2 }, { x: 3, y: 3 }])).toBe(false);
    // A bow-tie: the handles crossed over.
    expect(isUsableQuad([{ x: 0, y: 0 }, { x: 10, y: 10 }, { x: 10, y: 0 }, { x: 0, y: 10 }])).toBe(false);
    expect(isUsableQuad([{ x: 0, y: 0 }, { x: 10, y: 0 }, { x: 10, y: 10 }, { x: 0, y: 10 }])).toBe(true);
  });

  it('turns a skewed red rectangle with a blue top left quarter back into an upright one', () => {
    // A 120×100 white photo holding a skewed quadrilateral: red, with its top left quarter (in its own frame) blue.
    const W = 120;
    const H = 100;
    const quad = [{ x: 20, y: 10 }, { x: 105, y: 20 }, { x: 95, y: 90 }, { x: 10, y: 75 }];
    // Maps the skewed shape onto the unit square, so a photo pixel's place within the shape can be
    // read as two numbers from 0 to 1.
    const toOwn = homography(quad, [{ x: 0, y: 0 }, { x: 1, y: 0 }, { x: 1, y: 1 }, { x: 0, y: 1 }]);
    // Filling with 255 makes the photo white and opaque; the loop below writes only the three
    // colour bytes and leaves alpha alone.
    const data = new Uint8ClampedArray(W * H * 4).fill(255);
    for (let y = 0; y < H; y++) {
      for (let x = 0; x < W; x++) {
        // Half a pixel is added to test the pixel's centre instead of its top left corner.
        const o = applyH(toOwn, { x: x + 0.5, y: y + 0.5 });
        if (o.x < 0 || o.x > 1 || o.y < 0 || o.y > 1) continue;
        const i = (y * W + x) * 4;
        const blue = o.x < 0.5 && o.y < 0.5;
        data[i] = blue ? 0 : 255;
        // Green is 0 in both the red and the blue part and 255 in the white around them, which is
        // what the search for white below relies on.
        data[i + 1] = 0;
        data[i + 2] = blue ? 255 : 0;
      }
    }
    const { width, height } = straightSize(quad, 2000);
    // The top edge is √(85² + 10²) ≈ 85.6, so 86 px wide. The height below follows the right edge,
    // √(10² + 70²) ≈ 70.7 or 71 px, which is longer than the left edge at about 65.8.
    expect(width).toBe(Math.round(Math.hypot(85, 10)));
    expect(height).toBe(Math.round(Math.hypot(10, 70)));
    const out = warpPixels({ width: W, height: H, data }, quad, width, height);
    const at = (fx: number, fy: number) => {
      const i = (Math.floor(fy * height) * width + Math.floor(fx * width)) * 4;
      return [out[i], out[i + 1], out[i + 2]];
    };
    // Away from the edges (where sampling blends with the white around it) every part has its colour.
    for (const [fx, fy] of [[0.1, 0.1], [0.4, 0.4], [0.1, 0.4]]) expect(at(fx, fy)).toEqual([0, 0, 255]);
    for (const [fx, fy] of [[0.6, 0.1], [0.9, 0.9], [0.1, 0.9], [0.6, 0.6]]) expect(at(fx, fy)).toEqual([255, 0, 0]);
    // No white left inside: the whole output is the rectangle.
    let white = 0;
    // The outer two pixels are skipped because white blends in there. A green value above 200
    // means a pixel from outside the shape.
    for (let y = 2; y < height - 2; y++) for (let x = 2; x < width - 2; x++) if (out[(y * width + x) * 4 + 1] > 200) white++;
    expect(white).toBe(0);
  });

  it('keeps the long side within the limit', () => {
    // Both sides shrink by the same factor, 2000 / 4000, so the 1000 px side becomes 500.
    expect(straightSize([{ x: 0, y: 0 }, { x: 4000, y: 0 }, { x: 4000, y: 1000 }, { x: 0, y: 1000 }], 2000)).toEqual({ width: 2000, height: 500 });
  });
});

describe('pins', () => {
  // Spaces around the numbers are accepted, and 0 and 1 are still on the plan. A value outside
  // that range makes the whole pin null; it is not moved to the edge.
  it.each([
    ['0.5,0.25', { x: 0.5, y: 0.25 }],
    ['0,1', { x: 0, y: 1 }],
    [' 0.1234 , 0.9 ', { x: 0.1234, y: 0.9 }],
    ['1.2,0.5', null],
    ['-0.1,0.5', null],
    ['0.5', null],
    ['abc,0.5', null],
    ['', null],
    [undefined, null],
  ])('reads %j', (text, expected) => {
    expect(parsePin(text)).toEqual(expected);
  });

  // Writing, unlike reading, clamps to 0–1 and keeps two decimals. The 0.995 row guards the
  // rounding: toFixed(2) alone would give 0.99, as the stored number lies just below 0.995.
  it.each([
    [{ x: 0.123456, y: 1 }, '0.12,1.00'],
    [{ x: -0.0001, y: 1.2 }, '0.00,1.00'],
    [{ x: 0.995, y: 0.3349 }, '1.00,0.33'],
  ])('writes %j as the service keeps it: "%s"', (at, kept) => {
    expect(formatPin(at)).toBe(kept);
  });

  it('numbers the pinned defects in the order of the list, skipping those without a pin', () => {
    const list = [
      { id: 'a', pin: '0.1,0.1' },
      { id: 'b', pin: '' },
      { id: 'c', pin: '0.9,0.2' },
      { id: 'd', pin: '2,2' },
      { id: 'e', pin: '0.5,0.5' },
    ];
    // An empty pin (b) and one outside the plan (d) are left out without using up a number, so c
    // is 2 and e is 3.
    expect(numberPins(list, (d) => d.pin).map((p) => [p.n, p.defect.id])).toEqual([[1, 'a'], [2, 'c'], [3, 'e']]);
  });
});

describe('severity colours', () => {
  // The PDF draws its pins and legend in these; a dot on the phone must match the printed one.
  it.each([
    [1, SEVERITY_TEXT_COLORS[0]],
    [2, SEVERITY_TEXT_COLORS[1]],
    [3, SEVERITY_TEXT_COLORS[2]],
    [4, SEVERITY_TEXT_COLORS[3]],
    ['4', SEVERITY_TEXT_COLORS[3]],
    [7, SEVERITY_TEXT_COLORS[0]],
  ])('severity %j is drawn in %s, as in the report', (level, colour) => {
    // A level is also accepted as text, and 7, which is outside 1–4, falls back to the first
    // colour.
    expect(severityColour(level)).toBe(colour);
  });
});
