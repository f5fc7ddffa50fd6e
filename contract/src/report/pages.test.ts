/*
 * Checks how `getbugpages` breaks a defect list into pages, first against layouts worked out by
 * hand and then against 300 generated lists. Small builders make defects that differ mainly in
 * photo count, and the resulting pages are reduced to short strings so that an expected layout
 * reads like the page itself. The filler height in those strings is the budget left on the page,
 * which ties the expected values to the layout constants: changing a block height means working
 * them out again.
 */
import { describe, expect, it } from 'vitest';
import { type BugBlock, type DefectGroups, type ReportBlock, type ReportDefect, getbugpages } from './pages.ts';

/**
 * Runs on across all tests without a reset, so no two defects built here share a photo path.
 * Expectations must not spell out a path or `问题` number, since both depend on what ran before.
 */
let seq = 0;
const defect = (photos: number, over: Partial<ReportDefect> = {}): ReportDefect => {
  seq++;
  return {
    images: Array.from({ length: photos }, (_, i) => `/uploads/p/${seq}-${i}.jpg`),
    big_xiangmu: '门窗工程',
    xiangmu: '门扇',
    room: '客厅',
    miaoshu: `问题${seq}`,
    chengdu: '一般',
    ...over,
  };
};
/**
 * Group order is object key order. Names like these keep the order given, but an integer-like name
 * such as "2" would move to the front, and a repeated name would replace the earlier group.
 */
const groups = (...gs: [string, number[]][]): DefectGroups =>
  Object.fromEntries(gs.map(([name, photos]) => [name, { list: photos.map((n) => defect(n, { big_xiangmu: name })) }]));

/** A page as a short text: the block types, with numbers, photo counts and filler heights. */
const shape = (page: ReportBlock[]) =>
  page.map((b) => {
    // A continuation has an empty `xuhao` and reads `bug:2`; `bug8:0` is a numbered row that shows
    // no photo on its page.
    if (b.type === 'bug') return `bug${b.xuhao}:${b.images.length}`;
    if (b.type === 'zhanwei') return `zhanwei:${b.height}`;
    if (b.type === 'xiangmu' || b.type === 'mokuai') return `${b.type}:${b.name}`;
    return b.type;
  });

