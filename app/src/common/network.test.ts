/*
 * Drives the offline flag from its two sources, the browser's events and the outcome of requests,
 * and checks which one wins. The flag is module state shared by the tests, so each ends by putting
 * both sources back online.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mayBeOnline, noteNoReply, noteReply, offline } from './network';

let online = true;
Object.defineProperty(navigator, 'onLine', { configurable: true, get: () => online });
const browserSays = (on: boolean) => {
  // Set before the event, because the listener reads `navigator.onLine` anew.
  online = on;
  window.dispatchEvent(new Event(on ? 'online' : 'offline'));
};

afterEach(() => {
  browserSays(true);
  noteReply();
});

describe('whether the app is offline', () => {
  it('follows the browser going offline and back', () => {
    browserSays(false);
    expect([offline.value, mayBeOnline()]).toEqual([true, false]);
    browserSays(true);
    expect([offline.value, mayBeOnline()]).toEqual([false, true]);
  });

  it('counts a request without a reply as offline until one gets a reply', () => {
    noteNoReply();
    expect(offline.value).toBe(true);
    // The browser still claims a network: requests are still worth trying.
    expect(mayBeOnline()).toBe(true);
    noteReply();
    expect(offline.value).toBe(false);
  });

  it('takes the browser saying the network is back over an older failure', () => {
    noteNoReply();
    browserSays(false);
    // The online event clears the earlier failure; otherwise the flag would stay true with no
    // request answered.
    browserSays(true);
    expect(offline.value).toBe(false);
  });

  it('stays offline on a reply while the browser says there is no network', () => {
    browserSays(false);
    noteReply();
    expect(offline.value).toBe(true);
  });
});
