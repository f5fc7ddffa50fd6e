import crypto from 'node:crypto';
import net from 'node:net';
import path from 'node:path';
import type { Services } from '../services.ts';
import { Refusal } from './refusal.ts';
import { userByMobile } from '../db/repos/accounts.ts';
import * as codes from '../db/repos/sms-codes.ts';
import { lockName } from '../db/repos/limits.ts';
import { keyFileText } from '../ops/key-file.ts';
import { SmsProviderError } from '../sms/provider.ts';

export const SMS_EVENTS = ['mobilelogin', 'resetpwd', 'changemobile'] as const;
export type SmsEvent = (typeof SMS_EVENTS)[number];

export const CODE_TTL_MS = 10 * 60 * 1000;
export const RESEND_AFTER_MS = 60 * 1000;
export const MAX_TRIES = 5;
const MINUTE_MS = 60 * 1000;
const HOUR_MS = 60 * MINUTE_MS;

/** The eight 16-bit groups of an IPv6 address (without its zone), as numbers. */
function groupsOf(ip: string): number[] {
  const bare = ip.split('%')[0];
  const [head, tail = ''] = bare.split('::');
  const left = head ? head.split(':') : [];
  const right = bare.includes('::') && tail ? tail.split(':') : [];
  // An embedded IPv4 tail (::ffff:1.2.3.4 is handled before) takes two groups.
  const last = right.length ? right : left;
  if (last.length && net.isIPv4(last[last.length - 1])) {
    const [a, b, c, d] = last.pop()!.split('.').map(Number);
    last.push(((a << 8) | b).toString(16), ((c << 8) | d).toString(16));
  }
  const groups = bare.includes('::') ? [...left, ...Array(8 - left.length - right.length).fill('0'), ...right] : left;
  return groups.map((g) => parseInt(g, 16));
}

/** An IPv6 network's key: its first `bits` (a multiple of 8) as groups, then the prefix length. */
function v6Prefix(groups: number[], bits: number): string {
  const whole = Math.floor(bits / 16);
  const parts = groups.slice(0, whole).map((g) => g.toString(16));
  if (bits % 16) parts.push((groups[whole] & 0xff00).toString(16));
  return `${parts.join(':')}::/${bits}`;
}

/**
 * The keys a client address is limited under, narrowest first. An IPv6
 * address counts by its /64 (the block one line or phone is handed), then its
 * /56 and /48 (what one customer or site is handed); an IPv4 address by itself
 * and its /24. Stepping through the addresses of one network so gains nothing.
 */
export function networksOf(ip: string): { client: string; block: string; wide: string } {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(ip);
  const v4 = mapped ? mapped[1] : net.isIPv4(ip) ? ip : null;
  if (v4) return { client: v4, block: `${v4.split('.').slice(0, 3).join('.')}.0/24`, wide: '' };
  if (!net.isIPv6(ip)) return { client: ip, block: '', wide: '' };
  const g = groupsOf(ip);
  return { client: v6Prefix(g, 64), block: v6Prefix(g, 56), wide: v6Prefix(g, 48) };
}

/** The key a client address itself is limited under (see `networksOf`). */
export const clientOf = (ip: string): string => networksOf(ip).client;

/** Wall-clock fields of a moment in a time zone. */
export function zoneParts(ms: number, timeZone: string) {
  const parts = new Intl.DateTimeFormat('en-US', {
    timeZone,
    hourCycle: 'h23',
    year: 'numeric',
    month: 'numeric',
    day: 'numeric',
    hour: 'numeric',
    minute: 'numeric',
    second: 'numeric',
  }).formatToParts(ms);
  const get = (t: string) => Number(parts.find((p) => p.type === t)?.value);
  return { year: get('year'), month: get('month'), day: get('day'), hour: get('hour'), minute: get('minute'), second: get('second') };
}

/** The moment the calendar day of `now` began in the zone: the daily cap follows the users' day. */
export function dayStart(now: number, timeZone: string): number {
  const p = zoneParts(now, timeZone);
  const offset = Date.UTC(p.year, p.month - 1, p.day, p.hour, p.minute, p.second) - Math.floor(now / 1000) * 1000;
  return Date.UTC(p.year, p.month - 1, p.day) - offset;
}

const keys = new Map<string, Buffer>();

/**
 * The key codes are hashed with. Six digits are only a million values, so a
 * bare hash in a leaked database would give every code away; with a key that
 * lives outside the database it gives nothing.
 */
function hashKey(s: Services): Buffer {
  if (s.config.secret) return Buffer.from(s.config.secret, 'utf8');
  const file = path.join(s.config.dataDir, 'secret.key');
  let key = keys.get(file);
  if (key) return key;
  const text = keyFileText(file, () => crypto.randomBytes(32).toString('hex'));
  if (!/^[0-9a-f]{64}$/.test(text)) throw new Error(`${file} is not a key written by this service`);
  key = Buffer.from(text, 'hex');
  keys.set(file, key);
  return key;
}

const hashCode = (s: Services, mobile: string, event: string, code: string) =>
  crypto.createHmac('sha256', hashKey(s)).update(`${event}\n${mobile}\n${code}`).digest('hex');

/**
 * Sends a fresh code for one event to a number, within the sending limits:
 * per number, per client address (`ip`) and its wider networks, and for the
 * whole service, whose last share (`smsReservePercent`) is kept for numbers
 * that already have an account, so a flood of new numbers cannot keep the
 * people who use the service from signing in.
 */
