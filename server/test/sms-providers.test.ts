/*
 * Runs each SMS provider's real SDK against a fake endpoint and checks what reaches the provider,
 * what the user is told, what is stored and what is logged. A test calls serve() first, which
 * fills the shared variables for the fake and the service; the small request helpers read those,
 * and a hook closes both after each test. Most tests then set how the fake answers, ask for a
 * code, and follow it into the database, the login and the log. A last group needs no service: it
 * feeds settings to loadConfig and checks what is accepted, what is refused and that the key
 * secret stays out of print.
 */
import type http from 'node:http';
import { PassThrough } from 'node:stream';
import util from 'node:util';
import { afterEach, describe, expect, it } from 'vitest';
import { ConfigError, loadConfig } from '../src/config.ts';
import { BAD_NUMBER, SEND_FAILED } from '../src/domain/sms-codes.ts';
import { REPORTS_BY_SMS_OFF } from '../src/domain/report-query.ts';
import { AliyunSms } from '../src/sms/aliyun.ts';
import { smsProvider } from '../src/sms/index.ts';
import { TencentSms } from '../src/sms/tencent.ts';
import { startService, type TestService } from './harness.ts';
import { brandOwner, newHouse, setStatus } from './house-fixtures.ts';
import { type Answer, FakeSmsProvider, type ProviderName, aliyunProblem, connectTo, tencentProblem } from './sms-provider-fake.ts';

/**
 * The fake is started with this secret to check signatures, and envOf gives the same one to the
 * service, so requests verify unless a test overrides one side. It also serves as the text
 * searched for in logs and printed settings.
 */
const SECRET = 'Nv7-test-SECRET-q81ZkWm4pLx0';
const KEY_ID: Record<ProviderName, string> = { aliyun: 'LTAI5tNorvaneTest01', tencent: 'AKIDnorvaneTest0123456789abcdefghij' };
const TEMPLATE: Record<ProviderName, string> = { aliyun: 'SMS_465100001', tencent: '2100001' };
const REPORT_TEMPLATE: Record<ProviderName, string> = { aliyun: 'SMS_465100002', tencent: '2100002' };
/** The Tencent SDK signs a host sms.… on the default port (see TencentSms): the tests name one, and connectTo reaches the endpoint. */
const TENCENT_HOST = 'sms.norvane.test';

/** The settings of a provider whose endpoint is `fake`. */
function envOf(p: ProviderName, fake: FakeSmsProvider, over: Record<string, string> = {}): Record<string, string> {
  // The overrides are spread last, so a test can replace any setting above them, the secret
  // included. Aliyun is pointed straight at the fake's URL, while Tencent gets a host name and
  // relies on the agent to reach the port.
  return {
    NORVANE_SMS: p,
    NORVANE_SMS_KEY_ID: KEY_ID[p],
    NORVANE_SMS_KEY_SECRET: SECRET,
    NORVANE_SMS_SIGN_NAME: '诺万验房',
    NORVANE_SMS_TEMPLATE: TEMPLATE[p],
    ...(p === 'tencent' ? { NORVANE_SMS_APP_ID: '1400000001', NORVANE_SMS_ENDPOINT: `http://${TENCENT_HOST}` } : { NORVANE_SMS_ENDPOINT: fake.url }),
    ...over,
  };
}

/**
 * Shared by the helpers below, which assert that both are set: calling one before serve() fails on
 * undefined.
 */
let fake: FakeSmsProvider | undefined;
let t: TestService | undefined;
afterEach(async () => {
  // The service goes first, then the endpoint it talks to. Both are cleared so that the next
  // test's serve() starts a new fake instead of reusing a closed one.
  await t?.close();
  await fake?.close();
  t = fake = undefined;
});

/**
 * The real service with the provider the settings name, its SDK sending to the
 * fake endpoint. Aliyun's goes by the settings alone; Tencent's gets the agent
 * that reaches the endpoint; `timeoutMs` builds either with a shorter limit.
 */
