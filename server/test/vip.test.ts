/*
 * Runs the plan, order and payment endpoints against one service started for the whole file, and
 * checks both the replies and the rows left in the database. The usual path is an order through
 * buyvip, a payment through viporderpay, then either the sandbox cashier or a signed notice posted
 * by hand, after which the order status, the account's quota or membership and its bills are
 * compared. The tests share the database and the service clock, which some of them move forward,
 * so they make fresh accounts and take days from that clock. Stored amounts are in fen, while
 * replies show yuan.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dayText } from '../src/domain/day.ts';
import * as vip from '../src/domain/vip.ts';
import { paymentsOf } from '../src/pay/index.ts';
import { makeUser, startService, type TestService } from './harness.ts';
import { firmWithBrand, newHouse } from './house-fixtures.ts';

/**
 * Set in beforeAll, so nothing evaluated while the tests are being collected, such as an it.each
 * table, may touch it. Tables that need the service hold functions or placeholder text instead.
 */
let t: TestService;
let seq = 0;
/**
 * Seven fixed digits and a four-digit counter make an 11-digit number: the first account gets
 * 13600000001. The counter is shared by the whole file, so no two accounts made here collide on
 * their number.
 */
const nextMobile = () => `1360000${String(++seq).padStart(4, '0')}`;
type Account = Awaited<ReturnType<typeof makeUser>>;

beforeAll(async () => {
  // The expiry test depends on the 30 minutes set here: it advances the clock by 31, so a longer
  // limit would leave its order still payable.
  t = await startService({ NORVANE_TRIAL_REPORTS: '1', NORVANE_ORDER_MINUTES: '30' });
});
afterAll(() => t.close());

/**
 * Built from the running service's own config and database, so a notice signed here carries a
 * signature the notification endpoint accepts.
 */
const sandbox = () => paymentsOf(t.s.config, t.s.db).sandbox!;
const userRow = (id: number) => t.s.db.selectFrom('user').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
const orderRow = (id: number) => t.s.db.selectFrom('vip_order').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
/**
 * The count is passed through Number because a database driver may hand it back as a string or
 * bigint, and toBe(1) would fail on either.
 */
const billCount = async (userId: number) =>
  Number((await t.s.db.selectFrom('vip_bill').select((eb) => eb.fn.countAll().as('n')).where('user_id', '=', userId).executeTakeFirstOrThrow()).n);
/**
 * Counts from the service's clock, not the machine's, so it stays right after t.advance. today(-1)
 * is yesterday in Shanghai, where a day is a plain 24 hours without daylight saving shifts.
 */
const today = (days = 0) => dayText(t.s.now() + days * 86_400_000, 'Asia/Shanghai');

/**
 * Looks the plan up in the public list through a throwaway account, so the caller's own account is
 * left alone. A withdrawn plan is not in that list, so its id has to be fetched before it is taken
 * off sale.
 */
async function planId(name: string): Promise<number> {
  const r = await t.post('/api/vip/getviplist', { token: (await makeUser(t, nextMobile())).token });
  return (r.data as { id: number; name: string }[]).find((p) => p.name === name)!.id;
}

/** Places an order and opens its sandbox payment; answers the order id and the payment's id. */
async function opened(u: Account, plan = '10 份报告', type: 'wechat' | 'alipay' = 'wechat') {
  const b = await t.post('/api/vip/buyvip', { token: u.token, vipid: await planId(plan) });
  expect(b).toMatchObject({ code: 1, msg: '下单成功' });
  const p = await t.post('/api/vip/viporderpay', { token: u.token, order_id: b.data, type });
  expect(p.code).toBe(1);
  // Read only after viporderpay, which is what gives the order its pay_ref. Opening another
  // payment for the same order replaces that value, so the ref returned here stays the one of the
  // first payment.
  const o = await orderRow(b.data);
  return { orderId: b.data as number, ref: o.pay_ref!, orderNo: o.order_no, data: p.data as string };
}

/** Marks the sandbox payment paid (or cancelled) on the provider's side without telling the service. */
async function settleAtProvider(ref: string, status: 1 | 2) {
  await t.s.db.updateTable('sandbox_payment').set({ status }).where('id', '=', ref).execute();
  // The row is read again after the update, so that a notice built from it describes the payment
  // as it now stands at the provider.
  return t.s.db.selectFrom('sandbox_payment').selectAll().where('id', '=', ref).executeTakeFirstOrThrow();
}

