/*
 * Drives the account endpoints over HTTP-style posts: sign-in by SMS code, sign-in by password,
 * setting and changing a password, and changing the phone number. One service and one database
 * serve all the tests here, so accounts, codes and failure counts carry over, and each test keeps
 * to phone numbers of its own. Codes take the same path as for a user: a post asks for one, the
 * in-memory SMS provider stores the message, and a helper reads the six digits back out. Replies
 * are checked by their `code` and `msg`, with direct database reads where the reply can't show the
 * result.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startService, makeUser, type TestService } from './harness.ts';
import { PASSWORD_RULE_MSG } from '../src/domain/accounts.ts';

/**
 * Pulls the six digits out of the message text. A missing message or other wording gives an empty
 * string instead of throwing, so the failure shows up in the request that uses the code.
 */
const codeIn = (text: string | undefined) => /验证码是(\d{6})/.exec(text ?? '')?.[1] ?? '';

/**
 * Set once in `beforeAll` and shared by the whole file, so a change one test makes to the database
 * or the clock is visible to the tests after it.
 */
let t: TestService;
beforeAll(async () => {
  // The trial setting of 5 is what the first test expects to find as `quota: 5` on a new account.
  t = await startService({ NORVANE_TRIAL_REPORTS: '5' });
});
afterAll(() => t.close());
// Each test moves the clock past the resend wait, so numbers can be reused freely.
beforeEach(() => t.advance(61_000));

/**
 * Requests a code and returns it. The event ties a code to its purpose, so it has to match the
 * endpoint that will use it: `mobilelogin`, `resetpwd` or `changemobile`.
 */
async function codeFor(mobile: string, event: string) {
  const r = await t.post('//api/Sms/send', { mobile, event });
  // If the send were refused, `last` below could hand back an older code for the same number; this
  // check stops the test here instead.
  expect(r.msg).toBe('发送成功');
  return codeIn(t.sms.last(mobile));
}

/**
 * Returns the login reply unchecked, so callers assert on it themselves. It asks for a fresh code
 * on each call, so a second call for one number needs the clock moved on first.
 */
async function smsLogin(mobile: string) {
  const captcha = await codeFor(mobile, 'mobilelogin');
  return t.post('/api/user/mobilelogin', { mobile, captcha });
}

describe('api/user/mobilelogin', () => {
  it('creates the account of a new number and signs it in', async () => {
    const r = await smsLogin('13700000001');
    expect(r).toMatchObject({ code: 1, msg: '登录成功', data: { register: true } });
    const u = r.data.userinfo;
    // Compares the full sorted key list, so an extra field in the reply fails the test just as a
    // missing one does.
    expect(Object.keys(u).sort()).toEqual(['avatar', 'idcode', 'mobile', 'nickname', 'token', 'user_id']);
    // The default nickname ends in the last four digits of the number: 13700000001 gives 用户0001.
    expect(u).toMatchObject({ mobile: '13700000001', nickname: '用户0001', avatar: '' });
    // Eight digits with no leading zero, so the value keeps its length if it is ever read as a
    // number.
    expect(u.idcode).toMatch(/^[1-9]\d{7}$/);
    expect(u.token).toMatch(/^[\w-]{43}$/);
    const row = await t.s.db.selectFrom('user').selectAll().where('id', '=', u.user_id).executeTakeFirstOrThrow();
    // An account made by SMS starts without a password, which is why the `setpwd` call below can
    // succeed.
    expect(row).toMatchObject({ viptype: 1, quota: 5, password_hash: null });
    // The token works on an endpoint that needs a sign-in.
    expect((await t.post('/api/user/setpwd', { token: u.token, password: 'abc123', repassword: 'abc123' })).code).toBe(1);
  });

  it('signs an existing number in without making a second account', async () => {
    const first = await smsLogin('13700000002');
    // `beforeEach` moves the clock between tests only; a second code for the same number inside
    // one test needs its own step past the resend wait.
    t.advance(61_000);
    const again = await smsLogin('13700000002');
    expect(again).toMatchObject({ code: 1, data: { register: false } });
    expect(again.data.userinfo.user_id).toBe(first.data.userinfo.user_id);
    expect(again.data.userinfo.idcode).toBe(first.data.userinfo.idcode);
    // The account and its `idcode` stay the same across sign-ins, while the token is new each
    // time.
    expect(again.data.userinfo.token).not.toBe(first.data.userinfo.token);
    const n = await t.s.db.selectFrom('user').select('id').where('mobile', '=', '13700000002').execute();
    expect(n).toHaveLength(1);
  });

  it('refuses a code that was never sent', async () => {
    expect(await t.post('/api/user/mobilelogin', { mobile: '13700000003', captcha: '123456' })).toMatchObject({ code: 0, msg: '验证码不正确' });
    // A refused sign-in must not leave an account behind for the number.
    expect(await t.s.db.selectFrom('user').select('id').where('mobile', '=', '13700000003').execute()).toHaveLength(0);
  });
});