async function serve(p: ProviderName, over: Record<string, string> = {}, opts: { timeoutMs?: number; logStream?: PassThrough } = {}) {
  // A fake that is already running is kept. It is given SECRET whatever the overrides say, which
  // is how an overridden key secret ends in a signature mismatch.
  fake ??= await FakeSmsProvider.start(p, KEY_ID[p], SECRET);
  const env = envOf(p, fake, over);
  if (p === 'aliyun' && opts.timeoutMs === undefined) {
    t = await startService(env, { sms: 'configured', logStream: opts.logStream });
  } else {
    // Parsed here by hand because the provider is built outside the service, to hand it a time
    // limit or an agent that the settings do not carry. The service gets the same env, so both
    // agree on the rest.
    const settings = loadConfig(env).smsProvider!;
    const sms = p === 'aliyun' ? new AliyunSms(settings, { timeoutMs: opts.timeoutMs }) : new TencentSms(settings, { timeoutMs: opts.timeoutMs, agent: connectTo(fake.port) });
    t = await startService(env, { sms, logStream: opts.logStream });
  }
  return { t, fake };
}

/** A log stream for serve(), and the fields of its "sms provider failed" lines. */
function logLines() {
  const stream = new PassThrough();
  // Grows with each chunk for as long as the stream lives; text() and failed() read it at the
  // moment they are called, so call them after the request whose lines are wanted.
  let text = '';
  stream.on('data', (c: Buffer) => (text += c.toString('utf8')));
  return {
    stream,
    text: () => text,
    failed: () =>
      text
        .split('\n')
        .filter((l) => l.includes('sms provider failed'))
        .map((l) => JSON.parse(l) as Record<string, unknown>),
  };
}

const send = (mobile: string) => t!.post('/api/Sms/send', { mobile, event: 'mobilelogin' });
const login = (mobile: string, captcha: string) => t!.post('/api/user/mobilelogin', { mobile, captcha });
/**
 * Every stored row for the number, with no filter on state, so an empty result means that a failed
 * send left nothing behind.
 */
const codeRows = (mobile: string) => t!.s.db.selectFrom('sms_code').selectAll().where('mobile', '=', mobile).execute();
/**
 * The number as the provider receives it: 13812340001 reaches Tencent as +8613812340001 and Aliyun
 * unchanged.
 */
const numberAs = (p: ProviderName, mobile: string) => (p === 'tencent' ? `+86${mobile}` : mobile);

