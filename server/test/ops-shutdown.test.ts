import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { freePort, halfSentPost } from './harness.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const main = path.join(root, 'server/src/main.ts');

interface Running {
  child: ChildProcess;
  port: number;
  /** Resolves with the first log line that matches. */
  line(pred: (l: Record<string, any>) => boolean): Promise<Record<string, any>>;
  /**
   * The exit code, or null when a signal ended the process.
   */
  exited: Promise<number | null>;
  dir: string;
}

const children: Running[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its entries, so the next test starts with
  // none.
  for (const r of children.splice(0)) {
    // Both fields are needed: after a death by signal `exitCode` stays null and only `signalCode`
    // is set.
    if (r.child.exitCode === null && r.child.signalCode === null) r.child.kill('SIGKILL');
    fs.rmSync(r.dir, { recursive: true, force: true });
  }
});

/** The service as `npm start` runs it, as a child process on a port of its own. */
async function start(port: number, env: Record<string, string> = {}): Promise<Running> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'norvane-stop-'));
  // `env` is spread last, so a test can override any of the defaults before it, as the grace
  // period test does with its 300 ms.
  const child = spawn(process.execPath, ['--import', 'tsx', main], {
    cwd: root,
    env: { ...process.env, NORVANE_PORT: String(port), NORVANE_HOST: '127.0.0.1', NORVANE_DATA: dir, NORVANE_SMS: 'memory', NORVANE_APP_DIR: path.join(dir, 'no-app'), NORVANE_LOG_LEVEL: 'info', NORVANE_WARM_START: '0', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const lines: Record<string, any>[] = [];
  const waiting: { pred: (l: Record<string, any>) => boolean; resolve: (l: Record<string, any>) => void }[] = [];
  let buf = '';
  let stderr = '';
  child.stderr!.on('data', (c: Buffer) => (stderr += c.toString()));
  child.stdout!.on('data', (c: Buffer) => {
    buf += c.toString();
    let nl;
    // A chunk may end in the middle of a line. With `{"a":1}\n{"b"` the first object is handled
    // and `{"b"` stays in `buf` until the rest arrives.
    while ((nl = buf.indexOf('\n')) >= 0) {
      const text = buf.slice(0, nl);
      buf = buf.slice(nl + 1);
      // Output that is not JSON is wrapped as `msg`, so predicates can treat both kinds alike.
      const l = text.startsWith('{') ? JSON.parse(text) : { msg: text };
      lines.push(l);
      // Taking all waiters out first lets the loop put the unmatched ones back without visiting
      // them again.
      for (const w of waiting.splice(0)) {
        if (w.pred(l)) w.resolve(l);
        else waiting.push(w);
      }
    }
  });
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  const line = (pred: (l: Record<string, any>) => boolean) =>
    new Promise<Record<string, any>>((resolve, reject) => {
      // Looks at past lines first, so a test may ask for a line that was logged before it started
      // waiting.
      const seen = lines.find(pred);
      if (seen) return resolve(seen);
      waiting.push({ pred, resolve });
      // Without this a service that dies early would leave the test hanging until its timeout.
      // When the line did arrive, the late reject has no effect.
      void exited.then((code) => reject(new Error(`service exited (${code}) first: ${stderr}`)));
    });
  const r = { child, port, line, exited, dir };
  // Registered before the wait below, so a child that never reports itself running is still
  // cleaned up.
  children.push(r);
  await line((l) => String(l.msg).startsWith('Norvane is running'));
  return r;
}


describe('stopping on a signal', () => {
  it.each(['SIGTERM', 'SIGINT'] as const)('answers the request in flight on %s, then exits 0', async (signal) => {
    const r = await start(await freePort());
    const slow = halfSentPost(r.port, '/api/index/get_rich_text', 'name=yinsizhengce&padding=' + 'x'.repeat(200), { keepAlive: true });
    await r.line((l) => l.msg === 'incoming request' && l.req?.url === '/api/index/get_rich_text');
    r.child.kill(signal);
    await r.line((l) => String(l.msg).startsWith('stopping'));
    expect(r.child.exitCode).toBe(null); // still waiting for the request
    slow.finish();
    const res = await slow.answer;
    const answered = Date.now();
    expect(res.status).toBe(200);
    expect(JSON.parse(res.body)).toMatchObject({ code: 1 });
    expect(await r.exited).toBe(0);
    // The idle connection left behind is closed by the service, not waited out
    // (Fastify keeps an idle connection 72 s).
    expect(Date.now() - answered).toBeLessThan(4000);
    await r.line((l) => l.msg === 'stopped');
  });

  it('cuts off a request that outlasts the grace period and exits 1', async () => {
    const r = await start(await freePort(), { NORVANE_SHUTDOWN_MS: '300' });
    const slow = halfSentPost(r.port, '/api/index/get_rich_text', 'name=yinsizhengce&padding=' + 'x'.repeat(200), { keepAlive: true });
    const cut = slow.answer.then(
      () => 'answered',
      () => 'cut off',
    );
    await r.line((l) => l.msg === 'incoming request');
    const signalled = Date.now();
    r.child.kill('SIGTERM');
    expect(await r.exited).toBe(1);
    expect(Date.now() - signalled).toBeGreaterThanOrEqual(300);
    expect(await cut).toBe('cut off');
  });

  // A script that started the service with its output piped to itself and then went away, as scripts and
  // supervisors do: every line after that meets a closed pipe, and the service must go on, and its stop
  // must still end in an exit.
  it.each([
    ['once it runs, with nothing in flight', 'running', {}, false, 0],
    ['once it runs, while a request outlasts the grace period', 'running', { NORVANE_SHUTDOWN_MS: '300' }, true, 1],
    ['from the start, with nothing in flight', 'start', {}, false, 0],
    ['from the start, while the PDF threads start and the example report is drawn', 'start', { NORVANE_WARM_START: '1' }, false, 0],
  ] as const)('serves and exits on SIGTERM when the reader of its output left %s', async (_name, left, env, inFlight, code) => {
    const port = await freePort();
    let child: ChildProcess;
    let exited: Promise<number | null>;
    if (left === 'running') {
      const r = await start(port, env);
      if (inFlight) {
        halfSentPost(port, '/api/index/get_rich_text', 'name=yinsizhengce&padding=' + 'x'.repeat(200), { keepAlive: true });
        await r.line((l) => l.msg === 'incoming request');
      }
      ({ child, exited } = r);
    } else {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'norvane-stop-'));
      child = spawn(process.execPath, ['--import', 'tsx', main], {
        cwd: root,
        env: { ...process.env, NORVANE_PORT: String(port), NORVANE_HOST: '127.0.0.1', NORVANE_DATA: dir, NORVANE_SMS: 'memory', NORVANE_APP_DIR: path.join(dir, 'no-app'), NORVANE_LOG_LEVEL: 'info', NORVANE_WARM_START: '0', ...env },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      exited = new Promise((resolve) => child.on('exit', (c) => resolve(c)));
      children.push({ child, port, exited, dir, line: () => Promise.reject(new Error('no output')) });
    }
    child.stdout!.destroy();
    child.stderr!.destroy();
    // Up (the start's own line found no reader either), and every request logged now finds no reader.
    await expect.poll(() => fetch(`http://127.0.0.1:${port}/healthz`).then((r) => r.status, () => 0), { timeout: 15_000 }).toBe(200);
    for (let i = 0; i < 3; i++) {
      const res = await fetch(`http://127.0.0.1:${port}/api/index/get_rich_text`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: 'name=yinsizhengce' });
      expect(res.status).toBe(200);
    }
    const signalled = Date.now();
    child.kill('SIGTERM');
    const deadline = new Promise<'hung'>((resolve) => setTimeout(() => resolve('hung'), 8000).unref());
    expect(await Promise.race([exited, deadline])).toBe(code);
    expect(Date.now() - signalled).toBeLessThan(8000);
  });

  it('exits when told to, with log lines waiting for a reader that left', async () => {
    // The shape of the stop's last steps: lines written to a closed pipe, then the exit. pino's own
    // destination retried such lines for ever at the exit, so the process never ended.
    const script = `
      import Fastify from 'fastify';
      import { loggerOptions } from ${JSON.stringify(path.join(root, 'server/src/ops/log.ts'))};
      const app = Fastify({ logger: loggerOptions('info') });
      await app.ready();
      setTimeout(() => { for (let i = 0; i < 3; i++) app.log.error({ i }, 'no one reads this'); process.exit(1); }, 200);
    `;
    const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { cwd: path.join(root, 'server'), stdio: ['ignore', 'pipe', 'inherit'] });
    child.stdout!.destroy();
    const exited = new Promise<number | null>((resolve) => child.on('exit', (c) => resolve(c)));
    const deadline = new Promise<'hung'>((resolve) => setTimeout(() => resolve('hung'), 5000).unref());
    const got = await Promise.race([exited, deadline]);
    if (got === 'hung') child.kill('SIGKILL');
    expect(got).toBe(1);
  });

});
