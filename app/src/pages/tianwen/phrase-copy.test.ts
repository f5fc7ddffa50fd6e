/*
 * Checks that phrases come out of a copy keyed by item id, and that an unusable copy, a missing
 * item or an empty list gives undefined instead of an empty array.
 */
import { describe, expect, it } from 'vitest';
import { keptPhrases } from './phrase-copy';

const wall = [{ id: 1, miaoshustr: '墙面空鼓', miaoshu: '墙面空鼓；' }, { id: 2, miaoshustr: '墙面开裂', miaoshu: '墙面开裂；' }];

describe('the phrases of one item from the phone copy', () => {
  it.each<[string, unknown, unknown, unknown]>([
    ['the item asked by number', { 12: wall }, 12, wall],
    ['the item asked by text', { 12: wall }, '12', wall],
    ['an item the copy lacks', { 12: wall }, 13, undefined],
    ['no copy yet (an absent key reads as empty text)', '', 12, undefined],
    ['a copy that is a list', [wall], 0, undefined],
    ['no item chosen', { 12: wall }, '', undefined],
    ['an item whose list is empty', { 12: [] }, 12, undefined],
    ['damaged entries left out', { 12: [null, 'x', { miaoshustr: 1 }, wall[0]] }, 12, [wall[0]]],
  ])('%s', (_case, copy, item, expected) => {
    // Damaged entries are filtered into a new array, so the comparison is by content, not
    // identity.
    expect(keptPhrases(copy, item)).toEqual(expected);
  });
});
