/*
 * Runs the service in memory with its log captured, then checks what reaches that log.
 * `loggedService` feeds the log stream into one growing string, which tests read either as raw
 * text, to prove that a secret is absent, or as parsed lines, to look at fields. The tests cover
 * request ids, the hiding of credentials in requests and in lines logged directly, and the URL
 * rewriting on its own. The service in `svc` is closed after each test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config.ts';
import { buildApp } from '../src/http/app.ts';
import { createServices } from '../src/services.ts';
import { MemorySms } from '../src/sms/index.ts';
import { issueToken } from '../src/domain/tokens.ts';
import { safeUrl } from '../src/ops/log.ts';

/** The real service at log level info, its log lines collected as parsed JSON. */
async function loggedService() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'norvane-log-'));
  const config = loadConfig({ NORVANE_DATA: dir, NORVANE_LOG_LEVEL: 'info' });
  const sms = new MemorySms();
  const s = await createServices(config, { sms });
  const stream = new PassThrough();
  let text = '';
  stream.on('data', (c: Buffer) => (text += c.toString('utf8')));
  const app = await buildApp(s, { logStream: stream });
  await app.ready();
  return {
    app,
    s,
    sms,
    // A function rather than the value: `text` is replaced with each chunk, so a plain property
    // would stay at the empty string it had here.
    raw: () => text,
    // Parses everything collected so far on every call. A line that is not JSON throws and so
    // fails the test; the empty piece after the last newline is filtered out first.
    lines: () =>
      text
        .split('\n')
        .filter((l) => l.trim() !== '')
        .map((l) => JSON.parse(l) as Record<string, any>),
    // The app closes first, so no request is still using the database or the folder when they go.
    async close() {
      await app.close();
      await s.db.destroy();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

let svc: Awaited<ReturnType<typeof loggedService>> | undefined;
afterEach(async () => {
  await svc?.close();
  svc = undefined;
});

/**
 * Gives the headers and payload to spread into an `inject` call. URLSearchParams does the
 * escaping, so values may hold any character.
 */
const form = (fields: Record<string, string>) => ({
  headers: { 'content-type': 'application/x-www-form-urlencoded' },
  payload: new URLSearchParams(fields).toString(),
});

describe('request log', () => {
  it('writes one JSON object a line, every line of a request with its id, the id also told to the client', async () => {
    svc = await loggedService();
    const a = await svc.app.inject({ method: 'POST', url: '/api/index/get_rich_text', ...form({ name: 'yinsizhengce' }) });
    const b = await svc.app.inject({ method: 'GET', url: '/no-such-file' });
    const ids = [a.headers['x-request-id'], b.headers['x-request-id']];
    // Pages and files get one as well as the API.
    for (const id of ids) expect(id).toMatch(/^[\w-]{8,}$/);
    expect(ids[1]).not.toBe(ids[0]);
    const lines = svc.lines();
    for (const id of ids) {
      const mine = lines.filter((l) => l.reqId === id);
      expect(mine.map((l) => l.msg)).toEqual(expect.arrayContaining(['incoming request', 'request completed']));
    }
    // Every line that speaks of a request or a reply belongs to one.
    for (const l of lines.filter((l) => l.req || l.res)) expect(ids).toContain(l.reqId);
  });

  it('never writes a token, password or SMS code sent in a form, a query or a header', async () => {
    svc = await loggedService();
    // The account is inserted directly, so a real token can be issued for it without a login that
    // would add log lines of its own.
    const user = await svc.s.db
      .insertInto('user')
      .values({ mobile: '13800000001', idcode: '10000001', password_hash: null, nickname: 'a', avatar: '', gender: 0, city: '', viptype: 1, viplimit: '', quota: 1, createtime: Date.now() })
      .returning('id')
      .executeTakeFirstOrThrow();
    const token = await issueToken(svc.s.db, user.id, Date.now());
    // The calls below pick from this list by position: 1 and 2 are passwords, 3 the SMS code, 4
    // the query token, 5 the bearer value and 6 the cookie. Inserting an entry in the middle would
    // shift what each call sends.
    const secrets = [token, 'Pa55word-in-form', 'Pa55word-again', '918273', 'query-token-value-77', 'header-bearer-value-88', 'cookie-value-99'];
    const calls = [
      { method: 'POST' as const, url: '/api/user/getneedinfo', ...form({ token }) },
      { method: 'POST' as const, url: '/api/user/setpwd', ...form({ token, password: secrets[1], repassword: secrets[2] }) },
      { method: 'POST' as const, url: '/api/user/mobilelogin', ...form({ mobile: '13800000002', captcha: secrets[3] }) },
      { method: 'POST' as const, url: '/api/user/login', ...form({ account: '13800000001', password: secrets[1] }) },
      { method: 'POST' as const, url: `/api/user/getneedinfo?token=${secrets[4]}&x=1`, ...form({}) },
      { method: 'GET' as const, url: '/healthz', headers: { authorization: `Bearer ${secrets[5]}`, cookie: `s=${secrets[6]}` } },
      // A body that fails to parse goes down the error path, which logs too.
      { method: 'POST' as const, url: '/api/user/getneedinfo', headers: { 'content-type': 'application/json' }, payload: `{"token":"${token}"` },
    ];
    const statuses = [];
    // Sent one after another. Status 200 is expected even of the wrong login and the broken JSON,
    // so this shows that the route was reached, not that the call succeeded.
    for (const c of calls) statuses.push((await svc.app.inject(c)).statusCode);
    // Every call reached a route that exists.
    expect(statuses).toEqual(calls.map(() => 200));
    const raw = svc.raw();
    // The calls were logged at all, so their absence below means something.
    expect(svc.lines().filter((l) => l.msg === 'incoming request')).toHaveLength(calls.length);
    // Only the value is replaced: the path, the parameter name and the harmless `x=1` stay
    // readable.
    expect(raw).toContain('/api/user/getneedinfo?token=[redacted]&x=1');
    for (const secret of secrets) expect({ secret, found: raw.includes(secret) }).toEqual({ secret, found: false });
  });

  it('hides credential fields wherever a line puts them', async () => {
    svc = await loggedService();
    // `code` appears twice on purpose. Inside `body` it is a credential and must be hidden; at the
    // top level it is an error code and must stay readable.
    svc.app.log.info({ token: 't-1', body: { password: 'p-1', code: 'c-1', mobile: '13800000003' }, query: { captcha: 'k-1' }, code: 'FST_ERR_X' }, 'x');
    const line = svc.lines().find((l) => l.msg === 'x')!;
    expect(line).toMatchObject({ token: '[redacted]', body: { password: '[redacted]', code: '[redacted]', mobile: '13800000003' }, query: { captcha: '[redacted]' }, code: 'FST_ERR_X' });
  });
});

describe('safeUrl', () => {
  // Names are matched without regard to case and after percent-decoding, so `%74oken` counts as
  // `token`, yet the logged URL keeps the original spelling. A name with no value has nothing to
  // hide. The last case holds an incomplete escape, on which decodeURIComponent throws; the URL
  // must come back unchanged instead.
  it.each([
    ['/api/x', '/api/x'],
    ['/api/x?a=1&b=2', '/api/x?a=1&b=2'],
    ['/api/x?token=abc', '/api/x?token=[redacted]'],
    ['/api/x?a=1&TOKEN=abc&password=p&code=1', '/api/x?a=1&TOKEN=[redacted]&password=[redacted]&code=[redacted]'],
    ['/api/x?%74oken=abc', '/api/x?%74oken=[redacted]'],
    ['/api/x?token', '/api/x?token'],
    ['/api/x?%E0%A4%A=1', '/api/x?%E0%A4%A=1'],
  ])('%s', (url, logged) => {
    expect(safeUrl(url)).toBe(logged);
  });
});
