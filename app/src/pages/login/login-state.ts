import { msg, storage, StorageFullError } from '../../runtime';

/** The sign-in reply's user record, as the service sends it. */
export interface SignedInUser {
  token: string;
  user_id: number | string;
  mobile?: string;
  nickname?: string;
  [field: string]: unknown;
}

/** The `msg` of a reply body, whatever came back (a text body has none). */
export function replyMsg(reply: { data?: unknown } | undefined): string {
  const body = reply?.data;
  return body && typeof body === 'object' && typeof (body as { msg?: unknown }).msg === 'string' ? (body as { msg: string }).msg : '';
}

export function replyCode(reply: { data?: unknown } | undefined): unknown {
  const body = reply?.data;
  return body && typeof body === 'object' ? (body as { code?: unknown }).code : undefined;
}

/**
 * Writes "userinfo", "token" and "user_id" in that order. A reply without a
 * usable record, or a full store, leaves nobody signed in half-way: the three
 * keys are removed again and the user is told. Returns whether it worked.
 */
export function saveLoginState(userinfo: unknown): userinfo is SignedInUser {
  const u = userinfo as SignedInUser | undefined;
  if (!u || typeof u !== 'object' || typeof u.token !== 'string' || !u.token) {
    msg('登录失败，请稍后重试');
    return false;
  }
  try {
    storage.set('userinfo', u);
    storage.set('token', u.token);
    storage.set('user_id', u.user_id);
    return true;
  } catch (e) {
    if (!(e instanceof StorageFullError)) throw e;
    for (const k of ['userinfo', 'token', 'user_id']) storage.remove(k);
    msg('手机存储空间不足，无法保存登录信息，请清理后重试', 2500);
    return false;
  }
}
