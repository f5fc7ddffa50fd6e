/*
 * Drives the operator console with requests injected into a fresh service, then checks the pages,
 * cookies, database rows and files that result. A typical test calls signIn, which fetches the
 * login form, posts it with that form's token and returns a cookie jar plus the session's CSRF
 * token; get, post and multipart send the jar and fold the reply's cookies back into it. The
 * module variable t holds the service of the running test, so the helpers work only between
 * beforeEach and afterEach. Time is read from t.s.now() and moved with t.advance, so waits and
 * session ends need no sleeping. Refusals are often checked twice over: by status and text, and by
 * rows, audit entries or files left as they were.
 */
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeUser, startService, type TestService } from './harness.ts';
import { addOperator } from '../src/admin/operators.ts';

const PASSWORD = 'long enough secret 1';

/**
 * Replaced before each test. Tests rely on that: one expects exactly one operator_session row
 * after a single sign-in, and another counts failed sign-ins from zero.
 */
let t: TestService;
beforeEach(async () => {
  t = await startService();
  // The operator has to exist before signIn can work. auditRows skips the 'add-operator' action,
  // so set-up like this cannot count as a change made by a test.
  await addOperator(t.s.db, 'ops.li', PASSWORD, t.s.now());
});
// Awaited, so one service has finished closing before the next beforeEach starts another.
afterEach(async () => {
  await t.close();
});

/**
 * Maps a cookie name to its decoded value; cookieHeader encodes it again on the way out.
 */
type Jar = Record<string, string>;

/**
 * Applies a reply's Set-Cookie headers to the jar in place, by name and value only: path, age and
 * flags are dropped. A jar therefore sends its cookies to whatever url is asked, even past their
 * Max-Age, which leaves the refusal to the server.
 */
function takeCookies(jar: Jar, res: { headers: Record<string, unknown> }) {
  const set = res.headers['set-cookie'];
  // The header may be absent, one string or an array; all three become an array, so the loop runs
  // zero, one or more times.
  for (const c of (Array.isArray(set) ? set : set ? [set] : []) as string[]) {
    const [pair] = c.split(';');
    // Splits at the first equals sign only, so a value that holds one stays whole: a=b=c gives the
    // name a and the value b=c.
    const at = pair.indexOf('=');
    const v = decodeURIComponent(pair.slice(at + 1));
    // An empty value counts as a cleared cookie, so the key goes away and a test can expect
    // jar.nv_admin to be undefined.
    if (v === '') delete jar[pair.slice(0, at)];
    else jar[pair.slice(0, at)] = v;
  }
}
/**
 * The jar { a: '1', b: 'x y' } becomes a=1; b=x%20y, and an empty jar becomes an empty header.
 */
const cookieHeader = (jar: Jar) => Object.entries(jar).map(([k, v]) => `${k}=${encodeURIComponent(v)}`).join('; ');
/**
 * Takes the first _csrf field of the page and relies on name standing right before value in the
 * markup. No match gives an empty string, so a page without a token shows up at a later status
 * check, not here.
 */
const tokenIn = (html: string) => /name="_csrf" value="([^"]+)"/.exec(html)?.[1] ?? '';

/**
 * inject does not follow redirects, so a 303 and its location stay visible to the caller.
 */
async function get(jar: Jar, url: string) {
  const res = await t.app.inject({ method: 'GET', url, headers: { cookie: cookieHeader(jar) } });
  takeCookies(jar, res);
  return res;
}

/**
 * Sends the fields URL-encoded, as a plain browser form does. The extra headers are spread last,
 * so they can add one such as origin or override the two set here.
 */
async function post(jar: Jar, url: string, fields: Record<string, string>, headers: Record<string, string> = {}) {
  const res = await t.app.inject({
    method: 'POST',
    url,
    headers: { 'content-type': 'application/x-www-form-urlencoded', cookie: cookieHeader(jar), ...headers },
    payload: new URLSearchParams(fields).toString(),
  });
  takeCookies(jar, res);
  return res;
}

/** Signs in through the login form; answers the cookie jar and the session's CSRF token. */
async function signIn(name = 'ops.li', password = PASSWORD) {
  const jar: Jar = {};
  // The form has to be fetched first: its reply sets a cookie that must go back together with the
  // token from the same page.
  const form = await get(jar, '/admin/login');
  const res = await post(jar, '/admin/login', { _csrf: tokenIn(form.body), name, password });
  expect(res.statusCode).toBe(303);
  // The token for later changes is read from a signed-in page; the one from the login form served
  // the sign-in only.
  const home = await get(jar, '/admin/');
  expect(home.statusCode).toBe(200);
  return { jar, csrf: tokenIn(home.body) };
}

