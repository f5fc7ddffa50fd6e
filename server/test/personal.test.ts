/*
 * Tests what users do with their own account, from saving the profile and signing out to
 * cancelling the account, and how the service reports the app release it serves. The account tests
 * share one service and one database, so each makes its users under fresh numbers. They also share
 * a clock that tests push forward and that is not set back, so accounts cancelled early in the run
 * are still there for the purge test at the end. The release tests start services of their own,
 * because each needs a different app folder.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FIRM_HAS_MEMBERS_MSG, purgeErasedAccounts } from '../src/domain/account-erase.ts';
import { MOBILE_ELSEWHERE_MSG } from '../src/domain/profile.ts';
import { fileStore } from '../src/files/storage.ts';
import { makeUser, startService, type TestService } from './harness.ts';
import { firmWithBrand, newHouse, uploaded } from './house-fixtures.ts';
import { joinTeam } from './team-fixtures.ts';

let t: TestService;
let seq = 0;
/**
 * Seven fixed digits and a counter padded to four give an 11-digit number: the first call returns
 * 13800000001. No two tests share a number, so one test's account cannot turn up in another's
 * login.
 */
const nextMobile = () => `1380000${String(++seq).padStart(4, '0')}`;
type Account = Awaited<ReturnType<typeof makeUser>>;
/**
 * In milliseconds, the unit that `t.advance` is given.
 */
const DAY = 86_400_000;
const GRACE_DAYS = 7;

beforeAll(async () => {
  // The service and the purge test take the period from the same constant, so changing it keeps
  // them in step.
  t = await startService({ NORVANE_ERASE_GRACE_DAYS: String(GRACE_DAYS) });
});
afterAll(() => t.close());

/**
 * Undefined once the row is gone, which tells a purged account from one that is only blanked.
 */
const userRow = (id: number) => t.s.db.selectFrom('user').selectAll().where('id', '=', id).executeTakeFirst();
const change = (u: Account, over: Record<string, unknown>) => t.post('/api/user/changeuserinfo', { token: u.token, ...over });

async function smsLogin(mobile: string) {
  // Moves the clock on by 61 seconds, so two codes for the same number are requested more than a
  // minute apart.
  t.advance(61_000);
  await t.post('/api/Sms/send', { mobile, event: 'mobilelogin' });
  // The code is read from the text message itself, as a user would. If no message matches,
  // `captcha` is undefined and the failure shows in the answer to the login.
  const captcha = /验证码是(\d{6})/.exec(t.sms.last(mobile) ?? '')?.[1];
  return t.post('/api/user/mobilelogin', { mobile, captcha });
}

