import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import pg from 'pg';
import { parseStorageUrl } from './files/storage.ts';
import { defaultPoolSize } from './report/pool.ts';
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
  /** PostgreSQL connections this process keeps. */
  dbPool: number;
  /** Origin the app uses as its backend base URL; ends with a slash. */
  publicUrl: string;
  /** Where text messages go: kept in memory, printed, written to the outbox file, or sent through Aliyun or Tencent Cloud. */
  sms: SmsKindSetting;
  /** Settings of the aliyun or tencent provider; null for the others. */
  smsProvider: SmsProviderSettings | null;
  pay: 'sandbox' | 'live';
  /** Key of the sandbox provider's signatures; empty: a random key kept in the data folder. */
  paySandboxKey: string;
  /** Minutes an order may wait for its payment to start. */
  orderMinutes: number;
  /** WeChat Pay merchant settings; null when WeChat Pay is not set up. */
  wechat: WechatConfig | null;
  /** Alipay application settings; null when Alipay is not set up. */
  alipay: AlipayConfig | null;
  /** Where WeChat Pay's API and Alipay's gateway are reached; a local player of the providers can stand there. */
  wechatApi: string;
  alipayGateway: string;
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
  /** Text messages asked for in an hour from one wider network: an IPv6 /56 or an IPv4 /24 (`block`), an IPv6 /48 (`wide`). */
  smsPerBlockHour: number;
  smsPerWideHour: number;
  /** Share of the hourly total, in percent, that only numbers with an account may use. */
  smsReservePercent: number;
  /** Video frames ffmpeg draws for one client address in a minute; kept frames are not counted. */
  snapshotsPerClientMinute: number;
  /** Requests to rectification links in an hour: through one link, and from one client address (and its /24 or /56, three times as many). */
  zhenggaiPerLinkHour: number;
  zhenggaiPerClientHour: number;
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
  /** Where the built office desk lives; served at /desk/. */
  deskDir: string;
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
  /** Milliseconds the requests in flight get to finish after a stop signal. */
  shutdownMs: number;
  /** Threads this process draws PDFs on. */
  pdfWorkers: number;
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

export const SMS_PROVIDERS = ['memory', 'console', 'outbox', 'aliyun', 'tencent'] as const;
export type SmsKindSetting = (typeof SMS_PROVIDERS)[number];

/** An SMS provider's account, signature and templates (the settings named in SMS_SETTINGS). */
export interface SmsProviderSettings {
  /** AccessKey ID (Aliyun) or SecretId (Tencent). */
  keyId: string;
  /** AccessKey secret (Aliyun) or SecretKey (Tencent). Not enumerable, so it stays out of logs and JSON: never log it. */
  readonly keySecret: string;
  /** The approved signature, e.g. 诺万验房. */
  signName: string;
  /** Template of the code message: Aliyun's template code (SMS_…) or Tencent's template id. */
  template: string;
  /** Template of the owners' report links; empty: the report query is refused. */
  reportTemplate: string;
  /** Tencent's SdkAppId; empty for Aliyun. */
  appId: string;
  region: string;
  /** Another endpoint than the SDK's own (a private deployment, the tests); null: the SDK's. */
  endpoint: { protocol: 'http' | 'https'; host: string } | null;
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
    // Providers send their notifications to this address; they accept HTTPS only. A plain HTTP
    // address on this machine is let through for a local player of the providers: the real ones
    // cannot reach it, so no live payment can be notified there.
    if (!publicUrl.startsWith('https:') && !loopbackHttp(publicUrl)) throw new ConfigError('NORVANE_PAY=live needs an https NORVANE_PUBLIC_URL (or http on a loopback address)');
  }
  return {
    paySandboxKey: sandboxKey,
    wechat,
    alipay,
    wechatApi: webAddress(env, 'NORVANE_WECHAT_API', 'https://api.mch.weixin.qq.com'),
    alipayGateway: webAddress(env, 'NORVANE_ALIPAY_GATEWAY', 'https://openapi.alipay.com/gateway.do'),
  };
}

function loopbackHttp(url: string): boolean {
  if (!url.startsWith('http:')) return false;
  const host = new URL(url).hostname.replace(/^\[(.*)\]$/, '$1');
  return host === 'localhost' || host === '::1' || (net.isIPv4(host) && host.startsWith('127.'));
}

