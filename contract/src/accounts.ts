import type { UserInfo } from './records.ts';

/** Sign-in, SMS codes, passwords and the mobile number. */
export interface AccountEndpoints {
  '/api/Sms/send': { req: { mobile: string; event: 'mobilelogin' | 'resetpwd' | 'changemobile' }; res: null };
  'api/user/mobilelogin': { req: { mobile: string; captcha: string }; res: { userinfo: UserInfo; register: boolean } };
  'api/user/login': { req: { account: string; password: string }; res: { userinfo: UserInfo } };
  'api/user/setpwd': { req: { password: string; repassword: string }; res: null };
  'api/user/changepwd': { req: { password: string; code: string }; res: null };
  'api/user/changemobilele': { req: { oldmobile: string; mobile: string; code: string }; res: null };
}
