import net from 'node:net';
import path from 'node:path';
import { parseStorageUrl } from './files/storage.ts';
import { jobSettings, type JobSettings } from './report/jobs/settings.ts';

/** Settings of the service, read once at start from the environment. */
export interface Config {
  host: string;
  port: number;
  dataDir: string;
  /** SQLite file path, or a postgres:// URL. The URL may hold a password: never log it. */
  db: string;
  /** How long PostgreSQL lets one statement run, and one transaction sit idle; 0: the server's own setting. */
  dbTimeouts: DbTimeouts;
  /** Origin the app uses as its backend base URL; ends with a slash. */
  publicUrl: string;
  sms: 'memory' | 'console' | 'outbox';
  pay: 'sandbox' | 'live';
  /** Key of the sandbox provider's signatures; empty: a random key kept in the data folder. */
  paySandboxKey: string;
  /** Minutes an order may wait for its payment to start. */
  orderMinutes: number;
  /** WeChat Pay merchant settings; null when WeChat Pay is not set up. */
  wechat: WechatConfig | null;
  /** Alipay application settings; null when Alipay is not set up. */
  alipay: AlipayConfig | null;
  /** Reports a new account may make before it buys a membership. */
  trialReports: number;
  /** Withdrawals a House allows. */
  withdrawals: number;
  /** Upload size limits, in bytes. */
  maxImageBytes: number;
  maxVideoBytes: number;
  /** Text messages a number may receive per calendar day (China time). */
  smsDailyCap: number;
  /** Text messages one client address may ask for in a minute and in an hour. */
  smsPerClientMinute: number;
  smsPerClientHour: number;
  /** Text messages the whole service sends in an hour. */
  smsPerHour: number;
  /** Video frames ffmpeg draws for one client address in a minute; kept frames are not counted. */
  snapshotsPerClientMinute: number;
  /**
   * Proxies whose X-Forwarded-For is believed (addresses, CIDR ranges or
   * "loopback"); empty: the address the connection comes from.
   */
  trustProxy: string;
  /** Defects a House may hold, rooms a House may hold, Houses an inspector may have in progress. */
  maxBugsPerHouse: number;
  maxRoomsPerHouse: number;
  maxHousesInProgress: number;
  /**
   * Key for hashing SMS codes. Empty: a random key kept in the data folder.
   * Several processes sharing one database need the same key.
   */
  secret: string;
  /** Where the built app lives; served at /. */
  appDir: string;
  /** Log level for the request logger. */
  logLevel: string;
  /** Days a cancelled account's Houses and photos are kept before they are deleted. */
  eraseGraceDays: number;
  /** IANA zone in which dates such as a House's inspection day are told. */
  timeZone: string;
  /** s3://bucket?endpoint=…&region=… for an object store; empty: files under the data folder. May hold a secret key: never log it. */
  storage: string;
  /** How the image host answers for files in an object store: through the service, or by a redirect to a signed address. */
  storageServe: 'service' | 'redirect';
  /** Seconds a signed address of the redirect lasts. */
  storageUrlSeconds: number;
  /** Start the PDF threads and draw the example report ahead of the first request that needs them. */
  warmStart: boolean;
  /** How report jobs run: in this process or in report workers, their leases, attempts and waits. */
  reportJobs: JobSettings;
  /** Service processes sharing the port (node:cluster); 1: this process serves alone. */
  workers: number;
}

export interface WechatConfig {
  appId: string;
  mchId: string;
  merchantSerial: string;
  merchantKeyFile: string;
  apiV3Key: string;
  platformKeyFile: string;
  platformSerial: string;
}

export interface AlipayConfig {
  appId: string;
  appKeyFile: string;
  alipayKeyFile: string;
}

export class ConfigError extends Error {}

export interface DbTimeouts {
  statementMs: number;
  idleInTransactionMs: number;
}

/**
 * A statement stuck on a lock or a runaway query is cancelled, and a
 * transaction a fault left open is ended with its session, so neither holds
 * rows for ever. Idle is the shorter: a request waiting for the rows of a
 * transaction left open outlives it and then goes on.
 */
export const DB_TIMEOUT_DEFAULTS: DbTimeouts = { statementMs: 30_000, idleInTransactionMs: 10_000 };

/** Milliseconds, or 0 for none; a few ms would cut off every query, so the least other value is 100. */
function timeoutMs(env: NodeJS.ProcessEnv, name: string, def: number): number {
  const n = int(env, name, def, 0, 24 * 3600_000);
  if (n !== 0 && n < 100) throw new ConfigError(`${name} must be 0 (none) or from 100 to ${24 * 3600_000} ms, got "${env[name]}"`);
  return n;
}

