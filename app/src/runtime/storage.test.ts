/*
 * Checks the key-value store through localStorage: values read back as set, failed writes, and the
 * notices given to watchers. Storage is emptied before each test, but the module's watchers
 * outlive a test, so the watching test has to unsubscribe. Another tab is imitated by dispatching
 * a `storage` event on window, without changing the stored value.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { get, remove, set, setText, StorageFullError, watch } from './storage';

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
    // Throws before anything is stored, so the earlier value must survive the failed `set`.
    const spy = vi.spyOn(localStorage, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    expect(() => set('lixian', { a: 2 })).toThrow(StorageFullError);
    spy.mockRestore();
    expect(get('lixian')).toEqual({ a: 1 });
  });

  it('writes a value already in JSON as it is, and fails as set does', () => {
    setText('lixian', '{"1":{"id":1}}');
    expect(get('lixian')).toEqual({ 1: { id: 1 } });
    const spy = vi.spyOn(localStorage, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    expect(() => setText('lixian', '{}')).toThrow(StorageFullError);
    spy.mockRestore();
    expect(get('lixian')).toEqual({ 1: { id: 1 } });
  });
});

describe('watching a key', () => {
  beforeEach(() => localStorage.clear());
  // Returns a function so that the event fires when the test calls `act`, after the watcher is
  // registered. Keys here are raw storage keys: `nv:lixian` reaches the watcher of `lixian`, while
  // a bare `lixian` is ignored.
  const event = (key: string | null, area: Storage = localStorage) => () => window.dispatchEvent(new StorageEvent('storage', { key, storageArea: area }));

  it.each<[string, boolean, () => void]>([
    ['another tab writes it', true, event('nv:lixian')],
    ['another tab clears everything', true, event(null)],
    ['another tab writes another key', false, event('nv:userinfo')],
    ['another tab writes a key not ours', false, event('lixian')],
    ['another tab writes it in session storage', false, event('nv:lixian', sessionStorage)],
    ['this tab sets it', true, () => set('lixian', {})],
    ['this tab removes it', true, () => remove('lixian')],
    ['this tab sets another key', false, () => set('userinfo', {})],
  ])('when %s, the watcher is told: %s', (_n, told, act) => {
    const fn = vi.fn();
    const stop = watch('lixian', fn);
    try {
      act();
      expect(fn).toHaveBeenCalledTimes(told ? 1 : 0);
    } finally {
      // In `finally`, so a failed expectation does not leave this watcher registered for the
      // following rows.
      stop();
    }
    // Repeats the change after unsubscribing: the count must stay where it was.
    act();
    expect(fn).toHaveBeenCalledTimes(told ? 1 : 0);
  });
});