describe('api/user/login and setpwd', () => {
  it('signs in with the password set after registering', async () => {
    const { token } = (await smsLogin('13700000010')).data.userinfo;
    expect(await t.post('/api/user/setpwd', { token, password: 'pass123', repassword: 'pass123' })).toMatchObject({ code: 1, msg: '密码设置成功' });
    const r = await t.post('/api/user/login', { account: '13700000010', password: 'pass123' });
    expect(r).toMatchObject({ code: 1, msg: '登录成功', data: { userinfo: { mobile: '13700000010', nickname: '用户0010' } } });
    expect(r.data.userinfo.token).not.toBe(token);
    const row = await t.s.db.selectFrom('user').select('password_hash').where('mobile', '=', '13700000010').executeTakeFirstOrThrow();
    // The stored value begins with the scheme name and its three scrypt parameters, so changing
    // any of them breaks this pattern.
    expect(row.password_hash).toMatch(/^scrypt\$16384\$8\$1\$/);
    expect(row.password_hash).not.toContain('pass123');
  });

  it('refuses wrong and missing passwords with clear messages', async () => {
    await makeUser(t, '13700000011');
    // `makeUser` leaves the account without a password. That case has its own message, which
    // points the user to the SMS sign-in.
    expect(await t.post('/api/user/login', { account: '13700000011', password: 'abc123' })).toMatchObject({
      code: 0,
      msg: '该账号未设置密码，请使用验证码登录',
    });
    const u = await makeUser(t, '13700000012');
    await t.post('/api/user/setpwd', { token: u.token, password: 'abc123', repassword: 'abc123' });
    // Near misses of the right password: another last digit, other letter case, a leading space.
    // The last row is a number with no account, and it gets the same message as a wrong password.
    // Only three failures fall on one account, well below the ten that trigger the hold.
    for (const [account, password] of [
      ['13700000012', 'abc124'],
      ['13700000012', 'ABC123'],
      ['13700000012', ' abc123'],
      ['13700009999', 'abc123'],
    ]) {
      expect(await t.post('/api/user/login', { account, password })).toMatchObject({ code: 0, msg: '账号或密码错误' });
    }
  });

  it('holds an account off after 10 failed tries in 15 minutes', async () => {
    const u = await makeUser(t, '13700000013');
    await t.post('/api/user/setpwd', { token: u.token, password: 'abc123', repassword: 'abc123' });
    // All ten failures still get the ordinary message; the hold shows only on the next try, which
    // is refused although its password is right.
    for (let i = 0; i < 10; i++) expect((await t.post('/api/user/login', { account: u.mobile, password: `bad${i}xx` })).msg).toBe('账号或密码错误');
    const held = { code: 0, msg: '密码错误次数过多，请15分钟后再试或使用验证码登录' };
    expect(await t.post('/api/user/login', { account: u.mobile, password: 'abc123' })).toMatchObject(held);
    // Exactly 15 minutes is enough: the clock did not have to go past the limit by even a
    // millisecond.
    t.advance(15 * 60 * 1000);
    expect((await t.post('/api/user/login', { account: u.mobile, password: 'abc123' })).code).toBe(1);
  });

  it('lets an SMS sign-in lift the hold', async () => {
    const u = await makeUser(t, '13700000014');
    await t.post('/api/user/setpwd', { token: u.token, password: 'abc123', repassword: 'abc123' });
    for (let i = 0; i < 10; i++) await t.post('/api/user/login', { account: u.mobile, password: 'wrong1' });
    // The clock is not moved after the ten failures, so without this SMS sign-in the password
    // login below would still be held off.
    expect((await smsLogin(u.mobile)).code).toBe(1);
    expect((await t.post('/api/user/login', { account: u.mobile, password: 'abc123' })).code).toBe(1);
  });

  it('setpwd: entries must match, and only a first password is set this way', async () => {
    const u = await makeUser(t, '13700000015');
    expect(await t.post('/api/user/setpwd', { token: u.token, password: 'abc123', repassword: 'abc124' })).toMatchObject({
      code: 0,
      msg: '两次输入的密码不一致',
    });
    expect((await t.post('/api/user/setpwd', { token: u.token, password: 'abc123', repassword: 'abc123' })).code).toBe(1);
    // The mismatch above stored nothing, or the call before this one would have been refused too.
    // This second password is refused, and the login below shows that the first one still works.
    expect(await t.post('/api/user/setpwd', { token: u.token, password: 'xyz789', repassword: 'xyz789' })).toMatchObject({
      code: 0,
      msg: '已设置过密码，如需修改请使用修改密码',
    });
    expect((await t.post('/api/user/login', { account: u.mobile, password: 'abc123' })).code).toBe(1);
    expect((await t.post('/api/user/setpwd', { password: 'abc123', repassword: 'abc123' })).code).toBe(401);
  });

  it('applies the password rule on the service', async () => {
    // The rows together pin the rule: 6 to 16 characters of at least two kinds. Length counts
    // characters, not bytes: 密码abc is 9 bytes in UTF-8 but 5 characters, so it is refused. The row
    // with the line break has a valid length and mix, so the break alone causes the refusal.
    const cases: [string, boolean][] = [
      ['abcdef', false], // letters only
      ['123456', false], // digits only
      ['!@#$%^', false], // symbols only
      ['ab!@#$', true], // letters and symbols
      ['12-345', true], // digits and symbols
      ['abc123', true],
      ['abc12', false], // 5 characters
      ['abcdefgh12345678', true], // 16
      ['abcdefgh123456789', false], // 17
      ['密码abcd', true], // "neither" counts as a kind
      ['密码abc', false], // 5 characters
      ['abc\n123', false], // a line break is not allowed
      ['ab c12', true],
    ];
    for (const [i, [pw, good]] of cases.entries()) {
      // A new account for each row, because `setpwd` accepts only a first password. The row index
      // makes the number: row 12 uses 13600000012.
      const u = await makeUser(t, `1360000${String(i).padStart(4, '0')}`);
      const r = await t.post('/api/user/setpwd', { token: u.token, password: pw, repassword: pw });
      // The password stands on both sides of the comparison only so that a failure names the row.
      expect({ pw, got: r.msg }).toEqual({ pw, got: good ? '密码设置成功' : PASSWORD_RULE_MSG });
    }
  });
});

