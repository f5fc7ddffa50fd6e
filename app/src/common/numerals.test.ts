/*
 * Pins the Chinese numeral texts in tables: plain numbers, inputs that need reading first, and
 * values outside the range.
 */
import { describe, expect, it } from 'vitest';
import { toChinesNum } from './numerals';

describe('toChinesNum', () => {
  // Numbers from 10000 up are split into two groups. For 10045 the lower part 45 is written as
  // 045, which yields the single zero in 一万零四十五.
  it.each([
    [0, '零'], [5, '五'], [10, '一十'], [11, '一十一'], [20, '二十'], [100, '一百'], [101, '一百零一'], [110, '一百一十'],
    [200, '二百'], [1000, '一千'], [1001, '一千零零一'], [1010, '一千零一十'], [2005, '二千零零五'], [10000, '一万'],
    [10001, '一万零一'], [10010, '一万零一十'], [10045, '一万零四十五'], [10100, '一万零一百'], [12345, '一万二千三百四十五'],
    [100000, '一十万'],
  ])('%s → %s', (n, text) => {
    expect(toChinesNum(n)).toBe(text);
  });

  // Leading digits count and the rest is dropped: '3室' reads as 3, and 3.9 floors to 3.
  it.each([
    ['3', '三'], ['10', '一十'], ['3室', '三'], ['007', '七'], [3.9, '三'], ['12.5', '一十二'],
    [99_999_999, '九千九百九十九万九千九百九十九'], [20_000_000, '二千万'], [10_000_001, '一千万零一'],
  ])('reads %j as a whole number: %s', (n, text) => {
    expect(toChinesNum(n)).toBe(text);
  });

  it.each([[-1], ['-3'], [''], ['abc'], [null], [undefined], [Number.NaN]])('gives nothing for %j', (n) => {
    expect(toChinesNum(n)).toBe('');
  });

  it('gives the digits back above the range', () => {
    expect(toChinesNum(100_000_000)).toBe('100000000');
  });
});