/** An http(s) URL setting. */
function webAddress(env: NodeJS.ProcessEnv, name: string, def: string): string {
  const raw = env[name];
  if (raw === undefined || raw === '') return def;
  let u: URL;
  try {
    u = new URL(raw);
  } catch {
    throw new ConfigError(`${name} is not a URL: "${raw}"`);
  }
  if ((u.protocol !== 'http:' && u.protocol !== 'https:') || u.username || u.password || u.hash) throw new ConfigError(`${name} must be an http or https URL without user or fragment`);
  return raw;
}

const SMS_SETTINGS = [
  'NORVANE_SMS_KEY_ID',
  'NORVANE_SMS_KEY_SECRET',
  'NORVANE_SMS_SIGN_NAME',
  'NORVANE_SMS_TEMPLATE',
  'NORVANE_SMS_REPORT_TEMPLATE',
  'NORVANE_SMS_APP_ID',
  'NORVANE_SMS_REGION',
  'NORVANE_SMS_ENDPOINT',
] as const;

/**
 * The aliyun or tencent provider's settings, each checked here so a wrong one
 * stops the start instead of every send. Error messages name the setting and
 * never show the key secret.
 */
function smsSettings(env: NodeJS.ProcessEnv, kind: SmsKindSetting): SmsProviderSettings | null {
  const value = (name: (typeof SMS_SETTINGS)[number]) => env[name] ?? '';
  if (kind !== 'aliyun' && kind !== 'tencent') {
    // Keys set without a provider would leave the codes in memory, unseen by anyone.
    const set = SMS_SETTINGS.filter((n) => value(n) !== '');
    if (set.length) throw new ConfigError(`${set.join(', ')} set, but NORVANE_SMS is ${kind}: set NORVANE_SMS=aliyun or NORVANE_SMS=tencent, or leave them out`);
    return null;
  }
  const needed = (name: (typeof SMS_SETTINGS)[number]) => {
    const v = value(name);
    if (v === '') throw new ConfigError(`NORVANE_SMS=${kind} needs ${name}`);
    return v;
  };
  const aliyun = kind === 'aliyun';
  const keyId = needed('NORVANE_SMS_KEY_ID');
  if (!/^[A-Za-z0-9._-]{1,128}$/.test(keyId)) throw new ConfigError(`NORVANE_SMS_KEY_ID must be the ${aliyun ? 'AccessKey ID' : 'SecretId'}: letters and digits, no spaces (its value is not shown, in case it is the secret)`);
  const keySecret = needed('NORVANE_SMS_KEY_SECRET');
  // Said without the value: it must never be shown.
  if (!/^[\x21-\x7e]{1,256}$/.test(keySecret)) throw new ConfigError(`NORVANE_SMS_KEY_SECRET must be the ${aliyun ? 'AccessKey secret' : 'SecretKey'}: printable characters without spaces (its value is not shown)`);
  const signName = needed('NORVANE_SMS_SIGN_NAME');
  if (signName.trim() !== signName || signName.length > 32 || /[\p{Cc}\p{Cf}]/u.test(signName)) {
    throw new ConfigError(`NORVANE_SMS_SIGN_NAME must be the approved signature: up to 32 characters, no surrounding spaces or control characters, got "${signName}"`);
  }
  const templateRule = aliyun ? /^SMS_\d{1,20}$/ : /^\d{1,20}$/;
  const templateWord = aliyun ? 'an Aliyun template code such as SMS_123456789' : 'a Tencent template id such as 1234567';
  const template = (name: 'NORVANE_SMS_TEMPLATE' | 'NORVANE_SMS_REPORT_TEMPLATE', v: string) => {
    if (v !== '' && !templateRule.test(v)) throw new ConfigError(`${name} must be ${templateWord}, got "${v}"`);
    return v;
  };
  const appId = value('NORVANE_SMS_APP_ID');
  if (aliyun && appId !== '') throw new ConfigError('NORVANE_SMS_APP_ID is the SdkAppId of Tencent Cloud SMS: leave it out with NORVANE_SMS=aliyun');
  if (!aliyun && !/^\d{1,20}$/.test(needed('NORVANE_SMS_APP_ID'))) throw new ConfigError(`NORVANE_SMS_APP_ID must be the SdkAppId, digits such as 1400006666, got "${appId}"`);
  const region = value('NORVANE_SMS_REGION') || (aliyun ? 'cn-hangzhou' : 'ap-guangzhou');
  if (!/^[a-z]{2,}(-[a-z0-9]+){1,4}$/.test(region)) throw new ConfigError(`NORVANE_SMS_REGION must be a region such as ${aliyun ? 'cn-hangzhou' : 'ap-guangzhou'}, got "${region}"`);
  const settings = {
    keyId,
    signName,
    template: template('NORVANE_SMS_TEMPLATE', needed('NORVANE_SMS_TEMPLATE')),
    reportTemplate: template('NORVANE_SMS_REPORT_TEMPLATE', value('NORVANE_SMS_REPORT_TEMPLATE')),
    appId,
    region,
    endpoint: smsEndpoint(value('NORVANE_SMS_ENDPOINT'), aliyun),
  } as SmsProviderSettings;
  Object.defineProperty(settings, 'keySecret', { value: keySecret, enumerable: false });
  return settings;
}

