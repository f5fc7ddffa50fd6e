/*
 * Drives requestPermission with a fake browser whose permission state and camera answer are set
 * per case. The fake counts its calls, so the tests can check both the result and whether the user
 * would have been asked.
 */
import { describe, expect, it } from 'vitest';
import { requestPermission, type PermissionEnv } from './permissions';

/** A browser whose camera permission stands at `state` and whose getUserMedia answers with `media`. */
function browser(state: string | 'throws' | null, media: 'stream' | string | null) {
  const calls = { query: 0, media: 0, stopped: 0 };
  const env: PermissionEnv = {};
  // null leaves the whole API out of the fake, unlike 'throws', where it exists but rejects the
  // query; both must lead on to getUserMedia.
  if (state !== null) {
    env.permissions = {
      query: async () => {
        calls.query++;
        if (state === 'throws') throw new TypeError('unknown permission name');
        return { state };
      },
    };
  }
  if (media !== null) {
    env.mediaDevices = {
      getUserMedia: async () => {
        calls.media++;
        // requestPermission tells "unavailable" from "denied" by the error's name, so the name is
        // set along with the message.
        if (media !== 'stream') throw Object.assign(new Error(media), { name: media });
        return { getTracks: () => [{ stop: () => calls.stopped++ }, { stop: () => calls.stopped++ }] };
      },
    };
  }
  return { env, calls };
}

describe('storage', () => {
  it('is granted at once, asking the browser nothing', async () => {
    // The fake would refuse everything, so 'granted' can only come from the early return for
    // storage.
    const { env, calls } = browser('denied', 'NotAllowedError');
    expect(await requestPermission('WRITE_EXTERNAL_STORAGE', env)).toBe('granted');
    expect(calls).toEqual({ query: 0, media: 0, stopped: 0 });
  });
});

describe('camera', () => {
  // Columns after the title: permission state, getUserMedia answer, expected result, and how many
  // times getUserMedia is called.
  it.each<[string, string | null, string | null, string, number]>([
    ['already granted: no second question', 'granted', 'stream', 'granted', 0],
    ['already refused: no second question', 'denied', 'stream', 'denied', 0],
    ['not decided yet: the browser asks and the user allows', 'prompt', 'stream', 'granted', 1],
    ['not decided yet: the user refuses', 'prompt', 'NotAllowedError', 'denied', 1],
    ['no camera permission name: getUserMedia still asks', 'throws', 'stream', 'granted', 1],
    ['no Permissions API: getUserMedia still asks', null, 'NotAllowedError', 'denied', 1],
    ['no camera on the device', 'prompt', 'NotFoundError', 'unavailable', 1],
    ['no camera access on this page', 'prompt', null, 'unavailable', 0],
  ])('%s', async (_, state, media, result, asked) => {
    const { env, calls } = browser(state, media);
    expect(await requestPermission('CAMERA', env)).toBe(result);
    expect(calls.media).toBe(asked);
  });

  it('lets the camera go again once the answer is known', async () => {
    const { env, calls } = browser('prompt', 'stream');
    await requestPermission('CAMERA', env);
    // The fake stream has two tracks, so 2 shows that both were stopped, not just the first.
    expect(calls.stopped).toBe(2);
  });
});
