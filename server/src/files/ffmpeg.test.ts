/*
 * Runs real commands under each limiter: one reads back the limits the kernel holds for it, the
 * other outlives its wall time and must be gone afterwards.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { RUN_LIMITS, runLimited, type Limiter } from './ffmpeg.ts';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'norvane-limits-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

const alive = (pid: number) => {
  try {
    // Signal 0 delivers nothing; it only throws if the pid cannot be signalled.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

describe.each(['prlimit', 'sh'] as Limiter[])('a command run under limits by %s', (how) => {
  it('has the address space and CPU time of the run limits as its own', async () => {
    const out = (await runLimited('cat', ['/proc/self/limits'], RUN_LIMITS, how)).toString();
    // Captures the soft and hard values; a missing row gives undefined and fails the comparison.
    const row = (name: string) => new RegExp(`^${name}\\s+(\\S+)\\s+(\\S+)`, 'm').exec(out)?.slice(1, 3);
    expect(row('Max address space')).toEqual([String(RUN_LIMITS.memoryBytes), String(RUN_LIMITS.memoryBytes)]);
    expect(row('Max cpu time')).toEqual([String(RUN_LIMITS.cpuSeconds), String(RUN_LIMITS.cpuSeconds)]);
  });

  it('is killed itself past the wall time, leaving no process behind', async () => {
    const pidFile = path.join(dir, `${how}.pid`);
    const started = Date.now();
    // The shell writes its own pid to `$0`, here pidFile, and exec keeps that pid for sleep.
    await expect(runLimited('sh', ['-c', 'echo $$ > "$0"; exec sleep 30', pidFile], { ...RUN_LIMITS, wallMs: 300 }, how)).rejects.toMatchObject({ killed: true });
    expect(Date.now() - started).toBeLessThan(5000);
    const pid = Number(fs.readFileSync(pidFile, 'utf8'));
    // An empty file would give 0, which addresses the caller's own process group.
    expect(pid).toBeGreaterThan(0);
    expect(alive(pid)).toBe(false);
  });
});