describe('the profile save', () => {
  it('saves avatar, name, gender and city and leaves the number as it was', async () => {
    const u = await makeUser(t, nextMobile());
    // The file is uploaded under this user's id; a path the user never uploaded is refused further
    // down.
    const avatar = await uploaded(t, u.id, 'face.png');
    const r = await change(u, { avatar, nickname: '赵验房', gender: 1, city: '广东省/广州市', mobile: u.mobile });
    expect(r).toMatchObject({ code: 1, msg: '保存成功' });
    expect(await userRow(u.id)).toMatchObject({ avatar, nickname: '赵验房', gender: 1, city: '广东省/广州市', mobile: u.mobile });
    // The avatar already set may be sent again as it is.
    expect((await change(u, { avatar, nickname: '赵二', gender: 0, city: '广东省/深圳市', mobile: u.mobile })).code).toBe(1);
  });

  // The fields come from functions because neither the account nor its avatar exists when this
  // table is built. Each case spoils one field and keeps the others valid, so the refusal can only
  // come from that field. A null message means that the wording is left open and only has to be
  // non-empty.
  it.each([
    ['another number', (u: Account, a: string) => ({ avatar: a, nickname: '甲', gender: 0, city: '广东省/广州市', mobile: '13912345678' }), MOBILE_ELSEWHERE_MSG],
    ['no avatar', (u: Account) => ({ avatar: '', nickname: '甲', gender: 0, city: '广东省/广州市', mobile: u.mobile }), '请上传头像'],
    ['someone else\'s file', (u: Account) => ({ avatar: '/uploads/test/not-mine.png', nickname: '甲', gender: 0, city: '广东省/广州市', mobile: u.mobile }), '头像不正确，请重新上传'],
    ['an address outside the image host', (u: Account) => ({ avatar: 'https://evil.example/a.png', nickname: '甲', gender: 0, city: '广东省/广州市', mobile: u.mobile }), '头像不正确，请重新上传'],
    ['no name', (u: Account, a: string) => ({ avatar: a, nickname: '  ', gender: 0, city: '广东省/广州市', mobile: u.mobile }), '请输入姓名'],
    ['a gender out of the list', (u: Account, a: string) => ({ avatar: a, nickname: '甲', gender: 2, city: '广东省/广州市', mobile: u.mobile }), null],
    ['no city', (u: Account, a: string) => ({ avatar: a, nickname: '甲', gender: 0, city: '', mobile: u.mobile }), '请选择城市'],
    ['a city of three levels', (u: Account, a: string) => ({ avatar: a, nickname: '甲', gender: 0, city: '广东省/广州市/番禺区', mobile: u.mobile }), '请选择城市'],
    ['a malformed number', (u: Account, a: string) => ({ avatar: a, nickname: '甲', gender: 0, city: '广东省/广州市', mobile: '1234' }), null],
  ])('refuses %s and changes nothing', async (_name, fields, message) => {
    // A name that differs from the ones the cases send, so a save that slipped through would show
    // in the row.
    const u = await makeUser(t, nextMobile(), { nickname: '原名' });
    const a = await uploaded(t, u.id);
    // Taken after the upload, so the comparison at the end sees only what the refused save did.
    const before = await userRow(u.id);
    const r = await change(u, fields(u, a));
    expect(r.code).toBe(0);
    if (message) expect(r.msg).toBe(message);
    else expect(r.msg).not.toBe('');
    expect(await userRow(u.id)).toEqual(before);
  });
});

describe('sign-out', () => {
  it('revokes the token sent, leaving the account\'s other sessions', async () => {
    const u = await makeUser(t, nextMobile());
    // A second login gives the account a second session beside the one from `makeUser`.
    const other = (await smsLogin(u.mobile)).data.userinfo.token;
    expect(await t.post('/api/user/logout', { token: u.token })).toMatchObject({ code: 1 });
    // The refusal is the `code` in the answer's body. The same call with the other token must
    // still work.
    expect((await t.post('/api/baogao/getnum', { token: u.token })).code).toBe(401);
    expect((await t.post('/api/baogao/getnum', { token: other })).code).toBe(1);
  });

  it('answers success for a token already gone or none at all, so the phone signs out quietly', async () => {
    // An empty, an unknown and an overlong token are all answered as a success.
    for (const token of ['', 'no-such-token', 'x'.repeat(500)]) expect((await t.post('/api/user/logout', { token })).code).toBe(1);
  });
});

