/*
 * Drives the SMS endpoint from chosen client addresses to show the limits per client and for the
 * whole service, then checks the client key and the settings behind them. Requests go in through
 * send, which sets the remote address, and time moves only through the service's own clock. Each
 * sending test starts its own service with small limits, so counts begin at zero.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config.ts';
import { clientOf } from '../src/domain/sms-codes.ts';
import { startService, type TestService } from './harness.ts';

let t: TestService;
// The optional call covers a run of only the tests at the end, which start no service.
afterEach(() => t?.close());

let seq = 0;
/**
 * A fresh number per send keeps the limit on a single number out of play, so a refusal here comes
 * from the client or the service total.
 */
const nextMobile = () => `1360000${String(++seq).padStart(4, '0')}`;

/** A send as it arrives from `ip`, with optional extra headers. */
async function send(ip: string, mobile = nextMobile(), headers: Record<string, string> = {}) {
  const res = await t.app.inject({
    method: 'POST',
    url: '//api/Sms/send',
    remoteAddress: ip,
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
    payload: new URLSearchParams({ mobile, event: 'mobilelogin' }).toString(),
  });
  // A refusal still has HTTP status 200, so tests read code and msg; mobile is returned to let
  // them look up what was sent to it.
  return { status: res.statusCode, ...(res.json() as { code: number; msg: string }), mobile };
}

/**
 * The values rise from 3 to 5 to 8 so that each limit can be reached without first hitting the
 * next wider one.
 */
const LIMITS = { NORVANE_SMS_PER_CLIENT_MINUTE: '3', NORVANE_SMS_PER_CLIENT_HOUR: '5', NORVANE_SMS_PER_HOUR: '8' };

