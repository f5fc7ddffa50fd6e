/*
 * Checks the on-site signing rules with tables of plain inputs: which brand in a cached team list
 * takes signatures, and how stored signatures become the image and time shown for each role.
 */
import { describe, expect, it } from 'vitest';
import { brandSignsOnSite, offlineSigned, signedAtText } from './signing';

describe('brandSignsOnSite', () => {
  // Brand 6 has no `moban`, so its flag falls back to "0"; brand 8 holds the flag as text, which
  // must count like the number 1.
  const team = [
    { businessinfo: { id: 3 }, moban: { qianzi: 1 } },
    { businessinfo: { id: 5 }, moban: { qianzi: 0 } },
    { businessinfo: { id: 6 } },
    { businessinfo: { id: 8 }, moban: { qianzi: '1' } },
  ];
  it.each<[unknown, unknown, boolean]>([
    [team, 3, true],
    [team, '3', true],
    [team, 8, true],
    [team, 5, false],
    [team, 6, false],
    [team, 9, false],
    [team, '', false],
    ['', 3, false],
  ])('team %#, brand %s: %s', (list, id, expected) => {
    expect(brandSignsOnSite(list, id)).toBe(expected);
  });
});

describe('offlineSigned', () => {
  // Built from local date parts, month counted from 0, so the expected "2027-1-4 09:05" holds in
  // whichever time zone the test runs.
  const at = new Date(2027, 0, 4, 9, 5).getTime();
  it.each<[string, unknown, ReturnType<typeof offlineSigned>]>([
    ['no signatures', { id: 1 }, { owner: null, inspector: null }],
    ['the owner only', { qianzi: { owner: { image: 'local://photos/a.png', at } } }, { owner: { image: 'local://photos/a.png', time: '2027-1-4 09:05' }, inspector: null }],
    ['a damaged entry left out', { qianzi: { owner: { image: '', at }, inspector: { image: 'local://photos/b.png', at: 'x' } } }, { owner: null, inspector: null }],
  ])('%s', (_name, house, expected) => {
    expect(offlineSigned(house)).toEqual(expected);
  });

  it('writes the time with a two-digit clock', () => {
    expect(signedAtText(new Date(2026, 11, 31, 23, 7).getTime())).toBe('2026-12-31 23:07');
  });
});