describe.each(['aliyun', 'tencent'] as const)('%s SMS through its SDK', (p) => {
  it('sends the code to the endpoint, signed by the published algorithm, and the code signs the user in', async () => {
    await serve(p);
    const mobile = '13812340001';
    expect(await send(mobile)).toMatchObject({ code: 1, msg: '发送成功' });
    // Exactly one request, so a retry by the SDK or the service would fail here.
    expect(fake!.received).toHaveLength(1);
    const r = fake!.received[0];
    expect(r).toMatchObject({ signed: true, problem: '', mobile: numberAs(p, mobile), signName: '诺万验房', template: TEMPLATE[p] });
    const code = fake!.lastCode();
    expect(code).toMatch(/^\d{6}$/);
    // The code alone as the template's parameter.
    expect(r.params).toEqual(p === 'aliyun' ? { code } : [code]);
    // The host is what the SDK put in the request, not where the connection went: Tencent's still
    // reads as the test name although the agent led it to the fake's port.
    if (p === 'tencent') expect(r).toMatchObject({ appId: '1400000001', host: TENCENT_HOST });
    else expect(r.host).toBe(`127.0.0.1:${fake!.port}`);

    const signedIn = await login(mobile, code);
    expect(signedIn).toMatchObject({ code: 1, msg: '登录成功' });
    expect(signedIn.data.userinfo.token).toMatch(/^[\w-]{43}$/);
  });

  it('the check refuses a request signed with another secret, and one changed after signing', async () => {
    const log = logLines();
    // Only the service gets the other secret; the fake still checks against SECRET, so the request
    // arrives whole but wrongly signed.
    await serve(p, { NORVANE_SMS_KEY_SECRET: 'another-secret-0000', NORVANE_LOG_LEVEL: 'info' }, { logStream: log.stream });
    const mobile = '13812340002';
    expect(await send(mobile)).toMatchObject({ code: 0, msg: SEND_FAILED });
    expect(fake!.received[0]).toMatchObject({ signed: false, problem: 'signature does not match' });
    expect(await codeRows(mobile)).toEqual([]);
    expect(log.failed()).toEqual([
      expect.objectContaining({ provider: p, failure: 'refused', providerCode: p === 'aliyun' ? 'SignatureDoesNotMatch' : 'AuthFailure.SignatureFailure', requestId: expect.stringMatching(/^[0-9A-F-]{36}$/) }),
    ]);

    // A request the SDK signed rightly, changed after: another code, or another number.
    await t!.close();
    await fake!.close();
    // Without this, serve() would keep the closed fake.
    t = fake = undefined;
    await serve(p);
    expect((await send(mobile)).code).toBe(1);
    const code = fake!.lastCode();
    // Must differ from the real code, or the swap would change nothing and the signature would
    // still match. A code of 000000 is swapped for 111111, any other for 000000.
    const other = code === '000000' ? '111111' : '000000';
    const raw = fake!.received.at(-1)!.raw;
    // Rebuilds from the recorded request just the method, URL and headers, and passes the body
    // separately, so that each can be altered before checking again.
    const asReq = (url: string, body: Buffer) => [{ method: raw.method, url, headers: raw.headers } as http.IncomingMessage, body] as const;
    // Aliyun's check gets a new empty set on each call, so nothing carries over from one check of
    // the same request to the next.
    const verify = (url: string, body: Buffer) => (p === 'aliyun' ? aliyunProblem(...asReq(url, body), KEY_ID[p], SECRET, new Set()) : tencentProblem(...asReq(url, body), KEY_ID[p], SECRET));
    // The control: the untouched request verifies, so the mismatches below come from the swapped
    // text alone.
    expect(verify(raw.url, raw.body)).toBe('');
    // Replaces every occurrence as plain text, with no pattern characters to escape.
    const swap = (s: string, a: string, b: string) => s.split(a).join(b);
    if (p === 'aliyun') {
      // Aliyun's parameters travel in the URL, so the URL is altered and the body left as sent.
      expect(verify(swap(raw.url, code, other), raw.body)).toBe('signature does not match');
      expect(verify(swap(raw.url, mobile, '13812349999'), raw.body)).toBe('signature does not match');
    } else {
      // The body's hash is signed.
      expect(verify(raw.url, Buffer.from(swap(raw.body.toString(), code, other)))).toBe('signature does not match');
      expect(verify(raw.url, Buffer.from(swap(raw.body.toString(), mobile, '13812349999')))).toBe('signature does not match');
    }
  });

  // Each row gives the fake's answer, the message for the user and the failure kind in the log.
  // The kinds are finer than the messages: a refused and a malformed answer both show SEND_FAILED.
  it.each<[Answer, string, string]>([
    ['refuse', SEND_FAILED, 'refused'],
    ['bad-number', BAD_NUMBER, 'invalid-number'],
    ['bad-number-request', BAD_NUMBER, 'invalid-number'],
    ['malformed', SEND_FAILED, 'malformed'],
    ['malformed-json', SEND_FAILED, 'malformed'],
    ['leaky', SEND_FAILED, 'refused'],
  ])('answer %s: the user is told "%s", the code sent is not valid and the number may ask again at once', async (answer, msg, failure) => {
    const log = logLines();
    await serve(p, { NORVANE_LOG_LEVEL: 'info' }, { logStream: log.stream });
    const mobile = '13812340003';
    fake!.answer = answer;
    expect(await send(mobile)).toMatchObject({ code: 0, msg });
    expect(log.failed()).toEqual([expect.objectContaining({ provider: p, failure })]);
    // Shows that the failure came from the chosen answer and not from a bad signature.
    expect(fake!.received.at(-1)!.signed).toBe(true);
    // The code did reach the provider, so a user could still receive it; the login below must
    // refuse it all the same.
    const code = fake!.lastCode();
    expect(await codeRows(mobile)).toEqual([]);
    expect(await login(mobile, code)).toMatchObject({ code: 0, msg: '验证码不正确' });

    // The service's clock is not advanced before this second request, so its success shows that a
    // failed send starts no waiting time for the number.
    fake!.answer = 'ok';
    expect(await send(mobile)).toMatchObject({ code: 1 });
    expect((await login(mobile, fake!.lastCode())).code).toBe(1);
  });

  it('gives up on an endpoint that does not answer, and leaves no valid code', async () => {
    const log = logLines();
    // The short limit makes serve() build the provider itself, for Aliyun as well, since the
    // settings path is used there only without a limit.
    await serve(p, { NORVANE_LOG_LEVEL: 'info' }, { timeoutMs: 1000, logStream: log.stream });
    const mobile = '13812340004';
    fake!.answer = 'silent';
    const started = Date.now();
    expect(await send(mobile)).toMatchObject({ code: 0, msg: SEND_FAILED });
    // Measured on the real clock. The 10 ms below the 1000 ms limit leave room for timer rounding,
    // and the upper bound of 5000 shows that the 10 s default was not in force.
    expect(Date.now() - started).toBeGreaterThanOrEqual(990);
    expect(Date.now() - started).toBeLessThan(5000);
    expect(fake!.received.at(-1)).toMatchObject({ signed: true, answered: 'never' });
    expect(log.failed()).toEqual([expect.objectContaining({ provider: p, failure: 'timeout' })]);
    expect(await codeRows(mobile)).toEqual([]);
    expect(await login(mobile, fake!.lastCode())).toMatchObject({ code: 0, msg: '验证码不正确' });
  });

  it('an endpoint that is down: the user told, no code left', async () => {
    const log = logLines();
    await serve(p, { NORVANE_LOG_LEVEL: 'info' }, { logStream: log.stream });
    // The service keeps running with the address of a port that no longer listens. The variable
    // stays set, so the hook closes the fake a second time, and its close() has to bear that.
    await fake!.close();
    const mobile = '13812340007';
    expect(await send(mobile)).toMatchObject({ code: 0, msg: SEND_FAILED });
    expect(await codeRows(mobile)).toEqual([]);
    // No provider answered, so the code logged is the connection error's own.
    expect(log.failed()).toEqual([expect.objectContaining({ provider: p, failure: 'unreachable', providerCode: 'ECONNREFUSED' })]);
  });

  it('a success answered after the limit leaves no valid code either', async () => {
    await serve(p, {}, { timeoutMs: 1000 });
    const mobile = '13812340005';
    fake!.answer = 'late-ok';
    // With a limit of 1000 ms, the success arrives roughly 800 ms after the service has given up.
    fake!.lateMs = 1800;
    expect(await send(mobile)).toMatchObject({ code: 0, msg: SEND_FAILED });
    const code = fake!.lastCode();
    // Waits until the late answer has gone out. Checked sooner, the rows and the login would say
    // nothing about what a late success does.
    await fake!.settled();
    expect(fake!.received.at(-1)!.answered).toBe('late');
    expect(await codeRows(mobile)).toEqual([]);
    expect(await login(mobile, code)).toMatchObject({ code: 0, msg: '验证码不正确' });
  });

  it('waits 10 s by default: the limit the settings give the provider and its SDK', async () => {
    // No service is started here; the fake goes in the shared variable so that the hook still
    // closes it.
    fake = await FakeSmsProvider.start(p, KEY_ID[p], SECRET);
    const provider = smsProvider(loadConfig(envOf(p, fake)));
    if (p === 'aliyun') {
      expect(provider).toBeInstanceOf(AliyunSms);
      const a = provider as AliyunSms;
      expect(a.timeoutMs).toBe(10_000);
      // The SDK's own limits (openapi-core's Client keeps them as these fields).
      const client = a.client as unknown as { _readTimeout: number; _connectTimeout: number; _endpoint: string; _protocol: string };
      expect(client).toMatchObject({ _readTimeout: 10_000, _connectTimeout: 10_000, _endpoint: `127.0.0.1:${fake.port}`, _protocol: 'http' });
    } else {
      expect(provider).toBeInstanceOf(TencentSms);
      const c = provider as TencentSms;
      expect(c.timeoutMs).toBe(10_000);
      // Seconds, as the SDK's httpProfile takes them.
      const client = c.client as unknown as { profile: { httpProfile: { reqTimeout: number; protocol: string } }; endpoint: string; region: string };
      expect(client).toMatchObject({ profile: { httpProfile: { reqTimeout: 10, protocol: 'http://' } }, endpoint: TENCENT_HOST, region: 'ap-guangzhou' });
    }
  });

  it("logs the provider's error code and request id, never the code or the key secret, whatever the answer quotes", async () => {
    const log = logLines();
    await serve(p, { NORVANE_LOG_LEVEL: 'info' }, { logStream: log.stream });
    const mobile = '13812340006';
    fake!.answer = 'refuse';
    await send(mobile);
    fake!.answer = 'leaky';
    t!.advance(61_000);
    await send(mobile);
    const code = fake!.lastCode();
    // In the order of the sends: the plain refusal first, then the answer that quotes what it
    // should not.
    const failed = log.failed();
    expect(failed).toHaveLength(2);
    expect(failed[0]).toMatchObject({
      provider: p,
      failure: 'refused',
      providerCode: p === 'aliyun' ? 'isv.BUSINESS_LIMIT_CONTROL' : 'LimitExceeded.PhoneNumberDailyLimit',
      requestId: expect.stringMatching(/^[0-9A-F-]{36}$/),
    });
    // The failure is still classed as refused, but the provider's own code is replaced by a
    // marker.
    expect(failed[1]).toMatchObject({ provider: p, failure: 'refused', providerCode: '(withheld)' });
    expect(['(withheld)', '(unreadable)']).toContain(failed[1].requestId);
    // The time is left out because its digits could by chance contain the six-digit code and fail
    // the check below.
    const { time: _time, ...fields } = failed[1];
    expect(JSON.stringify(fields)).not.toContain(code);
    expect(log.text()).not.toContain(SECRET);
  });

  describe('the owners’ report query', () => {
    // Needs a running service whose fake still answers with success, since it asks for a code
    // itself. It makes one or two houses for one owner, as there are only two names, and returns
    // their ids in order of creation.
    async function ownerWithReports(count: number) {
      const owner = '13912340001';
      const { u, firm } = await brandOwner(t!, '13712340001');
      const ids: number[] = [];
      for (const name of ['星河湾', '翠湖苑'].slice(0, count)) {
        const id = await newHouse(t!, u, firm, { usermobile: owner, name });
        await setStatus(t!, id, 4);
        ids.push(id);
      }
      // The code is read right after this send, before any report message becomes the fake's
      // latest.
      expect((await send(owner)).code).toBe(1);
      return { owner, ids, code: fake!.lastCode() };
    }

    it('is refused, before the code is used up, without NORVANE_SMS_REPORT_TEMPLATE', async () => {
      await serve(p);
      const { owner, code } = await ownerWithReports(1);
      // The setup has already sent one message with the code, so later messages are counted from
      // here.
      const before = fake!.received.length;
      expect(await t!.post('/api/yan/baogaochaxun', { mobile: owner, code })).toMatchObject({ code: 0, msg: REPORTS_BY_SMS_OFF });
      expect(fake!.received).toHaveLength(before);
      // A login with the same code still works, which proves that the refused query did not use it
      // up.
      expect((await login(owner, code)).code).toBe(1);
    });

    it('sends each report in the report template: the address and the link token', async () => {
      await serve(p, { NORVANE_SMS_REPORT_TEMPLATE: REPORT_TEMPLATE[p], NORVANE_PUBLIC_URL: 'https://norvane.example/' });
      const { owner, ids, code } = await ownerWithReports(2);
      const before = fake!.received.length;
      expect(await t!.post('/api/yan/baogaochaxun', { mobile: owner, code })).toMatchObject({ code: 1, data: { count: 2 } });
      const sent = fake!.received.slice(before);
      expect(sent).toHaveLength(2);
      const tokens = await t!.s.db.selectFrom('report_link').select(['house_id', 'token']).where('house_id', 'in', ids).execute();
      const tokenOf = (id: number) => tokens.find((x) => x.house_id === id)!.token;
      // The newest House first, as the query lists them.
      const expected = [
        { address: '翠湖苑5号楼2单元301室', token: tokenOf(ids[1]) },
        { address: '星河湾5号楼2单元301室', token: tokenOf(ids[0]) },
      ];
      // Compared position by position, so the order of sending is checked as well as the content.
      for (const [i, r] of sent.entries()) {
        expect(r).toMatchObject({ signed: true, template: REPORT_TEMPLATE[p], mobile: numberAs(p, owner) });
        // Aliyun takes the parameters by name and Tencent by position, so for Tencent the address
        // must come before the token.
        expect(r.params).toEqual(p === 'aliyun' ? expected[i] : [expected[i].address, expected[i].token]);
      }
    });

    it("tells the owner when the provider refuses, and logs the provider's code, never a link token", async () => {
      const log = logLines();
      await serve(p, { NORVANE_SMS_REPORT_TEMPLATE: REPORT_TEMPLATE[p], NORVANE_LOG_LEVEL: 'info' }, { logStream: log.stream });
      const { owner, ids, code } = await ownerWithReports(1);
      // Set only after the setup, whose own request for a code has to succeed.
      fake!.answer = 'refuse';
      expect(await t!.post('/api/yan/baogaochaxun', { mobile: owner, code })).toMatchObject({ code: 0, msg: SEND_FAILED });
      // One pattern for both providers: Aliyun's refusal code begins with isv and Tencent's with
      // LimitExceeded.
      expect(log.failed()).toEqual([expect.objectContaining({ provider: p, failure: 'refused', providerCode: expect.stringMatching(/^(isv|LimitExceeded)\./) })]);
      // The link is stored although the message was refused, so there is a real token to look for
      // in the log; a missing row would throw here.
      const token = (await t!.s.db.selectFrom('report_link').select('token').where('house_id', '=', ids[0]).executeTakeFirstOrThrow()).token;
      expect(log.text()).not.toContain(token);
    });
  });
});

