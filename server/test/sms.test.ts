/*
 * Follows an SMS code from the send request through storage to its use at sign-in, including the
 * refusals on the way. The tests read codes out of the texts the harness records, because the
 * database holds only hashes. Each test of sending or using a code gets a fresh service, and
 * t.advance moves the clock over intervals, expiry and days. The last groups check the day
 * boundary and where the hashing key comes from.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startService, makeUser, type TestService } from './harness.ts';

/**
 * Yields an empty string when there is no text or no code in it, so a missing message shows up as
 * a failed check and not as an exception.
 */
const codeIn = (text: string | undefined) => /验证码是(\d{6})/.exec(text ?? '')?.[1] ?? '';

describe('SMS codes', () => {
  let t: TestService;
  beforeEach(async () => {
    // The cap of 3 lets the daily test reach it with few sends, while the other tests stay within
    // it.
    t = await startService({ NORVANE_SMS_DAILY_CAP: '3' });
  });
  afterEach(() => t.close());

  it('sends a 6-digit code through the doubled-slash path the app uses', async () => {
    const r = await t.post('//api/Sms/send', { mobile: '13800000001', event: 'mobilelogin' });
    expect(r).toMatchObject({ code: 1, msg: '发送成功' });
    expect(t.sms.last('13800000001')).toMatch(/^【Norvane】您的验证码是\d{6}，10分钟内有效。请勿泄露。$/);
  });

  it('stores codes only as keyed hashes', async () => {
    await t.post('//api/Sms/send', { mobile: '13800000001', event: 'mobilelogin' });
    const code = codeIn(t.sms.last('13800000001'));
    const rows = await t.s.db.selectFrom('sms_code').selectAll().execute();
    expect(rows).toHaveLength(1);
    expect(rows[0].code_hash).toMatch(/^[0-9a-f]{64}$/);
    expect(JSON.stringify(rows)).not.toContain(code);
    const crypto = await import('node:crypto');
    // There are only a million six-digit codes, so a bare SHA-256 could be matched by hashing them
    // all. The stored value must therefore differ from it and depend on a key.
    const bare = crypto.createHash('sha256').update(code).digest('hex');
    expect(rows[0].code_hash).not.toBe(bare);
  });

  it('allows one send per number per 60 s, whatever the event', async () => {
    const m = '13800000002';
    // The number has to be registered, or "resetpwd" would be refused for that reason and not for
    // the interval.
    await makeUser(t, m);
    expect((await t.post('/api/Sms/send', { mobile: m, event: 'mobilelogin' })).code).toBe(1);
    t.advance(59_000);
    expect(await t.post('/api/Sms/send', { mobile: m, event: 'resetpwd' })).toMatchObject({ code: 0, msg: '发送过于频繁，请稍后再试' });
    // Another number is not held up.
    expect((await t.post('/api/Sms/send', { mobile: '13800000003', event: 'mobilelogin' })).code).toBe(1);
    // 59,000 and 1,000 make exactly 60,000 ms, the first moment at which the number is free again.
    t.advance(1_000);
    expect((await t.post('/api/Sms/send', { mobile: m, event: 'resetpwd' })).code).toBe(1);
  });

  it('stops at the daily cap and starts again the next day', async () => {
    const m = '13800000004';
    for (let i = 0; i < 3; i++) {
      expect((await t.post('/api/Sms/send', { mobile: m, event: 'mobilelogin' })).msg).toBe('发送成功');
      // Each step goes past the 60 s interval, so the fourth send can be stopped only by the daily
      // cap.
      t.advance(61_000);
    }
    expect(await t.post('/api/Sms/send', { mobile: m, event: 'mobilelogin' })).toMatchObject({ code: 0, msg: '今日发送次数已达上限' });
    expect(t.sms.sent.filter((x) => x.mobile === m)).toHaveLength(3);
    t.advance(24 * 3600 * 1000);
    expect((await t.post('/api/Sms/send', { mobile: m, event: 'mobilelogin' })).code).toBe(1);
  });

  it('sends "resetpwd" only to registered numbers and "changemobile" only to free ones', async () => {
    await makeUser(t, '13800000005');
    // The order matters for 13800000005: it is refused for "changemobile" and then accepted for
    // "resetpwd" with no time in between, so a refusal must not start the 60 s wait.
    const cases = [
      { mobile: '13800000006', event: 'resetpwd', code: 0, msg: '该手机号未注册' },
      { mobile: '13800000005', event: 'changemobile', code: 0, msg: '该手机号已被注册' },
      { mobile: '13800000005', event: 'resetpwd', code: 1, msg: '发送成功' },
      { mobile: '13800000007', event: 'changemobile', code: 1, msg: '发送成功' },
      { mobile: '13800000008', event: 'register', code: 0, msg: '短信类型不正确' },
      { mobile: '12800000008', event: 'mobilelogin', code: 0, msg: '请输入正确手机号' },
    ];
    for (const c of cases) {
      const r = await t.post('//api/Sms/send', { mobile: c.mobile, event: c.event });
      // Spreading the case into both sides makes a failed comparison show which case it was.
      expect({ ...c, got: [r.code, r.msg] }).toEqual({ ...c, got: [c.code, c.msg] });
    }
    // Refused sends are not counted against the number.
    expect(t.sms.sent.map((x) => x.mobile)).toEqual(['13800000005', '13800000007']);
  });

  it('frees the number again when the provider fails', async () => {
    const send = t.sms.send.bind(t.sms);
    let fail = true;
    t.sms.send = async (mobile, text) => {
      if (fail) throw new Error('provider down');
      return send(mobile, text);
    };
    expect(await t.post('/api/Sms/send', { mobile: '13800000009', event: 'mobilelogin' })).toMatchObject({
      code: 0,
      msg: '短信发送失败，请稍后再试',
    });
    fail = false;
    // The clock has not moved since the failure, so this passes only if the failed send no longer
    // holds the number's 60 s.
    expect((await t.post('/api/Sms/send', { mobile: '13800000009', event: 'mobilelogin' })).code).toBe(1);
  });
});

