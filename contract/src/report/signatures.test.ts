/*
 * Checks where the signature block lands in a paginated defect list and what the cover lines say.
 * Pages are built by `getbugpages` from generated defects, passed through `withSignatureBlock` or
 * `reportListPages`, and the resulting blocks are compared with filler heights measured on the
 * input.
 */
import { describe, expect, it } from 'vitest';
import { PAGE_BUDGET, fillerHeight, getbugpages, type DefectGroups, type ReportBlock } from './pages.ts';
import { SIGN_BLOCK_HEIGHT, coverLines, reportListPages, withSignatureBlock } from './signatures.ts';

const defects = (n: number, photos: number): DefectGroups => ({
  门窗工程: { list: Array.from({ length: n }, (_, i) => ({ images: Array.from({ length: photos }, (_, k) => `/p${i}-${k}.jpg`), big_xiangmu: '门窗工程', xiangmu: '窗', room: '客厅', miaoshu: `问题${i}`, chengdu: '一般', level: 2 })) },
});
const filler = (page: ReportBlock[]) => fillerHeight(page.find((b) => b.type === 'zhanwei') as Extract<ReportBlock, { type: 'zhanwei' }>);

describe('withSignatureBlock', () => {
  it('puts the block on the last page, out of its filler, when it fits', () => {
    const pages = getbugpages(defects(2, 2), 2);
    // Measured before the call, because the block's height must come out of this filler: the page
    // keeps its total height only if the new filler is exactly `SIGN_BLOCK_HEIGHT` shorter.
    const room = filler(pages[pages.length - 1]);
    expect(room).toBeGreaterThanOrEqual(SIGN_BLOCK_HEIGHT);
    const out = withSignatureBlock(pages);
    expect(out).toHaveLength(pages.length);
    const last = out[out.length - 1];
    expect(last.map((b) => b.type).slice(-3)).toEqual(['qianzi', 'zhanwei', 'yejiao']);
    expect(filler(last)).toBe(room - SIGN_BLOCK_HEIGHT);
    // The pages given are left as they were.
    expect(pages[pages.length - 1].some((b) => b.type === 'qianzi')).toBe(false);
  });

  it.each([
    ['a last page too full for it', getbugpages(defects(7, 2), 7)],
    ['no list at all', [] as ReportBlock[][]],
  ])('gives the block a page of its own after %s', (_name, pages) => {
    // Guards the fixture: if seven defects ever left 200px or more on the last page, the case
    // would no longer reach the extra-page branch. An empty list has no last page to measure, so
    // it passes first.
    expect(pages.length === 0 || filler(pages[pages.length - 1]) < SIGN_BLOCK_HEIGHT).toBe(true);
    const out = withSignatureBlock(pages);
    expect(out).toHaveLength(pages.length + 1);
    expect(out[out.length - 1]).toEqual([
      { type: 'yemei', name: '' },
      { type: 'qianzi', name: '' },
      { type: 'zhanwei', name: '', height: `${PAGE_BUDGET - SIGN_BLOCK_HEIGHT}px` },
      { type: 'yejiao', name: '' },
    ]);
  });

  // Only an exact 1 turns the block on; a missing setting counts the same as 0.
  it.each([[{ qianzi: 1 }, true], [{ qianzi: 0 }, false], [{}, false]] as const)('reportListPages with %o adds the block: %s', (moban, added) => {
    const pages = getbugpages(defects(1, 1), 1);
    expect(reportListPages(pages, moban).flat().some((b) => b.type === 'qianzi')).toBe(added);
  });
});

describe('coverLines', () => {
  it('writes the address as the re-inspection cover does, then the owner and the date', () => {
    // The slashes in `city` are dropped, while an empty `danyuan` still leaves its 单元 in the
    // address.
    expect(coverLines({ city: '浙江省/杭州市/西湖区', name: '星河湾', hao: '5', danyuan: '', menpai: '301', username: '张先生', createtime: '2027-1-4' })).toEqual([
      '浙江省杭州市西湖区星河湾5号楼单元301室',
      '业主：张先生',
      '验房日期：2027-1-4',
    ]);
  });
});