describe('api/user/changepwd', () => {
  it('replaces the password after a "resetpwd" code to the bound number', async () => {
    const u = await makeUser(t, '13700000020');
    await t.post('/api/user/setpwd', { token: u.token, password: 'old123', repassword: 'old123' });
    const code = await codeFor(u.mobile, 'resetpwd');
    expect(await t.post('/api/user/changepwd', { token: u.token, password: 'new123', code })).toMatchObject({ code: 1, msg: '密码修改成功' });
    expect((await t.post('/api/user/login', { account: u.mobile, password: 'old123' })).msg).toBe('账号或密码错误');
    expect((await t.post('/api/user/login', { account: u.mobile, password: 'new123' })).code).toBe(1);
    // The token used for the change still works.
    expect((await t.post('/api/user/changepwd', { token: u.token, password: 'new123', code })).msg).toBe('验证码已失效，请重新获取');
  });

  it('signs the account out on every other phone, keeping the one that made the change', async () => {
    const u = await makeUser(t, '13700000023');
    const { issueToken } = await import('../src/domain/tokens.ts');
    // A second token for the same user stands in for another phone. It is issued directly, which
    // avoids a second SMS round.
    const other = await issueToken(t.s.db, u.id, t.s.now());
    const code = await codeFor(u.mobile, 'resetpwd');
    expect((await t.post('/api/user/changepwd', { token: u.token, password: 'new123', code })).code).toBe(1);
    expect((await t.post('/api/user/setpwd', { token: other, password: 'x12345', repassword: 'x12345' })).code).toBe(401);
    // The account has a password by now, so `setpwd` refuses this call for that reason. Any answer
    // other than 401 proves that the token is still accepted.
    expect((await t.post('/api/user/setpwd', { token: u.token, password: 'x12345', repassword: 'x12345' })).code).not.toBe(401);
  });

  it('refuses a code sent to another number, a bad rule, and no token', async () => {
    const a = await makeUser(t, '13700000021');
    const b = await makeUser(t, '13700000022');
    // The request carries no phone number, so the code is checked against the number bound to the
    // token's account, and b's code can't serve a.
    const codeB = await codeFor(b.mobile, 'resetpwd');
    expect(await t.post('/api/user/changepwd', { token: a.token, password: 'new123', code: codeB })).toMatchObject({ code: 0, msg: '验证码不正确' });
    const codeA = await codeFor(a.mobile, 'resetpwd');
    // The code is right here and the password is digits only, so the rule alone causes the
    // refusal.
    expect(await t.post('/api/user/changepwd', { token: a.token, password: '123456', code: codeA })).toMatchObject({ code: 0, msg: PASSWORD_RULE_MSG });
    expect(await t.post('/api/user/changepwd', { password: 'new123', code: codeA })).toMatchObject({ code: 401, msg: '请先登录' });
    // The refusals above did not use the code up.
    expect((await t.post('/api/user/changepwd', { token: a.token, password: 'new123', code: codeA })).code).toBe(1);
  });
});

