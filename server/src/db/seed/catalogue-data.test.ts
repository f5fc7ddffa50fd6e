/*
 * Checks the limits the seeded inspection catalogue has to keep: fixed group order, list sizes,
 * text lengths and plain Chinese wording. The cases are generated from the data itself, one per
 * group and one per item, so a failure names the entry at fault and new entries are covered
 * without touching the tests.
 */
import { describe, expect, it } from 'vitest';
import { CATALOGUE } from './catalogue-data.ts';

const GROUP_ORDER = [
  '基层工程', '防水工程', '门窗工程', '吊顶工程', '轻质隔墙工程', '墙饰面工程', '楼地面饰面工程', '涂饰工程',
  '细部工程', '厨房工程', '卫浴工程', '电气工程', '智能化工程', '给水排水与采暖工程', '通风与空调工程',
];

// Shown to inspectors and printed in owners' reports, so the texts must read as plain Chinese.
const NOT_CHINESE_TEXT = /[A-Za-z0-9０-９\s]|^[\p{P}]|[\p{P}]$|\.{2,}|…/u;

describe('inspection catalogue', () => {
  it('lists the groups in the agreed order', () => {
    expect(CATALOGUE.map((g) => g.name)).toEqual(GROUP_ORDER);
  });

  it.each(CATALOGUE.map((g) => [g.name, g] as const))('%s has 5 to 10 distinct, short items', (_, group) => {
    const names = group.items.map((i) => i.name);
    expect(names.length).toBeGreaterThanOrEqual(5);
    expect(names.length).toBeLessThanOrEqual(10);
    expect(new Set(names).size).toBe(names.length);
    for (const name of names) {
      // Spreading counts code points, so a rare character stored as a surrogate pair counts once,
      // not twice.
      expect([...name].length, name).toBeGreaterThanOrEqual(2);
      expect([...name].length, name).toBeLessThanOrEqual(8);
      expect(name).not.toMatch(NOT_CHINESE_TEXT);
    }
  });

  it.each(CATALOGUE.flatMap((g) => g.items.map((i) => [`${g.name}/${i.name}`, i.phrases] as const)))(
    '%s has 4 to 8 distinct phrases',
    (_, phrases) => {
      expect(phrases.length).toBeGreaterThanOrEqual(4);
      expect(phrases.length).toBeLessThanOrEqual(8);
      expect(new Set(phrases).size).toBe(phrases.length);
      for (const p of phrases) {
        expect([...p].length, p).toBeGreaterThanOrEqual(4);
        expect([...p].length, p).toBeLessThanOrEqual(16);
        // Closing punctuation fails here because `phraseText` adds `；` when seeding; a phrase
        // ending in `。` would come out as `。；`.
        expect(p).not.toMatch(NOT_CHINESE_TEXT);
      }
    },
  );
});
