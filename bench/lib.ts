import { spawn, execSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser } from 'playwright-core';

export const ROOT = path.resolve(import.meta.dirname, '..');

/** A port nothing listens on now, handed out by the system. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as net.AddressInfo;
      srv.close(() => resolve(port));
    });
  });
}

/** Starts the real service with a fresh data folder, on the port given or on a free one. */
export async function startService(at?: number): Promise<{ url: string; stop: () => void; dataDir: string; pid: number }> {
  const port = at ?? (await freePort());
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'norvane-bench-'));
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'server/src/main.ts')], {
    cwd: ROOT,
    env: { ...process.env, NORVANE_PORT: String(port), NORVANE_DATA: dataDir, NORVANE_SMS: 'outbox', NORVANE_LOG_LEVEL: 'warn', NORVANE_SMS_PER_CLIENT_MINUTE: '100000', NORVANE_SMS_PER_CLIENT_HOUR: '100000', NORVANE_SMS_PER_BLOCK_HOUR: '100000', NORVANE_SMS_PER_WIDE_HOUR: '100000', NORVANE_SMS_PER_HOUR: '1000000' },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const url = `http://127.0.0.1:${port}`;
  for (let i = 0; i < 100; i++) {
    try {
      const r = await fetch(`${url}/config.js`);
      if (r.ok) break;
    } catch {
      /* not up yet */
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  return {
    url,
    dataDir,
    pid: child.pid!,
    stop: () => {
      child.kill('SIGTERM');
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Signs a new account up through the real SMS flow (the outbox provider) and returns its sign-in record. */
export async function signUp(svc: { url: string; dataDir: string }, mobile = '13800138000'): Promise<{ token: string; user_id: number; mobile: string; nickname: string }> {
  const post = async (p: string, fields: Record<string, string>) =>
    (await fetch(`${svc.url}/${p}`, { method: 'POST', headers: { 'Content-Type': 'application/x-www-form-urlencoded' }, body: new URLSearchParams(fields) })).json();
  const sent = await post('api/Sms/send', { mobile, event: 'mobilelogin' });
  if (sent.code !== 1) throw new Error(`sms: ${sent.msg}`);
  const lines = fs.readFileSync(path.join(svc.dataDir, 'sms-outbox.jsonl'), 'utf8').trim().split('\n');
  const code = /(\d{6})/.exec(JSON.parse(lines[lines.length - 1]).text)![1];
  const r = await post('api/user/mobilelogin', { mobile, captcha: code });
  if (r.code !== 1) throw new Error(`login: ${r.msg}`);
  return r.data.userinfo;
}

export async function launch(): Promise<Browser> {
  const executablePath = process.env.CHROMIUM_PATH || execSync('command -v chromium || command -v chromium-browser').toString().trim();
  return chromium.launch({ executablePath, args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--no-first-run'] });
}

export function ensureBuilt(): void {
  if (!fs.existsSync(path.join(ROOT, 'app/dist/index.html'))) execSync('npm run build -w app', { cwd: ROOT, stdio: 'inherit' });
}

export const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

/** One line per figure: value, budget and their ratio. */
export function report(rows: { what: string; value: number; unit: string; budget: number }[]): void {
  for (const r of rows) {
    const ratio = r.value / r.budget;
    console.log(`${r.what.padEnd(56)} ${r.value.toFixed(1).padStart(9)} ${r.unit.padEnd(3)} budget ${String(r.budget).padStart(6)} ${r.unit.padEnd(3)} ratio ${ratio.toFixed(2)} ${ratio <= 1 ? 'OK' : 'OVER'}`);
  }
}