describe('using a code', () => {
  let t: TestService;
  const m = '13900000001';
  beforeEach(async () => {
    t = await startService();
    // Every test in this group starts with one unused code for m, issued at the current time of
    // the service clock.
    await t.post('/api/Sms/send', { mobile: m, event: 'mobilelogin' });
  });
  afterEach(() => t.close());
  const login = (captcha: string) => t.post('/api/user/mobilelogin', { mobile: m, captcha });
  // Always a well-formed code that differs from the real one: '000000', or '111111' when '000000'
  // happens to be the real code.
  const wrong = () => (codeIn(t.sms.last(m)) === '000000' ? '111111' : '000000');

  it('is single use', async () => {
    const code = codeIn(t.sms.last(m));
    expect((await login(code)).code).toBe(1);
    expect(await login(code)).toMatchObject({ code: 0, msg: '验证码已失效，请重新获取' });
  });

  it('expires after 10 minutes', async () => {
    const code = codeIn(t.sms.last(m));
    // The end is exclusive: at exactly 600,000 ms the code is gone, while one millisecond earlier,
    // in the next test, it still works.
    t.advance(10 * 60 * 1000);
    expect(await login(code)).toMatchObject({ code: 0, msg: '验证码已过期，请重新获取' });
  });

  it('still works just before 10 minutes', async () => {
    const code = codeIn(t.sms.last(m));
    t.advance(10 * 60 * 1000 - 1);
    expect((await login(code)).code).toBe(1);
  });

  it('dies after 5 tries: the 6th with the right code is refused', async () => {
    const code = codeIn(t.sms.last(m));
    const msgs = [];
    for (let i = 0; i < 5; i++) msgs.push((await login(wrong())).msg);
    // The fifth wrong try already reports the code as used up, so a user is not invited to a
    // sixth.
    expect(msgs).toEqual(['验证码不正确', '验证码不正确', '验证码不正确', '验证码不正确', '验证码错误次数过多，请重新获取']);
    expect(await login(code)).toMatchObject({ code: 0, msg: '验证码错误次数过多，请重新获取' });
  });

  it('accepts the right code on the 5th try', async () => {
    const code = codeIn(t.sms.last(m));
    // Four wrong tries leave one, and the limit must not swallow the correct fifth.
    for (let i = 0; i < 4; i++) await login(wrong());
    expect((await login(code)).code).toBe(1);
  });

  it('only the newest code of a number counts', async () => {
    const first = codeIn(t.sms.last(m));
    // Past the 60 s interval but well within the 10 minutes, so the first code is refused for
    // being replaced and not for its age.
    t.advance(61_000);
    await t.post('/api/Sms/send', { mobile: m, event: 'mobilelogin' });
    const second = codeIn(t.sms.last(m));
    // Codes are random and two can be equal; the refusal can be checked only when they differ.
    if (first !== second) expect((await login(first)).code).toBe(0);
    expect((await login(second)).code).toBe(1);
  });

  it('stays single use when two sign-ins race with the same code', async () => {
    const code = codeIn(t.sms.last(m));
    const replies = await Promise.all([login(code), login(code), login(code)]);
    // Sorted because any of the three may win the race.
    expect(replies.map((r) => r.code).sort()).toEqual([0, 0, 1]);
    // The number had no account before, so the winning sign-in creates it; the losers must not
    // leave a second one.
    expect(await t.s.db.selectFrom('user').select('id').where('mobile', '=', m).execute()).toHaveLength(1);
  });

  it('sends once when two requests for the same number race', async () => {
    // The send in beforeEach would otherwise block all three requests.
    t.advance(61_000);
    const before = t.sms.sent.length;
    const replies = await Promise.all([1, 2, 3].map(() => t.post('/api/Sms/send', { mobile: m, event: 'mobilelogin' })));
    expect(replies.map((r) => r.msg).sort()).toEqual(['发送成功', '发送过于频繁，请稍后再试', '发送过于频繁，请稍后再试']);
    expect(t.sms.sent.length - before).toBe(1);
  });

  it('is tied to its event and number', async () => {
    const code = codeIn(t.sms.last(m));
    expect(await t.post('/api/user/mobilelogin', { mobile: '13900000002', captcha: code })).toMatchObject({ code: 0, msg: '验证码不正确' });
    const u = await makeUser(t, '13900000003');
    // A sign-in code does not change a password.
    expect(await t.post('/api/user/changepwd', { token: u.token, password: 'abc123', code })).toMatchObject({ code: 0, msg: '验证码不正确' });
    // The two refusals above concerned another number and another event, and must leave this code
    // usable.
    expect((await login(code)).code).toBe(1);
  });
});