/**
 * Throws when no row has the name, so a misspelt name fails the test instead of comparing
 * undefined with undefined.
 */
const richText = async (name: string) => (await t.s.db.selectFrom('rich_text').select('content').where('name', '=', name).executeTakeFirstOrThrow()).content;
/**
 * Ordered by id, so .at(-1) is the latest change.
 */
const auditRows = () => t.s.db.selectFrom('operator_audit').selectAll().where('action', '!=', 'add-operator').orderBy('id').execute();
/**
 * Picks the first name in sorted order, so repeated calls in one test give the same row. It needs
 * at least one text to be present and throws otherwise.
 */
const someTextName = async () => (await t.s.db.selectFrom('rich_text').select('name').orderBy('name').executeTakeFirstOrThrow()).name;

describe('orders to refund', () => {
  it('lists the orders paid after their account was cancelled, and only those', async () => {
    // Inserts straight into the table, past any payment step, so the two orders differ only in
    // their numbers and their status.
    const order = (order_no: string, status: number) =>
      t.s.db
        .insertInto('vip_order')
        .values({ order_no, user_id: 99, plan_id: 1, name: '10 份报告', kind: 'reports', amount: 10, price_fen: 9900, status, provider: 'wechat', method: 'wechat', trade_no: `T${order_no}`, created_at: t.s.now(), expires_at: t.s.now(), paid_at: t.s.now() })
        .execute();
    // Status 3 is what the page shows as 待退款; the order with status 1 is an ordinary paid one and
    // must stay out.
    await order('NVREFUND1', 3);
    await order('NVPAID1', 1);
    const { jar } = await signIn();
    const res = await get(jar, '/admin/refunds');
    expect(res.statusCode).toBe(200);
    expect(res.body).toContain('NVREFUND1');
    // price_fen is in hundredths of a yuan: 9900 / 100 = 99.00.
    expect(res.body).toContain('¥99.00');
    expect(res.body).toContain('待退款');
    expect(res.body).not.toContain('NVPAID1');
  });
});