function send(n: { headers: Record<string, unknown>; rawBody: string }) {
  // The body goes out as the exact text that was signed. Parsing and serialising it again on the
  // way could change its bytes and break the signature.
  return t.app.inject({ method: 'POST', url: '/api/pay/notify/sandbox', headers: n.headers as Record<string, string>, payload: n.rawBody });
}
const noticeMsg = async (n: { headers: Record<string, unknown>; rawBody: string }) => (await send(n)).json() as { code: number; msg: string };

describe('profile and plans', () => {
  // Each row gives the stored columns, then the values the profile should show. DAY+n stands for a
  // day counted from today, since the table is built before beforeAll has started the service
  // whose clock decides what today is.
  it.each([
    ['a trial account with reports left shows the count', { viptype: 1, quota: 3, viplimit: '' }, { viptype: 1, viplimit: 3 }],
    ['a trial account with none left is an ordinary user', { viptype: 1, quota: 0, viplimit: '' }, { viptype: 0, viplimit: 0 }],
    ['a running membership shows its last day', { viptype: 2, quota: 0, viplimit: 'DAY+10' }, { viptype: 2, viplimit: 'DAY+10' }],
    ['a membership on its last day still runs', { viptype: 2, quota: 0, viplimit: 'DAY+0' }, { viptype: 2, viplimit: 'DAY+0' }],
    ['an ended membership shows nothing to report with', { viptype: 2, quota: 0, viplimit: 'DAY-1' }, { viptype: 0, viplimit: 0 }],
    ['an ended membership shows the reports bought beside it', { viptype: 2, quota: 4, viplimit: 'DAY-1' }, { viptype: 1, viplimit: 4 }],
    ['an account without a plan shows 0 whatever its count', { viptype: 0, quota: 7, viplimit: '' }, { viptype: 0, viplimit: 0 }],
  ] as const)('%s', async (_, row, want) => {
    // 'DAY+10'.slice(3) is '+10', which Number reads as 10, and 'DAY-1' gives -1. Text without the
    // prefix, the empty string included, passes through unchanged.
    const day = (v: string) => (v.startsWith('DAY') ? today(Number(v.slice(3))) : v);
    const u = await makeUser(t, nextMobile(), { ...row, viplimit: day(row.viplimit) });
    const r = await t.post('/api/user/getneedinfo', { token: u.token });
    expect(r.code).toBe(1);
    // The reply's viplimit has two meanings: a day as text while a membership runs, otherwise a
    // number of reports. Only the text form needs its placeholder resolved.
    expect(r.data).toMatchObject({ idcode: u.idcode, viptype: want.viptype, viplimit: typeof want.viplimit === 'string' ? day(want.viplimit) : want.viplimit });
  });

  it('lists the three seeded plans with prices in yuan and a withdrawn plan not at all', async () => {
    const u = await makeUser(t, nextMobile());
    const r = await t.post('/api/vip/getviplist', { token: u.token });
    // The discount is in tenths of the old price: 99 / 129 is about 0.767, shown as 7.7, and 1999
    // / 2999 is about 0.667, shown as 6.7. The array also fixes the order in which plans are
    // listed.
    expect(r.data.map((p: any) => [p.name, p.price, p.old_price, p.discount])).toEqual([
      ['10 份报告', '99.00', '129.00', 7.7],
      ['30 份报告', '269.00', '336.00', 8],
      ['年度会员', '1999.00', '2999.00', 6.7],
    ]);
    // This row stays in the shared database after the test. With on_sale 0 it is left out of the
    // list, so the exact three-plan comparison above would still hold.
    const extra = await t.s.db
      .insertInto('vip_plan')
      .values({ name: '旧套餐', kind: 'reports', amount: 1, price_fen: 100, old_price_fen: 100, discount: 10, sort: 9, on_sale: 0, created_at: t.s.now() })
      .returning('id')
      .executeTakeFirstOrThrow();
    expect((await t.post('/api/vip/getviplist', { token: u.token })).data.map((p: any) => p.id)).not.toContain(extra.id);
  });
});

