/*
 * Pins the camera screen's pure functions with tables of inputs and expected results, so neither a
 * DOM nor a camera is needed. The blocks cover the preview size and aspect text, the on/off flag,
 * and the mapping from error names to failure kinds. The cases share no state, so rows can be
 * added in any order.
 */
import { describe, expect, it } from 'vitest';
import { aspectText, CAMERA_CODE, failureOf, gcd, nextCameraState, previewLayout, type CameraSignal } from './camera-math';

describe('preview layout', () => {
  it.each([
    // window w, window h, preview height, aspect
    [414, 896, 496, '207:248'],
    [360, 760, 360, '1:1'],
    [390, 844, 444, '65:74'],
    [375, 667, 267, '125:89'],
    [1080, 2400, 2000, '27:50'],
  ])('%i x %i gives a preview %i high with aspect %s', (w, h, ph, aspect) => {
    expect(previewLayout(w, h)).toEqual({ windowWidth: w, windowHeight: ph, aspect });
  });

  // At height 400 nothing is left after the 400 px reserve, so the width decides: 800 * 3 / 4 =
  // 600. At 380 the remainder is -20 and takes the same path.
  it('keeps a 4:3 band when the window is not taller than the room below the preview', () => {
    expect(previewLayout(800, 400)).toEqual({ windowWidth: 800, windowHeight: 600, aspect: '4:3' });
    expect(previewLayout(640, 380).windowHeight).toBe(480);
  });

  it.each([
    [12, 18, 6],
    [18, 12, 6],
    [17, 5, 1],
    [7, 0, 7],
    [0, 7, 7],
  ])('gcd(%i, %i) = %i', (a, b, g) => expect(gcd(a, b)).toBe(g));

  it('keeps "2:2" for a size it cannot reduce', () => {
    expect(aspectText(0, 100)).toBe('2:2');
    expect(aspectText(100, -3)).toBe('2:2');
    expect(aspectText(Number.NaN, 100)).toBe('2:2');
  });
});

describe('camera state', () => {
  // Current flag, signal, expected flag; 0 and 1007.5 match no known code, so the flag keeps its
  // value.
  const cases: [boolean, CameraSignal, boolean][] = [
    [false, { code: CAMERA_CODE.RUNNING }, true],
    [true, { code: CAMERA_CODE.RUNNING }, true],
    [true, { code: CAMERA_CODE.FAILED }, false],
    [false, { code: CAMERA_CODE.FAILED }, false],
    [true, 'stopped', false],
    [false, 'stopped', false],
    [true, { code: CAMERA_CODE.STARTING }, true],
    [false, { code: CAMERA_CODE.STARTING }, false],
    [true, { code: 0 }, true],
    [false, { code: 1007.5 }, false],
  ];
  it.each(cases)('from %s, %j gives %s', (from, signal, to) => {
    expect(nextCameraState(from, signal)).toBe(to);
  });
});

describe('camera failures', () => {
  it.each([
    ['NotAllowedError', 'denied'],
    ['SecurityError', 'denied'],
    ['NotFoundError', 'nocamera'],
    ['OverconstrainedError', 'nocamera'],
    ['NotReadableError', 'busy'],
    ['TypeError', 'unknown'],
  ])('%s is %s', (name, kind) => {
    // The mapping reads just the name, so a plain Error with its name replaced is enough.
    expect(failureOf(Object.assign(new Error('x'), { name }))).toBe(kind);
  });
  it('treats a non-error as unknown', () => expect(failureOf(undefined)).toBe('unknown'));
});