describe('signing in', () => {
  it('sends a signed-out visitor to the login page and refuses their changes', async () => {
    const page = await get({}, '/admin/texts');
    expect(page.statusCode).toBe(303);
    expect(page.headers.location).toBe('/admin/login');
    const name = await someTextName();
    const before = await richText(name);
    // An empty jar sends no cookie. The page view above is redirected, while a change gets a plain
    // 403; the text and the audit are read afterwards because a status alone does not prove that
    // nothing was written.
    const res = await post({}, '/admin/texts/edit', { name, content: '<p>x</p>', _csrf: 'anything' });
    expect(res.statusCode).toBe(403);
    expect(await richText(name)).toBe(before);
    expect(await auditRows()).toEqual([]);
  });

  it('gives an HttpOnly, SameSite=Strict cookie for the console only, and no Secure flag over http', async () => {
    const jar: Jar = {};
    const form = await get(jar, '/admin/login');
    const res = await post(jar, '/admin/login', { _csrf: tokenIn(form.body), name: 'ops.li', password: PASSWORD });
    // concat turns a single string or an array into an array, so the search works for both.
    const set = ([] as string[]).concat(res.headers['set-cookie'] as string | string[]).find((c) => c.startsWith('nv_admin='))!;
    // The $ right after Max-Age means that nothing may follow, so a trailing Secure flag would
    // fail the match.
    expect(set).toMatch(/; Path=\/admin; HttpOnly; SameSite=Strict; Max-Age=\d+$/);
    // The cookie holds a token the database only knows by its hash.
    const token = decodeURIComponent(set.split(';')[0].slice('nv_admin='.length));
    const stored = await t.s.db.selectFrom('operator_session').select('hash').execute();
    // Exactly one row: the visit to the login form before the sign-in created no session.
    expect(stored).toHaveLength(1);
    expect(stored[0].hash).not.toContain(token);
  });

  it('marks the cookie Secure when the public address is https', async () => {
    // The public address is given when a service starts, so this needs a second one beside t. get
    // and post are bound to t, which is why the requests below go through s2.app directly.
    const s2 = await startService({ NORVANE_PUBLIC_URL: 'https://norvane.example/' });
    try {
      await addOperator(s2.s.db, 'ops.li', PASSWORD, s2.s.now());
      const form = await s2.app.inject({ method: 'GET', url: '/admin/login' });
      // The cookie of the login form, set before anyone has signed in; it has to carry Secure as
      // well.
      const pre = ([] as string[]).concat(form.headers['set-cookie'] as string)[0];
      expect(pre).toMatch(/; Secure$/);
      // Only the name=value part of the cookie goes back, because a request carries no cookie
      // attributes.
      const res = await s2.app.inject({
        method: 'POST',
        url: '/admin/login',
        headers: { 'content-type': 'application/x-www-form-urlencoded', cookie: pre.split(';')[0] },
        payload: new URLSearchParams({ _csrf: tokenIn(form.body), name: 'ops.li', password: PASSWORD }).toString(),
      });
      expect(res.statusCode).toBe(303);
      expect(([] as string[]).concat(res.headers['set-cookie'] as string[]).find((c) => c.startsWith('nv_admin='))).toMatch(/HttpOnly; SameSite=Strict; .*Secure$/);
    } finally {
      // afterEach closes t only, so s2 has to be closed here even when an expectation throws.
      await s2.close();
    }
  });

  // Both rows expect the same status and text, so the reply does not reveal whether the operator
  // name exists.
  it.each([
    ['a wrong password', 'ops.li', 'not the password', 401, '账号或密码不正确'],
    ['an unknown operator', 'nobody', PASSWORD, 401, '账号或密码不正确'],
  ])('refuses %s without a session', async (_n, name, password, status, text) => {
    const jar: Jar = {};
    const form = await get(jar, '/admin/login');
    const res = await post(jar, '/admin/login', { _csrf: tokenIn(form.body), name, password });
    expect(res.statusCode).toBe(status);
    expect(res.body).toContain(text);
    expect(jar.nv_admin).toBeUndefined();
    // Whatever cookies the form and the refusal left in the jar, they must not open the console.
    expect((await get(jar, '/admin/')).statusCode).toBe(303);
  });

  it('refuses a sign-in posted without the login form’s token', async () => {
    const jar: Jar = {};
    await get(jar, '/admin/login');
    // The cookie from the form and the password are right and only the token is wrong, so 403
    // instead of 401 shows that the token is checked on its own.
    const res = await post(jar, '/admin/login', { _csrf: 'made-up', name: 'ops.li', password: PASSWORD });
    expect(res.statusCode).toBe(403);
    expect(jar.nv_admin).toBeUndefined();
  });

  /** One sign-in through the form from a client address: the status and the error shown. */
  async function tryFrom(ip: string, password: string) {
    // A new jar for each try, so a wait that carries over from one try to the next cannot hang on
    // a cookie.
    const jar: Jar = {};
    // remoteAddress sets the client address the service sees. get and post take no address, so
    // both requests are built here.
    const form = await t.app.inject({ method: 'GET', url: '/admin/login', remoteAddress: ip });
    takeCookies(jar, form);
    const res = await t.app.inject({
      method: 'POST',
      url: '/admin/login',
      remoteAddress: ip,
      headers: { 'content-type': 'application/x-www-form-urlencoded', cookie: cookieHeader(jar) },
      payload: new URLSearchParams({ _csrf: tokenIn(form.body), name: 'ops.li', password }).toString(),
    });
    // error is empty when the page shows none, and retryAfter is undefined unless the header was
    // sent.
    return { status: res.statusCode, error: /class="error" role="alert">([^<]*)</.exec(res.body)?.[1] ?? '', retryAfter: res.headers['retry-after'] };
  }

  it('slows the address that keeps guessing, with a growing wait, and never holds the operator off from another address', async () => {
    const attacker = '203.0.113.9';
    const operator = '198.51.100.20';
    // Five failures are free: each gets 401, and the sixth try is the first to meet a wait.
    for (let i = 0; i < 5; i++) expect((await tryFrom(attacker, `wrong ${i}`)).status).toBe(401);
    // Even the right password waits at the guessing address…
    expect(await tryFrom(attacker, PASSWORD)).toEqual({ status: 429, error: '尝试次数过多，请30秒后再试', retryAfter: '30' });
    // …while the operator signs in from their own at once.
    expect((await tryFrom(operator, PASSWORD)).status).toBe(303);

    // Each try past the free ones doubles the wait before the next: 30 s, 60 s, 120 s …
    t.advance(30_000);
    // The 30 s are just over, so this try is judged again. It is the sixth failure and starts a
    // wait of 60 s.
    expect((await tryFrom(attacker, 'wrong 5')).status).toBe(401);
    t.advance(59_000);
    // 59 of the 60 s have passed, which leaves 1 s. Since the next try is let through one second
    // later, a try answered with 429 does not restart the wait.
    expect(await tryFrom(attacker, 'wrong 6')).toMatchObject({ status: 429, error: '尝试次数过多，请1秒后再试' });
    t.advance(1_000);
    expect((await tryFrom(attacker, 'wrong 6')).status).toBe(401);
    // The seventh failure made the wait 120 s, which the text gives as 2 minutes.
    expect(await tryFrom(attacker, 'wrong 7')).toMatchObject({ status: 429, error: '尝试次数过多，请2分钟后再试' });

    // Capped at 15 minutes however long it goes on; a right password after the wait signs in and clears the count.
    for (const gap of [120, 240, 480, 900, 900]) {
      // Each gap equals the wait left by the failure before it: 120, 240 and 480 s, then the cap
      // of 900 in place of 960, twice. A shorter gap would be answered with 429 instead of 401.
      t.advance(gap * 1000);
      expect((await tryFrom(attacker, `wrong after ${gap}`)).status).toBe(401);
    }
    expect(await tryFrom(attacker, PASSWORD)).toMatchObject({ status: 429, error: '尝试次数过多，请15分钟后再试' });
    t.advance(15 * 60_000);
    expect((await tryFrom(attacker, PASSWORD)).status).toBe(303);
    // The clock has not moved since the sign-in, so 401 rather than 429 shows that no wait is left
    // over.
    expect((await tryFrom(attacker, 'wrong after')).status).toBe(401);
  });

  it('signing out ends the session: the old cookie opens nothing', async () => {
    const { jar, csrf } = await signIn();
    // A copy, because the logout reply may delete the cookie from jar. Sending the old value again
    // shows that the server ended the session, not just the browser's cookie.
    const old = { ...jar };
    expect((await post(jar, '/admin/logout', { _csrf: csrf })).statusCode).toBe(303);
    expect((await get(old, '/admin/')).statusCode).toBe(303);
  });

  it('a session ends after eight hours', async () => {
    const { jar } = await signIn();
    // Eight hours in milliseconds plus one, to step just past the end. The jar ignores Max-Age and
    // still sends the cookie, so the server has to refuse it.
    t.advance(8 * 3600 * 1000 + 1);
    expect((await get(jar, '/admin/')).statusCode).toBe(303);
  });
});

