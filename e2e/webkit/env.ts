import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Builder, type WebDriver } from 'selenium-webdriver';
import { freePort } from '../own-service';

const ROOT = path.resolve(import.meta.dirname, '..', '..');

/** Answers once `url` does, or throws when `child` exits first or time runs out. */
async function waitUp(url: string, child: ChildProcess, what: string, timeoutMs: number, log: () => string): Promise<void> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`${what} exited (${child.exitCode}):\n${log()}`);
    try {
      const res = await fetch(url);
      if (res.status < 500) return;
    } catch {
      /* not listening yet */
    }
    if (Date.now() > until) throw new Error(`${what} did not answer at ${url} within ${timeoutMs} ms:\n${log()}`);
    await new Promise((r) => setTimeout(r, 150));
  }
}

function collect(child: ChildProcess): () => string {
  let out = '';
  const keep = (b: Buffer) => {
    out = (out + b.toString()).slice(-8000);
  };
  child.stdout?.on('data', keep);
  child.stderr?.on('data', keep);
  return () => out;
}

/** Ends a child and everything it started (it leads its own process group). */
async function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.pid === undefined) return;
  const gone = new Promise((r) => child.once('exit', r));
  try {
    process.kill(-child.pid, 'SIGTERM');
  } catch {
    return;
  }
  const timer = setTimeout(() => {
    try {
      process.kill(-child.pid!, 'SIGKILL');
    } catch {
      /* already gone */
    }
  }, 5000);
  await gone;
  clearTimeout(timer);
}

export type Service = { base: string; dataDir: string; log: () => string; stop: () => Promise<void> };

/** The real service with the outbox SMS provider, on a free port and a data folder of its own. */
export async function startService(appDir: string): Promise<Service> {
  const port = await freePort();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'norvane-webkit-'));
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'server', 'src', 'main.ts')], {
    cwd: path.join(ROOT, 'server'),
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      ...process.env,
      NORVANE_PORT: String(port),
      NORVANE_HOST: '127.0.0.1',
      NORVANE_DATA: dataDir,
      NORVANE_APP_DIR: appDir,
      NORVANE_SMS: 'outbox',
      NORVANE_LOG_LEVEL: 'warn',
    },
  });
  const log = collect(child);
  const base = `http://127.0.0.1:${port}`;
  await waitUp(`${base}/config.js`, child, 'service', 60_000, log);
  return {
    base,
    dataDir,
    log,
    stop: async () => {
      await stop(child);
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export type Browser = { driver: WebDriver; stop: () => Promise<void> };

/** WebKitGTK's small browser, where Debian puts it for this machine's architecture. */
function miniBrowser(): string | undefined {
  if (process.env.WEBKIT_BROWSER) return process.env.WEBKIT_BROWSER;
  for (const lib of fs.readdirSync('/usr/lib').filter((d) => d.endsWith('-linux-gnu'))) {
    for (const api of ['webkit2gtk-4.1', 'webkitgtk-6.0', 'webkit2gtk-4.0']) {
      const p = path.join('/usr/lib', lib, api, 'MiniBrowser');
      if (fs.existsSync(p)) return p;
    }
  }
  return undefined;
}

/**
 * WebKitGTK's own WebDriver under a virtual X display, and one session in its
 * small browser at a phone's window size. The browser runs full-screen so no
 * toolbar takes part of the window; the window is then set to 390 x 844.
 */
export async function startWebKit(width = 390, height = 844): Promise<Browser> {
  const binary = miniBrowser();
  if (!binary) throw new Error('WebKitGTK MiniBrowser not found (install webkit2gtk-driver; or set WEBKIT_BROWSER)');
  const port = await freePort();
  const child = spawn('xvfb-run', ['-a', '-s', '-screen 0 1024x900x24', 'WebKitWebDriver', `--port=${port}`], {
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, LANG: 'zh_CN.UTF-8', TZ: 'Asia/Shanghai' },
  });
  const log = collect(child);
  await waitUp(`http://127.0.0.1:${port}/status`, child, 'WebKitWebDriver', 30_000, log);
  let driver: WebDriver;
  try {
    driver = await new Builder()
      .usingServer(`http://127.0.0.1:${port}`)
      .withCapabilities({
        browserName: 'MiniBrowser',
        'webkitgtk:browserOptions': {
          binary,
          args: ['--automation', '--full-screen', '--enable-media-stream=true', '--enable-mock-capture-devices=true'],
        },
      })
      .build();
    await driver.manage().window().setRect({ width, height });
    await driver.manage().setTimeouts({ script: 30_000, pageLoad: 30_000 });
  } catch (e) {
    await stop(child);
    throw e;
  }
  return {
    driver,
    stop: async () => {
      try {
        await driver.quit();
      } catch {
        /* the session may be gone already */
      }
      await stop(child);
    },
  };
}