describe('SMS sending limits beyond the number', () => {
  it('limits one client address per minute and per hour, whatever numbers it asks for', async () => {
    t = await startService(LIMITS);
    for (let i = 0; i < 3; i++) expect(await send('203.0.113.7')).toMatchObject({ code: 1, msg: '发送成功' });
    const refused = await send('203.0.113.7');
    expect(refused).toMatchObject({ status: 200, code: 0, msg: '发送过于频繁，请1分钟后再试' });
    expect(t.sms.last(refused.mobile)).toBeUndefined();
    // Another client is not held up.
    expect(await send('198.51.100.2')).toMatchObject({ code: 1 });

    // At exactly 60,000 ms the first three leave the minute but stay in the hour. Two more make
    // five, so the next is refused by the hour limit although the minute holds only two.
    t.advance(60_000);
    expect(await send('203.0.113.7')).toMatchObject({ code: 1 });
    expect(await send('203.0.113.7')).toMatchObject({ code: 1 });
    expect(await send('203.0.113.7')).toMatchObject({ code: 0, msg: '发送次数过多，请1小时后再试' });
    // With the minute above, the clock is now 3,599,999 ms past the first sends, the last moment
    // they still count.
    t.advance(59 * 60_000 - 1);
    expect(await send('203.0.113.7')).toMatchObject({ code: 0, msg: '发送次数过多，请1小时后再试' });
    t.advance(1);
    // The first three left the hour; the two of the second minute are still in it.
    expect(await send('203.0.113.7')).toMatchObject({ code: 1 });
    // Three, one from the other client, two and one make seven; the refused sends left no message.
    expect(t.sms.sent).toHaveLength(7);
  });

  it('lets exactly the allowed number through when one client sends in parallel', async () => {
    t = await startService(LIMITS);
    const all = await Promise.all(Array.from({ length: 10 }, () => send('203.0.113.9')));
    expect(all.filter((r) => r.code === 1)).toHaveLength(3);
    // Collecting the refusals in a set shows that the seven losers share one reason.
    expect(new Set(all.filter((r) => r.code !== 1).map((r) => r.msg))).toEqual(new Set(['发送过于频繁，请1分钟后再试']));
    expect(t.sms.sent).toHaveLength(3);
  });

  it('stops the whole service at its hourly total, from any address', async () => {
    t = await startService(LIMITS);
    // Eight addresses with one send each stay far below the client limits, so only the total of 8
    // can stop the ninth.
    for (let i = 0; i < 8; i++) expect(await send(`192.0.2.${i + 1}`)).toMatchObject({ code: 1 });
    expect(await send('192.0.2.100')).toMatchObject({ code: 0, msg: '短信发送繁忙，请稍后再试' });
    t.advance(60 * 60_000);
    expect(await send('192.0.2.100')).toMatchObject({ code: 1 });
  });

  it('counts an IPv6 client by its /64 block', async () => {
    t = await startService(LIMITS);
    for (const ip of ['2001:db8:1:2::1', '2001:db8:1:2::2', '2001:db8:1:2:ffff:ffff:ffff:fffe']) expect(await send(ip)).toMatchObject({ code: 1 });
    // The same block written with leading zeros: the key must come from the parsed address, not
    // from its spelling. The next send differs in the fourth group and so starts a count of its
    // own.
    expect(await send('2001:0db8:0001:0002:aaaa::9')).toMatchObject({ code: 0, msg: '发送过于频繁，请1分钟后再试' });
    expect(await send('2001:db8:1:3::1')).toMatchObject({ code: 1 });
  });

  it('believes X-Forwarded-For only from a proxy it is told to trust', async () => {
    t = await startService(LIMITS);
    // Not trusted: a client cannot pick a fresh address per request.
    for (let i = 0; i < 3; i++) expect(await send('203.0.113.20', undefined, { 'x-forwarded-for': `10.0.0.${i}` })).toMatchObject({ code: 1 });
    expect(await send('203.0.113.20', undefined, { 'x-forwarded-for': '10.0.0.99' })).toMatchObject({ code: 0, msg: '发送过于频繁，请1分钟后再试' });
    // afterEach closes only the service t holds at the end, so the first one has to be closed
    // before t is replaced.
    await t.close();

    t = await startService({ ...LIMITS, NORVANE_TRUST_PROXY: '127.0.0.1' });
    // Behind the proxy, clients are told apart by the address it forwards.
    for (let i = 0; i < 3; i++) expect(await send('127.0.0.1', undefined, { 'x-forwarded-for': '203.0.113.30' })).toMatchObject({ code: 1 });
    expect(await send('127.0.0.1', undefined, { 'x-forwarded-for': '203.0.113.30' })).toMatchObject({ code: 0, msg: '发送过于频繁，请1分钟后再试' });
    expect(await send('127.0.0.1', undefined, { 'x-forwarded-for': '203.0.113.31' })).toMatchObject({ code: 1 });
  });

  it('counts only messages that left', async () => {
    t = await startService(LIMITS);
    const real = t.sms.send.bind(t.sms);
    t.sms.send = async () => {
      throw new Error('gateway down');
    };
    // Four failures are one more than the minute allows. If they were counted, the fourth would be
    // refused for frequency instead of reporting the failed delivery.
    for (let i = 0; i < 4; i++) expect(await send('203.0.113.40')).toMatchObject({ code: 0, msg: '短信发送失败，请稍后再试' });
    t.sms.send = real;
    expect(await send('203.0.113.40')).toMatchObject({ code: 1 });
  });
});

describe('client keys and settings', () => {
  it.each([
    ['203.0.113.7', '203.0.113.7'],
    ['::ffff:203.0.113.7', '203.0.113.7'],
    ['2001:db8:1:2::1', '2001:db8:1:2::/64'],
    ['2001:0DB8:0001:0002:0003:0004:0005:0006', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
  ])('keys %s as %s', (ip, key) => {
    // An IPv4 address mapped into IPv6 gets the plain IPv4 key, so one client is not counted
    // twice. Other IPv6 addresses keep their first four groups, without leading zeros or a zone
    // such as %eth0.
    expect(clientOf(ip)).toBe(key);
  });

  it('has sane defaults and refuses a proxy setting it cannot read', () => {
    expect(loadConfig({})).toMatchObject({ smsPerClientMinute: 5, smsPerClientHour: 20, smsPerHour: 1000, trustProxy: '' });
    expect(loadConfig({ NORVANE_TRUST_PROXY: 'loopback, 10.0.0.0/8,::1' }).trustProxy).toBe('loopback, 10.0.0.0/8,::1');
    // The bad values are a bare word, a prefix longer than IPv4's 32 bits, a second slash and a
    // host name.
    for (const bad of ['yes', '10.0.0.0/33', '10.0.0.1/8/1', 'example.com']) {
      expect(() => loadConfig({ NORVANE_TRUST_PROXY: bad })).toThrow(/NORVANE_TRUST_PROXY/);
    }
  });
});