describe('SMS provider settings', () => {
  // Complete settings that load as they stand. The tests below spoil them one setting at a time,
  // so a refusal can only come from that change.
  const aliyun = { NORVANE_SMS: 'aliyun', NORVANE_SMS_KEY_ID: 'LTAI5tKey01', NORVANE_SMS_KEY_SECRET: SECRET, NORVANE_SMS_SIGN_NAME: '诺万验房', NORVANE_SMS_TEMPLATE: 'SMS_1' };
  const tencent = { NORVANE_SMS: 'tencent', NORVANE_SMS_KEY_ID: 'AKIDkey01', NORVANE_SMS_KEY_SECRET: SECRET, NORVANE_SMS_SIGN_NAME: '诺万验房', NORVANE_SMS_TEMPLATE: '123', NORVANE_SMS_APP_ID: '1400000001' };
  // Returns the message loadConfig refuses the settings with. An error of another class fails the
  // test instead of passing as a refusal.
  const refusal = (env: Record<string, string | undefined>) => {
    try {
      loadConfig(env as NodeJS.ProcessEnv);
    } catch (e) {
      expect(e).toBeInstanceOf(ConfigError);
      return (e as Error).message;
    }
    // Stands outside the try, so that settings wrongly accepted are not caught above and taken for
    // a refusal.
    throw new Error('accepted');
  };

  it('takes either provider with its defaults', () => {
    expect(loadConfig(aliyun).smsProvider).toMatchObject({ keyId: 'LTAI5tKey01', signName: '诺万验房', template: 'SMS_1', reportTemplate: '', appId: '', region: 'cn-hangzhou', endpoint: null });
    expect(loadConfig(tencent).smsProvider).toMatchObject({ keyId: 'AKIDkey01', template: '123', appId: '1400000001', region: 'ap-guangzhou', endpoint: null });
    // An endpoint without a scheme is taken as https, and its port stays part of the host.
    expect(loadConfig({ ...aliyun, NORVANE_SMS_ENDPOINT: 'dysmsapi.internal.example:8443', NORVANE_SMS_REGION: 'cn-shenzhen-finance-1' }).smsProvider).toMatchObject({
      endpoint: { protocol: 'https', host: 'dysmsapi.internal.example:8443' },
      region: 'cn-shenzhen-finance-1',
    });
    expect(loadConfig({ ...tencent, NORVANE_SMS_ENDPOINT: 'https://sms.ap-guangzhou.tce.example' }).smsProvider!.endpoint).toEqual({ protocol: 'https', host: 'sms.ap-guangzhou.tce.example' });
    // With no settings at all there is no provider and no error, so callers must expect null.
    expect(loadConfig({}).smsProvider).toBeNull();
  });

  it.each([
    ['aliyun', 'NORVANE_SMS_KEY_ID'],
    ['aliyun', 'NORVANE_SMS_KEY_SECRET'],
    ['aliyun', 'NORVANE_SMS_SIGN_NAME'],
    ['aliyun', 'NORVANE_SMS_TEMPLATE'],
    ['tencent', 'NORVANE_SMS_KEY_ID'],
    ['tencent', 'NORVANE_SMS_KEY_SECRET'],
    ['tencent', 'NORVANE_SMS_SIGN_NAME'],
    ['tencent', 'NORVANE_SMS_TEMPLATE'],
    ['tencent', 'NORVANE_SMS_APP_ID'],
  ])('NORVANE_SMS=%s without %s names the missing setting', (p, name) => {
    // An empty string counts as missing, the same as a variable that is not set.
    const env: Record<string, string | undefined> = { ...(p === 'aliyun' ? aliyun : tencent), [name]: '' };
    // Compared whole, so the message names this one setting and nothing else.
    expect(refusal(env)).toBe(`NORVANE_SMS=${p} needs ${name}`);
  });

  it.each<[string, Record<string, string>, string]>([
    ['aliyun', { NORVANE_SMS_KEY_ID: 'LTAI key' }, 'NORVANE_SMS_KEY_ID'],
    ['aliyun', { NORVANE_SMS_SIGN_NAME: ' 诺万验房' }, 'NORVANE_SMS_SIGN_NAME'],
    ['aliyun', { NORVANE_SMS_TEMPLATE: '123456' }, 'NORVANE_SMS_TEMPLATE'],
    ['aliyun', { NORVANE_SMS_REPORT_TEMPLATE: 'report' }, 'NORVANE_SMS_REPORT_TEMPLATE'],
    ['aliyun', { NORVANE_SMS_APP_ID: '1400000001' }, 'NORVANE_SMS_APP_ID'],
    ['aliyun', { NORVANE_SMS_REGION: 'Hangzhou' }, 'NORVANE_SMS_REGION'],
    ['aliyun', { NORVANE_SMS_ENDPOINT: 'ftp://dysmsapi.aliyuncs.com' }, 'NORVANE_SMS_ENDPOINT'],
    ['aliyun', { NORVANE_SMS_ENDPOINT: 'https://dysmsapi.aliyuncs.com/path' }, 'NORVANE_SMS_ENDPOINT'],
    ['aliyun', { NORVANE_SMS_ENDPOINT: 'https://user:pw@dysmsapi.aliyuncs.com' }, 'NORVANE_SMS_ENDPOINT'],
    ['tencent', { NORVANE_SMS_TEMPLATE: 'SMS_1' }, 'NORVANE_SMS_TEMPLATE'],
    ['tencent', { NORVANE_SMS_APP_ID: 'app' }, 'NORVANE_SMS_APP_ID'],
    ['tencent', { NORVANE_SMS_ENDPOINT: 'http://127.0.0.1:9000' }, 'NORVANE_SMS_ENDPOINT'],
    ['tencent', { NORVANE_SMS_ENDPOINT: 'https://sms.tce.example:8443' }, 'NORVANE_SMS_ENDPOINT'],
    ['tencent', { NORVANE_SMS_ENDPOINT: 'https://api.tce.example' }, 'NORVANE_SMS_ENDPOINT'],
  ])('NORVANE_SMS=%s refuses %j, naming %s', (p, over, name) => {
    expect(refusal({ ...(p === 'aliyun' ? aliyun : tencent), ...over })).toContain(name);
  });

  it('refuses provider settings while NORVANE_SMS keeps codes in memory, printed or in the outbox', () => {
    // NORVANE_SMS is not given here, so this also shows that memory is the default.
    expect(refusal({ NORVANE_SMS_KEY_ID: 'LTAI5tKey01' })).toMatch(/^NORVANE_SMS_KEY_ID set, but NORVANE_SMS is memory/);
    // The template comes first in the input but second in the message, so the names do not follow
    // the order in which they were set.
    expect(refusal({ NORVANE_SMS: 'console', NORVANE_SMS_TEMPLATE: 'SMS_1', NORVANE_SMS_SIGN_NAME: 'x' })).toMatch(/^NORVANE_SMS_SIGN_NAME, NORVANE_SMS_TEMPLATE set, but NORVANE_SMS is console/);
    expect(refusal({ NORVANE_SMS: 'sms' })).toContain('NORVANE_SMS must be one of memory, console, outbox, aliyun, tencent');
  });

  it('never shows the key secret: not in a refusal of it, not when the settings are printed or logged', () => {
    // The trailing space alone makes the secret unacceptable. The message has to name the setting
    // without quoting its value.
    const bad = `${SECRET} `;
    const msg = refusal({ ...aliyun, NORVANE_SMS_KEY_SECRET: bad });
    expect(msg).toContain('NORVANE_SMS_KEY_SECRET');
    expect(msg).not.toContain(SECRET);
    const config = loadConfig(tencent);
    // Code that reads the property directly still gets the secret; the lines below cover the ways
    // it could slip out.
    expect(config.smsProvider!.keySecret).toBe(SECRET);
    expect(JSON.stringify(config)).not.toContain(SECRET);
    // The depth is raised because inspect stops at two nested levels by default and could hide a
    // secret lying deeper.
    expect(util.inspect(config, { depth: 10 })).not.toContain(SECRET);
    // Spreading copies only an object's own enumerable properties, and the secret is not among
    // them. Code that clones the settings this way loses it and must take it from the original
    // object.
    expect({ ...config.smsProvider }).not.toHaveProperty('keySecret');
  });
});
