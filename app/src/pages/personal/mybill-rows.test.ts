import { describe, expect, it } from 'vitest';
import { billPrice } from './mybill-rows';

describe('bill amounts', () => {
  it.each([
    [99, '¥ 99.00'],
    ['99', '¥ 99.00'],
    ['269.5', '¥ 269.50'],
    ['1999.00', '¥ 1999.00'],
    [0.1, '¥ 0.10'],
    ['12.345', '¥ 12.35'],
    // Not a number: shown as received rather than as "NaN".
    ['免费', '¥ 免费'],
    ['', '¥ '],
  ])('%o shows as %s', (price, text) => expect(billPrice(price)).toBe(text));
});
