/*
 * Checks the desk's rules as plain function calls, without rendering a page: list filters to and
 * from the URL, queue keys, refusal reasons, page rights, and the printed report's charts and QR
 * codes. Most cases are table rows that pair inputs with the expected result, so a new rule
 * usually means a new row.
 */
import { describe, expect, it } from 'vitest';
import { queryOfState, requestOfState, stateFromQuery } from './list-query.ts';
import { queueKey } from './queue-keys.ts';
import { reasonProblem } from './decide.ts';
import { formatHash, parseHash } from './route.ts';
import { access, navFor } from './rights.ts';
import { qrCodesOf, printedChartOption } from './report-chart.ts';

describe('the list state and the URL', () => {
  it('reads back from the URL exactly the filters it wrote', () => {
    // `scope` keeps the default that the `true` argument gives, so it is absent from the query
    // below and has to be restored by reading back with the same argument.
    const s = { ...stateFromQuery({}, true), status: 2, inspector: 7, from: '2026-12-01', to: '2026-12-31', q: '星河湾 5', sort: 'bugs' as const, order: 'asc' as const, page: 3, limit: 50 as const };
    const q = queryOfState(s);
    expect(q).toEqual({ status: '2', inspector: '7', from: '2026-12-01', to: '2026-12-31', q: '星河湾 5', sort: 'bugs', order: 'asc', page: '3', limit: '50' });
    // Going through the hash as well covers the encoding of the Chinese text and the space in `q`.
    expect(stateFromQuery(parseHash(formatHash({ page: 'list', query: q })).query, true)).toEqual(s);
  });

  // The second row is well formed, but `brand` is not allowed when the flag is false. In the
  // third, "12a" must give 0 rather than a partly parsed 12.
  it.each([
    [{ status: '9', limit: '30', page: '0', from: '2026-1-1', sort: 'x' }, { status: 0, limit: 20, page: 1, from: '', sort: 'date' }],
    [{ scope: 'brand' }, { scope: 'mine' }],
    [{ inspector: '12a', brand: '-1' }, { inspector: 0, brand: 0 }],
  ])('falls back to defaults for what is malformed or not allowed (%o)', (query, want) => {
    expect(stateFromQuery(query as Record<string, string>, false)).toMatchObject(want);
  });

  it('leaves empty filters out of the request', () => {
    // A search of spaces counts as empty, while sort, order, page and limit are sent even at their
    // defaults.
    expect(requestOfState({ ...stateFromQuery({}, true), q: '  ' })).toEqual({ scope: 'brand', sort: 'date', order: 'desc', page: 1, limit: 20 });
  });
});

describe('the queue keys', () => {
  // Moves stop at the ends instead of wrapping: `j` at 2 of 3 stays at 2. A stale position is
  // pulled back to the last row, so `r` at 5 of 3 refuses index 2. Without the right to decide,
  // `a` does nothing but Enter still opens.
  it.each([
    ['j', 0, 3, true, { kind: 'move', to: 1 }],
    ['j', 2, 3, true, { kind: 'move', to: 2 }],
    ['k', 0, 3, true, { kind: 'move', to: 0 }],
    ['k', 2, 3, true, { kind: 'move', to: 1 }],
    ['Enter', 1, 3, false, { kind: 'open', index: 1 }],
    ['a', 1, 3, true, { kind: 'approve', index: 1 }],
    ['r', 5, 3, true, { kind: 'refuse', index: 2 }],
    ['a', 1, 3, false, null],
    ['x', 1, 3, true, null],
    ['j', 0, 0, true, null],
  ] as const)('%s at %i of %i (decidable %s)', (key, at, n, decidable, want) => {
    expect(queueKey(key, at, n, decidable)).toEqual(want);
  });
});

describe('a refusal reason', () => {
  // The limit is inclusive: 200 characters pass and 201 do not.
  it.each([
    ['', '请填写驳回理由'],
    ['   ', '请填写驳回理由'],
    ['照片不清晰', ''],
    ['字'.repeat(200), ''],
    ['字'.repeat(201), '驳回理由不能超过200个字符'],
  ])('%j', (reason, problem) => {
    expect(reasonProblem(reason)).toBe(problem);
  });
});

describe('the pages a user may use', () => {
  it.each([
    [true, ['list', 'queue', 'team']],
    [false, ['list']],
    [null, ['list']],
  ] as const)('a brand owner %s sees the menu %o', (owner, want) => {
    expect(navFor(owner)).toEqual(want);
  });

  // While ownership is still null, an owner's page waits instead of refusing, though the menu
  // above already hides it.
  it.each([
    ['list', false, 'show'],
    ['house', false, 'show'],
    ['queue', false, 'refuse'],
    ['team', false, 'refuse'],
    ['queue', null, 'wait'],
    ['team', true, 'show'],
  ] as const)('%s for owner %s: %s', (page, owner, want) => {
    expect(access(page, owner)).toBe(want);
  });
});

describe('the printed report’s charts and back cover', () => {
  const y = [{ name: '轻微', type: 'bar' as const, stack: '一班', barWidth: '30%', data: [2, 0] }];

  it('draws the model’s categories and series on the PDF’s divisions', () => {
    const o = printedChartOption({ x: ['客厅', '主卧'], y }, 5);
    expect(o.xAxis.data).toEqual(['客厅', '主卧']);
    expect(o.yAxis.splitNumber).toBe(5);
    expect(o.series).toEqual(y);
  });

  // Missing data and empty data must both yield the four named series, each with no values.
  it.each([null, { x: [], y: [] }])('keeps the four severities in the legend without data (%o)', (data) => {
    expect(printedChartOption(data, 2).series.map((s) => [s.name, s.data])).toEqual([['轻微', []], ['一般', []], ['严重', []], ['特别严重', []]]);
  });

  it.each([
    [{ erweimaoneimage: '/uploads/a.png', erweimatwoimage: '' }, ['/uploads/a.png']],
    [{ erweimaoneimage: '', erweimatwoimage: '/uploads/b.png' }, ['/uploads/b.png']],
    [{}, []],
  ])('prints only the QR codes the template holds (%o)', (moban, want) => {
    expect(qrCodesOf(moban)).toEqual(want);
  });
});