/** A provider's settings: all of them or none. */
function group<K extends string>(env: NodeJS.ProcessEnv, what: string, names: Record<K, string>): Record<K, string> | null {
  const got = Object.entries(names).map(([k, n]) => [k, env[n as string] ?? ''] as const);
  if (got.every(([, v]) => v === '')) return null;
  const missing = got.filter(([, v]) => v === '').map(([k]) => names[k as K]);
  if (missing.length) throw new ConfigError(`${what}: ${missing.join(', ')} must be set as well`);
  return Object.fromEntries(got) as Record<K, string>;
}

function paySettings(env: NodeJS.ProcessEnv, pay: 'sandbox' | 'live', publicUrl: string) {
  const sandboxKey = env.NORVANE_PAY_SANDBOX_KEY ?? '';
  if (sandboxKey !== '' && sandboxKey.length < 32) throw new ConfigError('NORVANE_PAY_SANDBOX_KEY must be at least 32 characters');
  const wechat = group(env, 'WeChat Pay', {
    appId: 'NORVANE_WECHAT_APPID',
    mchId: 'NORVANE_WECHAT_MCHID',
    merchantSerial: 'NORVANE_WECHAT_SERIAL',
    merchantKeyFile: 'NORVANE_WECHAT_KEY_FILE',
    apiV3Key: 'NORVANE_WECHAT_APIV3_KEY',
    platformKeyFile: 'NORVANE_WECHAT_PLATFORM_KEY_FILE',
    platformSerial: 'NORVANE_WECHAT_PLATFORM_SERIAL',
  });
  if (wechat && Buffer.byteLength(wechat.apiV3Key, 'utf8') !== 32) throw new ConfigError('NORVANE_WECHAT_APIV3_KEY must be 32 bytes');
  const alipay = group(env, 'Alipay', { appId: 'NORVANE_ALIPAY_APPID', appKeyFile: 'NORVANE_ALIPAY_KEY_FILE', alipayKeyFile: 'NORVANE_ALIPAY_PUBLIC_KEY_FILE' });
  if (pay === 'live') {
    if (!wechat && !alipay) throw new ConfigError('NORVANE_PAY=live needs WeChat Pay or Alipay settings');
    // Providers send their notifications to this address; they accept HTTPS only.
    if (!publicUrl.startsWith('https:')) throw new ConfigError('NORVANE_PAY=live needs an https NORVANE_PUBLIC_URL');
  }
  return { paySandboxKey: sandboxKey, wechat, alipay };
}

function int(env: NodeJS.ProcessEnv, name: string, def: number, min: number, max: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return def;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < min || n > max) {
    throw new ConfigError(`${name} must be a whole number from ${min} to ${max}, got "${raw}"`);
  }
  return n;
}

function oneOf<T extends string>(env: NodeJS.ProcessEnv, name: string, def: T, allowed: readonly T[]): T {
  const raw = env[name];
  if (raw === undefined || raw === '') return def;
  if (!(allowed as readonly string[]).includes(raw)) {
    throw new ConfigError(`${name} must be one of ${allowed.join(', ')}, got "${raw}"`);
  }
  return raw as T;
}

function secretSetting(env: NodeJS.ProcessEnv): string {
  const raw = env.NORVANE_SECRET ?? '';
  // A short key would make a 6-digit code space easy to search offline.
  if (raw !== '' && raw.length < 32) throw new ConfigError('NORVANE_SECRET must be at least 32 characters');
  return raw;
}

/** Proxy addresses, CIDR ranges or the names loopback, linklocal and uniquelocal, joined by ",". */
function proxies(raw: string): string {
  for (const item of raw.split(',').map((x) => x.trim())) {
    const [addr, bits, extra] = item.split('/');
    const named = ['loopback', 'linklocal', 'uniquelocal'].includes(item);
    const maxBits = net.isIPv4(addr) ? 32 : 128;
    const cidr = bits === undefined || (/^\d{1,3}$/.test(bits) && Number(bits) <= maxBits);
    if (!named && !(net.isIP(addr) && cidr && extra === undefined)) {
      throw new ConfigError(`NORVANE_TRUST_PROXY: "${item}" is not an address, a CIDR range or loopback/linklocal/uniquelocal`);
    }
  }
  return raw;
}

function zone(name: string): string {
  try {
    new Intl.DateTimeFormat('en', { timeZone: name });
  } catch {
    throw new ConfigError(`NORVANE_TZ is not a known time zone: "${name}"`);
  }
  return name;
}