export async function sendCode(s: Services, mobile: string, event: SmsEvent, ip: string): Promise<void> {
  const registered = (await userByMobile(s.db, mobile)) !== undefined;
  if (event === 'resetpwd' && !registered) throw new Refusal('该手机号未注册');
  if (event === 'changemobile' && registered) throw new Refusal('该手机号已被注册');

  const now = s.now();
  const { client, block, wide } = networksOf(ip);
  const code = String(crypto.randomInt(0, 1_000_000)).padStart(6, '0');
  // One transaction, so two sends racing for the same number cannot both pass the limits.
  const id = await s.db.transaction().execute(async (trx) => {
    // One lock for every send: the address and service-wide caps span numbers,
    // and PostgreSQL's concurrent transactions would not see each other's new codes.
    await lockName(trx, 'sms-send', now);
    const recent = await codes.sentSince(trx, mobile, now - RESEND_AFTER_MS + 1);
    if (recent.count > 0) throw new Refusal('发送过于频繁，请稍后再试');
    const today = await codes.sentSince(trx, mobile, dayStart(now, s.config.timeZone));
    if (today.count >= s.config.smsDailyCap) throw new Refusal('今日发送次数已达上限');
    if ((await codes.sentToClientSince(trx, client, now - MINUTE_MS + 1)) >= s.config.smsPerClientMinute) {
      throw new Refusal('发送过于频繁，请1分钟后再试');
    }
    if ((await codes.sentToClientSince(trx, client, now - HOUR_MS + 1)) >= s.config.smsPerClientHour) {
      throw new Refusal('发送次数过多，请1小时后再试');
    }
    if (block && (await codes.sentToClientSince(trx, block, now - HOUR_MS + 1, 'block')) >= s.config.smsPerBlockHour) {
      throw new Refusal('发送次数过多，请1小时后再试');
    }
    if (wide && (await codes.sentToClientSince(trx, wide, now - HOUR_MS + 1, 'wide')) >= s.config.smsPerWideHour) {
      throw new Refusal('发送次数过多，请1小时后再试');
    }
    const sentThisHour = await codes.sentAllSince(trx, now - HOUR_MS + 1);
    const openToAll = Math.floor((s.config.smsPerHour * (100 - s.config.smsReservePercent)) / 100);
    if (sentThisHour >= s.config.smsPerHour || (!registered && sentThisHour >= openToAll)) throw new Refusal('短信发送繁忙，请稍后再试');
    return codes.insertCode(trx, {
      client,
      block,
      wide,
      mobile,
      event,
      code_hash: hashCode(s, mobile, event, code),
      created_at: now,
      // Not usable until the provider has taken the message (confirmCode below): a send that
      // fails, times out or never returns (the process stopped) leaves no valid code behind.
      expires_at: now,
    });
  });

  try {
    await s.sms.send(mobile, { kind: 'code', code });
  } catch (err) {
    // A message that never left must not hold the number's 60 seconds or count for the day,
    // and a code the provider did not confirm is not left valid: after a timeout the
    // message may still arrive, and its code then matches nothing.
    await codes.deleteCode(s.db, id);
    throw new SmsSendError(err, code);
  }
  await codes.confirmCode(s.db, id, now + CODE_TTL_MS);
}

export const SEND_FAILED = '短信发送失败，请稍后再试';
export const BAD_NUMBER = '手机号码格式不正确';

/**
 * A send the provider refused or did not answer. `log` is what may be written
 * of it: the provider's failure, error code and request id, or the error's
 * name and message with the values sent (`withheld`: the code, link tokens)
 * taken out; never those values or a key.
 */
export class SmsSendError extends Refusal {
  readonly log: { provider?: string; failure: string; providerCode?: string; requestId?: string; error?: string };
  constructor(err: unknown, withheld: string | string[]) {
    const provider = err instanceof SmsProviderError ? err : undefined;
    super(provider?.failure === 'invalid-number' ? BAD_NUMBER : SEND_FAILED);
    if (provider) {
      this.log = { provider: provider.provider, failure: provider.failure, providerCode: provider.providerCode, requestId: provider.requestId };
    } else {
      let text = err instanceof Error ? `${err.name}: ${err.message}` : String(err);
      for (const w of [withheld].flat()) if (w) text = text.split(w).join('******');
      this.log = { failure: 'error', error: text.slice(0, 200) };
    }
  }
}

/**
 * Checks a typed code against the newest one sent for the event and uses it
 * up. Every check counts as a try, the right code included; after five a code
 * is dead.
 */
export async function useCode(s: Services, mobile: string, event: SmsEvent, code: string): Promise<void> {
  const row = await codes.newestCode(s.db, mobile, event);
  if (!row) throw new Refusal('验证码不正确');
  if (row.used) throw new Refusal('验证码已失效，请重新获取');
  if (row.expires_at <= s.now()) throw new Refusal('验证码已过期，请重新获取');
  if (!(await codes.takeTry(s.db, row.id, MAX_TRIES))) {
    throw new Refusal(row.tries >= MAX_TRIES ? '验证码错误次数过多，请重新获取' : '验证码已失效，请重新获取');
  }
  const expected = Buffer.from(row.code_hash, 'hex');
  const given = Buffer.from(hashCode(s, mobile, event, code), 'hex');
  if (expected.length !== given.length || !crypto.timingSafeEqual(expected, given)) {
    throw new Refusal(row.tries + 1 >= MAX_TRIES ? '验证码错误次数过多，请重新获取' : '验证码不正确');
  }
  if (!(await codes.markUsed(s.db, row.id))) throw new Refusal('验证码已失效，请重新获取');
}
