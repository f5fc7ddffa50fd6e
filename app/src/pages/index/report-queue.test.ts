/*
 * Checks the approval queue's plain functions, first the texts, badge and target made from one
 * row, then the paging state. The paging cases carry one QueueList value through nextRequest,
 * asking and withReply, in that order, taking the returned list each time because none of them
 * changes its input. Replies are arrays built here, or null for a refused request, so nothing is
 * fetched.
 */
import { describe, expect, it } from 'vitest';
import type { QueueRow } from '@norvane/contract';
import {
  asking, emptyList, nextRequest, QUEUE_PAGE_SIZE, queueAddress, queueAreaLine, queueBadge, queueTabLabels, queueTarget, withReply, type QueueList,
} from './report-queue';

const row = (id: number, status: 2 | 3 | 4 = 2): QueueRow => ({
  id, status, city: '广东省/广州市/番禺区', name: '星河湾', hao: '5', danyuan: '2', menpai: '301', mianji: 89.6, zhuangxiu: 2, yanfangshi: '王五', createtime: '2026-12-24',
});
/**
 * Ids run from `from` to from + n - 1: rows(21, 5) gives 21 to 25. Merging goes by id, so separate
 * ranges append in full.
 */
const rows = (from: number, n: number) => Array.from({ length: n }, (_, i) => row(from + i));

describe('queue lines', () => {
  it.each([
    [{ daishenhe: 0, yishenhe: 0 }, ['待审批', '已审批']],
    [{ daishenhe: 3, yishenhe: 0 }, ['待审批(3)', '已审批']],
    [{ daishenhe: 0, yishenhe: 12 }, ['待审批', '已审批(12)']],
    [null, ['待审批', '已审批']],
  ])('tabs for %j', (num, labels) => {
    expect(queueTabLabels(num)).toEqual(labels);
  });

  // Tab 0 doesn't read the status, so even 4 gives the waiting badge; on tab 1 an undecided 2
  // falls through to an empty text.
  it.each([
    [0, 2, '待审批'], [0, 4, '待审批'], [1, 4, '已通过'], [1, '4', '已通过'], [1, 3, '已拒绝'], [1, 2, ''],
  ] as const)('tab %s status %j → badge %j', (tab, status, badge) => {
    expect(queueBadge(tab, status)).toBe(badge);
  });

  it('writes the address without the province or "室", and the whole square metres', () => {
    expect(queueAddress(row(1))).toBe('广州市番禺区星河湾5号楼2单元301');
    expect(queueAddress({ ...row(1), danyuan: '' })).toBe('广州市番禺区星河湾5号楼301');
    expect(queueAddress({ ...row(1), hao: '', danyuan: '' })).toBe('广州市番禺区星河湾301');
    // A city without slashes has no second or third part, so it vanishes whole.
    expect(queueAddress({ ...row(1), city: '北京市' })).toBe('星河湾5号楼2单元301');
    expect(queueAreaLine(row(1))).toBe('建筑面积：89平方米 | 装修程度：精装');
    expect(queueAreaLine({ ...row(1), mianji: 120, zhuangxiu: 1 })).toBe('建筑面积：120平方米 | 装修程度：毛坯');
  });

  // With status 4, `shen` '1' makes the overview's actionRows give shareOnly instead of
  // withdrawShare.
  it.each([
    [2, { id: '9', type: '2' }],
    [4, { id: '9', type: '2', shen: '1' }],
    [3, { id: '9', type: '2', status: '3' }],
  ] as const)('a row with status %s opens the overview with %j', (status, query) => {
    expect(queueTarget({ id: 9, status })).toEqual({ path: 'pages/index/yfbaogao', query });
  });
});

describe('queue paging', () => {
  // The `!` holds while a request is due; on an ended list without reload, nextRequest gives null
  // and asking would throw.
  const load = (l: QueueList, reload: boolean, reply: QueueRow[] | null) => {
    const req = nextRequest(l, reload)!;
    return withReply(asking(l, req), req, reply);
  };

  it('shows 20 of 25, then appends the last 5 and asks no more', () => {
    let l = load(emptyList(), true, rows(1, QUEUE_PAGE_SIZE));
    expect(l.rows).toHaveLength(20);
    // emptyList starts at generation 0 and the reload made it 1; a next page keeps the generation.
    expect(nextRequest(l, false)).toEqual({ page: 2, generation: 1 });
    l = load(l, false, rows(21, 5));
    expect(l.rows.map((r) => r.id)).toEqual(rows(1, 25).map((r) => r.id));
    expect(l.ended).toBe(true);
    expect(nextRequest(l, false)).toBeNull();
  });

  it('a tab switch after scrolling starts from page 1 again instead of asking a later page', () => {
    let l = load(emptyList(), true, rows(1, 20));
    l = load(l, false, rows(21, 20));
    expect(l.page).toBe(2);
    const req = nextRequest(l, true)!;
    expect(req.page).toBe(1);
    l = withReply(asking(l, req), req, rows(1, 20));
    expect(l.rows).toHaveLength(20);
    expect(l.page).toBe(1);
  });

  it('a late reply of the list before a reload is dropped', () => {
    let l = load(emptyList(), true, rows(1, 20));
    const late = nextRequest(l, false)!;
    l = asking(l, late);
    // Reload is tested before `busy`, so this request is given although page 2 is still out. It
    // carries generation 2, and the late reply's 1 is then below the list's.
    const fresh = nextRequest(l, true)!;
    l = asking(l, fresh);
    l = withReply(l, fresh, rows(100, 3));
    l = withReply(l, late, rows(21, 20));
    expect(l.rows.map((r) => r.id)).toEqual([100, 101, 102]);
  });

  it('a refused request keeps the rows; no second next page while one is on its way', () => {
    let l = load(emptyList(), true, rows(1, 20));
    const req = nextRequest(l, false)!;
    l = asking(l, req);
    expect(nextRequest(l, false)).toBeNull();
    l = withReply(l, req, null);
    expect(l.rows).toHaveLength(20);
    // The null reply cleared `busy` but left `page` at 1, so the same page 2 is asked again.
    expect(nextRequest(l, false)).toEqual({ page: 2, generation: 1 });
  });

  it('a row met twice across pages (the list moved meanwhile) shows once', () => {
    let l = load(emptyList(), true, rows(1, 20));
    // Id 20 is already among the kept rows and is filtered out, while 21 is appended.
    l = load(l, false, [row(20), row(21)]);
    expect(l.rows.map((r) => r.id).filter((id) => id === 20)).toHaveLength(1);
  });
});
