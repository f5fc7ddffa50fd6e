import crypto from 'node:crypto';
import { promisify } from 'node:util';
import type { UserInfo } from '@norvane/contract';
import type { Services } from '../services.ts';
import { Refusal } from './refusal.ts';
import * as accounts from '../db/repos/accounts.ts';
import type { User } from '../db/repos/accounts.ts';
import { giveBackTry, takeTry } from '../db/repos/limits.ts';
import { issueToken, revokeOtherTokens } from './tokens.ts';
import { useCode } from './sms-codes.ts';

const scrypt = promisify(crypto.scrypt) as (pw: crypto.BinaryLike, salt: crypto.BinaryLike, len: number, o: crypto.ScryptOptions) => Promise<Buffer>;

/**
 * 6 to 16 characters on one line, mixing at least two of: digits, ASCII
 * letters, everything else. The app checks the same rule before sending.
 */
export const PASSWORD_RULE = /^(?![0-9]+$)(?![a-zA-Z]+$)(?![^0-9a-zA-Z]+$).{6,16}$/u;
export const PASSWORD_RULE_MSG = '密码须为6-16位，且包含字母、数字、符号中的至少两种';

/** Password sign-in tries an account allows before it is held off. */
export const MAX_LOGIN_FAILURES = 10;
export const LOGIN_FAILURE_WINDOW_MS = 15 * 60 * 1000;

const SCRYPT = { N: 16384, r: 8, p: 1 };
const KEY_LEN = 32;

export async function hashPassword(password: string): Promise<string> {
  const salt = crypto.randomBytes(16);
  const key = await scrypt(password.normalize('NFC'), salt, KEY_LEN, SCRYPT);
  return ['scrypt', SCRYPT.N, SCRYPT.r, SCRYPT.p, salt.toString('base64'), key.toString('base64')].join('$');
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [kind, n, r, p, salt, key] = stored.split('$');
  if (kind !== 'scrypt' || !salt || !key) return false;
  const want = Buffer.from(key, 'base64');
  const got = await scrypt(password.normalize('NFC'), Buffer.from(salt, 'base64'), want.length, {
    N: Number(n),
    r: Number(r),
    p: Number(p),
  });
  return crypto.timingSafeEqual(want, got);
}

// Unknown accounts cost as much time as known ones, so timing tells nothing.
let dummyHash: Promise<string> | undefined;

export function checkPasswordRule(password: string): void {
  if (!PASSWORD_RULE.test(password)) throw new Refusal(PASSWORD_RULE_MSG);
}

export function userInfo(u: User, token: string): UserInfo {
  return { token, user_id: u.id, mobile: u.mobile, nickname: u.nickname, avatar: u.avatar, idcode: u.idcode };
}

async function newIdcode(s: Services): Promise<string> {
  for (let i = 0; i < 50; i++) {
    const code = String(crypto.randomInt(10_000_000, 100_000_000));
    if (!(await accounts.idcodeTaken(s.db, code))) return code;
  }
  throw new Error('no free idcode found');
}

async function createAccount(s: Services, mobile: string): Promise<{ user: User; created: boolean }> {
  for (let i = 0; i < 5; i++) {
    try {
      const user = await accounts.insertUser(s.db, {
        mobile,
        idcode: await newIdcode(s),
        nickname: `用户${mobile.slice(-4)}`,
        quota: s.config.trialReports,
        createtime: s.now(),
      });
      return { user, created: true };
    } catch (err) {
      if (!accounts.isUniqueViolation(err)) throw err;
      // Either the number was registered a moment ago or the idcode was taken meanwhile.
      const existing = await accounts.userByMobile(s.db, mobile);
      if (existing) return { user: existing, created: false };
    }
  }
  throw new Error('could not create the account');
}