describe('getbugpages', () => {
  // After title and header the first page has 704 − 40 − 16 = 648 left. A row costs 4 plus 88 per
  // started pair of photos, so 1, 8 and 3 photos take 92 + 356 + 180 and leave 20. Seven
  // single-photo rows leave 4, just enough for the eighth's text, and its photo opens the next
  // page. With eight-photo defects, 648 − 356 = 292 holds three photo rows, so six photos stay and
  // 292 − 268 = 24 remains.
  it.each([
    {
      name: 'three defects of 1, 8 and 3 photos fit one page',
      input: groups(['门窗工程', [1, 8, 3]]),
      total: 3,
      pages: [['yemei', 'mokuai:四、质量问题清单', 'xiangmu:门窗工程', 'biaotou', 'bug1:1', 'bug2:8', 'bug3:3', 'zhanwei:20px', 'yejiao']],
    },
    {
      name: 'twelve single-photo defects: the eighth keeps its text and sends its photo on',
      input: groups(['门窗工程', Array(12).fill(1)]),
      total: 12,
      pages: [
        ['yemei', 'mokuai:四、质量问题清单', 'xiangmu:门窗工程', 'biaotou', 'bug1:1', 'bug2:1', 'bug3:1', 'bug4:1', 'bug5:1', 'bug6:1', 'bug7:1', 'bug8:0', 'zhanwei:0px', 'yejiao'],
        ['yemei', 'bug:1', 'bug9:1', 'bug10:1', 'bug11:1', 'bug12:1', 'zhanwei:272px', 'yejiao'],
      ],
    },
    {
      name: 'two groups of eight-photo defects run over three pages',
      input: groups(['防水工程', [8, 8, 8]], ['吊顶工程', [8, 8]]),
      total: 5,
      pages: [
        ['yemei', 'mokuai:四、质量问题清单', 'xiangmu:防水工程', 'biaotou', 'bug1:8', 'bug2:6', 'zhanwei:24px', 'yejiao'],
        ['yemei', 'bug:2', 'bug3:8', 'xiangmu:吊顶工程', 'biaotou', 'bug4:4', 'zhanwei:48px', 'yejiao'],
        ['yemei', 'bug:4', 'bug5:8', 'zhanwei:196px', 'yejiao'],
      ],
    },
    { name: 'a total above the defects gives no pages', input: groups(['门窗工程', [1, 2]]), total: 3, pages: [] },
    { name: 'total 0 with no groups gives no pages', input: {}, total: 0, pages: [] },
    {
      name: 'a total below the defects ends after the defect numbered total',
      input: groups(['门窗工程', [1, 1]], ['吊顶工程', [1]]),
      total: 1,
      pages: [['yemei', 'mokuai:四、质量问题清单', 'xiangmu:门窗工程', 'biaotou', 'bug1:1', 'zhanwei:556px', 'yejiao']],
    },
  ])('$name', ({ input, total, pages }) => {
    expect(getbugpages(input, total).map(shape)).toEqual(pages);
  });

  it('takes a group title on a budget of exactly 40, leaving the table header alone on the next page', () => {
    // 648 − 92·6 = 96: no. Build 40 from a defect without photos (cost 4).
    const g: DefectGroups = {
      门窗工程: { list: [...Array(6).fill(0).map(() => defect(1)), defect(0), defect(0), defect(0), defect(0), defect(0), defect(0), defect(0), defect(0), defect(0), defect(0), defect(0), defect(0), defect(0), defect(0)] },
      吊顶工程: { list: [defect(1)] },
    };
    // 648 − 6·92 = 96, then 14 photo-less rows of 4 = 56 → 40 left.
    const pages = getbugpages(g, 21).map(shape);
    // The title brings the budget from 40 to 0, so the 16 px header has to open the next page.
    expect(pages[0].slice(-4)).toEqual(['bug20:0', 'xiangmu:吊顶工程', 'zhanwei:0px', 'yejiao']);
    // 732 − 16 − 92 = 624; the title is not repeated above the header.
    expect(pages[1]).toEqual(['yemei', 'biaotou', 'bug21:1', 'zhanwei:624px', 'yejiao']);
  });

  it('starts a new page with the group title on a budget of 39 or less', () => {
    // Budgets are multiples of 4, so 39 is reached as 36: one photo-less row fewer than above.
    const g: DefectGroups = {
      门窗工程: { list: [...Array(6).fill(0).map(() => defect(1)), ...Array(15).fill(0).map(() => defect(0))] },
      吊顶工程: { list: [defect(1)] },
    };
    const pages = getbugpages(g, 22).map(shape);
    // 648 − 552 − 15·4 = 36, too little for the title.
    expect(pages[0].slice(-3)).toEqual(['bug21:0', 'zhanwei:36px', 'yejiao']);
    expect(pages[1]).toEqual(['yemei', 'xiangmu:吊顶工程', 'biaotou', 'bug22:1', 'zhanwei:584px', 'yejiao']);
  });

  it('a continuation carries empty number and texts', () => {
    const [, second] = getbugpages(groups(['门窗工程', Array(12).fill(1)]), 12);
    // The path depends on `seq`, so any string will do, but the one-element array still requires
    // exactly one photo here.
    expect(second[1]).toEqual({ type: 'bug', name: '', xuhao: '', big_xiangmu: '', xiangmu: '', room: '', miaoshu: '', chengdu: '', images: [expect.any(String)] });
  });

  it('keeps the texts of each defect on its numbered block', () => {
    const g = groups(['门窗工程', [2]]);
    const d = g['门窗工程'].list[0];
    const bug = getbugpages(g, 1)[0].find((b): b is BugBlock => b.type === 'bug')!;
    expect(bug).toMatchObject({ xuhao: 1, room: d.room, big_xiangmu: d.big_xiangmu, xiangmu: d.xiangmu, miaoshu: d.miaoshu, chengdu: d.chengdu, images: d.images });
  });

  // A small deterministic generator, so a failing case can be replayed from its seed.
  const random = (seed: number) => () => {
    // The mask keeps the state a non-negative 31-bit integer, so the quotient below stays within 0
    // to 1.
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    return seed / 0x7fffffff;
  };

  it('places every photo exactly once, in order, and keeps every page within its height', () => {
    for (let s = 1; s <= 300; s++) {
      const rnd = random(s);
      const gs: DefectGroups = {};
      const nGroups = 1 + Math.floor(rnd() * 6);
      let count = 0;
      for (let g = 0; g < nGroups; g++) {
        // A list may come out empty, which also covers groups that are only a title and a header.
        // Each defect has at least one photo; the filler bound at the end relies on that.
        const list = Array.from({ length: Math.floor(rnd() * 15) }, () => defect(1 + Math.floor(rnd() * 8)));
        count += list.length;
        gs[`组${g}`] = { list };
      }
      const pages = getbugpages(gs, count);
      const expected = Object.values(gs).flatMap((g) => g.list.flatMap((d) => d.images));
      const placed = pages.flatMap((p) => p.flatMap((b) => (b.type === 'bug' ? b.images : [])));
      if (count === 0) {
        // Numbering starts at 1 and cannot meet a total of 0, so even groups with empty lists give
        // no pages.
        expect(pages).toEqual([]);
        continue;
      }
      // Because paths are unique, comparing the flat lists catches lost, repeated and reordered
      // photos together.
      expect(placed, `seed ${s}`).toEqual(expected);
      const numbers = pages.flatMap((p) => p.flatMap((b) => (b.type === 'bug' && b.xuhao !== '' ? [b.xuhao] : [])));
      expect(numbers, `seed ${s}`).toEqual(Array.from({ length: count }, (_, i) => i + 1));
      for (const p of pages) {
        expect(p[0].type).toBe('yemei');
        expect(p.slice(-2).map((b) => b.type)).toEqual(['zhanwei', 'yejiao']);
        const filler = p.at(-2) as Extract<ReportBlock, { type: 'zhanwei' }>;
        // A header can use the budget up to exactly 0, and the next defect still gets its 4 px
        // text row, giving −4. That defect's photos are still waiting, so the page closes at once
        // and the budget falls no further.
        expect(parseInt(filler.height, 10), `seed ${s}`).toBeGreaterThanOrEqual(-4);
      }
    }
  });
});
