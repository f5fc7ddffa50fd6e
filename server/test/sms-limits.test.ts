/*
 * Posts SMS requests to a running app and checks which are refused: by client address, by wider
 * network and by the service's hourly total. The later tests check the address keys and settings
 * behind those limits directly, without a service. Each sending test puts a service with small
 * limits in the shared `t`, and the hook closes the one held there when the test ends. Windows are
 * crossed by moving the service's clock with `t.advance`, and requests go to new numbers by
 * default, so that the client and network limits are what is met.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config.ts';
import { clientOf, networksOf } from '../src/domain/sms-codes.ts';
import { makeUser, startService, type TestService } from './harness.ts';

let t: TestService;
// The `?.` covers a run in which no service was started, such as the last group on its own.
afterEach(() => t?.close());

let seq = 0;
/**
 * The counter runs on across tests, so no number repeats; padding to four digits keeps each at 11
 * digits, as in 13600000001.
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
  // A refusal is also HTTP 200, so tests go by `code`. The number is handed back so that a caller
  // who let it be generated can look up its message.
  return { status: res.statusCode, ...(res.json() as { code: number; msg: string }), mobile };
}

/**
 * With a reserve of 0, numbers without an account can use up the whole hourly total of 8.
 */
const LIMITS = { NORVANE_SMS_PER_CLIENT_MINUTE: '3', NORVANE_SMS_PER_CLIENT_HOUR: '5', NORVANE_SMS_PER_HOUR: '8', NORVANE_SMS_RESERVE_PERCENT: '0' };