describe('CSRF', () => {
  // Each entry builds the extra fields from the session's real token, so that the last case can
  // cut one character off it. With no token the spread adds nothing.
  it.each([
    ['no token', (_: string) => ({})],
    ['a wrong token', (_: string) => ({ _csrf: 'x'.repeat(43) })],
    ['the token cut short', (c: string) => ({ _csrf: c.slice(0, -1) })],
  ])('refuses a change with %s, changing nothing and recording nothing', async (_n, tok) => {
    const { jar, csrf } = await signIn();
    const name = await someTextName();
    const before = await richText(name);
    const res = await post(jar, '/admin/texts/edit', { name, content: '<p>changed</p>', ...tok(csrf) });
    expect(res.statusCode).toBe(403);
    expect(await richText(name)).toBe(before);
    expect(await auditRows()).toEqual([]);
  });

  it('refuses the token of another session', async () => {
    const a = await signIn();
    const b = await signIn();
    expect(a.csrf).not.toBe(b.csrf);
    const name = await someTextName();
    // Both sessions belong to the same operator, so this shows that a token is tied to its session
    // and not to the account.
    const res = await post(a.jar, '/admin/texts/edit', { name, content: '<p>changed</p>', _csrf: b.csrf });
    expect(res.statusCode).toBe(403);
  });

  it('refuses a change posted from another origin', async () => {
    const { jar, csrf } = await signIn();
    const name = await someTextName();
    // Cookie and token are both valid; the origin header is the only thing wrong, so it must be
    // enough to refuse.
    const res = await post(jar, '/admin/texts/edit', { name, content: '<p>changed</p>', _csrf: csrf }, { origin: 'https://evil.example' });
    expect(res.statusCode).toBe(403);
    expect(await auditRows()).toEqual([]);
  });

  it.each([['/admin/texts/edit'], ['/admin/logout'], ['/admin/plans/save']])('refuses a multipart form without a token at %s', async (url) => {
    const { jar } = await signIn();
    const name = await someTextName();
    // The fields hold no _csrf, and null leaves out the file part. The same fields go to all three
    // urls, since the refusal is expected whatever the form is for.
    const res = await multipart(jar, url, { name, content: '<p>changed</p>' }, null);
    expect(res.statusCode).toBe(403);
    expect(await auditRows()).toEqual([]);
    // Still signed in: the form signed nobody out.
    expect((await get(jar, '/admin/')).statusCode).toBe(200);
  });

  it('refuses a PDF upload without the token and stores no file', async () => {
    const { jar } = await signIn();
    // Taken before the upload because the directory need not be empty; the test compares two lists
    // instead of expecting none.
    const before = pdfFilesOnDisk();
    const res = await multipart(jar, '/admin/documents/save', { _csrf: 'wrong', name: '某规范' }, pdfBytes());
    expect(res.statusCode).toBe(403);
    expect(await t.s.db.selectFrom('guifan').select('id').where('name', '=', '某规范').execute()).toEqual([]);
    expect(pdfFilesOnDisk()).toEqual(before);
    // A refused upload must leave no temporary file either. readdirSync throws when the directory
    // is missing, so tmp has to exist.
    expect(fs.readdirSync(path.join(t.dir, 'tmp'))).toEqual([]);
  });
});

