import { spawn } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LOG_LEVELS } from '../src/config.ts';
import { onPostgres } from './test-db.ts';

const root = path.resolve(import.meta.dirname, '../..');

/** Put into every value that holds a secret: no line may repeat it. */
const SECRET = 'hunter2-not-for-any-log';
/** A whole SMS provider set-up, so each row gets past the others' checks to its own. */
const ALIYUN = { NORVANE_SMS: 'aliyun', NORVANE_SMS_KEY_ID: 'LTAI0000', NORVANE_SMS_KEY_SECRET: 'k'.repeat(30), NORVANE_SMS_SIGN_NAME: 'Norvane', NORVANE_SMS_TEMPLATE: 'SMS_123456789' };
const TENCENT = { NORVANE_SMS: 'tencent', NORVANE_SMS_KEY_ID: 'AKID0000', NORVANE_SMS_KEY_SECRET: 'k'.repeat(30), NORVANE_SMS_SIGN_NAME: 'Norvane', NORVANE_SMS_TEMPLATE: '1234567', NORVANE_SMS_APP_ID: '1400006666' };
/** Stands for the row's own data folder, which holds a plain file `a-file`. */
const DATA = '{data}';

/**
 * One environment with a bad setting a row, and the line the service prints
 * on stderr (after "Norvane: ") before it exits with code 1: the whole line,
 * or a pattern for its stable part where the list of accepted values grows.
 */
