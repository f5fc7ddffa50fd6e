import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';

/** A service the helpers below talk to: its address and its data folder (where its SMS outbox is). */
export interface ServiceTarget {
  base: string;
  dataDir: string;
}

/** A port nothing listens on now, handed out by the system. */
export function freePort(host = '127.0.0.1'): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.once('error', reject);
    s.listen(0, host, () => {
      const port = (s.address() as net.AddressInfo).port;
      s.close(() => resolve(port));
    });
  });
}

/**
 * A form POST to a service, as the app sends it. Here rather than in the
 * fixtures so that the WebKit run, which has no Playwright runner, shares it.
 */
export async function postForm<T = any>(on: ServiceTarget, p: string, fields: Record<string, unknown> = {}): Promise<{ code: number; msg: string; data: T }> {
  const body = new URLSearchParams();
  for (const [k, v] of Object.entries(fields)) if (v !== undefined) body.append(k, String(v));
  const res = await fetch(`${on.base}/${p.replace(/^\/+/, '')}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body,
  });
  return res.json() as Promise<{ code: number; msg: string; data: T }>;
}

/** The newest SMS code a service sent to a number (read from its development outbox). */
export async function newestCode(on: ServiceTarget, mobile: string, timeoutMs = 5000): Promise<string> {
  const file = path.join(on.dataDir, 'sms-outbox.jsonl');
  const until = Date.now() + timeoutMs;
  for (;;) {
    if (fs.existsSync(file)) {
      const lines = fs.readFileSync(file, 'utf8').trim().split('\n').filter(Boolean).map((l) => JSON.parse(l));
      const mine = lines.filter((l) => l.mobile === mobile);
      const m = mine.length ? /(\d{6})/.exec(mine[mine.length - 1].text) : null;
      if (m) return m[1];
    }
    if (Date.now() > until) throw new Error(`no SMS to ${mobile}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** A 1x1 PNG, the smallest image the image host takes. */
export const TINY_PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');

/** Uploads an image (a tiny PNG unless given) as the holder of `token`; returns its path on the image host. */
export async function uploadImage(on: ServiceTarget, token: string, bytes: Buffer = TINY_PNG, type = 'image/png', name = 'logo.png'): Promise<string> {
  const form = new FormData();
  form.append('token', token);
  form.append('file', new Blob([new Uint8Array(bytes)], { type }), name);
  const r = (await (await fetch(`${on.base}/api/common/upload`, { method: 'POST', body: form })).json()) as { code: number; msg: string; data: { url: string } };
  if (r.code !== 1) throw new Error(`upload: ${r.msg}`);
  return r.data.url;
}

/**
 * The firm of the holder of `token`, with a report template, so that Houses
 * can be filed under its brand; `logo` is the firm's logo (a tiny PNG unless
 * given). Returns the firm id.
 */
export async function makeBrand(on: ServiceTarget, token: string, logo?: Buffer): Promise<number> {
  const url = await uploadImage(on, token, logo);
  const p = await postForm(on, 'api/business/operatebusinessinfo', { token, logoimage: url, name: '安居验房有限公司', leader: '张三', mobile: '13800000000' });
  if (p.code !== 1) throw new Error(`firm: ${p.msg}`);
  const t = await postForm(on, 'api/business/setmoban', {
    token, name: '安居验房', logoimage: url, erweimaoneimage: url, erweimatwoimage: '', yemei: '专业验房', yejiao: '用心守护每一个家',
    info1: '电话：400-000-0000', info2: '', info3: '', info4: '', zhangimage: url,
  });
  if (t.code !== 1) throw new Error(`template: ${t.msg}`);
  return (await postForm(on, 'api/business/getbusinessinfo', { token })).data.id;
}

export interface OwnService extends ServiceTarget {
  port: number;
  /** The service's request log, as the shared service keeps it. */
  log: string;
  stop(): Promise<void>;
}

/**
 * A service of the test's own, started as the runner starts the shared one
 * (the same entry point, the outbox SMS provider, the log in `service.log` of
 * its data folder), with the settings the test gives on top.
 */
export async function startService(dataDir: string, env: Record<string, string> = {}, at?: number): Promise<OwnService> {
  const port = at ?? (await freePort());
  const log = path.join(dataDir, 'service.log');
  const out = fs.openSync(log, 'a');
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', path.join(import.meta.dirname, '../server/src/main.ts')], {
    cwd: import.meta.dirname,
    env: { ...process.env, NORVANE_PORT: String(port), NORVANE_HOST: '127.0.0.1', NORVANE_DATA: dataDir, NORVANE_SMS: 'outbox', NORVANE_LOG_LEVEL: 'info', NORVANE_WARM_START: '0', ...env },
    stdio: ['ignore', out, out],
  });
  fs.closeSync(out);
  const base = `http://127.0.0.1:${port}`;
  const exited = new Promise<void>((r) => child.once('exit', () => r()));
  for (let i = 0; ; i++) {
    if (child.exitCode !== null) throw new Error(`the service stopped while starting (exit ${child.exitCode}); its log: ${log}`);
    if (await fetch(`${base}/healthz`).then((r) => r.ok, () => false)) break;
    if (i > 600) throw new Error(`the service did not start in 60 s; its log: ${log}`);
    await new Promise((r) => setTimeout(r, 100));
  }
  return {
    base,
    dataDir,
    port,
    log,
    async stop() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      await exited;
    },
  };
}
