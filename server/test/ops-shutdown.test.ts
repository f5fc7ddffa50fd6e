import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const main = path.join(root, 'server/src/main.ts');

interface Running {
  child: ChildProcess;
  port: number;
  /** Resolves with the first log line that matches. */
  line(pred: (l: Record<string, any>) => boolean): Promise<Record<string, any>>;
  exited: Promise<number | null>;
  dir: string;
}

const children: Running[] = [];
afterEach(() => {
  for (const r of children.splice(0)) {
    if (r.child.exitCode === null && r.child.signalCode === null) r.child.kill('SIGKILL');
    fs.rmSync(r.dir, { recursive: true, force: true });
  }
});

/** A port the system hands out now: fixed ones collide with test runs side by side on one machine. */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as net.AddressInfo;
      srv.close(() => resolve(port));
    });
  });
}

/** The service as `npm start` runs it, as a child process on a port of its own. */
async function start(port: number, env: Record<string, string> = {}): Promise<Running> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'norvane-stop-'));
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
    while ((nl = buf.indexOf('\n')) >= 0) {
      const text = buf.slice(0, nl);
      buf = buf.slice(nl + 1);
      const l = text.startsWith('{') ? JSON.parse(text) : { msg: text };
      lines.push(l);
      for (const w of waiting.splice(0)) {
        if (w.pred(l)) w.resolve(l);
        else waiting.push(w);
      }
    }
  });
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  const line = (pred: (l: Record<string, any>) => boolean) =>
    new Promise<Record<string, any>>((resolve, reject) => {
      const seen = lines.find(pred);
      if (seen) return resolve(seen);
      waiting.push({ pred, resolve });
      void exited.then((code) => reject(new Error(`service exited (${code}) first: ${stderr}`)));
    });
  const r = { child, port, line, exited, dir };
  children.push(r);
  await line((l) => String(l.msg).startsWith('Norvane is running'));
  return r;
}

/** A form POST whose body is sent in two halves: the request is in flight until `finish` is called. */
function slowPost(port: number, url: string, body: string) {
  // A kept-alive connection, as browsers and proxies keep them.
  const agent = new http.Agent({ keepAlive: true });
  const req = http.request({ host: '127.0.0.1', port, agent, path: url, method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded', 'content-length': Buffer.byteLength(body) } });
  const answer = new Promise<{ status: number; body: string }>((resolve, reject) => {
    req.on('response', (res) => {
      let text = '';
      res.on('data', (c: Buffer) => (text += c.toString()));
      res.on('end', () => resolve({ status: res.statusCode!, body: text }));
      res.on('error', reject);
    });
    req.on('error', reject);
  });
  // A test that failed before awaiting the answer must not leave its reset connection unhandled.
  answer.catch(() => {});
  const half = Math.floor(body.length / 2);
  req.write(body.slice(0, half));
  return { answer, finish: () => req.end(body.slice(half)) };
}

describe('stopping on a signal', () => {
  it.each(['SIGTERM', 'SIGINT'] as const)('answers the request in flight on %s, then exits 0', async (signal) => {
    const r = await start(await freePort());
    const slow = slowPost(r.port, '/api/index/get_rich_text', 'name=yinsizhengce&padding=' + 'x'.repeat(200));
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
    const slow = slowPost(r.port, '/api/index/get_rich_text', 'name=yinsizhengce&padding=' + 'x'.repeat(200));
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
});
