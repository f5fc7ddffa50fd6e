import { defineConfig } from '@playwright/test';
import { execFileSync, execSync } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';
import fs from 'node:fs';

/**
 * The service under test: a free port and a data folder of its own for every
 * run, so runs side by side never share a database or an SMS outbox. The
 * runner loads this file first and picks both; the workers it forks inherit
 * its environment and so read the same two values. E2E_PORT and E2E_DATA,
 * when given, are used as they are (and the folder is left in place).
 */
function freePort(): number {
  // The config is loaded synchronously, so ask a short-lived child for a port the system hands out.
  const out = execFileSync(process.execPath, [
    '-e',
    "const s=require('node:net').createServer();s.listen(0,'127.0.0.1',()=>{process.stdout.write(String(s.address().port));s.close()})",
  ]);
  return Number(out.toString());
}

if (!process.env.E2E_PORT) process.env.E2E_PORT = String(freePort());
if (!process.env.E2E_DATA) {
  const made = fs.mkdtempSync(path.join(os.tmpdir(), 'norvane-e2e-'));
  process.env.E2E_DATA = made;
  // Only the runner gets here (workers inherit E2E_DATA); it leaves after the service has stopped.
  // A failed run keeps the folder: the service's log in it tells what the service saw.
  process.on('exit', (code) => {
    if (code === 0) fs.rmSync(made, { recursive: true, force: true });
    else process.stderr.write(`The service's data and log are kept in ${made}\n`);
  });
}
// Requests a service worker sends on its own show up in the request events too:
// the offline journeys check that none of them reached the service.
process.env.PW_EXPERIMENTAL_SERVICE_WORKER_NETWORK_EVENTS ??= '1';

export const PORT = Number(process.env.E2E_PORT);
export const DATA_DIR = process.env.E2E_DATA;
/** The service's request log: one line per request, naming the host it was asked under. */
export const SERVICE_LOG = path.join(DATA_DIR, 'service.log');

const chromium = process.env.CHROMIUM_PATH || execSync('command -v chromium || command -v chromium-browser || true').toString().trim();

export default defineConfig({
  testDir: './tests',
  outputDir: process.env.E2E_OUT || './artifacts/results',
  timeout: 60_000,
  expect: { timeout: 10_000 },
  fullyParallel: true,
  workers: Math.max(2, Math.min(6, os.cpus().length - 2)),
  // A journey that fails now and then has a race to find; a retry would hide it.
  retries: 0,
  forbidOnly: !!process.env.CI,
  reporter: [['list']],
  use: {
    baseURL: `http://127.0.0.1:${PORT}`,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    screenshot: 'only-on-failure',
    trace: 'retain-on-failure',
    launchOptions: {
      executablePath: chromium || undefined,
      args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--no-first-run', '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'],
    },
  },
  webServer: {
    // The log goes to a file in the data folder, where the offline journeys count what reached the service.
    command: 'node --import tsx ../server/src/main.ts >> "$NORVANE_DATA/service.log"',
    url: `http://127.0.0.1:${PORT}/config.js`,
    reuseExistingServer: false,
    timeout: 60_000,
    env: {
      NORVANE_PORT: String(PORT),
      NORVANE_HOST: '127.0.0.1',
      NORVANE_DATA: DATA_DIR,
      NORVANE_SMS: 'outbox',
      NORVANE_LOG_LEVEL: 'info',
      // Every journey signs its accounts up from this one address.
      NORVANE_SMS_PER_CLIENT_MINUTE: '100000',
      NORVANE_SMS_PER_CLIENT_HOUR: '100000',
      NORVANE_SMS_PER_BLOCK_HOUR: '100000',
      NORVANE_SMS_PER_WIDE_HOUR: '100000',
      NORVANE_SMS_PER_HOUR: '1000000',
    },
  },
});
