/*
 * Sends broken values to the sign-in, credential, content and upload endpoints and checks that the
 * answers are readable refusals. A table holds well-formed fields for the endpoints, and the tests
 * spoil one field at a time or replace the whole body. Requests go through send, which rejects
 * server errors before a test looks at the answer. The service, its user and its list of sent
 * messages are shared, so the order of the tests matters: the first expects no SMS at all, and the
 * second sends exactly one.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startService, makeUser, type TestService } from './harness.ts';
import { PASSWORD_RULE } from '../src/domain/accounts.ts';

/**
 * Hostile and broken input to the sign-in, credential, content and upload
 * endpoints: each is refused with a Chinese message about the field at
 * fault, never a server error, and changes nothing.
 */
let t: TestService;
/**
 * Belongs to the user with mobile 13300000001. The changemobilele row gives that same number as
 * oldmobile, so the two must be changed together.
 */
let token: string;
beforeAll(async () => {
  t = await startService();
  token = (await makeUser(t, '13300000001')).token;
});
afterAll(() => t.close());

const GENERIC = '服务器繁忙，请稍后再试';
const CHINESE = /[\u4e00-\u9fa5]/;

type Fields = Record<string, string>;
/**
 * The valid fields are only well formed: codes such as 123456 were never issued. The about
 * patterns name what the refusal must mention when that field is the broken one, so every key in
 * valid needs a matching key in about. A row with auth set gets the shared token added.
 */
const endpoints: { url: string; auth: boolean; valid: Fields; about: Record<string, RegExp> }[] = [
  { url: '//api/Sms/send', auth: false, valid: { mobile: '13300000009', event: 'mobilelogin' }, about: { mobile: /手机号/, event: /短信类型/ } },
  { url: '/api/user/mobilelogin', auth: false, valid: { mobile: '13300000009', captcha: '123456' }, about: { mobile: /手机号/, captcha: /验证码/ } },
  { url: '/api/user/login', auth: false, valid: { account: '13300000009', password: 'abc123' }, about: { account: /手机号/, password: /密码/ } },
  { url: '/api/user/setpwd', auth: true, valid: { password: 'abc123', repassword: 'abc123' }, about: { password: /密码/, repassword: /密码/ } },
  { url: '/api/user/changepwd', auth: true, valid: { password: 'abc123', code: '123456' }, about: { password: /密码/, code: /验证码/ } },
  {
    url: '/api/user/changemobilele',
    auth: true,
    valid: { oldmobile: '13300000001', mobile: '13300000008', code: '123456' },
    about: { oldmobile: /手机号/, mobile: /手机号/, code: /验证码/ },
  },
  { url: '/api/index/get_rich_text', auth: false, valid: { name: 'aboutus' }, about: { name: /内容/ } },
];

/**
 * An undefined value means the field is left out altogether, which differs from sending it empty.
 * The two long entries separate a length check from a character check: 10,000 ones are all digits
 * and must still be refused as a mobile number or code.
 */
const BAD: [string, string | undefined][] = [
  ['missing', undefined],
  ['empty', ''],
  ['blank', '   '],
  ['sql', "' OR '1'='1' --"],
  ['sql2', '1; DROP TABLE user; --'],
  ['html', '<img src=x onerror=alert(1)>'],
  ['long', 'x'.repeat(10_000)],
  ['long digits', '1'.repeat(10_000)],
  ['full-width digits', '１３３００００００００'],
  ['control chars', '\u0000\u0007\u001b[31m'],
];

/**
 * When raw is given it is sent as it stands and pairs is ignored, which lets a test send a body
 * that no encoder would produce. The reply must be JSON even then, since res.json() throws on
 * anything else. A 4xx status is let through here; callers judge the code in the body.
 */
async function send(url: string, pairs: [string, string][], contentType = 'application/x-www-form-urlencoded', raw?: string | Buffer) {
  const body = raw ?? new URLSearchParams(pairs).toString();
  const res = await t.app.inject({ method: 'POST', url, headers: { 'content-type': contentType }, payload: body });
  expect(res.statusCode).toBeLessThan(500);
  const j = res.json() as { code: number; msg: string; data: unknown };
  // Catches an unexpected error that was turned into an ordinary reply with the general message,
  // which the status check above cannot see.
  expect(j.msg).not.toBe(GENERIC);
  return j;
}