describe('changes and the audit', () => {
  it('edits a named rich text and records who changed what', async () => {
    const { jar, csrf } = await signIn();
    const name = await someTextName();
    const res = await post(jar, '/admin/texts/edit', { name, content: '<p>新的内容</p>', _csrf: csrf });
    expect(res.statusCode).toBe(303);
    expect(await richText(name)).toBe('<p>新的内容</p>');
    // Splitting off the first row lets the empty rest prove that one change wrote exactly one
    // entry.
    const [row, ...more] = await auditRows();
    expect(more).toEqual([]);
    expect(row).toMatchObject({ operator_name: 'ops.li', action: 'edit', target: `rich_text:${name}`, at: t.s.now() });
  });

  it('keeps the service QR code a path on the image host', async () => {
    const { jar, csrf } = await signIn();
    const before = await richText('kefuerweima');
    // Goes through the same url as other texts, yet this name has a rule of its own: a full
    // address is refused, because the value must be a path.
    const res = await post(jar, '/admin/texts/edit', { name: 'kefuerweima', content: 'https://evil.example/qr.png', _csrf: csrf });
    expect(res.statusCode).toBe(422);
    expect(res.body).toContain('客服二维码须为图床上的图片路径');
    expect(await richText('kefuerweima')).toBe(before);
  });

  it('adds a usage article the app can open', async () => {
    const { jar, csrf } = await signIn();
    const res = await post(jar, '/admin/articles/save', { _csrf: csrf, name: '如何导出备份', fubiaoti: '换手机前', content: '<p>在概览页导出</p>', sort: '0', shown: '1' });
    expect(res.statusCode).toBe(303);
    const row = await t.s.db.selectFrom('shuoming').selectAll().where('name', '=', '如何导出备份').executeTakeFirstOrThrow();
    expect(row).toMatchObject({ fubiaoti: '换手机前', content: '<p>在概览页导出</p>', shown: 1 });
    expect((await auditRows()).at(-1)).toMatchObject({ action: 'create', target: `shuoming:${row.id}` });
    // Reads the article back through the app's endpoint, so it is shown to be reachable outside
    // the console and not just stored.
    const detail = await t.post('api/index/getshuomingdetail', { id: row.id });
    expect(detail.data).toMatchObject({ name: '如何导出备份', content: '<p>在概览页导出</p>' });
  });

  it('edits a plan with prices in yuan stored as fen, and takes it off sale', async () => {
    const { jar, csrf } = await signIn();
    // The row as it was before the change; the audit detail is compared with its old price.
    const plan = await t.s.db.selectFrom('vip_plan').selectAll().orderBy('id').executeTakeFirstOrThrow();
    // on_sale is left out, as a browser leaves out an unticked box, and is stored as 0. Prices are
    // typed in yuan: 108.9 becomes 10890 and 129 becomes 12900.
    const res = await post(jar, '/admin/plans/save', {
      _csrf: csrf, id: String(plan.id), name: '12 份报告', kind: 'reports', amount: '12', price_fen: '108.9', old_price_fen: '129', discount: '8.4', sort: '1',
    });
    expect(res.statusCode).toBe(303);
    const row = await t.s.db.selectFrom('vip_plan').selectAll().where('id', '=', plan.id).executeTakeFirstOrThrow();
    expect(row).toMatchObject({ name: '12 份报告', amount: 12, price_fen: 10890, old_price_fen: 12900, discount: 8.4, on_sale: 0 });
    const audit = (await auditRows()).at(-1)!;
    expect(audit).toMatchObject({ action: 'edit', target: `vip_plan:${plan.id}` });
    expect(audit.detail).toContain(`price_fen: ${plan.price_fen} → 10890`);
    expect(audit.detail).toContain('on_sale: 1 → 0');
    // A field whose value stays the same must not be listed as a change.
    expect(audit.detail).not.toContain('old_price_fen: 12900 → 12900');
  });

  // Each case overrides one field of an otherwise valid form, so the refusal can be put down to
  // that field. A third decimal, as in 9.999, would be a fraction of a fen.
  it.each([
    ['a price with three decimals', { price_fen: '9.999' }, '价格（元）须为'],
    ['no price', { price_fen: '' }, '价格（元）须为'],
    ['an unknown kind', { kind: 'forever' }, '请选择类型'],
    ['an amount of 0', { amount: '0' }, '份数或天数须为1到100000的整数'],
    ['a name with a control character', { name: 'a\u0007b' }, '名称不能包含特殊字符'],
  ])('refuses a plan with %s, saying why and changing nothing', async (_n, over, text) => {
    const { jar, csrf } = await signIn();
    const plan = await t.s.db.selectFrom('vip_plan').selectAll().orderBy('id').executeTakeFirstOrThrow();
    const res = await post(jar, '/admin/plans/save', {
      _csrf: csrf, id: String(plan.id), name: '新名字', kind: 'reports', amount: '5', price_fen: '50', old_price_fen: '', discount: '9', sort: '1', on_sale: '1', ...over,
    });
    expect(res.statusCode).toBe(422);
    expect(res.body).toContain(text);
    // Comparing the whole row also catches a save that went through in part.
    expect(await t.s.db.selectFrom('vip_plan').selectAll().where('id', '=', plan.id).executeTakeFirstOrThrow()).toEqual(plan);
    expect(await auditRows()).toEqual([]);
  });

  it('adds a banner with its picture put on the image host, and refuses a file that is no picture', async () => {
    const { jar, csrf } = await signIn();
    const png = await sharp({ create: { width: 75, height: 30, channels: 3, background: '#6385e6' } }).png().toBuffer();
    // The name ends in .png but the bytes are SVG markup, and multipart declares
    // application/octet-stream for any file. So the refusal has to come from the content.
    const fake = await multipart(jar, '/admin/banners/save', { _csrf: csrf, title: '冬季活动', content: '', sort: '0', shown: '1' }, Buffer.from('<svg onload="alert(1)"/>'), 'a.png');
    expect(fake.statusCode).toBe(422);
    expect(fake.body).toContain('请上传 JPG、PNG 或 WebP 图片');
    expect(await t.s.db.selectFrom('banner').select('id').where('title', '=', '冬季活动').execute()).toEqual([]);
    const res = await multipart(jar, '/admin/banners/save', { _csrf: csrf, title: '冬季活动', content: '<p>详情</p>', sort: '0', shown: '1' }, png, 'a.png');
    expect(res.statusCode).toBe(303);
    const row = await t.s.db.selectFrom('banner').selectAll().where('title', '=', '冬季活动').executeTakeFirstOrThrow();
    // The stored path is built from digits and hex characters; the uploaded name a.png does not
    // show in it.
    expect(row.image).toMatch(/^\/uploads\/\d{8}\/[0-9a-f]{32}\.png$/);
    // rawPayload is the body as bytes, where a string could alter binary data. Equality shows that
    // the picture is served unchanged and not encoded anew.
    expect((await t.app.inject({ method: 'GET', url: row.image })).rawPayload.equals(png)).toBe(true);
    // The app's banner list shows it.
    const u = await makeUser(t, '13800000013');
    const list = await t.post('api/index/getbannerlist', { token: u.token });
    expect(list.data.map((b: { title: string }) => b.title)).toContain('冬季活动');
  });

  it('adds a standard document with its PDF, stored on the image host', async () => {
    const { jar, csrf } = await signIn();
    const res = await multipart(jar, '/admin/documents/save', { _csrf: csrf, name: 'GB 50327 摘要', fubiaoti: '住宅装饰装修', content: '', sort: '3', shown: '1' }, pdfBytes());
    expect(res.statusCode).toBe(303);
    const row = await t.s.db.selectFrom('guifan').selectAll().where('name', '=', 'GB 50327 摘要').executeTakeFirstOrThrow();
    expect(row.pdfurl).toMatch(/^\/uploads\/\d{8}\/[0-9a-f]{32}\.pdf$/);
    const file = await t.app.inject({ method: 'GET', url: row.pdfurl });
    expect(file.statusCode).toBe(200);
    // The upload declared application/octet-stream, so this type does not come from the client's
    // header.
    expect(file.headers['content-type']).toBe('application/pdf');
    expect(file.rawPayload.equals(pdfBytes())).toBe(true);
    expect((await auditRows()).at(-1)).toMatchObject({ action: 'create', target: `guifan:${row.id}` });
  });

  it('keeps a document’s PDF when it is edited with the file input left empty', async () => {
    const { jar, csrf } = await signIn();
    const doc = await t.s.db.selectFrom('guifan').selectAll().orderBy('id').executeTakeFirstOrThrow();
    // An empty Buffer is still truthy, so multipart writes a file part with no bytes, much as a
    // browser does for an empty file input. That must mean "keep the old file".
    const res = await multipart(jar, '/admin/documents/save', { _csrf: csrf, id: String(doc.id), name: '改过的名称', fubiaoti: doc.fubiaoti, content: doc.content, sort: '0', shown: '1' }, Buffer.alloc(0));
    expect(res.statusCode).toBe(303);
    expect(await t.s.db.selectFrom('guifan').selectAll().where('id', '=', doc.id).executeTakeFirstOrThrow()).toMatchObject({ name: '改过的名称', pdfurl: doc.pdfurl });
  });

  it('refuses a document whose file is not a PDF, and a new one without a file', async () => {
    const { jar, csrf } = await signIn();
    const fake = await multipart(jar, '/admin/documents/save', { _csrf: csrf, name: '假文档', sort: '0' }, Buffer.from('<html>not a pdf</html>'));
    expect(fake.statusCode).toBe(422);
    expect(fake.body).toContain('请上传 PDF 文件');
    // null leaves the file part out and the empty Buffer below sends it with no bytes. Both count
    // as no file chosen and get the same text, unlike the wrong content above.
    const none = await multipart(jar, '/admin/documents/save', { _csrf: csrf, name: '假文档', sort: '0' }, null);
    expect(none.statusCode).toBe(422);
    expect(none.body).toContain('请选择 PDF 文件');
    const empty = await multipart(jar, '/admin/documents/save', { _csrf: csrf, name: '假文档', sort: '0' }, Buffer.alloc(0));
    expect(empty.statusCode).toBe(422);
    expect(empty.body).toContain('请选择 PDF 文件');
    expect(fs.readdirSync(path.join(t.dir, 'tmp'))).toEqual([]);
    expect(await t.s.db.selectFrom('guifan').select('id').where('name', '=', '假文档').execute()).toEqual([]);
  });
});

