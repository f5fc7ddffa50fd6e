import type { Registrar } from '../http/app.ts';
import { ok } from '../http/envelope.ts';
import { type Rule, int, mobile, parse, text } from '../http/validate.ts';
import { need, picture } from './house-fields.ts';
import { revokeToken } from '../domain/tokens.ts';
import { saveProfile } from '../domain/profile.ts';
import { eraseAccount, purgeErasedAccounts } from '../domain/account-erase.ts';
import { fileStore } from '../files/storage.ts';
import { takeTurn } from '../db/repos/limits.ts';
import * as accounts from '../domain/accounts.ts';
import * as vip from '../domain/vip.ts';

/** A little under the hour each process waits between purges, so that one of them finds the turn free each hour. */
const PURGE_TURN_MS = 50 * 60_000;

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

  r.post('/api/user/changeuserinfo', {}, async ({ body, userId, s }) => {
    const f = parse(body, {
      avatar: need('请上传头像', picture('头像')),
      nickname: need('请输入姓名', text({ label: '姓名', max: 20 })),
      gender: int({ label: '性别', min: 0, max: 1 }),
      city: need('请选择城市', text({ label: '城市', max: 60, pattern: /^[^/]+\/[^/]+$/, patternMsg: '请选择城市' })),
      mobile: mobile(),
    });
    await saveProfile(s, userId, f);
    return ok(null, '保存成功');
  });

  // Open to anyone: a sign-out must not raise the sign-in dialog when its token has gone already.
  r.post('/api/user/logout', { auth: false }, async ({ body, s }) => {
    await revokeToken(s.db, typeof body.token === 'string' ? body.token : '');
    return ok(null, '已退出登录');
  });

  r.post('/api/user/zhuxiao', {}, async ({ userId, s }) => {
    await eraseAccount(s, userId);
    return ok(null, '注销成功');
  });

  // Cancelled accounts whose grace period has run out: at start and then hourly,
  // by one of the service's processes (the one that takes the turn).
  const store = fileStore(r.s.config.dataDir);
  const purge = () =>
    takeTurn(r.s.db, 'turn:purge-erased', r.s.now(), PURGE_TURN_MS)
      .then((mine) => (mine ? purgeErasedAccounts(r.s, store) : { accounts: 0, files: 0, failed: [] }))
      .then((res) => {
        if (res.accounts) r.app.log.info({ accounts: res.accounts, files: res.files, failed: res.failed }, 'cancelled accounts purged');
      })
      .catch((err) => r.app.log.error({ err }, 'purge of cancelled accounts failed'));
  let timer: NodeJS.Timeout | undefined;
  r.app.addHook('onReady', async () => {
    await purge();
    timer = setInterval(() => void purge(), 3600_000).unref();
  });
  r.app.addHook('onClose', async () => clearInterval(timer));
}