describe('paying through the sandbox', () => {
  it('gives WeChat Pay its seven fields and Alipay an order text, and points the app at the cashier', async () => {
    const u = await makeUser(t, nextMobile());
    const w = await opened(u, '10 份报告', 'wechat');
    const fields = JSON.parse(w.data);
    // The keys are sorted before comparing, so an extra or missing field fails the test while
    // their order in the JSON does not matter.
    expect(Object.keys(fields).sort()).toEqual(['appid', 'noncestr', 'package', 'partnerid', 'prepayid', 'sign', 'timestamp']);
    expect(fields.prepayid).toBe(w.ref);
    const a = await opened(u, '30 份报告', 'alipay');
    const params = new URLSearchParams(a.data);
    // The order text is a query string whose biz_content parameter is itself JSON, so it is
    // decoded twice. The total is in yuan with two decimals, though the plan stores fen.
    expect(JSON.parse(params.get('biz_content')!)).toMatchObject({ out_trade_no: a.orderNo, total_amount: '269.00' });
    expect(params.get('sign')).toMatch(/^[0-9a-f]{64}$/);
    const s = await t.post('/api/vip/orderstatus', { token: u.token, order_id: a.orderId });
    expect(s.data).toEqual({ status: 0, cashier: `http://localhost:80/pay/sandbox/${a.ref}` });
  });

  it.each([
    ['wechat', 'h5'],
    ['wechat', 'native'],
    ['alipay', 'wap'],
    ['alipay', 'page'],
  ] as const)('takes %s with the browser scene %s and answers as without one, its cashier standing in', async (type, scene) => {
    const u = await makeUser(t, nextMobile());
    const b = await t.post('/api/vip/buyvip', { token: u.token, vipid: await planId('10 份报告') });
    const p = await t.post('/api/vip/viporderpay', { token: u.token, order_id: b.data, type, scene });
    expect(p.code).toBe(1);
    const ref = (await orderRow(b.data)).pay_ref!;
    if (type === 'wechat') expect(JSON.parse(p.data)).toMatchObject({ prepayid: ref, package: 'Sign=WXPay' });
    else expect(JSON.parse(new URLSearchParams(p.data).get('biz_content')!)).toMatchObject({ payment_id: ref });
    expect((await t.post('/api/vip/orderstatus', { token: u.token, order_id: b.data })).data.cashier).toBe(`http://localhost:80/pay/sandbox/${ref}`);
  });

  it.each([
    ['wechat', 'wap', '支付场景与支付方式不符'],
    ['alipay', 'h5', '支付场景与支付方式不符'],
    ['alipay', 'app', '支付场景不正确'],
  ] as const)('refuses %s with the scene %s in the sandbox too', async (type, scene, msg) => {
    const u = await makeUser(t, nextMobile());
    const b = await t.post('/api/vip/buyvip', { token: u.token, vipid: await planId('10 份报告') });
    expect(await t.post('/api/vip/viporderpay', { token: u.token, order_id: b.data, type, scene })).toMatchObject({ code: 0, msg });
    // The refusal must come before anything is written to the order: provider is still null, as on
    // an order for which no payment was ever opened.
    expect((await orderRow(b.data)).provider).toBeNull();
  });

  it('the cashier is marked as the sandbox and confirming grants the reports and writes one bill', async () => {
    // Starting from 1 shows that the purchase is added to the count: 1 + 10 = 11. A grant that
    // overwrote the count would leave 10.
    const u = await makeUser(t, nextMobile(), { quota: 1 });
    const o = await opened(u);
    const page = await t.app.inject({ method: 'GET', url: `/pay/sandbox/${o.ref}` });
    expect(page.body).toContain('沙箱支付');
    expect(page.body).toContain('¥99.00');
    expect(page.headers['content-security-policy']).toContain("default-src 'none'");
    const done = await t.app.inject({ method: 'POST', url: `/pay/sandbox/${o.ref}/confirm` });
    // A 303 makes the browser fetch the next page with GET, so reloading the result page does not
    // post the confirmation again.
    expect(done.statusCode).toBe(303);
    expect((await t.app.inject({ method: 'GET', url: `/pay/sandbox/${o.ref}` })).body).toContain('支付成功');
    expect((await t.post('/api/vip/orderstatus', { token: u.token, order_id: o.orderId })).data.status).toBe(1);
    expect((await userRow(u.id)).quota).toBe(11);
    const bills = await t.post('/api/v2/getzhangdan', { token: u.token });
    expect(bills.data).toEqual([{ name: '10 份报告', price: '99.00', createtime: expect.stringMatching(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/) }]);
    expect((await t.post('/api/user/getneedinfo', { token: u.token })).data).toMatchObject({ viptype: 1, viplimit: 11 });
    expect(await t.post('/api/vip/viporderpay', { token: u.token, order_id: o.orderId, type: 'wechat' })).toMatchObject({ code: 0, msg: vip.ORDER_PAID });
  });

  it('cancelling at the cashier grants nothing, and a payment arriving for it later grants nothing either', async () => {
    const u = await makeUser(t, nextMobile(), { quota: 2 });
    const o = await opened(u);
    await t.app.inject({ method: 'POST', url: `/pay/sandbox/${o.ref}/cancel` });
    expect((await t.post('/api/vip/orderstatus', { token: u.token, order_id: o.orderId })).data.status).toBe(2);
    const p = await t.s.db.selectFrom('sandbox_payment').selectAll().where('id', '=', o.ref).executeTakeFirstOrThrow();
    // The notice is properly signed and says PAID, and it is acknowledged with code 1, yet the
    // cancelled order stays ungranted. The quota of 2 and the bill count of 0 below are what prove
    // it, not the reply.
    expect((await noticeMsg(sandbox().notice(p, 'PAID', t.s.now()))).code).toBe(1);
    expect((await userRow(u.id)).quota).toBe(2);
    expect(await billCount(u.id)).toBe(0);
    expect(await t.post('/api/vip/viporderpay', { token: u.token, order_id: o.orderId, type: 'alipay' })).toMatchObject({ code: 0, msg: vip.ORDER_CANCELLED });
    // The cashier of a cancelled payment cannot be confirmed afterwards.
    await t.app.inject({ method: 'POST', url: `/pay/sandbox/${o.ref}/confirm` });
    expect((await orderRow(o.orderId)).status).toBe(2);
  });

  // Days are written without leading zeros, so 2023-12-31 plus 1 is 2024-1-1. The rows cover a
  // year's end, a leap day and a zero shift; these strings are compared as text, so a padded month
  // would fail.
  it.each([
    ['2026-12-24', 365, '2027-12-24'],
    ['2024-2-28', 1, '2024-2-29'],
    ['2023-12-31', 1, '2024-1-1'],
    ['2027-1-5', 0, '2027-1-5'],
  ])('%s and %i days is %s', (day, days, to) => expect(vip.addDays(day, days)).toBe(to));

  it('a year membership starts today when none runs and extends a running one from its end', async () => {
    const fresh = await makeUser(t, nextMobile());
    const a = await opened(fresh, '年度会员');
    await t.app.inject({ method: 'POST', url: `/pay/sandbox/${a.ref}/confirm` });
    // The last day is itself a day of membership, so 365 days beginning today end 364 days from
    // now.
    expect(await userRow(fresh.id)).toMatchObject({ viptype: 2, viplimit: vip.addDays(today(), 364) });
    const running = await makeUser(t, nextMobile(), { viptype: 2, viplimit: today(20) });
    const b = await opened(running, '年度会员', 'alipay');
    await t.app.inject({ method: 'POST', url: `/pay/sandbox/${b.ref}/confirm` });
    // Here the current last day is already paid for, so the full 365 are added after it: today +
    // 20 + 365, with no day lost or counted twice.
    expect((await userRow(running.id)).viplimit).toBe(vip.addDays(today(20), 365));
    expect((await t.post('/api/user/getneedinfo', { token: running.token })).data).toMatchObject({ viptype: 2, viplimit: vip.addDays(today(20), 365) });
  });

  it('an order paid after it expired is still honoured, though an expired order cannot start a payment', async () => {
    const u = await makeUser(t, nextMobile(), { quota: 0 });
    const o = await opened(u);
    // Two orders are needed: o has its payment opened before the limit passes, while this one is
    // only placed. After 31 minutes the first can still be paid, but the second can no longer open
    // a payment.
    const late = await t.post('/api/vip/buyvip', { token: u.token, vipid: await planId('10 份报告') });
    t.advance(31 * 60_000);
    expect(await t.post('/api/vip/viporderpay', { token: u.token, order_id: late.data, type: 'wechat' })).toMatchObject({ code: 0, msg: vip.ORDER_EXPIRED });
    await t.app.inject({ method: 'POST', url: `/pay/sandbox/${o.ref}/confirm` });
    expect((await userRow(u.id)).quota).toBe(10);
    expect(await billCount(u.id)).toBe(1);
  });

  it.each([1, 2, 5])('a notification sent %i times grants once', async (times) => {
    const u = await makeUser(t, nextMobile(), { quota: 0 });
    const o = await opened(u, '30 份报告');
    const p = await settleAtProvider(o.ref, 1);
    // A new notice is made in each round. Sending the very same one again is refused as repeated,
    // which the replay test covers; here distinct notices about one payment are all acknowledged
    // and only the first grants.
    for (let i = 0; i < times; i++) expect(await noticeMsg(sandbox().notice(p, 'PAID', t.s.now()))).toMatchObject({ code: 1 });
    expect((await userRow(u.id)).quota).toBe(30);
    expect(await billCount(u.id)).toBe(1);
  });

  it.each([1, 2, 5])('%i notifications racing the app’s status polls grant once', async (times) => {
    const u = await makeUser(t, nextMobile(), { quota: 1 });
    const o = await opened(u);
    const p = await settleAtProvider(o.ref, 1);
    // Neither group is awaited here, so the polls and notices overlap. The payment is already paid
    // at the provider, which lets a poll grant the order as well as a notice; both ways must
    // together add the 10 reports once.
    const polls = Array.from({ length: 4 }, () => t.post('/api/vip/orderstatus', { token: u.token, order_id: o.orderId }));
    const notices = Array.from({ length: times }, () => noticeMsg(sandbox().notice(p, 'PAID', t.s.now())));
    const [pollReplies, noticeReplies] = await Promise.all([Promise.all(polls), Promise.all(notices)]);
    expect(noticeReplies.every((r) => r.code === 1)).toBe(true);
    expect(pollReplies.every((r) => r.code === 1)).toBe(true);
    // The racing polls are checked only for code 1, since one of them may have answered before the
    // grant. The status is asked for again once everything has finished.
    expect((await t.post('/api/vip/orderstatus', { token: u.token, order_id: o.orderId })).data.status).toBe(1);
    expect((await userRow(u.id)).quota).toBe(11);
    expect(await billCount(u.id)).toBe(1);
  });

  it('a payment opened earlier for the same order still pays it, once', async () => {
    const u = await makeUser(t, nextMobile(), { quota: 0 });
    const o = await opened(u);
    // The second payment replaces the first as the order's pay_ref, yet the first can still be
    // confirmed. Confirming both must leave 10 reports and one bill, not 20 and two.
    const again = await t.post('/api/vip/viporderpay', { token: u.token, order_id: o.orderId, type: 'alipay' });
    expect(again.code).toBe(1);
    await t.app.inject({ method: 'POST', url: `/pay/sandbox/${o.ref}/confirm` });
    const second = (await orderRow(o.orderId)).pay_ref!;
    expect(second).not.toBe(o.ref);
    await t.app.inject({ method: 'POST', url: `/pay/sandbox/${second}/confirm` });
    expect((await orderRow(o.orderId)).status).toBe(1);
    expect((await userRow(u.id)).quota).toBe(10);
    expect(await billCount(u.id)).toBe(1);
  });

  it('cancelling a payment the order no longer waits on leaves it open for the newer one', async () => {
    const u = await makeUser(t, nextMobile(), { quota: 0 });
    const o = await opened(u);
    await t.post('/api/vip/viporderpay', { token: u.token, order_id: o.orderId, type: 'wechat' });
    // Cancelling the payment named by the order's pay_ref ends the order with status 2. This one
    // has been superseded, so the order must keep status 0 and remain payable through the newer
    // payment.
    await t.app.inject({ method: 'POST', url: `/pay/sandbox/${o.ref}/cancel` });
    expect((await orderRow(o.orderId)).status).toBe(0);
    await t.app.inject({ method: 'POST', url: `/pay/sandbox/${(await orderRow(o.orderId)).pay_ref}/confirm` });
    expect((await orderRow(o.orderId)).status).toBe(1);
    expect((await userRow(u.id)).quota).toBe(10);
  });

  it('a notification for an order never opened for payment is refused', async () => {
    const u = await makeUser(t, nextMobile(), { quota: 0 });
    const o = await opened(u);
    const bare = await t.post('/api/vip/buyvip', { token: u.token, vipid: await planId('10 份报告') });
    const row = await orderRow(bare.data);
    const p = await settleAtProvider(o.ref, 1);
    // The provider's record is moved to the unopened order too, so it agrees with the notice. What
    // remains to refuse it is that this order never had a payment opened.
    await t.s.db.updateTable('sandbox_payment').set({ order_no: row.order_no }).where('id', '=', p.id).execute();
    const n = sandbox().notice({ ...p, order_no: row.order_no }, 'PAID', t.s.now());
    expect(await noticeMsg(n)).toMatchObject({ code: 0, msg: vip.NOTICE_OTHER });
    expect((await userRow(u.id)).quota).toBe(0);
  });

  it('a lost notification is made good by the app’s status poll', async () => {
    const u = await makeUser(t, nextMobile(), { quota: 0 });
    const o = await opened(u);
    await settleAtProvider(o.ref, 1);
    // No notice is sent at all, so the poll itself must find the payment paid and grant the order
    // before it answers: this same reply already says 1.
    expect((await t.post('/api/vip/orderstatus', { token: u.token, order_id: o.orderId })).data.status).toBe(1);
    expect((await userRow(u.id)).quota).toBe(10);
  });

  it('bought reports let a spent trial account submit again', async () => {
    const boss = await makeUser(t, nextMobile(), { quota: 0 });
    const firmId = await firmWithBrand(t, boss);
    const house = await newHouse(t, boss, firmId);
    expect((await t.post('/api/yan/tijiaohouse', { token: boss.token, house_id: house })).code).toBe(0);
    const o = await opened(boss);
    await t.app.inject({ method: 'POST', url: `/pay/sandbox/${o.ref}/confirm` });
    // The same house is submitted as in the refused attempt, so the bought reports are what
    // changed. This submission uses one of them, 10 down to 9.
    expect((await t.post('/api/yan/tijiaohouse', { token: boss.token, house_id: house })).code).toBe(1);
    expect((await userRow(boss.id)).quota).toBe(9);
  });

  it('reports bought while a membership runs are kept for after it ends', async () => {
    const boss = await makeUser(t, nextMobile(), { viptype: 2, viplimit: today(1), quota: 0 });
    const firmId = await firmWithBrand(t, boss);
    const o = await opened(boss);
    await t.app.inject({ method: 'POST', url: `/pay/sandbox/${o.ref}/confirm` });
    expect(await userRow(boss.id)).toMatchObject({ viptype: 2, quota: 10 });
    expect((await t.post('/api/yan/tijiaohouse', { token: boss.token, house_id: await newHouse(t, boss, firmId) })).code).toBe(1);
    // A submission during the membership does not use up a bought report, so the count is still
    // 10.
    expect((await userRow(boss.id)).quota).toBe(10);
    // The membership's last day is tomorrow, so two days on it has ended by one day. The account
    // then shows its 10 bought reports, and the next submission takes one.
    t.advance(2 * 86_400_000);
    expect((await t.post('/api/user/getneedinfo', { token: boss.token })).data).toMatchObject({ viptype: 1, viplimit: 10 });
    expect((await t.post('/api/yan/tijiaohouse', { token: boss.token, house_id: await newHouse(t, boss, firmId) })).code).toBe(1);
    expect((await userRow(boss.id)).quota).toBe(9);
  });

  it('bills come newest first with two decimals', async () => {
    const u = await makeUser(t, nextMobile());
    for (const plan of ['10 份报告', '年度会员']) {
      const o = await opened(u, plan);
      await t.app.inject({ method: 'POST', url: `/pay/sandbox/${o.ref}/confirm` });
      // Moves the clock on by a second so the two bills have different times, which gives "newest
      // first" a definite answer.
      t.advance(1000);
    }
    expect((await t.post('/api/v2/getzhangdan', { token: u.token })).data.map((b: any) => [b.name, b.price])).toEqual([
      ['年度会员', '1999.00'],
      ['10 份报告', '99.00'],
    ]);
  });
});