const BAD: [Record<string, string>, string | RegExp][] = [
  [{ NORVANE_HOST: 'no host!' }, 'NORVANE_HOST must be an IP address or a host name, got "no host!"'],
  // TEST-NET-1: an address no machine of ours has.
  [{ NORVANE_HOST: '192.0.2.1' }, 'cannot listen on NORVANE_HOST 192.0.2.1, NORVANE_PORT 0 (EADDRNOTAVAIL)'],
  [{ NORVANE_PORT: '80000' }, 'NORVANE_PORT must be a whole number from 0 to 65535, got "80000"'],
  [{ NORVANE_DATA: `${DATA}/a-file/inside` }, `NORVANE_DATA must be a folder, but ${DATA}/a-file is a file`],
  [{ NORVANE_DB: `mysql://norvane:${SECRET}@db.internal/norvane` }, 'NORVANE_DB must be a SQLite file path or a postgres:// URL, not a mysql:// address'],
  [{ NORVANE_DB: `postgres://norvane:${SECRET}@db.internal:99999/norvane` }, 'NORVANE_DB is not a PostgreSQL URL of the form postgres://user:password@host:5432/dbname'],
  [{ NORVANE_DB: `${DATA}/no/such/folder/norvane.db` }, `NORVANE_DB: the folder of the SQLite file does not exist (${DATA}/no/such/folder)`],
  [{ NORVANE_DB_POOL: '0' }, 'NORVANE_DB_POOL must be a whole number from 1 to 1000, got "0"'],
  [{ NORVANE_DB_STATEMENT_TIMEOUT_MS: '50' }, 'NORVANE_DB_STATEMENT_TIMEOUT_MS must be 0 (none) or from 100 to 86400000 ms, got "50"'],
  [{ NORVANE_DB_IDLE_TX_TIMEOUT_MS: '-1' }, 'NORVANE_DB_IDLE_TX_TIMEOUT_MS must be a whole number from 0 to 86400000, got "-1"'],
  [{ NORVANE_PUBLIC_URL: 'norvane.example' }, 'NORVANE_PUBLIC_URL is not a URL: "norvane.example"'],
  [{ NORVANE_PUBLIC_URL: 'ftp://norvane.example/' }, 'NORVANE_PUBLIC_URL must be http or https'],
  [{ NORVANE_SMS: 'carrier-pigeon' }, /^NORVANE_SMS must be one of .+, got "carrier-pigeon"$/],
  [{ NORVANE_PAY: 'free' }, /^NORVANE_PAY must be one of .+, got "free"$/],
  [{ NORVANE_PAY: 'live' }, 'NORVANE_PAY=live needs WeChat Pay or Alipay settings'],
  [{ NORVANE_PAY: 'live', NORVANE_PUBLIC_URL: 'http://norvane.example/', NORVANE_ALIPAY_APPID: '2021000000000000', NORVANE_ALIPAY_KEY_FILE: `${DATA}/a-file`, NORVANE_ALIPAY_PUBLIC_KEY_FILE: `${DATA}/a-file` }, 'NORVANE_PAY=live needs an https NORVANE_PUBLIC_URL (or http on a loopback address)'],
  [{ NORVANE_PAY_SANDBOX_KEY: SECRET }, 'NORVANE_PAY_SANDBOX_KEY must be at least 32 characters'],
  [{ NORVANE_ORDER_MINUTES: '0' }, 'NORVANE_ORDER_MINUTES must be a whole number from 1 to 1440, got "0"'],
  [{ NORVANE_WECHAT_APPID: 'wx0000000000000000' }, /^WeChat Pay: NORVANE_WECHAT_MCHID, .+ must be set as well$/],
  [
    {
      NORVANE_WECHAT_APPID: 'wx0000000000000000',
      NORVANE_WECHAT_MCHID: '1900000000',
      NORVANE_WECHAT_SERIAL: '0000',
      NORVANE_WECHAT_KEY_FILE: `${DATA}/a-file`,
      NORVANE_WECHAT_APIV3_KEY: SECRET,
      NORVANE_WECHAT_PLATFORM_KEY_FILE: `${DATA}/a-file`,
      NORVANE_WECHAT_PLATFORM_SERIAL: 'PUB_KEY_ID_0000',
    },
    'NORVANE_WECHAT_APIV3_KEY must be 32 bytes',
  ],
  [{ NORVANE_ALIPAY_KEY_FILE: `${DATA}/a-file` }, /^Alipay: NORVANE_ALIPAY_APPID, .+ must be set as well$/],
  [{ NORVANE_TRIAL_REPORTS: '-1' }, 'NORVANE_TRIAL_REPORTS must be a whole number from 0 to 1000, got "-1"'],
  [{ NORVANE_WITHDRAWALS: '101' }, 'NORVANE_WITHDRAWALS must be a whole number from 0 to 100, got "101"'],
  [{ NORVANE_MAX_IMAGE_BYTES: '15M' }, 'NORVANE_MAX_IMAGE_BYTES must be a whole number from 1024 to 209715200, got "15M"'],
  [{ NORVANE_MAX_VIDEO_BYTES: '0' }, 'NORVANE_MAX_VIDEO_BYTES must be a whole number from 1024 to 2147483648, got "0"'],
  [{ NORVANE_SMS_DAILY_CAP: '0' }, 'NORVANE_SMS_DAILY_CAP must be a whole number from 1 to 1000, got "0"'],
  [{ NORVANE_SMS_PER_CLIENT_MINUTE: '0' }, 'NORVANE_SMS_PER_CLIENT_MINUTE must be a whole number from 1 to 1000000, got "0"'],
  [{ NORVANE_SMS_PER_CLIENT_HOUR: '1.5' }, 'NORVANE_SMS_PER_CLIENT_HOUR must be a whole number from 1 to 1000000, got "1.5"'],
  [{ NORVANE_SMS_PER_HOUR: 'lots' }, 'NORVANE_SMS_PER_HOUR must be a whole number from 1 to 10000000, got "lots"'],
  [{ NORVANE_TRUST_PROXY: '10.0.0.0/33' }, 'NORVANE_TRUST_PROXY: "10.0.0.0/33" is not an address, a CIDR range or loopback/linklocal/uniquelocal'],
  [{ NORVANE_MAX_BUGS_PER_HOUSE: '0' }, 'NORVANE_MAX_BUGS_PER_HOUSE must be a whole number from 1 to 1000000, got "0"'],
  [{ NORVANE_MAX_ROOMS_PER_HOUSE: '10001' }, 'NORVANE_MAX_ROOMS_PER_HOUSE must be a whole number from 1 to 10000, got "10001"'],
  [{ NORVANE_MAX_HOUSES_IN_PROGRESS: '0' }, 'NORVANE_MAX_HOUSES_IN_PROGRESS must be a whole number from 1 to 1000000, got "0"'],
  [{ NORVANE_SECRET: SECRET }, 'NORVANE_SECRET must be at least 32 characters'],
  [{ NORVANE_APP_DIR: `${DATA}/a-file` }, `NORVANE_APP_DIR must be the folder of the built app, but ${DATA}/a-file is a file`],
  [{ NORVANE_DESK_DIR: `${DATA}/a-file` }, `NORVANE_DESK_DIR must be the folder of the built desk, but ${DATA}/a-file is a file`],
  [{ NORVANE_LOG_LEVEL: 'loud' }, 'NORVANE_LOG_LEVEL must be one of fatal, error, warn, info, debug, trace, silent, got "loud"'],
  [{ NORVANE_TZ: 'Mars/Olympus_Mons' }, 'NORVANE_TZ is not a known time zone: "Mars/Olympus_Mons"'],
  [{ NORVANE_ERASE_GRACE_DAYS: '3651' }, 'NORVANE_ERASE_GRACE_DAYS must be a whole number from 0 to 3650, got "3651"'],
  [{ NORVANE_STORAGE: 's3://Bad_Bucket' }, 'NORVANE_STORAGE: the bucket name is not valid'],
  [{ NORVANE_STORAGE: `s3://norvane-files?accessKeyId=a&secretAccessKey=${SECRET}&colour=red` }, 'NORVANE_STORAGE: unknown setting "colour"'],
  [{ NORVANE_STORAGE_SERVE: 'proxy' }, 'NORVANE_STORAGE_SERVE must be one of service, redirect, got "proxy"'],
  [{ NORVANE_STORAGE_URL_SECONDS: '5' }, 'NORVANE_STORAGE_URL_SECONDS must be a whole number from 10 to 604800, got "5"'],
  [{ NORVANE_WARM_START: 'yes' }, 'NORVANE_WARM_START must be one of 0, 1, got "yes"'],
  [{ NORVANE_REPORT_JOBS: 'cron' }, 'NORVANE_REPORT_JOBS must be inline or worker, got "cron"'],
  [{ NORVANE_REPORT_LEASE_MS: '100' }, 'NORVANE_REPORT_LEASE_MS must be a whole number from 500 to 3600000, got "100"'],
  [{ NORVANE_REPORT_EXPIRE_S: '0' }, 'NORVANE_REPORT_EXPIRE_S must be a whole number from 1 to 86400, got "0"'],
  [{ NORVANE_REPORT_ATTEMPTS: '0' }, 'NORVANE_REPORT_ATTEMPTS must be a whole number from 1 to 100, got "0"'],
  [{ NORVANE_REPORT_WAIT_MS: '10' }, 'NORVANE_REPORT_WAIT_MS must be a whole number from 100 to 3600000, got "10"'],
  [{ NORVANE_REPORT_POLL_MS: '10' }, 'NORVANE_REPORT_POLL_MS must be a whole number from 50 to 60000, got "10"'],
  [{ NORVANE_WORKERS: '65' }, 'NORVANE_WORKERS must be a whole number from 1 to 64, got "65"'],
  [{ NORVANE_SMS_PER_BLOCK_HOUR: '0' }, 'NORVANE_SMS_PER_BLOCK_HOUR must be a whole number from 1 to 10000000, got "0"'],
  [{ NORVANE_SMS_PER_WIDE_HOUR: 'many' }, 'NORVANE_SMS_PER_WIDE_HOUR must be a whole number from 1 to 10000000, got "many"'],
  [{ NORVANE_SMS_RESERVE_PERCENT: '120' }, 'NORVANE_SMS_RESERVE_PERCENT must be a whole number from 0 to 100, got "120"'],
  [{ NORVANE_WECHAT_API: 'ftp://api.example' }, 'NORVANE_WECHAT_API must be an http or https URL without user or fragment'],
  [{ NORVANE_ALIPAY_GATEWAY: 'not a url' }, 'NORVANE_ALIPAY_GATEWAY is not a URL: "not a url"'],
  [{ NORVANE_SMS_TEMPLATE: 'SMS_1' }, /^NORVANE_SMS_TEMPLATE set, but NORVANE_SMS is memory: set NORVANE_SMS=aliyun or NORVANE_SMS=tencent, or leave them out$/],
  [{ NORVANE_SMS: 'aliyun' }, 'NORVANE_SMS=aliyun needs NORVANE_SMS_KEY_ID'],
  [{ ...ALIYUN, NORVANE_SMS_KEY_ID: 'has space' }, /^NORVANE_SMS_KEY_ID must be the AccessKey ID: .+\(its value is not shown, in case it is the secret\)$/],
  [{ ...ALIYUN, NORVANE_SMS_KEY_SECRET: 'has a space' }, /^NORVANE_SMS_KEY_SECRET must be the AccessKey secret: .+\(its value is not shown\)$/],
  [{ ...ALIYUN, NORVANE_SMS_SIGN_NAME: ' Norvane' }, /^NORVANE_SMS_SIGN_NAME must be the approved signature: /],
  [{ ...ALIYUN, NORVANE_SMS_TEMPLATE: '12345' }, 'NORVANE_SMS_TEMPLATE must be an Aliyun template code such as SMS_123456789, got "12345"'],
  [{ ...ALIYUN, NORVANE_SMS_REPORT_TEMPLATE: 'report' }, 'NORVANE_SMS_REPORT_TEMPLATE must be an Aliyun template code such as SMS_123456789, got "report"'],
  [{ ...ALIYUN, NORVANE_SMS_APP_ID: '1400006666' }, 'NORVANE_SMS_APP_ID is the SdkAppId of Tencent Cloud SMS: leave it out with NORVANE_SMS=aliyun'],
  [{ ...TENCENT, NORVANE_SMS_APP_ID: 'app' }, 'NORVANE_SMS_APP_ID must be the SdkAppId, digits such as 1400006666, got "app"'],
  [{ ...ALIYUN, NORVANE_SMS_REGION: 'Hangzhou' }, 'NORVANE_SMS_REGION must be a region such as cn-hangzhou, got "Hangzhou"'],
  [{ ...ALIYUN, NORVANE_SMS_ENDPOINT: 'https://sms.example/path' }, 'NORVANE_SMS_ENDPOINT must be a host, with a port if need be, and nothing after it: "https://sms.example/path"'],
  [{ ...TENCENT, NORVANE_SMS_ENDPOINT: 'http://127.0.0.1:9000' }, /^NORVANE_SMS_ENDPOINT for Tencent must be a host sms\.… on the protocol's own port/],
  [{ NORVANE_SNAPSHOTS_PER_CLIENT_MINUTE: '0' }, 'NORVANE_SNAPSHOTS_PER_CLIENT_MINUTE must be a whole number from 1 to 1000000, got "0"'],
  [{ NORVANE_ZHENGGAI_PER_LINK_HOUR: '0' }, 'NORVANE_ZHENGGAI_PER_LINK_HOUR must be a whole number from 1 to 1000000, got "0"'],
  [{ NORVANE_ZHENGGAI_PER_CLIENT_HOUR: 'many' }, 'NORVANE_ZHENGGAI_PER_CLIENT_HOUR must be a whole number from 1 to 1000000, got "many"'],
  [{ NORVANE_SHUTDOWN_MS: 'soon' }, 'NORVANE_SHUTDOWN_MS must be a whole number from 0 to 86400000, got "soon"'],
  [{ NORVANE_PDF_WORKERS: '-3' }, 'NORVANE_PDF_WORKERS must be a whole number from 1 to 32, got "-3"'],
];

/** Every NORVANE_ name the settings loader mentions. */
function settingsRead(): string[] {
  const read = new Set<string>();
  for (const file of ['src/config.ts', 'src/report/jobs/settings.ts']) {
    for (const m of fs.readFileSync(path.join(root, 'server', file), 'utf8').matchAll(/\bNORVANE_[A-Z0-9_]+/g)) read.add(m[0]);
  }
  return [...read].sort();
}

const SERVICE = ['--import', 'tsx', 'server/src/main.ts'];

/** Every entry point that reads the settings, with the arguments package.json gives node, and how it begins its line. */
function entryPoints(): [string, string[], string, Record<string, string>][] {
  const scripts = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8')).scripts as Record<string, string>;
  const args = (script: string) => {
    const words = scripts[script].split(' ');
    if (words[0] !== 'node') throw new Error(`npm run ${script} no longer starts node: ${scripts[script]}`);
    return words.slice(1);
  };
  return [
    // Checked before it builds the app, so a bad value never waits for a build.
    ['npm start', args('start'), 'Norvane: ', {}],
    ['the service', SERVICE, 'Norvane: ', {}],
    ['the primary of several service processes', SERVICE, 'Norvane: ', { NORVANE_WORKERS: '4' }],
    ['npm run report-worker', args('report-worker'), 'Norvane report worker: ', {}],
    ['npm run backup', args('backup'), 'Norvane: ', {}],
    ['npm run admin', [...args('admin'), 'add', 'someone'], 'Norvane: ', {}],
  ];
}

interface Outcome {
  code: number | null;
  stdout: string;
  stderr: string;
  /** Where {data} pointed for this run. */
  data: string;
}

const dirs: string[] = [];
afterAll(() => {
  for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
});

/** Runs one entry point with one environment; a process that starts serving instead is stopped and told as such. */
function run(args: string[], env: Record<string, string>): Promise<Outcome> {
  const data = fs.mkdtempSync(path.join(os.tmpdir(), 'norvane-settings-'));
  dirs.push(data);
  fs.writeFileSync(path.join(data, 'a-file'), 'not a folder');
  // Settings of whoever runs the tests stay out of the rows.
  const outer = Object.fromEntries(Object.entries(process.env).filter(([k]) => !k.startsWith('NORVANE_')));
  const filled = Object.fromEntries(Object.entries(env).map(([k, v]) => [k, v.replaceAll(DATA, data)]));
  const child = spawn(process.execPath, args, {
    cwd: root,
    env: { ...outer, NORVANE_DATA: data, NORVANE_PORT: '0', NORVANE_WARM_START: '0', ...filled },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (c: Buffer) => {
    stdout += c.toString();
    if (stdout.includes('Norvane is running at')) child.kill('SIGKILL');
  });
  child.stderr.on('data', (c: Buffer) => (stderr += c.toString()));
  const stuck = setTimeout(() => child.kill('SIGKILL'), 30_000);
  return new Promise((resolve) =>
    child.on('close', (code) => {
      clearTimeout(stuck);
      resolve({ code, stdout, stderr, data });
    }),
  );
}

/** Runs `jobs` with at most `limit` under way at once. */
async function inTurns<T>(jobs: (() => Promise<T>)[], limit: number): Promise<T[]> {
  const out: T[] = new Array(jobs.length);
  let next = 0;
  const lane = async () => {
    while (next < jobs.length) {
      const i = next++;
      out[i] = await jobs[i]();
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, jobs.length) }, lane));
  return out;
}

