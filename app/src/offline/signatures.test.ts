/*
 * Checks that `putSignature` and `signaturesOf` round-trip one signature per role, and that
 * signature images reach `referencedPaths`, the set the photo sweep starts from when deciding what
 * to keep.
 */
import { describe, expect, it } from 'vitest';
import type { OfflineStore } from './offline-store';
import { referencedPaths } from './offline-store';
import { putSignature, signaturesOf } from './signatures';

/**
 * Built anew on each call, because `putSignature` changes the store it is given.
 */
const store = (): OfflineStore => ({
  '1766000000000': {
    id: 1766000000000, name: '星河湾', hao: '5', danyuan: '2', menpai: '301', mianji: '89.6', username: '李四', usermobile: '13900000000', shi: '3', ting: '2', wei: '1',
    zhuangxiu: 2, city: '广东省/广州市/番禺区', business_id: 1, business: '安居验房', createtime: '2026-12-24', rooms: {},
  },
});

describe('signatures kept with an offline House', () => {
  it('keeps one per role, a new one replacing the one before', () => {
    const s = store();
    putSignature(s, '1766000000000', 'owner', { image: 'local://photos/a.png', at: 1 });
    // The numeric id reaches the same House, since it is turned into a string before the lookup.
    putSignature(s, 1766000000000, 'inspector', { image: 'local://photos/b.png', at: 2 });
    putSignature(s, '1766000000000', 'owner', { image: 'local://photos/c.png', at: 3 });
    expect(signaturesOf(s['1766000000000'])).toEqual({ owner: { image: 'local://photos/c.png', at: 3 }, inspector: { image: 'local://photos/b.png', at: 2 } });
  });

  it('leaves the store as it is for a House that is not there', () => {
    const s = store();
    // Compared with a fresh store, not with `s`: the same object comes back, so comparing it with
    // itself would hide a change.
    expect(putSignature(s, '42', 'owner', { image: 'local://photos/a.png', at: 1 })).toEqual(store());
  });

  it('counts the signatures\' files as referenced, so the photo sweep keeps them', () => {
    const s = store();
    putSignature(s, '1766000000000', 'owner', { image: 'local://photos/a.png', at: 1 });
    expect(referencedPaths(s)).toEqual(new Set(['local://photos/a.png']));
  });
});
