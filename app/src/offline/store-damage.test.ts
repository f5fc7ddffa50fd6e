/*
 * Checks how damaged data that was kept aside gets told to the user exactly until it has been
 * seen. The wording and the filtering are tested on plain key lists; the last group goes through
 * the real store, where readStore sets data aside, untoldAsides finds it by its key and markTold
 * records it.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { damageNotice, markTold, untold, untoldAsides, WHOLE_STORE_TEXT } from './store-damage';
import { readStore } from './offline-store';
import { clearAsAnotherTab, writeAsAnotherTab } from '../runtime/storage-testkit';

describe('what the damage dialog tells', () => {
  it.each<[string, string[], string | null]>([
    ['nothing kept aside', [], null],
    ['a whole store', ['lixian_damaged_1700000000000'], WHOLE_STORE_TEXT],
    ['one House', ['lixian_damaged_1700000000000_1'], '本机有1个离线项目的数据已损坏，已另存备份，其余项目不受影响。'],
    ['two Houses', ['lixian_damaged_1_1', 'lixian_damaged_1_2'], '本机有2个离线项目的数据已损坏，已另存备份，其余项目不受影响。'],
    ['a whole store and a House', ['lixian_damaged_1_1', 'lixian_damaged_2'], WHOLE_STORE_TEXT],
  ])('%s', (_n, keys, text) => {
    expect(damageNotice(keys)).toBe(text);
  });

  it('leaves out what was told and keys that are not kept-aside data', () => {
    const keys = ['lixian', 'lixian_told', 'userinfo', 'lixian_damaged_2', 'lixian_damaged_1_5'];
    expect(untold(keys, ['lixian_damaged_2'])).toEqual(['lixian_damaged_1_5']);
    // A told value that is not an array counts as nothing told. The result is sorted, so "…1_5"
    // comes before "…2" although it was given after it.
    expect(untold(keys, 'not a list')).toEqual(['lixian_damaged_1_5', 'lixian_damaged_2']);
  });
});

describe('a store kept aside is told even when it was kept aside in an earlier start', () => {
  beforeEach(() => clearAsAnotherTab());

  it('stays untold across reads until the user has seen the dialog', () => {
    writeAsAnotherTab('nv:lixian', JSON.stringify({ 1: { id: 1, rooms: { 客厅: null } }, 2: { id: 2, name: '好的', rooms: {} } }));
    // The start-up sweep reads first; then the page reloads before anything was shown.
    const first = readStore(1000);
    // The key is built from the time of the read, 1000, and the House's key, 1.
    expect(first.setAside).toEqual(['lixian_damaged_1000_1']);
    // The second read has nothing new to set aside, so its result alone would lose the notice; the
    // stored keys still carry it.
    expect(readStore(2000).setAside).toEqual([]);
    expect(untoldAsides()).toEqual(['lixian_damaged_1000_1']);
    markTold(untoldAsides());
    expect(untoldAsides()).toEqual([]);
    // A later damage is told on its own.
    writeAsAnotherTab('nv:lixian', '{broken');
    readStore(3000);
    expect(untoldAsides()).toEqual(['lixian_damaged_3000']);
  });
});