describe('the daily cap follows the calendar day of the configured zone', () => {
  it('starts a new day at local midnight', async () => {
    const { dayStart } = await import('../src/domain/sms-codes.ts');
    // 2025-03-01 15:59:59 UTC is 23:59:59 in Shanghai; a second later the day changes there.
    const before = Date.UTC(2025, 2, 1, 15, 59, 59);
    // Months count from 0 in Date.UTC, so this is 28 February 16:00 UTC, which is midnight of 1
    // March in Shanghai at UTC+8. One second later the start moves on by exactly a day.
    expect(dayStart(before, 'Asia/Shanghai')).toBe(Date.UTC(2025, 1, 28, 16));
    expect(dayStart(before + 1000, 'Asia/Shanghai')).toBe(Date.UTC(2025, 2, 1, 16));
    expect(dayStart(before, 'UTC')).toBe(Date.UTC(2025, 2, 1));
  });
});

describe('the key codes are hashed with', () => {
  it('is kept in the data folder, readable by the service alone, when no setting names one', async () => {
    const fs = await import('node:fs');
    const path = await import('node:path');
    const t = await startService();
    try {
      // Sending a code makes the service hash something, so the key must exist by the time the
      // file is read.
      await t.post('/api/Sms/send', { mobile: '13900000010', event: 'mobilelogin' });
      const file = path.join(t.dir, 'secret.key');
      expect(fs.readFileSync(file, 'utf8')).toMatch(/^[0-9a-f]{64}$/);
      // The mask 0o077 keeps the permission bits of group and others, which must all be off.
      expect(fs.statSync(file).mode & 0o077).toBe(0);
    } finally {
      await t.close();
    }
  });

  it('comes from NORVANE_SECRET when set, which must be long enough', async () => {
    const { loadConfig, ConfigError } = await import('../src/config.ts');
    expect(() => loadConfig({ NORVANE_SECRET: 'too-short' })).toThrow(ConfigError);
    const secret = 'k'.repeat(40);
    const t = await startService({ NORVANE_SECRET: secret });
    try {
      await t.post('/api/Sms/send', { mobile: '13900000011', event: 'mobilelogin' });
      const code = codeIn(t.sms.last('13900000011'));
      const crypto = await import('node:crypto');
      const row = await t.s.db.selectFrom('sms_code').select('code_hash').executeTakeFirstOrThrow();
      // The hashed text is event, number and code joined by newlines, which is what ties a code to
      // its event and number. Changing the order, the separator or the key makes codes already
      // stored unusable.
      expect(row.code_hash).toBe(crypto.createHmac('sha256', secret).update(`mobilelogin\n13900000011\n${code}`).digest('hex'));
      expect((await t.post('/api/user/mobilelogin', { mobile: '13900000011', captcha: code })).code).toBe(1);
    } finally {
      await t.close();
    }
  });
});