/** SMS sign-in: a new number gets its account here. */
export async function signInWithCode(s: Services, mobile: string, captcha: string) {
  await useCode(s, mobile, 'mobilelogin', captcha);
  let user = await accounts.userByMobile(s.db, mobile);
  let register = false;
  if (!user) {
    const made = await createAccount(s, mobile);
    user = made.user;
    register = made.created;
  }
  // Whoever holds the number's codes is the owner; earlier password guesses no longer count.
  await accounts.clearLoginFailures(s.db, mobile);
  const token = await issueToken(s.db, user.id, s.now());
  return { userinfo: userInfo(user, token), register };
}

export async function signInWithPassword(s: Services, account: string, password: string) {
  const now = s.now();
  // Counted as a failure before the check and handed back when it was none, so
  // guesses sent side by side (to any process of the service) cannot all pass the limit.
  const tryId = await takeTry(s.db, account, now, now - LOGIN_FAILURE_WINDOW_MS, MAX_LOGIN_FAILURES);
  if (tryId === null) throw new Refusal('密码错误次数过多，请15分钟后再试或使用验证码登录');

  const user = await accounts.userByMobile(s.db, account);
  if (user && user.password_hash === null) {
    await giveBackTry(s.db, tryId);
    throw new Refusal('该账号未设置密码，请使用验证码登录');
  }
  const stored = user?.password_hash ?? (await (dummyHash ??= hashPassword(crypto.randomBytes(16).toString('hex'))));
  const good = (await verifyPassword(password, stored)) && user !== undefined;
  if (!user || !good) throw new Refusal('账号或密码错误');
  await accounts.clearLoginFailures(s.db, account);
  const token = await issueToken(s.db, user.id, now);
  return { userinfo: userInfo(user, token) };
}

/**
 * The first password of an account. Replacing a password takes an SMS code
 * (`changePassword`), so a token alone never lets anyone change it.
 */
export async function setFirstPassword(s: Services, userId: number, password: string, repassword: string) {
  checkPasswordRule(password);
  if (password !== repassword) throw new Refusal('两次输入的密码不一致');
  const user = await accounts.userById(s.db, userId);
  if (!user) throw new Refusal('账号不存在', 401);
  if (user.password_hash !== null) throw new Refusal('已设置过密码，如需修改请使用修改密码');
  const hash = await hashPassword(password);
  if (!(await accounts.setFirstPasswordHash(s.db, userId, hash))) throw new Refusal('已设置过密码，如需修改请使用修改密码');
}

/** A new password, after a "resetpwd" code sent to the account's own number. */
export async function changePassword(s: Services, userId: number, password: string, code: string, currentToken = '') {
  checkPasswordRule(password);
  const user = await accounts.userById(s.db, userId);
  if (!user) throw new Refusal('账号不存在', 401);
  await useCode(s, user.mobile, 'resetpwd', code);
  await accounts.setPasswordHash(s.db, userId, await hashPassword(password));
  await accounts.clearLoginFailures(s.db, user.mobile);
  // Whoever knew the old password is signed out; this phone stays signed in.
  await revokeOtherTokens(s.db, userId, currentToken);
}

/** Moves the account to a new number, after a "changemobile" code sent to that number. */
export async function changeMobile(s: Services, userId: number, oldmobile: string, mobile: string, code: string) {
  const user = await accounts.userById(s.db, userId);
  if (!user) throw new Refusal('账号不存在', 401);
  if (user.mobile !== oldmobile) throw new Refusal('当前手机号不正确');
  if (mobile === oldmobile) throw new Refusal('新手机号不能与当前手机号相同');
  if (await accounts.userByMobile(s.db, mobile)) throw new Refusal('该手机号已被注册');
  await useCode(s, mobile, 'changemobile', code);
  try {
    if (!(await accounts.moveMobile(s.db, userId, oldmobile, mobile))) throw new Refusal('当前手机号不正确');
  } catch (err) {
    if (accounts.isUniqueViolation(err)) throw new Refusal('该手机号已被注册');
    throw err;
  }
}