describe('lists', () => {
  it('lists feedback with its pictures and video, every text escaped', async () => {
    // The nickname and the question both carry markup, because the page prints both.
    const u = await makeUser(t, '13800000011', { nickname: '<b>张</b>' });
    await t.s.db
      .insertInto('fankui')
      .values({ user_id: u.id, question: '<script>alert(1)</script>拍照闪退', images: '/uploads/20261224/aa.jpg,/uploads/20261224/bb.png', mobile: '13800000011', video: '/uploads/20261224/cc.mp4', created_at: t.s.now() })
      .execute();
    const { jar } = await signIn();
    const res = await get(jar, '/admin/feedback');
    expect(res.statusCode).toBe(200);
    expect(res.body).not.toContain('<script>alert(1)');
    expect(res.body).toContain('&lt;script&gt;alert(1)&lt;/script&gt;拍照闪退');
    expect(res.body).toContain('&lt;b&gt;张&lt;/b&gt;');
    // images is stored as one comma-separated string, and the page has to split it into a picture
    // for each path.
    expect(res.body).toContain('<img src="/uploads/20261224/aa.jpg"');
    expect(res.body).toContain('<img src="/uploads/20261224/bb.png"');
    expect(res.body).toContain('<video src="/uploads/20261224/cc.mp4"');
    // With default-src 'none' the page may load only what another directive of the header permits.
    expect(res.headers['content-security-policy']).toContain("default-src 'none'");
  });

  it('lists the firms with their owner’s quota and membership', async () => {
    const owner = await makeUser(t, '13800000012', { quota: 7 });
    const at = t.s.now();
    const firm = await t.s.db.insertInto('business').values({ owner_id: owner.id, name: '安居验房有限公司', logoimage: '', leader: '王经理', mobile: '13800000012', created_at: at, updated_at: at }).returning('id').executeTakeFirstOrThrow();
    await t.s.db.insertInto('team').values({ business_id: firm.id, user_id: owner.id, pinpaiquanxian: 1, baogaoshenpi: 0, created_at: at }).execute();
    const { jar } = await signIn();
    const res = await get(jar, '/admin/firms');
    // Cuts out the table row of this firm by its id, so that numbers of other firms cannot satisfy
    // the match. The lazy *? stops at the first closing tag, and no match gives an empty string
    // that fails the next expectation.
    const row = new RegExp(`<tr data-firm="${firm.id}">([\\s\\S]*?)</tr>`).exec(res.body)?.[1] ?? '';
    expect(row).toContain('安居验房有限公司');
    expect(row).toMatch(/<td class="num">1<\/td>[\s\S]*<td class="num">7<\/td>/);
  });
});

