/*
 * Checks the countdown, the choice of recording type and the life of a recording without a camera.
 * The first two are plain calls with tables of inputs. Recordings run `record` against a fake
 * recorder passed in through its environment, with a stream whose track only notes that it was
 * stopped; the limit test also drives the clock by hand.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { canRecord, record, recorderType, secondsLeft, type RecordEnv } from './video';

describe('the recording countdown', () => {
  // Part seconds round up: at 14,001 ms, 999 ms remain and show as 1. Negative elapsed time counts
  // as 0, and overruns stay at 0.
  it.each([
    [0, 15],
    [1, 15],
    [999, 15],
    [1000, 14],
    [14_001, 1],
    [15_000, 0],
    [20_000, 0],
    [-5, 15],
  ])('%i ms in shows %i', (elapsed, left) => {
    expect(secondsLeft(elapsed)).toBe(left);
  });
});

describe('recorder choice', () => {
  it.each([
    [['video/mp4', 'video/webm'], 'video/mp4'],
    [['video/webm;codecs=vp8', 'video/webm'], 'video/webm;codecs=vp8'],
    [['video/webm'], 'video/webm'],
    [[], ''],
  ])('with %j supported takes %j', (supported, type) => {
    expect(recorderType((t) => supported.includes(t))).toBe(type);
  });

  it('records only with both a camera and a recorder', () => {
    const gum = { getUserMedia: async () => ({}) as MediaStream };
    expect(canRecord({ mediaDevices: gum, MediaRecorder: class {} as unknown as RecordEnv['MediaRecorder'] })).toBe(true);
    expect(canRecord({ mediaDevices: gum })).toBe(false);
    expect(canRecord({ MediaRecorder: class {} as unknown as RecordEnv['MediaRecorder'] })).toBe(false);
  });
});

/** A recorder that hands out one chunk a slice, as browsers do. */
class FakeRecorder {
  static made: FakeRecorder[] = [];
  state: 'inactive' | 'recording' = 'inactive';
  /**
   * With no `isTypeSupported` here, `record` requests no type and takes the blob's type from this
   * field.
   */
  mimeType = 'video/webm;codecs=vp8';
  ondataavailable: ((e: { data: Blob }) => void) | null = null;
  onstop: (() => void) | null = null;
  onerror: (() => void) | null = null;
  constructor(readonly stream: MediaStream, readonly opts: MediaRecorderOptions) {
    FakeRecorder.made.push(this);
  }
  start() {
    this.state = 'recording';
  }
  stop() {
    this.state = 'inactive';
    // The data must come before `onstop`, because `record` builds its blob there and rejects an
    // empty one.
    this.ondataavailable?.({ data: new Blob(['frames'], { type: this.mimeType }) });
    this.onstop?.();
  }
}

describe('a recording', () => {
  afterEach(() => vi.useRealTimers());
  const stream = () => {
    const track = { stop: vi.fn() };
    return { stream: { getTracks: () => [track] } as unknown as MediaStream, track };
  };
  const env = { MediaRecorder: FakeRecorder as unknown as RecordEnv['MediaRecorder'] };

  it('stops by itself at 15 s and lets the camera go', async () => {
    vi.useFakeTimers();
    let t = 0;
    const ticks: number[] = [];
    const s = stream();
    const r = record(s.stream, { now: () => t, onTick: (ms) => ticks.push(secondsLeft(ms)) }, env);
    // The clock and the timers move together, a quarter second at a time.
    for (let ms = 250; ms < 15_000; ms += 250) {
      // The clock moves first, since the tick fired by the advance reads it. The loop ends at
      // 14,750 ms, just short of the limit.
      t = ms;
      vi.advanceTimersByTime(250);
    }
    expect(FakeRecorder.made.at(-1)!.state).toBe('recording');
    t = 15_000;
    vi.advanceTimersByTime(250);
    const blob = await r.done;
    // The codec part after the semicolon is cut off.
    expect(blob.type).toBe('video/webm');
    expect(blob.size).toBeGreaterThan(0);
    expect(s.track.stop).toHaveBeenCalled();
    // Ticks repeat each value, so duplicates go first; 15 down to 0 makes 16 values.
    expect([...new Set(ticks)]).toEqual(Array.from({ length: 16 }, (_, i) => 15 - i));
  });

  it('ends early on stop, and a cancel gives nothing', async () => {
    const a = record(stream().stream, {}, env);
    a.stop();
    await expect(a.done).resolves.toBeInstanceOf(Blob);
    const b = record(stream().stream, {}, env);
    b.cancel();
    await expect(b.done).rejects.toThrow('cancelled');
  });
});