describe('bad input', () => {
  it('refuses a bad value in any field with a message about that field', async () => {
    const usersBefore = (await t.s.db.selectFrom('user').select('id').execute()).length;
    for (const ep of endpoints) {
      for (const field of Object.keys(ep.valid)) {
        for (const [kind, value] of BAD) {
          // The old number must stay right in this table, else it refuses for a reason of its own.
          if (ep.url.endsWith('changemobilele') && field !== 'oldmobile' && kind === 'full-width digits') continue;
          // Some of these strings are fine passwords; the rule has its own test.
          if (field === 'password' && value !== undefined && PASSWORD_RULE.test(value)) continue;
          const fields: Fields = { ...ep.valid, ...(ep.auth ? { token } : {}) };
          // The key must be deleted, because URLSearchParams would turn undefined into the text
          // "undefined" and send that.
          if (value === undefined) delete fields[field];
          else fields[field] = value;
          const r = await send(ep.url, Object.entries(fields));
          const seen = { url: ep.url, field, kind, code: r.code, about: ep.about[field].test(r.msg) && CHINESE.test(r.msg) };
          // Spreading seen into the expected value makes url, field and kind match by definition,
          // so only code and about can fail. They are there so that the diff tells which of the
          // many combinations broke.
          expect(seen, r.msg).toEqual({ ...seen, code: 0, about: true });
        }
      }
    }
    // Holds only while this test runs before the one that sends a real SMS, as both read the same
    // list.
    expect(t.sms.sent).toEqual([]);
    expect((await t.s.db.selectFrom('user').select('id').execute()).length).toBe(usersBefore);
    const pw = await t.s.db.selectFrom('user').select('password_hash').where('mobile', '=', '13300000001').executeTakeFirstOrThrow();
    // The user starts without a password, so a null hash shows that none of the setpwd and
    // changepwd attempts stored one.
    expect(pw.password_hash).toBeNull();
  });

  it('takes the last of a repeated field', async () => {
    // The same two values are sent in both orders. With the bad one last the request is refused,
    // and with the good one last it succeeds, so neither "first wins" nor "any valid value wins"
    // would pass.
    const bad = await send('//api/Sms/send', [['mobile', '13300000007'], ['mobile', "1' OR 1=1"], ['event', 'mobilelogin']]);
    expect(bad).toMatchObject({ code: 0, msg: '请输入正确手机号' });
    const good = await send('//api/Sms/send', [['mobile', "1' OR 1=1"], ['mobile', '13300000007'], ['event', 'mobilelogin']]);
    expect(good).toMatchObject({ code: 1, msg: '发送成功' });
    expect(t.sms.sent.map((m) => m.mobile)).toEqual(['13300000007']);
  });

  it('refuses values of the wrong shape sent as JSON', async () => {
    for (const ep of endpoints) {
      for (const field of Object.keys(ep.valid)) {
        // JSON can carry types a form cannot: objects, arrays, null, booleans and fractions. A
        // handler that expects strings could throw on them. 13300000001.5 is close to a real
        // mobile number and must not be cut down to one.
        for (const value of [{ $gt: '' }, ['a', { b: 1 }], null, true, 13300000001.5]) {
          // The spoiled field is spread last so that it replaces the valid value. null survives
          // JSON.stringify, whereas undefined would drop the key.
          const body = { ...ep.valid, ...(ep.auth ? { token } : {}), [field]: value };
          const r = await send(ep.url, [], 'application/json', JSON.stringify(body));
          expect({ url: ep.url, field, value, code: r.code, chinese: CHINESE.test(r.msg) }).toEqual({ url: ep.url, field, value, code: 0, chinese: true });
        }
      }
    }
  });

  it('answers broken bodies without a server error', async () => {
    // In turn: JSON cut off in the middle, percent escapes that do not decode, a content type the
    // endpoints do not use, and a multipart body without its closing boundary.
    const cases: [string, string][] = [
      ['application/json', '{"mobile": '],
      ['application/x-www-form-urlencoded', '%E0%A4%A=&&=&mobile=%'],
      ['text/plain', 'mobile=13300000001'],
      ['multipart/form-data; boundary=zz', '--zz\r\nContent-Disposition: form-data; name="mobile"\r\n\r\n133'],
    ];
    for (const ep of endpoints) {
      for (const [type, raw] of cases) {
        const r = await send(ep.url, [], type, raw);
        // 401 where the token could not be read, 0 otherwise.
        expect({ url: ep.url, type, code: [0, 401].includes(r.code), chinese: CHINESE.test(r.msg) }).toEqual({ url: ep.url, type, code: true, chinese: true });
      }
    }
  });

  it('answers broken uploads without a server error', async () => {
    // A whole 1x1 PNG: the one case stored must be an image that decodes.
    const png = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64').toString('latin1');
    // Ends without the closing boundary, so used alone it is the truncated case; complete bodies
    // append "--b--" themselves. The token comes before the file so that it can be read even when
    // the file part breaks off.
    const part = (b: string) =>
      `--${b}\r\nContent-Disposition: form-data; name="token"\r\n\r\n${token}\r\n--${b}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n${png}`;
    const cases: [string, string, number, RegExp][] = [
      ['truncated file part', part('b1'), 0, /格式不正确|不支持/],
      // Without a boundary nothing can be read, the token neither.
      ['boundary missing from the header', part('b2') + '\r\n--b2--\r\n', 401, /请先登录/],
      ['no parts at all', '--b3--\r\n', 401, /请先登录/],
      ['JSON instead of a form', JSON.stringify({ token, file: 'AAAA' }), 0, /请选择要上传的文件/],
      ["a file name with a path in it", part('b4').replace('a.png', '../../etc/passwd') + '\r\n--b4--\r\n', 1, /上传成功/],
    ];
    for (const [what, raw, code, msg] of cases) {
      // The content type depends on how the case label begins, so rewording a label that starts
      // with "boundary" or "JSON" changes what is sent. For the rest, the boundary is taken from
      // the first "--b" and digit in the body: '--b3--' gives b3.
      const type = what.startsWith('boundary') ? 'multipart/form-data' : what.startsWith('JSON') ? 'application/json' : `multipart/form-data; boundary=${/--(b\d)/.exec(raw)?.[1] ?? 'b3'}`;
      const r = await send('//api/common/upload', [], type, Buffer.from(raw, 'latin1'));
      expect({ what, code: r.code, msg: msg.test(r.msg) && CHINESE.test(r.msg) }, r.msg).toEqual({ what, code, msg: true });
    }
    const rows = await t.s.db.selectFrom('upload').select('path').where('user_id', 'is not', null).execute();
    // A stored path is made up of eight digits and 32 hex characters, so nothing of a client's
    // file name, such as '../../etc/passwd', can end up in it.
    expect(rows.every((x) => /^\/uploads\/\d{8}\/[0-9a-f]{32}\.png$/.test(x.path))).toBe(true);
  });
});