function settingsOf<T>(read: () => T): T {
  try {
    return read();
  } catch (err) {
    throw new ConfigError((err as Error).message);
  }
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const host = env.NORVANE_HOST || '127.0.0.1';
  const port = int(env, 'NORVANE_PORT', 8080, 0, 65535);
  const dataDir = path.resolve(env.NORVANE_DATA || './data');
  const db = env.NORVANE_DB || path.join(dataDir, 'norvane.db');
  let publicUrl = env.NORVANE_PUBLIC_URL || '';
  if (publicUrl) {
    let u: URL;
    try {
      u = new URL(publicUrl);
    } catch {
      throw new ConfigError(`NORVANE_PUBLIC_URL is not a URL: "${publicUrl}"`);
    }
    if (u.protocol !== 'http:' && u.protocol !== 'https:') throw new ConfigError('NORVANE_PUBLIC_URL must be http or https');
    if (!publicUrl.endsWith('/')) publicUrl += '/';
  }
  const pay = oneOf(env, 'NORVANE_PAY', 'sandbox', ['sandbox', 'live'] as const);
  const storage = env.NORVANE_STORAGE || '';
  if (storage) {
    try {
      parseStorageUrl(storage);
    } catch (err) {
      throw new ConfigError((err as Error).message);
    }
  }
  return {
    host,
    port,
    dataDir,
    db,
    dbTimeouts: {
      statementMs: timeoutMs(env, 'NORVANE_DB_STATEMENT_TIMEOUT_MS', DB_TIMEOUT_DEFAULTS.statementMs),
      idleInTransactionMs: timeoutMs(env, 'NORVANE_DB_IDLE_TX_TIMEOUT_MS', DB_TIMEOUT_DEFAULTS.idleInTransactionMs),
    },
    publicUrl,
    sms: oneOf(env, 'NORVANE_SMS', 'memory', ['memory', 'console', 'outbox'] as const),
    pay,
    ...paySettings(env, pay, publicUrl),
    orderMinutes: int(env, 'NORVANE_ORDER_MINUTES', 30, 1, 24 * 60),
    trialReports: int(env, 'NORVANE_TRIAL_REPORTS', 3, 0, 1000),
    withdrawals: int(env, 'NORVANE_WITHDRAWALS', 3, 0, 100),
    maxImageBytes: int(env, 'NORVANE_MAX_IMAGE_BYTES', 15 * 1024 * 1024, 1024, 200 * 1024 * 1024),
    maxVideoBytes: int(env, 'NORVANE_MAX_VIDEO_BYTES', 100 * 1024 * 1024, 1024, 2 * 1024 * 1024 * 1024),
    smsDailyCap: int(env, 'NORVANE_SMS_DAILY_CAP', 10, 1, 1000),
    smsPerClientMinute: int(env, 'NORVANE_SMS_PER_CLIENT_MINUTE', 5, 1, 1_000_000),
    smsPerClientHour: int(env, 'NORVANE_SMS_PER_CLIENT_HOUR', 20, 1, 1_000_000),
    smsPerHour: int(env, 'NORVANE_SMS_PER_HOUR', 1000, 1, 10_000_000),
    snapshotsPerClientMinute: int(env, 'NORVANE_SNAPSHOTS_PER_CLIENT_MINUTE', 20, 1, 1_000_000),
    trustProxy: env.NORVANE_TRUST_PROXY ? proxies(env.NORVANE_TRUST_PROXY) : '',
    maxBugsPerHouse: int(env, 'NORVANE_MAX_BUGS_PER_HOUSE', 2000, 1, 1_000_000),
    maxRoomsPerHouse: int(env, 'NORVANE_MAX_ROOMS_PER_HOUSE', 100, 1, 10_000),
    maxHousesInProgress: int(env, 'NORVANE_MAX_HOUSES_IN_PROGRESS', 500, 1, 1_000_000),
    secret: secretSetting(env),
    appDir: path.resolve(env.NORVANE_APP_DIR || path.join(import.meta.dirname, '../../app/dist')),
    logLevel: env.NORVANE_LOG_LEVEL || 'info',
    timeZone: zone(env.NORVANE_TZ || 'Asia/Shanghai'),
    eraseGraceDays: int(env, 'NORVANE_ERASE_GRACE_DAYS', 30, 0, 3650),
    storage,
    storageServe: oneOf(env, 'NORVANE_STORAGE_SERVE', 'service', ['service', 'redirect'] as const),
    storageUrlSeconds: int(env, 'NORVANE_STORAGE_URL_SECONDS', 300, 10, 7 * 24 * 3600),
    // Start-up work done ahead of the first request: the PDF threads and the example report.
    // Off, both wait for the first request that needs them (the service tests start hundreds of services).
    warmStart: oneOf(env, 'NORVANE_WARM_START', '1', ['0', '1'] as const) === '1',
    reportJobs: settingsOf(() => jobSettings(env)),
    workers: int(env, 'NORVANE_WORKERS', 1, 1, 64),
  };
}
