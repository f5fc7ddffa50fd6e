import { describe, expect, it } from 'vitest';
import { wheelRows } from './ui';

describe('wheel rows', () => {
  // The chosen option sits in the middle row: n options need 2n-1 rows to show whole wherever the choice is.
  it.each<[number, number]>([
    [0, 3],
    [1, 3],
    [2, 3],
    [3, 5],
    [4, 7],
    [5, 7],
    [40, 7],
  ])('%i options: %i rows', (count, rows) => expect(wheelRows(count)).toBe(rows));

  it('is always odd, so the rows line up with the options and none is cut in half', () => {
    for (let n = 0; n < 60; n++) expect(wheelRows(n) % 2).toBe(1);
  });
});
