import type { Registrar } from '../http/app.ts';
import { ok } from '../http/envelope.ts';
import { type Rule, mobile, parse, text } from '../http/validate.ts';
import * as accounts from '../domain/accounts.ts';
import * as vip from '../domain/vip.ts';

/** A password exactly as typed: never trimmed, checked against the password rule. */
const password = (label: string): Rule<string> => {
  const present = text({ label, max: 10_000, trim: false, anyChars: true });
  return (raw, name) => {
    const s = present(raw, name);
    accounts.checkPasswordRule(s);
    return s;
  };
};

/** The six digits of an SMS code. */
export const smsCode = (label = '验证码'): Rule<string> =>
  text({ label, max: 100, pattern: /^\d{6}$/, patternMsg: '验证码不正确' });

export function register(r: Registrar): void {
  r.post('/api/user/getneedinfo', {}, async ({ userId, s }) => ok(await vip.profile(s, userId)));

  r.post('/api/user/mobilelogin', { auth: false }, async ({ body, s }) => {
    const f = parse(body, { mobile: mobile(), captcha: smsCode() });
    return ok(await accounts.signInWithCode(s, f.mobile, f.captcha), '登录成功');
  });

  r.post('/api/user/login', { auth: false }, async ({ body, s }) => {
    const f = parse(body, {
      account: mobile('手机号'),
      password: text({ label: '密码', max: 100, trim: false }),
    });
    return ok(await accounts.signInWithPassword(s, f.account, f.password), '登录成功');
  });

  r.post('/api/user/setpwd', {}, async ({ body, userId, s }) => {
    const f = parse(body, { password: password('密码'), repassword: text({ label: '确认密码', max: 100, trim: false }) });
    await accounts.setFirstPassword(s, userId, f.password, f.repassword);
    return ok(null, '密码设置成功');
  });

  r.post('/api/user/changepwd', {}, async ({ body, userId, s }) => {
    const f = parse(body, { password: password('密码'), code: smsCode() });
    await accounts.changePassword(s, userId, f.password, f.code, String(body.token ?? ''));
    return ok(null, '密码修改成功');
  });

  r.post('/api/user/changemobilele', {}, async ({ body, userId, s }) => {
    const f = parse(body, { oldmobile: mobile('当前手机号'), mobile: mobile('新手机号'), code: smsCode() });
    await accounts.changeMobile(s, userId, f.oldmobile, f.mobile, f.code);
    return ok(null, '手机号修改成功');
  });
}
