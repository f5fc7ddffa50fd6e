/*
 * Starts the service on a data folder with aged files in its `tmp` folder and checks which of them
 * its sweeps delete. A test calls `leftovers` before the start, because the first sweep is over
 * once `startService` resolves and because the cleanup removes `dataDir`.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startService, type TestService } from './harness.ts';

let t: TestService | undefined;
let dataDir: string;
afterEach(async () => {
  // Real timers come back before the close, which could otherwise wait on a frozen `setTimeout`.
  vi.useRealTimers();
  await t?.close();
  t = undefined;
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/** A data folder holding what a crash left: temporary files of cut uploads, one of them `ageMs` old each. */
function leftovers(files: Record<string, number>) {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'norvane-sweep-'));
  const tmp = path.join(dataDir, 'tmp');
  fs.mkdirSync(tmp, { recursive: true });
  for (const [name, ageMs] of Object.entries(files)) {
    const file = path.join(tmp, name);
    fs.writeFileSync(file, Buffer.alloc(1024, 7));
    // `utimesSync` takes seconds, hence the division; it runs after the write, which would reset
    // the modification time.
    const at = (Date.now() - ageMs) / 1000;
    fs.utimesSync(file, at, at);
  }
  return tmp;
}

/** Waits for a condition the service reaches on its own (a file operation off the event loop). */
async function until(cond: () => boolean, ms = 5000) {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error('condition not reached');
    // `setImmediate` and `Date` are not faked below, so this loop and its deadline work under fake
    // timers.
    await new Promise((r) => setImmediate(r));
  }
}

describe('temporary files left by a crash', () => {
  it('removes the old ones at start and keeps what is not a temporary upload', async () => {
    const tmp = leftovers({ 'a1.part': 3600_000, 'b2.part': 120_000, 'notes.txt': 3600_000 });
    t = await startService({ NORVANE_DATA: dataDir });
    expect(fs.readdirSync(tmp).sort()).toEqual(['notes.txt']);
  });

  it('leaves one touched in the last minute to a second sweep a minute later', async () => {
    const tmp = leftovers({ 'old.part': 3600_000, 'fresh.part': 1_000 });
    // Must precede the start, so that the timer of the second sweep lands on the fake clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    t = await startService({ NORVANE_DATA: dataDir });
    expect(fs.readdirSync(tmp)).toEqual(['fresh.part']);
    vi.advanceTimersByTime(59_000);
    await new Promise((r) => setImmediate(r));
    expect(fs.readdirSync(tmp)).toEqual(['fresh.part']);
    vi.advanceTimersByTime(1_000);
    await until(() => fs.readdirSync(tmp).length === 0);
  });
});