describe('api/user/changemobilele', () => {
  it('moves the account to a new number', async () => {
    const u = await makeUser(t, '13700000030');
    await t.post('/api/user/setpwd', { token: u.token, password: 'abc123', repassword: 'abc123' });
    // The code goes to the new number, which proves that the user holds it; the old number is only
    // typed in.
    const code = await codeFor('13700000031', 'changemobile');
    expect(await t.post('/api/user/changemobilele', { token: u.token, oldmobile: u.mobile, mobile: '13700000031', code })).toMatchObject({
      code: 1,
      msg: '手机号修改成功',
    });
    // The same user id and the same password under the new number show that the account moved and
    // was not created again.
    expect((await t.post('/api/user/login', { account: '13700000031', password: 'abc123' })).data.userinfo.user_id).toBe(u.id);
    expect((await t.post('/api/user/login', { account: u.mobile, password: 'abc123' })).msg).toBe('账号或密码错误');
  });

  it('refuses with clear messages', async () => {
    const u = await makeUser(t, '13700000032');
    const other = await makeUser(t, '13700000033');
    const code = await codeFor('13700000034', 'changemobile');
    // The code belongs to 13700000034 only. The rows with the user's own number, the registered
    // number and the malformed one therefore carry a wrong code as well, yet expect their own
    // messages: those checks have to run before the code is compared.
    const cases = [
      { oldmobile: other.mobile, mobile: '13700000034', code, msg: '当前手机号不正确' },
      { oldmobile: u.mobile, mobile: u.mobile, code, msg: '新手机号不能与当前手机号相同' },
      { oldmobile: u.mobile, mobile: other.mobile, code, msg: '该手机号已被注册' },
      { oldmobile: u.mobile, mobile: '13700000035', code, msg: '验证码不正确' },
      { oldmobile: u.mobile, mobile: '12700000034', code, msg: '请输入正确手机号' },
      { oldmobile: '', mobile: '13700000034', code, msg: '请填写当前手机号' },
      { oldmobile: u.mobile, mobile: '', code, msg: '请填写新手机号' },
      { oldmobile: u.mobile, mobile: '13700000034', code: '', msg: '请填写验证码' },
    ];
    for (const c of cases) {
      const r = await t.post('/api/user/changemobilele', { token: u.token, ...c });
      // Spreading the case into both sides prints its input next to the reply when a row fails.
      expect({ ...c, got: [r.code, r.msg] }).toEqual({ ...c, got: [0, c.msg] });
    }
    expect((await t.post('/api/user/changemobilele', { oldmobile: u.mobile, mobile: '13700000034', code })).code).toBe(401);
    // A number registered between the code and the change is not taken over.
    await makeUser(t, '13700000034');
    expect((await t.post('/api/user/changemobilele', { token: u.token, oldmobile: u.mobile, mobile: '13700000034', code })).msg).toBe('该手机号已被注册');
  });
});
