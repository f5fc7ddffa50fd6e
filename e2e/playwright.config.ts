import { defineConfig } from '@playwright/test';
import { execSync } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';
import fs from 'node:fs';

/** The service under test: its own port and a fresh data folder for every run. */
export const PORT = Number(process.env.E2E_PORT || 18765);
export const DATA_DIR = process.env.E2E_DATA || path.join(os.tmpdir(), `norvane-e2e-${PORT}`);
// Only the runner process clears it, before it starts the service; test workers load
// this file too, while the service is already using the folder.
if (!process.env.TEST_WORKER_INDEX) fs.rmSync(DATA_DIR, { recursive: true, force: true });

const chromium = process.env.CHROMIUM_PATH || execSync('command -v chromium || command -v chromium-browser || true').toString().trim();

export default defineConfig({
  testDir: './tests',
  outputDir: process.env.E2E_OUT || './artifacts/results',
  timeout: 60_000,
  expect: { timeout: 10_000 },
  fullyParallel: true,
  workers: Math.max(2, Math.min(6, os.cpus().length - 2)),
  retries: process.env.CI ? 1 : 0,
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
    command: 'node --import tsx ../server/src/main.ts',
    url: `http://127.0.0.1:${PORT}/config.js`,
    reuseExistingServer: false,
    timeout: 60_000,
    env: {
      NORVANE_PORT: String(PORT),
      NORVANE_HOST: '127.0.0.1',
      NORVANE_DATA: DATA_DIR,
      NORVANE_SMS: 'outbox',
      NORVANE_LOG_LEVEL: 'warn',
    },
  },
});