/** `host[:port]` (https) or `http(s)://host[:port]`, nothing after the host. */
function smsEndpoint(raw: string, aliyun: boolean): SmsProviderSettings['endpoint'] {
  if (raw === '') return null;
  let u: URL;
  try {
    u = new URL(/^[a-z]+:\/\//i.test(raw) ? raw : `https://${raw}`);
  } catch {
    throw new ConfigError(`NORVANE_SMS_ENDPOINT is not a host or URL: "${raw}"`);
  }
  if (u.protocol !== 'http:' && u.protocol !== 'https:') throw new ConfigError('NORVANE_SMS_ENDPOINT must be http or https');
  if (u.username || u.password || u.pathname !== '/' || u.search || u.hash) {
    throw new ConfigError(`NORVANE_SMS_ENDPOINT must be a host, with a port if need be, and nothing after it: "${raw}"`);
  }
  if (!aliyun && (u.port !== '' || !u.hostname.startsWith('sms.'))) {
    // The Tencent SDK signs the host without its port and names the service after the host's first label.
    throw new ConfigError(`NORVANE_SMS_ENDPOINT for Tencent must be a host sms.… on the protocol's own port, as the SDK signs it: "${raw}"`);
  }
  return { protocol: u.protocol === 'http:' ? 'http' : 'https', host: u.host };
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

/** pino's levels, and `silent` for no log at all. */
export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;

const HOST_NAME = /^(?=.{1,253}$)[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)*$/i;

function hostSetting(raw: string): string {
  if (!net.isIP(raw) && !HOST_NAME.test(raw)) throw new ConfigError(`NORVANE_HOST must be an IP address or a host name, got "${raw}"`);
  return raw;
}

/** The nearest folder that exists at or above `dir`, and what stands there. */
function nearestExisting(name: string, dir: string): { at: string; st: fs.Stats } {
  for (let at = dir; ; at = path.dirname(at)) {
    try {
      return { at, st: fs.statSync(at) };
    } catch (err) {
      // ENOTDIR: a file stands on the way; the walk up finds it.
      const code = (err as NodeJS.ErrnoException).code;
      if ((code !== 'ENOENT' && code !== 'ENOTDIR') || path.dirname(at) === at) throw new ConfigError(`${name}: ${dir} cannot be reached (${code})`);
    }
  }
}

/** A folder the service writes into: there already, or one it can make. */
function writableFolder(name: string, dir: string): string {
  const { at, st } = nearestExisting(name, dir);
  if (!st.isDirectory()) throw new ConfigError(`${name} must be a folder, but ${at} is a file`);
  try {
    fs.accessSync(at, fs.constants.W_OK);
  } catch {
    throw new ConfigError(`${name}: the folder ${at} is not writable`);
  }
  return dir;
}

const isFolder = (dir: string) => {
  try {
    return fs.statSync(dir).isDirectory();
  } catch {
    return false;
  }
};

/**
 * A SQLite file in a folder that exists (or in the data folder, made at
 * start), or a PostgreSQL URL pg can read. The URL holds a password, so no
 * message repeats it; its scheme alone is safe to name.
 */
function dbSetting(raw: string, dataDir: string): string {
  const scheme = /^([a-z][a-z0-9+.-]*):\/\//i.exec(raw)?.[1].toLowerCase();
  if (scheme === undefined) {
    const folder = path.dirname(path.resolve(raw));
    if (folder !== dataDir && !isFolder(folder)) throw new ConfigError(`NORVANE_DB: the folder of the SQLite file does not exist (${folder})`);
    return raw;
  }
  if (scheme !== 'postgres' && scheme !== 'postgresql') throw new ConfigError(`NORVANE_DB must be a SQLite file path or a postgres:// URL, not a ${scheme}:// address`);
  try {
    new pg.Client({ connectionString: raw });
  } catch {
    throw new ConfigError('NORVANE_DB is not a PostgreSQL URL of the form postgres://user:password@host:5432/dbname');
  }
  return raw;
}

/** A build folder named outright must be a folder; one that is missing leaves the service without that build, as a fresh checkout has. */
function appDirSetting(dir: string, name = 'NORVANE_APP_DIR', what = 'app'): string {
  let st: fs.Stats;
  try {
    st = fs.statSync(dir);
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code === 'ENOENT') return dir;
    throw new ConfigError(`${name}: ${dir} cannot be read (${code})`);
  }
  if (!st.isDirectory()) throw new ConfigError(`${name} must be the folder of the built ${what}, but ${dir} is a file`);
  return dir;
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const host = hostSetting(env.NORVANE_HOST || '127.0.0.1');
  const port = int(env, 'NORVANE_PORT', 8080, 0, 65535);
  const dataDir = writableFolder('NORVANE_DATA', path.resolve(env.NORVANE_DATA || './data'));
  // The default file lies in the data folder, which is made at start.
  const db = env.NORVANE_DB ? dbSetting(env.NORVANE_DB, dataDir) : path.join(dataDir, 'norvane.db');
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
  const sms = oneOf(env, 'NORVANE_SMS', 'memory', SMS_PROVIDERS);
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
    dbPool: int(env, 'NORVANE_DB_POOL', 10, 1, 1000),
    publicUrl,
    sms,
    smsProvider: smsSettings(env, sms),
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
    smsPerBlockHour: int(env, 'NORVANE_SMS_PER_BLOCK_HOUR', 60, 1, 10_000_000),
    smsPerWideHour: int(env, 'NORVANE_SMS_PER_WIDE_HOUR', 200, 1, 10_000_000),
    smsReservePercent: int(env, 'NORVANE_SMS_RESERVE_PERCENT', 20, 0, 100),
    snapshotsPerClientMinute: int(env, 'NORVANE_SNAPSHOTS_PER_CLIENT_MINUTE', 20, 1, 1_000_000),
    zhenggaiPerLinkHour: int(env, 'NORVANE_ZHENGGAI_PER_LINK_HOUR', 1200, 1, 1_000_000),
    zhenggaiPerClientHour: int(env, 'NORVANE_ZHENGGAI_PER_CLIENT_HOUR', 600, 1, 1_000_000),
    trustProxy: env.NORVANE_TRUST_PROXY ? proxies(env.NORVANE_TRUST_PROXY) : '',
    maxBugsPerHouse: int(env, 'NORVANE_MAX_BUGS_PER_HOUSE', 2000, 1, 1_000_000),
    maxRoomsPerHouse: int(env, 'NORVANE_MAX_ROOMS_PER_HOUSE', 100, 1, 10_000),
    maxHousesInProgress: int(env, 'NORVANE_MAX_HOUSES_IN_PROGRESS', 500, 1, 1_000_000),
    secret: secretSetting(env),
    appDir: env.NORVANE_APP_DIR ? appDirSetting(path.resolve(env.NORVANE_APP_DIR)) : path.join(import.meta.dirname, '../../app/dist'),
    deskDir: env.NORVANE_DESK_DIR ? appDirSetting(path.resolve(env.NORVANE_DESK_DIR), 'NORVANE_DESK_DIR', 'desk') : path.join(import.meta.dirname, '../../desk/dist'),
    logLevel: oneOf(env, 'NORVANE_LOG_LEVEL', 'info', LOG_LEVELS),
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
    // A day at most: beyond setTimeout's range the wait would end at once.
    shutdownMs: int(env, 'NORVANE_SHUTDOWN_MS', 25_000, 0, 24 * 3600_000),
    pdfWorkers: int(env, 'NORVANE_PDF_WORKERS', defaultPoolSize(), 1, 32),
  };
}
