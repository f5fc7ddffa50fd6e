/*
 * Runs removeSignOutKeys over a Map holding the keys of both lists, then compares what is left.
 * The key names are written out here instead of read from SIGN_OUT_KEYS, so dropping one there
 * fails the test.
 */
import { describe, expect, it } from 'vitest';
import { removeSignOutKeys } from './sign-out';

describe('sign-out', () => {
  it('removes the six session keys and leaves the offline store, caches, counter and capture keys', () => {
    const kept = ['lixian', 'tan', 'lastdefault', 'xiangmulist', 'roomlist', 'getmyteam7', 'room', 'fang', 'xiang', 'xiao_name', 'xiao_id', 'youmiaoshu', 'jiazai', 'businessinfo'];
    const gone = ['userinfo', 'token', 'user_id', 'business_id', 'house_id', 'houseinfo'];
    const map = new Map([...kept, ...gone].map((k) => [k, 'x']));
    removeSignOutKeys({ remove: (k) => map.delete(k) });
    expect([...map.keys()].sort()).toEqual([...kept].sort());
  });
});