describe('SMS sending limits beyond the number', () => {
  it('limits one client address per minute and per hour, whatever numbers it asks for', async () => {
    t = await startService(LIMITS);
    for (let i = 0; i < 3; i++) expect(await send('203.0.113.7')).toMatchObject({ code: 1, msg: '发送成功' });
    const refused = await send('203.0.113.7');
    expect(refused).toMatchObject({ status: 200, code: 0, msg: '发送过于频繁，请1分钟后再试' });
    expect(t.sms.last(refused.mobile)).toBeUndefined();
    // Another client is not held up.
    expect(await send('198.51.100.2')).toMatchObject({ code: 1 });

    // The minute is empty again but the hour still holds 3. Two more make 5, so the next is
    // refused by the hour, with only 2 of the minute's 3 used.
    t.advance(60_000);
    expect(await send('203.0.113.7')).toMatchObject({ code: 1 });
    expect(await send('203.0.113.7')).toMatchObject({ code: 1 });
    expect(await send('203.0.113.7')).toMatchObject({ code: 0, msg: '发送次数过多，请1小时后再试' });
    // Together with the minute already passed, this stops 1 ms short of an hour after the first
    // three sends.
    t.advance(59 * 60_000 - 1);
    expect(await send('203.0.113.7')).toMatchObject({ code: 0, msg: '发送次数过多，请1小时后再试' });
    t.advance(1);
    // The first three left the hour; the two of the second minute are still in it.
    expect(await send('203.0.113.7')).toMatchObject({ code: 1 });
    // 3 + 1 for the other client + 2 + 1 after the hour; refused requests sent nothing.
    expect(t.sms.sent).toHaveLength(7);
  });

  it('lets exactly the allowed number through when one client sends in parallel', async () => {
    t = await startService(LIMITS);
    const all = await Promise.all(Array.from({ length: 10 }, () => send('203.0.113.9')));
    expect(all.filter((r) => r.code === 1)).toHaveLength(3);
    // The hourly message must not appear: only 3 sends count towards the hour's 5, however many
    // were refused.
    expect(new Set(all.filter((r) => r.code !== 1).map((r) => r.msg))).toEqual(new Set(['发送过于频繁，请1分钟后再试']));
    expect(t.sms.sent).toHaveLength(3);
  });

  it('stops the whole service at its hourly total, from any address', async () => {
    t = await startService(LIMITS);
    // One send per address keeps every client below its own limit, so only the total of 8 can
    // refuse the ninth.
    for (let i = 0; i < 8; i++) expect(await send(`192.0.2.${i + 1}`)).toMatchObject({ code: 1 });
    expect(await send('192.0.2.100')).toMatchObject({ code: 0, msg: '短信发送繁忙，请稍后再试' });
    t.advance(60 * 60_000);
    expect(await send('192.0.2.100')).toMatchObject({ code: 1 });
  });

  it('counts an IPv6 client by its /64 block', async () => {
    t = await startService(LIMITS);
    for (const ip of ['2001:db8:1:2::1', '2001:db8:1:2::2', '2001:db8:1:2:ffff:ffff:ffff:fffe']) expect(await send(ip)).toMatchObject({ code: 1 });
    // The same first four groups written with leading zeros: the spelling of an address must not
    // give a new count.
    expect(await send('2001:0db8:0001:0002:aaaa::9')).toMatchObject({ code: 0, msg: '发送过于频繁，请1分钟后再试' });
    expect(await send('2001:db8:1:3::1')).toMatchObject({ code: 1 });
  });

  // /56 and /24 share one setting, the /48 has its own; each row sets only its network's cap low.
  it.each([
    // network, a distinct client (its own /64 or address) inside it for each i, an address outside it, the caps
    ['an IPv6 /56', (i: number) => `2001:db8:7:${(0x1200 + i).toString(16)}::1`, '2001:db8:7:1300::1', { NORVANE_SMS_PER_BLOCK_HOUR: '6' }],
    ['an IPv6 /48', (i: number) => `2001:db8:8:${(i * 0x100).toString(16)}::1`, '2001:db8:9::1', { NORVANE_SMS_PER_WIDE_HOUR: '6' }],
    ['an IPv4 /24', (i: number) => `198.51.100.${i + 1}`, '198.51.101.1', { NORVANE_SMS_PER_BLOCK_HOUR: '6' }],
  ])('counts the clients of %s together, each client under its own limit too', async (_, inside, outside, caps) => {
    // `caps` is spread last so that the row's 6 replaces one of the 100s; the other shared limits
    // stay out of reach.
    t = await startService({ ...LIMITS, NORVANE_SMS_PER_HOUR: '100', NORVANE_SMS_PER_BLOCK_HOUR: '100', NORVANE_SMS_PER_WIDE_HOUR: '100', ...caps });
    // The /56 row varies only the low byte of the fourth group, 1200 to 1206. The /48 row steps by
    // 0x100, so each client there also has its own /56 and only the /48 count can fill up.
    for (let i = 0; i < 6; i++) expect(await send(inside(i))).toMatchObject({ code: 1 });
    const refused = await send(inside(6));
    // This client has sent nothing yet, so the refusal comes from its network's count, though the
    // text is that of the client's hourly limit.
    expect(refused).toMatchObject({ code: 0, msg: '发送次数过多，请1小时后再试' });
    expect(t.sms.last(refused.mobile)).toBeUndefined();
    expect(await send(outside)).toMatchObject({ code: 1 });
    t.advance(60 * 60_000);
    expect(await send(inside(6))).toMatchObject({ code: 1 });
  });

  it('keeps the last share of the hourly total for numbers that have an account', async () => {
    // 30 percent of 10 holds back 3, leaving 7 open to all.
    t = await startService({ ...LIMITS, NORVANE_SMS_PER_HOUR: '10', NORVANE_SMS_RESERVE_PERCENT: '30' });
    // Three accounts use up the reserve; the fourth meets the full total.
    const known = await Promise.all(Array.from({ length: 4 }, () => makeUser(t, nextMobile())));
    // A flood of new numbers from ever new addresses takes only what is open to all…
    for (let i = 0; i < 7; i++) expect(await send(`2001:db8:${i + 1}::1`)).toMatchObject({ code: 1 });
    expect(await send('2001:db8:99::1')).toMatchObject({ code: 0, msg: '短信发送繁忙，请稍后再试' });
    // …and the people who already use the service still get their codes, up to the whole total.
    for (const u of known.slice(0, 3)) expect(await send('203.0.113.50', u.mobile)).toMatchObject({ code: 1 });
    expect(await send('203.0.113.51', known[3].mobile)).toMatchObject({ code: 0, msg: '短信发送繁忙，请稍后再试' });
  });

  it('believes X-Forwarded-For only from a proxy it is told to trust', async () => {
    t = await startService(LIMITS);
    // Not trusted: a client cannot pick a fresh address per request.
    for (let i = 0; i < 3; i++) expect(await send('203.0.113.20', undefined, { 'x-forwarded-for': `10.0.0.${i}` })).toMatchObject({ code: 1 });
    expect(await send('203.0.113.20', undefined, { 'x-forwarded-for': '10.0.0.99' })).toMatchObject({ code: 0, msg: '发送过于频繁，请1分钟后再试' });
    // The hook closes only the service `t` holds at the end, so the first must be closed before
    // `t` is replaced.
    await t.close();

    t = await startService({ ...LIMITS, NORVANE_TRUST_PROXY: '127.0.0.1' });
    // Behind the proxy, clients are told apart by the address it forwards.
    for (let i = 0; i < 3; i++) expect(await send('127.0.0.1', undefined, { 'x-forwarded-for': '203.0.113.30' })).toMatchObject({ code: 1 });
    expect(await send('127.0.0.1', undefined, { 'x-forwarded-for': '203.0.113.30' })).toMatchObject({ code: 0, msg: '发送过于频繁，请1分钟后再试' });
    expect(await send('127.0.0.1', undefined, { 'x-forwarded-for': '203.0.113.31' })).toMatchObject({ code: 1 });
  });

  it('counts only messages that left', async () => {
    t = await startService(LIMITS);
    // Bound to its object so that it still works when put back as a plain property below.
    const real = t.sms.send.bind(t.sms);
    t.sms.send = async () => {
      throw new Error('gateway down');
    };
    // Four failures are one more than the minute allows. The fourth still reports a failed send,
    // not a limit, so a failure must not use up a place.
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
    // An IPv4-mapped address shares the key of its plain form. For IPv6, the first four groups are
    // written out in lower case without leading zeros, and a zone such as `%eth0` is dropped.
    expect(clientOf(ip)).toBe(key);
  });

  it.each([
    ['203.0.113.7', { client: '203.0.113.7', block: '203.0.113.0/24', wide: '' }],
    ['::ffff:203.0.113.7', { client: '203.0.113.7', block: '203.0.113.0/24', wide: '' }],
    ['2001:db8:abcd:12ff::1', { client: '2001:db8:abcd:12ff::/64', block: '2001:db8:abcd:1200::/56', wide: '2001:db8:abcd::/48' }],
    ['2001:DB8:ABCD:0012:5678::1', { client: '2001:db8:abcd:12::/64', block: '2001:db8:abcd:0::/56', wide: '2001:db8:abcd::/48' }],
    ['2001:db8::1', { client: '2001:db8:0:0::/64', block: '2001:db8:0:0::/56', wide: '2001:db8:0::/48' }],
    ['64:ff9b::192.0.2.33', { client: '64:ff9b:0:0::/64', block: '64:ff9b:0:0::/56', wide: '64:ff9b:0::/48' }],
  ])('keys %s and its wider networks', (ip, want) => {
    // The /56 keeps the upper byte of the fourth group: 12ff becomes 1200, and 0012 becomes 0.
    // IPv4 has no wider network above its /24, hence the empty `wide`.
    expect(networksOf(ip)).toEqual(want);
  });

  it('has sane defaults and refuses a proxy setting it cannot read', () => {
    expect(loadConfig({})).toMatchObject({ smsPerClientMinute: 5, smsPerClientHour: 20, smsPerHour: 1000, smsPerBlockHour: 60, smsPerWideHour: 200, smsReservePercent: 20, trustProxy: '' });
    // The accepted list comes back as written, spacing included.
    expect(loadConfig({ NORVANE_TRUST_PROXY: 'loopback, 10.0.0.0/8,::1' }).trustProxy).toBe('loopback, 10.0.0.0/8,::1');
    // In turn: a bare word, a prefix above IPv4's 32 bits, two slashes, and a host name where an
    // address is needed.
    for (const bad of ['yes', '10.0.0.0/33', '10.0.0.1/8/1', 'example.com']) {
      expect(() => loadConfig({ NORVANE_TRUST_PROXY: bad })).toThrow(/NORVANE_TRUST_PROXY/);
    }
  });
});