describe('account cancellation', () => {
  it('erases profile, password and tokens at once and frees the number for a new account', async () => {
    const u = await makeUser(t, nextMobile(), { nickname: '要走的人' });
    // Filled in directly, so the erasure has a password, a city and an avatar to clear. Without
    // values here the check for blanks further down would prove little.
    await t.s.db.updateTable('user').set({ password_hash: 'scrypt$x', city: '广东省/广州市', avatar: '/uploads/a.png' }).where('id', '=', u.id).execute();
    const second = (await smsLogin(u.mobile)).data.userinfo.token;
    expect(await t.post('/api/user/zhuxiao', { token: u.token })).toMatchObject({ code: 1, msg: '注销成功' });
    // Covers the session that asked for the cancellation and also the one opened on another login.
    for (const token of [u.token, second]) expect((await t.post('/api/user/getneedinfo', { token })).code).toBe(401);
    expect(await userRow(u.id)).toMatchObject({ nickname: '', avatar: '', city: '', password_hash: null });
    // The row itself stays until the purge, but it must let go of the number or nobody could
    // register with it again.
    expect((await userRow(u.id))?.mobile).not.toBe(u.mobile);
    expect((await t.post('/api/user/login', { account: u.mobile, password: 'abc123' })).code).toBe(0);
    // The same number now leads to a registration: `register` is true and the user id is a new
    // one.
    const again = await smsLogin(u.mobile);
    expect(again).toMatchObject({ code: 1, data: { register: true } });
    expect(again.data.userinfo.user_id).not.toBe(u.id);
  });

  it('takes the firm along when nobody else is in it, and leaves the teams of other firms', async () => {
    const boss = await makeUser(t, nextMobile());
    const firm = await firmWithBrand(t, boss, '独户验房');
    const u = await makeUser(t, nextMobile());
    // This user owns one firm and is also a member of another. Cancelling has to delete the first
    // together with its `moban` rows, while in the second only the membership may go.
    const own = await firmWithBrand(t, u, '将注销验房');
    await joinTeam(t, boss, u, { pinpaiquanxian: true });
    expect((await t.post('/api/user/zhuxiao', { token: u.token })).code).toBe(1);
    expect(await t.s.db.selectFrom('business').select('id').where('id', '=', own).executeTakeFirst()).toBeUndefined();
    expect(await t.s.db.selectFrom('moban').select('id').where('business_id', '=', own).executeTakeFirst()).toBeUndefined();
    expect(await t.s.db.selectFrom('team').select('id').where('user_id', '=', u.id).execute()).toEqual([]);
    expect(await t.s.db.selectFrom('business').select('id').where('id', '=', firm).executeTakeFirst()).toBeDefined();
  });

  it('is refused while the firm it owns has other members, and nothing changes', async () => {
    const boss = await makeUser(t, nextMobile());
    await firmWithBrand(t, boss, '有人验房');
    const member = await makeUser(t, nextMobile());
    await joinTeam(t, boss, member);
    const before = await userRow(boss.id);
    // The refusal has to come before anything is erased: the row must be unchanged and the token
    // must still work.
    expect(await t.post('/api/user/zhuxiao', { token: boss.token })).toMatchObject({ code: 0, msg: FIRM_HAS_MEMBERS_MSG });
    expect(await userRow(boss.id)).toEqual(before);
    expect((await t.post('/api/user/getneedinfo', { token: boss.token })).code).toBe(1);
  });

  it('keeps Houses and photos through the grace period, then deletes them with their files', async () => {
    const boss = await makeUser(t, nextMobile());
    const firm = await firmWithBrand(t, boss, '宽限验房');
    const u = await makeUser(t, nextMobile());
    await joinTeam(t, boss, u, { pinpaiquanxian: true });
    // The House belongs to the other user's firm, which outlives this account, so it is the purge
    // that must remove it and not the end of the firm.
    const house = await newHouse(t, u, firm);
    const photo = await uploaded(t, u.id, 'kept-for-now.jpg');
    // Turns the stored address into a path on disk: what follows `/uploads/` is looked up under
    // the data folder's `uploads`. A few bytes are written there so that the deletion can be seen.
    const file = path.join(t.dir, 'uploads', photo.slice('/uploads/'.length));
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, 'jpeg');
    expect((await t.post('/api/user/zhuxiao', { token: u.token })).code).toBe(1);
    const store = fileStore(t.dir);

    // Six of the seven days. The accounts cancelled by earlier tests are only minutes older, so
    // none is due yet and the count must be 0.
    t.advance((GRACE_DAYS - 1) * DAY);
    expect((await purgeErasedAccounts(t.s, store)).accounts).toBe(0);
    expect(await t.s.db.selectFrom('house').select('id').where('id', '=', house).executeTakeFirst()).toBeDefined();
    expect(fs.existsSync(file)).toBe(true);

    // The seventh day completes the period, and `<=` in the query below includes an account that
    // falls due at this very moment.
    t.advance(DAY);
    // Accounts cancelled by the tests above fall due as well.
    const due = await t.s.db.selectFrom('account_erasure').select('user_id').where('purge_at', '<=', t.s.now()).execute();
    // Read before the purge, which gives the number of accounts to expect. This check makes sure
    // that the user of this test is among them.
    expect(due.map((d) => d.user_id)).toContain(u.id);
    const res = await purgeErasedAccounts(t.s, store);
    expect(res).toMatchObject({ accounts: due.length, failed: [] });
    expect(await t.s.db.selectFrom('house').select('id').where('id', '=', house).executeTakeFirst()).toBeUndefined();
    // Only now does the account's own row disappear; the cancellation had merely blanked it.
    expect(await userRow(u.id)).toBeUndefined();
    expect(await t.s.db.selectFrom('upload').select('id').where('user_id', '=', u.id).execute()).toEqual([]);
    expect(fs.existsSync(file)).toBe(false);
    // Nothing is left to do a second time.
    expect((await purgeErasedAccounts(t.s, store)).accounts).toBe(0);
  });
});