function expectRefusal(o: Outcome, prefix: string, line: string | RegExp) {
  const label = o.stderr || o.stdout;
  expect(o.code, label).toBe(1);
  expect(o.stdout, 'nothing on stdout').toBe('');
  expect(o.stderr, 'no stack trace').not.toMatch(/^ {4}at /m);
  expect(o.stderr.endsWith('\n') && o.stderr.indexOf('\n') === o.stderr.length - 1, `one line: ${o.stderr}`).toBe(true);
  expect(o.stderr).not.toContain(SECRET);
  const got = o.stderr.slice(0, -1).replaceAll(o.data, DATA);
  expect(got.startsWith(prefix), got).toBe(true);
  const message = got.slice(prefix.length);
  if (typeof line === 'string') expect(message).toBe(line);
  else expect(message).toMatch(line);
}

// Settings are checked before any database opens: one dialect is enough.
describe.skipIf(onPostgres)('a bad setting', () => {
  const lanes = Math.max(2, Math.floor(os.availableParallelism() / 2));
  const entries = entryPoints();
  let rows: Outcome[];
  let entryRuns: Outcome[];

  beforeAll(async () => {
    const badDb = { NORVANE_DB: `mysql://norvane:${SECRET}@db.internal/norvane` };
    const outcomes = await inTurns(
      [...BAD.map(([env]) => () => run(SERVICE, env)), ...entries.map(([, args, , env]) => () => run(args, { ...env, ...badDb }))],
      lanes,
    );
    rows = outcomes.slice(0, BAD.length);
    entryRuns = outcomes.slice(BAD.length);
  }, 180_000);

  it.each(BAD.map(([env, line], i) => [Object.entries(env).map(([k, v]) => `${k}=${v}`).join(' '), line, i] as const))('%s stops the service with one line', (_, line, i) => {
    expectRefusal(rows[i], 'Norvane: ', line);
  });

  it.each(entries.map(([name, , prefix], i) => [name, prefix, i] as const))('stops %s with one line and exit code 1', (_, prefix, i) => {
    expectRefusal(entryRuns[i], prefix, 'NORVANE_DB must be a SQLite file path or a postgres:// URL, not a mysql:// address');
  });

  it('has a row for every setting config.ts reads', () => {
    const covered = new Set(BAD.flatMap(([env]) => Object.keys(env)));
    expect(settingsRead().filter((n) => !covered.has(n))).toEqual([]);
  });
});

