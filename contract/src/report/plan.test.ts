/*
 * Checks the floor-plan section from the stored pin text to the drawn dot: parsing, numbering,
 * visibility, colours and the text written back. The numbering cases matter most, because a pin
 * carries both its own number and the defect's number in the quality-problem list, and the two
 * drift apart as soon as a defect has no pin. Colours are compared with `SEVERITY_TEXT_COLORS`
 * rather than literals, so a new palette passes as long as it stays distinct and readable.
 */
import { describe, expect, it } from 'vitest';
import type { DefectGroups, ReportDefect } from './pages.ts';
import { pinColor, pinLabelColor, pinText, planPins, readPin, showsPlan } from './plan.ts';
import { SEVERITY_TEXT_COLORS } from './texts.ts';

/**
 * Leaves `pin` and `level` out entirely when undefined, as on a defect that lacks the optional
 * fields.
 */
const d = (miaoshu: string, pin: string | undefined, level?: number): ReportDefect => ({
  images: [],
  big_xiangmu: '',
  xiangmu: '',
  room: '客厅',
  miaoshu,
  chengdu: '一般',
  ...(pin === undefined ? {} : { pin }),
  ...(level === undefined ? {} : { level }),
});

describe('planPins', () => {
  it('numbers the pinned defects in the list order across groups and keeps each one\'s running number', () => {
    const groups: DefectGroups = {
      门窗工程: { list: [d('a', ''), d('b', '0.10,0.20', 2)] },
      防水工程: { list: [d('c', '0.50,0.50', 4), d('d', undefined), d('e', '1.00,0.00', 3)] },
    };
    // `xuhao` counts all five defects while `n` counts only those with a readable pin: 'a' and 'd'
    // use up list numbers 1 and 4 but get no pin.
    expect(planPins(groups, 5)).toEqual([
      { n: 1, xuhao: 2, x: 0.1, y: 0.2, level: 2 },
      { n: 2, xuhao: 3, x: 0.5, y: 0.5, level: 4 },
      { n: 3, xuhao: 5, x: 1, y: 0, level: 3 },
    ]);
  });

  it('stops at the list\'s total, as the list does', () => {
    const groups: DefectGroups = { 门窗工程: { list: [d('a', '0.1,0.1', 1), d('b', '0.2,0.2', 1)] } };
    expect(planPins(groups, 1).map((p) => p.xuhao)).toEqual([1]);
  });

  // "1.01,0.5" has the right form and fails the range check; the other rejected texts, the
  // negative one included, do not match the pattern at all.
  it.each([
    ['0.25,0.60', { x: 0.25, y: 0.6 }],
    [' 1 , 0 ', { x: 1, y: 0 }],
    ['1.01,0.5', null],
    ['-0.1,0.5', null],
    ['a,b', null],
    ['0.5', null],
    ['', null],
    [undefined, null],
  ])('reads the pin %j as %j', (text, expected) => {
    expect(readPin(text)).toEqual(expected);
  });

  it('draws a pin of an unknown severity as slight', () => {
    // The pin is kept and only its level falls back, so the numbers of later pins do not shift.
    expect(planPins({ g: { list: [d('a', '0.5,0.5', 9)] } }, 1)[0].level).toBe(1);
  });
});

describe('showsPlan', () => {
  // Built while the tests are being collected, since the `it.each` table below needs it before any
  // test runs.
  const pins = planPins({ g: { list: [d('a', '0.5,0.5', 1)] } }, 1);
  it.each([
    ['a plan, a pin, the switch on', '/uploads/p.jpg', 1, pins, true],
    ['a plan, a pin, an older template without the switch', '/uploads/p.jpg', undefined, pins, true],
    ['no plan', '', 1, pins, false],
    ['no pin', '/uploads/p.jpg', 1, [], false],
    ['the switch off', '/uploads/p.jpg', 0, pins, false],
  ])('%s', (_n, plan, planshow, ps, expected) => {
    // Only an explicit 0 hides the section, so an undefined `planshow` counts as on.
    expect(showsPlan({ house: { plan }, moban: { planshow } }, ps)).toBe(expected);
  });
});

describe('pinColor', () => {
  it.each([
    [1, SEVERITY_TEXT_COLORS[0]],
    [2, SEVERITY_TEXT_COLORS[1]],
    [3, SEVERITY_TEXT_COLORS[2]],
    [4, SEVERITY_TEXT_COLORS[3]],
    ['3', SEVERITY_TEXT_COLORS[2]],
    [0, SEVERITY_TEXT_COLORS[0]],
    [5, SEVERITY_TEXT_COLORS[0]],
    [2.5, SEVERITY_TEXT_COLORS[0]],
    ['', SEVERITY_TEXT_COLORS[0]],
    [undefined, SEVERITY_TEXT_COLORS[0]],
  ])('colours severity %j as %s', (level, colour) => {
    // The level goes through `Number`, so '3' works like 3, while '' becomes 0 and undefined
    // becomes NaN. Those, like 2.5 and 5, take the first colour.
    expect(pinColor(level)).toBe(colour);
  });

  it('gives each of the four severities a colour of its own', () => {
    expect(new Set([1, 2, 3, 4].map(pinColor)).size).toBe(4);
  });

  // WCAG's contrast ratio, so a pin's number stays readable for small text on every dot.
  const luminance = (hex: string) => {
    // Splits "#RRGGBB" at offsets 1, 3 and 5, scales each channel to 0–1 and undoes the sRGB
    // curve; a short "#RGB" form would not parse correctly.
    const [r, g, b] = [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16) / 255).map((c) => (c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4));
    return 0.2126 * r + 0.7152 * g + 0.0722 * b;
  };
  const contrast = (a: string, b: string) => {
    // The lighter colour goes first, so the ratio is at least 1 whichever way round the arguments
    // come.
    const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
    return (hi + 0.05) / (lo + 0.05);
  };
  it.each([1, 2, 3, 4])('writes the number on a severity %i dot at 4.5:1 or better', (level) => {
    // Severity 4 has the least room: white on its red gives about 4.8:1, whereas the dark ink
    // would give only about 3.3:1.
    expect(contrast(pinColor(level), pinLabelColor(level))).toBeGreaterThanOrEqual(4.5);
  });
});

describe('pinText', () => {
  it.each([
    [0.25, 0.6, '0.25,0.60'],
    [0.12345, 0.98765, '0.12,0.99'],
    [0.125, 0.005, '0.13,0.01'],
    [1, 0.004, '1.00,0.00'],
    [-0.2, 1.3, '0.00,1.00'],
  ])('keeps (%s, %s) as "%s"', (x, y, kept) => {
    // Clamping comes before rounding, so 1.3 becomes "1.00". Halves round up: 0.125 → 12.5 → 13 →
    // "0.13". `toFixed` keeps the trailing zeros.
    expect(pinText(x, y)).toBe(kept);
  });

  it('reads back as the same place: writing what was read changes nothing', () => {
    for (const text of ['0.00,0.00', '0.33,0.67', '1.00,0.50']) {
      const at = readPin(text)!;
      // Guards against drift: a pin that is loaded and saved again must keep its text.
      expect(pinText(at.x, at.y)).toBe(text);
    }
  });
});