describe('the release served', () => {
  it('names the built app\'s version and its manifest as a ".wgt" package', async () => {
    const app = fs.mkdtempSync(path.join(t.dir, 'app-'));
    // The manifest lists `index.html`, but no such file is created: the test expects the release
    // to be announced from `release.json` alone. The digest is 64 hexadecimal digits, the length
    // of a SHA-256.
    const manifest = { version: '2.0.7', files: [{ path: 'index.html', sha256: 'a'.repeat(64), size: 10 }] };
    fs.writeFileSync(path.join(app, 'release.json'), JSON.stringify(manifest));
    // The address ends in a slash, and `downloadurl` below must still have just one before
    // `release`.
    const s = await startService({ NORVANE_APP_DIR: app, NORVANE_PUBLIC_URL: 'https://norvane.example/' });
    try {
      const r = await s.post('/api/index/getappversion');
      expect(r).toEqual({
        status: 200, code: 1, msg: '',
        data: { appversion: '2.0.7', downloadurl: 'https://norvane.example/release/2.0.7.wgt', url: '', force: false, shichang: 0, log: '' },
      });
      const pkg = await s.app.inject({ method: 'GET', url: '/release/2.0.7.wgt' });
      expect(pkg.statusCode).toBe(200);
      // Despite its ending the package is no archive: the answer is the manifest as JSON.
      expect(pkg.json()).toEqual(manifest);
      // Only the current version has a package; asking for another gives 404.
      expect((await s.app.inject({ method: 'GET', url: '/release/2.0.6.wgt' })).statusCode).toBe(404);
    } finally {
      await s.close();
    }
  });

  // Null means that no `release.json` is written at all. The other contents each break one rule:
  // valid JSON, a full digest, file paths that stay inside the app folder and are neither absolute
  // nor web addresses, and a version without a slash, since it becomes part of the package's
  // address.
  it.each([
    ['no manifest', null],
    ['a manifest that is not JSON', '{"version":'],
    ['a file without its digest', JSON.stringify({ version: '2.0.7', files: [{ path: 'a.js', sha256: 'xyz', size: 1 }] })],
    ['a path leaving the app', JSON.stringify({ version: '2.0.7', files: [{ path: '../x', sha256: 'a'.repeat(64), size: 1 }] })],
    ['a version with a slash', JSON.stringify({ version: '../2', files: [] })],
    ['a file at another address', JSON.stringify({ version: '2.0.7', files: [{ path: 'https://evil.example/a.js', sha256: 'a'.repeat(64), size: 1 }] })],
    ['a file from the root', JSON.stringify({ version: '2.0.7', files: [{ path: '/etc/passwd', sha256: 'a'.repeat(64), size: 1 }] })],
  ])('is refused with %s', async (_name, content) => {
    const app = fs.mkdtempSync(path.join(t.dir, 'app-'));
    if (content !== null) fs.writeFileSync(path.join(app, 'release.json'), content);
    const s = await startService({ NORVANE_APP_DIR: app });
    try {
      // A bad manifest must not stop the service from starting. Every case gets the same answer,
      // as if there were no release.
      expect(await s.post('/api/index/getappversion')).toMatchObject({ code: 0, msg: '暂无版本信息' });
    } finally {
      await s.close();
    }
  });
});