describe('where settings are read', () => {
  it('is config.ts alone: no other module of the service reads the environment', () => {
    const src = path.join(root, 'server/src');
    const readers = (fs.readdirSync(src, { recursive: true }) as string[])
      .filter((f) => /\.(ts|mjs)$/.test(f) && f !== 'config.ts')
      .flatMap((f) =>
        fs
          .readFileSync(path.join(src, f), 'utf8')
          .split('\n')
          .filter((l) => /process\.env\b/.test(l))
          // The object-store SDK's own standard variable, read where the SDK's settings are made.
          .filter((l) => !/process\.env\.AWS_REGION\b/.test(l))
          .map((l) => `${f}: ${l.trim()}`),
      );
    expect(readers).toEqual([]);
  });

  it('lists every setting config.ts reads in the README', () => {
    const readme = fs.readFileSync(path.join(root, 'README.md'), 'utf8');
    const table = readme.slice(readme.indexOf('## Settings'), readme.indexOf('\n## ', readme.indexOf('## Settings') + 1));
    const documented = new Set(table.match(/\bNORVANE_[A-Z0-9_]+/g));
    expect(settingsRead().filter((n) => !documented.has(n))).toEqual([]);
  });

  it('accepts the log levels of the logger the service runs on', () => {
    const pino = createRequire(createRequire(import.meta.url).resolve('fastify'))('pino') as { levels: { values: Record<string, number> } };
    expect([...LOG_LEVELS].sort()).toEqual([...Object.keys(pino.levels.values), 'silent'].sort());
  });
});
