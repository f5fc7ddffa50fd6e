/*
 * Checks the date, size and count texts as tables of input and expected output. Dates are built
 * from local time parts, so the expectations hold in whichever time zone the tests run.
 */
import { describe, expect, it } from 'vitest';
import { getDateStr, getfilesize, getNextDate, interval, peoNum, secondFormact, timestampToDay, timestampToTime } from './format';

/**
 * Takes the month as people write it, 1 to 12, and shifts it to the zero-based month Date expects.
 */
const at = (y: number, m: number, d: number, h = 0, mi = 0, s = 0) => new Date(y, m - 1, d, h, mi, s).getTime();

describe('date texts', () => {
  it.each([
    ['unpadded day', timestampToDay(at(2026, 3, 5)), '2026-3-5'],
    ['7 May ends in -5-7', timestampToDay(at(2026, 5, 7)), '2026-5-7'],
    ['time padded to two digits', timestampToTime(at(2026, 3, 5, 9, 5, 0)), '2026-3-5 09:05:00'],
    ['next date padded', getNextDate(at(2026, 3, 5), 0), '2026-03-05'],
    ['31 January plus one day', getNextDate(at(2026, 1, 31), 1), '2026-02-01'],
    ['across a year backwards', getNextDate(at(2026, 1, 1), -1), '2025-12-31'],
    ['a stored date text', timestampToDay('2026-12-03'), '2026-12-3'],
  ])('%s', (_n, got, want) => expect(got).toBe(want));

  it('reads absent and 0 as now', () => {
    expect(timestampToDay()).toBe(timestampToDay(Date.now()));
    expect(timestampToDay(0)).toBe(timestampToDay(Date.now()));
  });

  // Both sides read the clock separately, so they are compared within a second rather than for
  // equality.
  it('moves now by calendar days', () => {
    const want = new Date();
    want.setDate(want.getDate() - 3);
    expect(Math.abs(Number(getDateStr(-3)) - want.getTime())).toBeLessThan(1000);
  });
});

describe('interval', () => {
  // Backwards spans floor at each step: -90 seconds is a small negative part of a day and of an
  // hour, giving -1 and -1, and -1.5 minutes floors to -2.
  it.each<[string, number, number, [number, number, number]]>([
    ['a day, two hours, three minutes', at(2026, 1, 1), at(2026, 1, 2, 2, 3), [1, 2, 3]],
    ['90 seconds backwards', at(2026, 1, 1, 0, 1, 30), at(2026, 1, 1), [-1, -1, -2]],
    ['fractions of a second dropped', at(2026, 1, 1), at(2026, 1, 1, 0, 0, 59) + 999, [0, 0, 0]],
  ])('%s', (_n, a, b, want) => expect(interval(a, b)).toEqual(want));
});

describe('size and count texts', () => {
  // Each unit starts exactly at its power of 1024: 1023 stays in bytes, 1024 becomes 1.00K.
  it.each<[unknown, string]>([
    [0, ''],
    [undefined, ''],
    [512, '512B'],
    [1023, '1023B'],
    [1024, '1.00K'],
    [1536, '1.50K'],
    [1024 ** 2 * 3, '3.00M'],
    [1024 ** 3, '1.00G'],
    [1024 ** 4 * 2, '2.00T'],
  ])('getfilesize(%s) = %s', (n, want) => expect(getfilesize(n as number)).toBe(want));

  // Exactly 10000 stays a number because the quotient must exceed 1; 12300 gives 1.23, shortened
  // to one decimal.
  it.each<[unknown, unknown]>([
    [12300, '1.2万'],
    [10000, 10000],
    ['250', 250],
    ['abc', 0],
    [0, 0],
  ])('peoNum(%s) = %s', (n, want) => expect(peoNum(n as number)).toBe(want));

  it.each([
    [65, '01:05'],
    [3600, '60:00'],
    [5, '00:05'],
  ])('secondFormact(%s) = %s', (n, want) => expect(secondFormact(n)).toBe(want));
});