// --- multipart helpers --------------------------------------------------------

function pdfBytes(): Buffer {
  // Each call builds the same bytes, so a served file can be compared with the result of a second
  // call.
  return Buffer.from('%PDF-1.4\n1 0 obj<</Type/Catalog/Pages 2 0 R>>endobj\n2 0 obj<</Type/Pages/Kids[]/Count 0>>endobj\ntrailer<</Root 1 0 R>>\n%%EOF\n');
}

/**
 * Returns bare file names in the order of the walk. A comparison of two results thus covers names
 * and order, but not directories.
 */
function pdfFilesOnDisk(): string[] {
  const root = path.join(t.dir, 'uploads');
  const out: string[] = [];
  // Every PDF under the image host, the seeded library's included.
  const walk = (d: string) => {
    // A missing directory counts as empty, so the helper works before anything has been stored.
    for (const e of fs.existsSync(d) ? fs.readdirSync(d, { withFileTypes: true }) : []) {
      if (e.isDirectory()) walk(path.join(d, e.name));
      else if (e.name.endsWith('.pdf')) out.push(e.name);
    }
  };
  walk(root);
  return out;
}

/**
 * Builds the body by hand so that tests control each part: null for file sends no file part, while
 * a Buffer, even an empty one, sends a part named file. To be accepted, a form needs its _csrf
 * among the fields, as nothing is added here.
 */
async function multipart(jar: Jar, url: string, fields: Record<string, string>, file: Buffer | null, filename = 'doc.pdf') {
  const boundary = '----nvtest' + Math.random().toString(16).slice(2);
  const parts: Buffer[] = [];
  // Names and values are written as they are, so a field name must hold no quote or line break.
  for (const [k, v] of Object.entries(fields)) parts.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`));
  // The file stays a Buffer between two pieces of text, so its bytes pass through no string
  // encoding.
  if (file) parts.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${filename}"\r\nContent-Type: application/octet-stream\r\n\r\n`), file, Buffer.from('\r\n'));
  // The two dashes at the end close the body; without them a parser takes the form as cut off.
  parts.push(Buffer.from(`--${boundary}--\r\n`));
  const res = await t.app.inject({ method: 'POST', url, headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, cookie: cookieHeader(jar) }, payload: Buffer.concat(parts) });
  takeCookies(jar, res);
  return res;
}