describe('bad input', () => {
  // The calls are functions, run inside the test once the service and the account exist. Each is
  // given the account that asks, and the last column is the exact message expected.
  it.each([
    ['a plan that does not exist', async (u: Account) => t.post('/api/vip/buyvip', { token: u.token, vipid: 999999 }), vip.NO_PLAN],
    [
      'a withdrawn plan',
      async (u: Account) => {
        const id = await planId('30 份报告');
        await t.s.db.updateTable('vip_plan').set({ on_sale: 0 }).where('id', '=', id).execute();
        try {
          // The await matters: returning the bare promise would run the finally block at once and
          // could put the plan back on sale before the order was handled. The finally itself
          // protects later tests, which buy from the same plans.
          return await t.post('/api/vip/buyvip', { token: u.token, vipid: id });
        } finally {
          await t.s.db.updateTable('vip_plan').set({ on_sale: 1 }).where('id', '=', id).execute();
        }
      },
      vip.NO_PLAN,
    ],
    ['a plan id that is no number', async (u: Account) => t.post('/api/vip/buyvip', { token: u.token, vipid: 'abc' }), '套餐格式不正确'],
    [
      'paying an order of another account',
      async (u: Account) => {
        // The order is real and open, so only its owner is wrong. The answer is the one given for
        // an order that does not exist, which keeps the asker from learning that the id is in use.
        const other = await opened(await makeUser(t, nextMobile()));
        return t.post('/api/vip/viporderpay', { token: u.token, order_id: other.orderId, type: 'wechat' });
      },
      vip.NO_ORDER,
    ],
    [
      'asking after an order of another account',
      async (u: Account) => {
        const other = await opened(await makeUser(t, nextMobile()));
        return t.post('/api/vip/orderstatus', { token: u.token, order_id: other.orderId });
      },
      vip.NO_ORDER,
    ],
    ['an order that does not exist', async (u: Account) => t.post('/api/vip/viporderpay', { token: u.token, order_id: 999999, type: 'wechat' }), vip.NO_ORDER],
    [
      'a payment method that does not exist',
      async (u: Account) => {
        const b = await t.post('/api/vip/buyvip', { token: u.token, vipid: await planId('10 份报告') });
        return t.post('/api/vip/viporderpay', { token: u.token, order_id: b.data, type: 'paypal' });
      },
      '支付方式不正确',
    ],
  ] as const)('%s is refused', async (_, call, msg) => {
    const u = await makeUser(t, nextMobile());
    expect(await call(u)).toMatchObject({ code: 0, msg });
  });

  it('an account places at most so many orders an hour', async () => {
    const u = await makeUser(t, nextMobile());
    const plan = await planId('10 份报告');
    for (let i = 0; i < vip.ORDERS_PER_HOUR; i++) expect((await t.post('/api/vip/buyvip', { token: u.token, vipid: plan })).code).toBe(1);
    expect(await t.post('/api/vip/buyvip', { token: u.token, vipid: plan })).toMatchObject({ code: 0, msg: vip.TOO_MANY_ORDERS });
    // One millisecond over an hour puts every order placed above outside the window, so the
    // account may order again.
    t.advance(3600_001);
    expect((await t.post('/api/vip/buyvip', { token: u.token, vipid: plan })).code).toBe(1);
  });

  it('a cancelled account’s token is refused by every endpoint', async () => {
    const u = await makeUser(t, nextMobile());
    const o = await opened(u);
    expect(await t.post('/api/user/zhuxiao', { token: u.token })).toMatchObject({ code: 1 });
    for (const [url, fields] of [
      ['/api/vip/getviplist', {}],
      ['/api/user/getneedinfo', {}],
      ['/api/vip/buyvip', { vipid: 1 }],
      ['/api/vip/viporderpay', { order_id: o.orderId, type: 'wechat' }],
      ['/api/vip/orderstatus', { order_id: o.orderId }],
      ['/api/v2/getzhangdan', {}],
    ] as const) {
      // The url is passed as the assertion's message, so a failure inside the loop names the
      // endpoint that still took the token.
      expect(await t.post(url, { token: u.token, ...fields }), url).toMatchObject({ code: 401 });
    }
  });

  type Notice = { headers: Record<string, string>; rawBody: string };
  // The first three rows spoil a notice after it was signed and fail on the signature. The others
  // go through resign, so their signature is valid and they reach the later checks on age, amount,
  // order and payment. A shift of minus six minutes lies just beyond the five allowed.
  it.each([
    ['a forged signature', (n: Notice) => ({ ...n, headers: { ...n.headers, 'x-sandbox-signature': 'ab'.repeat(32) } }), '通知签名不正确'],
    ['no signature', (n: Notice) => ({ ...n, headers: { 'content-type': 'application/json' } }), '通知缺少签名'],
    ['an amount altered after signing', (n: Notice) => ({ ...n, rawBody: n.rawBody.replace(/"amount":\d+/, '"amount":1') }), '通知签名不正确'],
    ['a signed notification of the wrong amount', (n: Notice) => resign(n, (b) => ({ ...b, amount: 1 })), vip.NOTICE_AMOUNT],
    ['a notification older than five minutes', (n: Notice) => resign(n, (b) => b, -6 * 60_000), '通知已过期'],
    ['a notification for an order that does not exist', (n: Notice) => resign(n, (b) => ({ ...b, order_no: 'NV0000' })), vip.NOTICE_OTHER],
    ['a notification for a payment that does not exist', (n: Notice) => resign(n, (b) => ({ ...b, payment_id: `sbx_${'0'.repeat(32)}` })), vip.NOTICE_OTHER],
  ] as const)('%s is refused and grants nothing', async (_, change, msg) => {
    const u = await makeUser(t, nextMobile(), { quota: 0 });
    const o = await opened(u);
    const p = await settleAtProvider(o.ref, 1);
    const genuine = sandbox().notice(p, 'PAID', t.s.now()) as Notice;
    const reply = await send(change(genuine));
    // A refused notice is still answered with HTTP 200; the refusal is in the body's code.
    expect(reply.statusCode).toBe(200);
    expect(reply.json()).toMatchObject({ code: 0, msg });
    // The order is read from the database, not through orderstatus: the payment is paid at the
    // provider, so a status poll would grant it and hide whether the notice had.
    expect((await orderRow(o.orderId)).status).toBe(0);
    expect((await userRow(u.id)).quota).toBe(0);
  });

  it('a replayed notification is refused and the order is granted once', async () => {
    const u = await makeUser(t, nextMobile(), { quota: 0 });
    const o = await opened(u);
    const n = sandbox().notice(await settleAtProvider(o.ref, 1), 'PAID', t.s.now());
    expect(await noticeMsg(n)).toMatchObject({ code: 1 });
    expect(await noticeMsg(n)).toMatchObject({ code: 0, msg: vip.NOTICE_REPEATED });
    expect((await userRow(u.id)).quota).toBe(10);
    expect(await billCount(u.id)).toBe(1);
  });

  it('a notification carrying one order’s payment for another order is refused', async () => {
    const u = await makeUser(t, nextMobile(), { quota: 0 });
    const cheap = await opened(u, '10 份报告');
    const dear = await opened(u, '年度会员');
    const p = await settleAtProvider(cheap.ref, 1);
    // The amount is set to 199900 fen, the 1999.00 yuan of the dearer order, so a comparison of
    // amounts alone would let it pass. The refusal has to come from the payment belonging to the
    // other order.
    const n = sandbox().notice({ ...p, order_no: dear.orderNo, amount_fen: 199900 }, 'PAID', t.s.now());
    expect(await noticeMsg(n)).toMatchObject({ code: 0, msg: vip.NOTICE_OTHER });
    expect((await orderRow(dear.orderId)).status).toBe(0);
    // Still 1, where the year plan would have made it 2.
    expect((await userRow(u.id)).viptype).toBe(1);
  });

  it('a provider that is not set up has no notification address', async () => {
    const r = await t.app.inject({ method: 'POST', url: '/api/pay/notify/wechat', payload: '{}', headers: { 'content-type': 'application/json' } });
    expect(r.statusCode).toBe(404);
  });
});

/** The same notification with its body changed and signed again with the sandbox key. */
function resign(n: { rawBody: string }, change: (b: any) => any, shift = 0) {
  // The changed body is turned back into text first and that text is signed, so the signature
  // matches what is sent. The shift moves the signing time away from the service's clock; with an
  // unchanged body it yields a notice that is wrong only in its age.
  return sandbox().sign(JSON.stringify(change(JSON.parse(n.rawBody))), t.s.now() + shift) as { headers: Record<string, string>; rawBody: string };
}
