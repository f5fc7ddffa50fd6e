/*
 * Tests the region table and the lookups over it together, since the lookups depend on the table's
 * shape: provinces, cities and districts with six-digit codes. The table is loaded once, while the
 * tests are being collected, and the tests only read it.
 */
import { describe, expect, it } from 'vitest';
import { codeOfText, loadRegions, pathOfCode, regionText, startPath, type Region } from './region-path';

describe('the region table', async () => {
  const regions: Region[] = await loadRegions();
  const cities = regions.flatMap((p) => p.childs ?? []);
  const districts = cities.flatMap((c) => c.childs ?? []);
  // Comparing codes as texts gives their numeric order because the codes in the two levels tested
  // have six digits each.
  const ascending = (list: Region[]) => list.every((r, i) => i === 0 || list[i - 1].code < r.code);

  it('has three levels with the codes of their parents, never an empty level', () => {
    expect(regions).toHaveLength(34);
    for (const p of regions) {
      expect(p.code).toMatch(/^\d{2}0000$/);
      expect(p.childs!.length).toBeGreaterThan(0);
      for (const c of p.childs!) {
        // For province 440000 the pattern is `^44\d{2}00$`, which 440100 matches.
        expect(c.code).toMatch(new RegExp(`^${p.code.slice(0, 2)}\\d{2}00$`));
        expect(c.childs!.length).toBeGreaterThan(0);
        for (const d of c.childs!) {
          // A district is held to its province's two digits only, not to its city's four.
          expect(d.code.slice(0, 2)).toBe(p.code.slice(0, 2));
          expect(d).not.toHaveProperty('childs');
        }
      }
    }
    // `pathOfCode` is given a code alone, so a code shared by two districts would make its answer
    // ambiguous.
    expect(new Set(districts.map((d) => d.code)).size).toBe(districts.length);
  });

  it('keeps the first two levels in ascending order of code', () => {
    expect(ascending(regions)).toBe(true);
    for (const p of regions) expect(ascending(p.childs!)).toBe(true);
  });

  it('gives a municipality its one city and 重庆市 its second entry "县"', () => {
    expect(regions.find((p) => p.name === '北京市')!.childs!.map((c) => c.name)).toEqual(['北京市']);
    expect(regions.find((p) => p.name === '重庆市')!.childs!.map((c) => c.name)).toEqual(['重庆市', '县']);
  });

  // 440199 begins like a district of 440100 but is not in the table, so the result is null and not
  // a partial path.
  it.each<[string, [string, string, string] | null]>([
    ['440113', ['440000', '440100', '440113']],
    ['110101', ['110000', '110100', '110101']],
    ['440199', null],
    ['990101', null],
  ])('finds the path of %s', (code, path) => {
    expect(pathOfCode(regions, code)).toEqual(path);
  });

  // An empty text, unknown names and a text that stops at the city all lead to the default path,
  // so the caller gets three codes in each of these cases.
  it('opens on the region already chosen, else on 番禺区', () => {
    expect(codeOfText(regions, '北京市/北京市/东城区')).toBe('110101');
    expect(startPath(regions, '北京市/北京市/东城区')).toEqual(['110000', '110100', '110101']);
    expect(startPath(regions, '')).toEqual(['440000', '440100', '440113']);
    expect(startPath(regions, '火星/城/区')).toEqual(['440000', '440100', '440113']);
    expect(startPath(regions, '广东省/广州市')).toEqual(['440000', '440100', '440113']);
  });

  it('joins the three names with "/"', () => {
    expect(regionText([{ code: '440000', name: '广东省' }, { code: '440100', name: '广州市' }, { code: '440113', name: '番禺区' }])).toBe('广东省/广州市/番禺区');
  });
});
