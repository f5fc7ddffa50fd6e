import { beforeEach, describe, expect, it, vi } from 'vitest';
import { get, remove, set, StorageFullError } from './storage';

describe('key-value store', () => {
  beforeEach(() => localStorage.clear());

  it('reads an absent key as the empty text', () => {
    expect(get('userinfo')).toBe('');
  });

  it.each([['text', 'abc'], ['number', 0], ['boolean', false], ['record', { a: { b: [1, 2] } }], ['list', [{ name: '客厅' }]]])(
    'keeps a %s as it was set',
    (_n, value) => {
      set('k', value);
      expect(get('k')).toEqual(value);
    },
  );

  it('removes a key', () => {
    set('token', 't');
    remove('token');
    expect(get('token')).toBe('');
  });

  it('throws a typed error and keeps the old value when the write fails', () => {
    set('lixian', { a: 1 });
    const spy = vi.spyOn(localStorage, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    expect(() => set('lixian', { a: 2 })).toThrow(StorageFullError);
    spy.mockRestore();
    expect(get('lixian')).toEqual({ a: 1 });
  });
});
