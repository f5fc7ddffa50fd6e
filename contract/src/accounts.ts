import type { UserInfo } from './records.ts';

/**
 * Sign-in, SMS codes, passwords and the mobile number. Refusals come with
 * `code` 0 and a `msg` to show; the endpoints marked "signed in" answer 401
 * without a valid `token`.
 */
export interface AccountEndpoints {
  /**
   * Sends a 6-digit code, valid 10 minutes, single use, 5 tries. One send per
   * number per 60 s and a daily cap. "resetpwd" only to a registered number,
   * "changemobile" only to a number not registered yet. Anyone may call it.
   */
  '/api/Sms/send': { req: { mobile: string; event: 'mobilelogin' | 'resetpwd' | 'changemobile' }; res: null };
  /** SMS sign-in; a new number creates the account (`register` true). */
  'api/user/mobilelogin': { req: { mobile: string; captcha: string }; res: { userinfo: UserInfo; register: boolean } };
  /** Password sign-in; `account` is the mobile number. */
  'api/user/login': { req: { account: string; password: string }; res: { userinfo: UserInfo } };
  /** Signed in. Sets the first password only; a set password changes through `changepwd`. */
  'api/user/setpwd': { req: { password: string; repassword: string }; res: null };
  /** Signed in. `code`: a "resetpwd" code sent to the account's own number. */
  'api/user/changepwd': { req: { password: string; code: string }; res: null };
  /** Signed in. `code`: a "changemobile" code sent to the new `mobile`. */
  'api/user/changemobilele': { req: { oldmobile: string; mobile: string; code: string }; res: null };
}
