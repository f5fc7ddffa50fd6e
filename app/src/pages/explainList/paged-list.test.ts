/*
 * Walks the paging state through sequences of request and reply without a page or a network. The
 * state is immutable: `nextRequest` proposes a page, `asked` records it as sent, and `answered`
 * merges the reply, each step working on the list the previous one returned. The cases concentrate
 * on short pages, refusals and replies that arrive out of order.
 */
import { describe, expect, it } from 'vitest';
import { PAGE_SIZE, answered, asked, emptyList, nextRequest, replyRows, type PagedList } from './paged-list';

/**
 * Consecutive numbers stand for rows: `rows(11, 3)` is 11, 12, 13.
 */
const rows = (from: number, n: number) => Array.from({ length: n }, (_, i) => from + i);

/** Asks for the next page (or page 1) and lets it arrive with `got`. */
function step(l: PagedList<number>, startOver: boolean, got: number[] | null) {
  // `asked` must come before `answered`: a start-over raises the round from 0 to 1, and a reply
  // whose round differs from the list's is dropped.
  const req = nextRequest(l, startOver);
  if (!req) return { list: l, req };
  return { list: answered(asked(l, req), req, got), req };
}

describe('paging of the help lists', () => {
  it.each([
    ['page 1 replaces the rows', [[true, rows(1, 10)], [false, rows(11, 10)], [true, rows(100, 10)]], rows(100, 10), 1, false],
    ['a later page is appended', [[true, rows(1, 10)], [false, rows(11, 10)]], rows(1, 20), 2, false],
    ['a short page ends the list', [[true, rows(1, 10)], [false, rows(11, 3)]], rows(1, 13), 2, true],
    ['an empty page after a full one ends it, adding nothing', [[true, rows(1, 10)], [false, []]], rows(1, 10), 2, true],
    ['a refusal keeps the rows and the page', [[true, rows(1, 10)], [false, null]], rows(1, 10), 1, false],
    ['pulling down after three pages shows page 1 alone', [[true, rows(1, 10)], [false, rows(11, 10)], [false, rows(21, 10)], [true, rows(1, 10)]], rows(1, 10), 1, false],
  ] as const)('%s', (_name, steps, shown, page, ended) => {
    let l = emptyList<number>();
    // The table is `as const`, so its arrays are readonly and are copied before use.
    for (const [startOver, got] of steps) l = step(l, startOver, got === null ? null : [...got]).list;
    expect({ rows: l.rows, page: l.page, ended: l.ended }).toEqual({ rows: [...shown], page, ended });
  });

  it('asks for nothing more once a page came back short, until a pull-down', () => {
    let l = step(emptyList<number>(), true, rows(1, 4)).list;
    expect(nextRequest(l, false)).toBeNull();
    // A start-over skips the checks for an ended list and for a pending request.
    const again = nextRequest(l, true);
    expect(again?.page).toBe(1);
    l = answered(asked(l, again!), again!, rows(1, 10));
    expect(nextRequest(l, false)?.page).toBe(2);
  });

  it('asks again for the page a refusal left out, not the one after', () => {
    let l = step(emptyList<number>(), true, rows(1, 10)).list;
    l = step(l, false, null).list;
    // The refusal left `page` at 1 and cleared `asking`, so the next request is 1 + 1 = 2.
    expect(nextRequest(l, false)?.page).toBe(2);
  });

  it('asks for one further page at a time', () => {
    const l = step(emptyList<number>(), true, rows(1, 10)).list;
    const req = nextRequest(l, false)!;
    expect(nextRequest(asked(l, req), false)).toBeNull();
  });

  it('drops a late page that a pull-down overtook', () => {
    let l = step(emptyList<number>(), true, rows(1, 10)).list;
    const late = nextRequest(l, false)!;
    l = asked(l, late);
    const fresh = nextRequest(l, true)!;
    l = asked(l, fresh);
    l = answered(l, fresh, rows(50, 10));
    // `late` carries round 1 while the list is at round 2, so the list comes back unchanged and
    // page 2 is still the next to ask for.
    l = answered(l, late, rows(11, 10));
    expect(l.rows).toEqual(rows(50, 10));
    expect(nextRequest(l, false)?.page).toBe(2);
  });

  it('reads rows only from a successful list reply', () => {
    expect(replyRows({ code: 1, data: [1, 2] })).toEqual([1, 2]);
    // An array in `data` is not enough; the code must be 1 as well.
    expect(replyRows({ code: 0, data: [1] })).toBeNull();
    expect(replyRows({ code: 1, data: null })).toBeNull();
    expect(replyRows(undefined)).toBeNull();
    expect(PAGE_SIZE).toBe(10);
  });
});
