/*
 * Follows an inspection report through the app's endpoints: submission and payment, the owner's
 * decision, withdrawal, the queue, the overview, and the query by mobile number that sends links
 * as text messages. Most tests call firm for a new owner, two members and a stranger, make Houses
 * with newHouse, act through the small endpoint helpers and then compare replies with the house,
 * user and history rows. One service serves the whole run, so data piles up and the clock keeps
 * moving on; new numbers from nextMobile and new firms keep the tests apart. The status of a House
 * is 1 in progress, 2 waiting, 3 refused or 4 approved, and paid records that its report has been
 * covered.
 */
import fs from 'node:fs';
import path from 'node:path';
import jsQR from 'jsqr';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import * as approval from '../src/domain/approval.ts';
import { dayText } from '../src/domain/day.ts';
import { NOTHING_FOUND, QUERY_REFUSED } from '../src/domain/report-query.ts';
import { makeUser, startService, type TestService } from './harness.ts';
import { firmWithBrand, newHouse, setStatus, uploaded } from './house-fixtures.ts';
import { joinTeam } from './team-fixtures.ts';

/**
 * Given to the service as its public address and expected again in the QR code. The trailing slash
 * matters, because the page's fragment is appended directly to it.
 */
const PUBLIC = 'https://norvane.example/';

let t: TestService;
/**
 * Not reset between tests, because earlier accounts stay in the shared service and their numbers
 * are taken.
 */
let seq = 0;
/**
 * Seven fixed digits and four counted ones make the 11 digits of a mobile number. Past 9999 the
 * number would grow to 12 digits.
 */
const nextMobile = () => `1370000${String(++seq).padStart(4, '0')}`;
type Account = Awaited<ReturnType<typeof makeUser>>;

beforeAll(async () => {
  // Two withdrawals are few enough for a test to use up in a short loop.
  t = await startService({ NORVANE_WITHDRAWALS: '2', NORVANE_PUBLIC_URL: PUBLIC });
});
// Returns the promise, so the runner waits until the service has closed.
afterAll(() => t.close());

/**
 * Reads the stored row instead of a reply and throws on an unknown id. Several tests compare whole
 * rows to prove that a refusal changed nothing.
 */
const houseRow = (id: number) => t.s.db.selectFrom('house').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
const userRow = (id: number) => t.s.db.selectFrom('user').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
/**
 * Keeps only the fields that are the same on each run, so toEqual can compare full lists without
 * row ids or times.
 */
const historyOf = async (id: number) =>
  (await approval.history(t.s.db, id)).map((r) => ({ user_id: r.user_id, action: r.action, from: r.from_status, to: r.to_status, charged: r.charged }));
/**
 * The calendar day in Shanghai, counted from the service's clock and not the machine's: 0 is
 * today, -1 yesterday. 86_400_000 ms is one day.
 */
const dayOffset = (days: number) => dayText(t.s.now() + days * 86_400_000, 'Asia/Shanghai');

/**
 * A firm owner with a brand, an inspector whose reports wait for approval,
 * one whose reports do not, and a stranger with a firm of their own.
 */
async function firm(owner: Partial<{ quota: number; viptype: number; viplimit: string }> = {}) {
  // The plan fields are spread last, so a test can choose what the payer has left; without them
  // the defaults of makeUser apply.
  const boss = await makeUser(t, nextMobile(), { nickname: '王经理', ...owner });
  const firmId = await firmWithBrand(t, boss);
  const checked = await makeUser(t, nextMobile(), { nickname: '陈验房' });
  // baogaoshenpi is what sends this member's reports to the owner. The next member joins without
  // it and is otherwise set up alike.
  await joinTeam(t, boss, checked, { pinpaiquanxian: true, baogaoshenpi: true });
  const trusted = await makeUser(t, nextMobile(), { nickname: '刘验房' });
  await joinTeam(t, boss, trusted, { pinpaiquanxian: true });
  const stranger = await makeUser(t, nextMobile());
  // The stranger owns a firm as well, so a refusal comes from owning the wrong firm and not from
  // owning none.
  const strangerFirm = await firmWithBrand(t, stranger, '别家验房');
  return { boss, firmId, checked, trusted, stranger, strangerFirm };
}

/**
 * This helper and the next three return the whole reply and assert nothing: code 1 is success and
 * code 0 a refusal with its msg, so a test can expect either.
 */
const submit = (u: Account, houseId: number) => t.post('/api/yan/tijiaohouse', { token: u.token, house_id: houseId });
const accept = (u: Account, houseId: number) => t.post('/api/yan/accecpt', { token: u.token, house_id: houseId });
const refuse = (u: Account, houseId: number) => t.post('/api/yan/refuseshen', { token: u.token, house_id: houseId });
const withdraw = (u: Account, houseId: number) => t.post('/api/v2/chexiu', { token: u.token, house_id: houseId });
/**
 * status picks a list and is not the status of a House: list 1 holds the waiting reports, list 2
 * the decided ones, whose Houses have status 3 or 4.
 */
const queue = async (u: Account, status: 1 | 2, page = 1, limit = 20) =>
  (await t.post('/api/yan/getshenhelist', { token: u.token, status, page, limit })).data as any[];
/**
 * daishenhe counts the reports waiting for this owner, yishenhe those the owner has decided.
 */
const counts = async (u: Account) => (await t.post('/api/yan/getshenhenum', { token: u.token })).data;
/**
 * Serves both roles: shenpizhong, jingxingzong and yitongguo follow the inspector's own reports,
 * daishenpi those waiting for an owner.
 */
const getnum = async (u: Account) => (await t.post('/api/baogao/getnum', { token: u.token })).data;

describe('submission', () => {
  it('sends the report of an inspector who needs approval to the owner, paying one report from the owner', async () => {
    const f = await firm({ quota: 3 });
    const id = await newHouse(t, f.checked, f.firmId);
    expect(await submit(f.checked, id)).toMatchObject({ code: 1, msg: '提交成功，请等待审批' });
    expect(await houseRow(id)).toMatchObject({ status: 2, paid: 1 });
    expect((await userRow(f.boss.id)).quota).toBe(2);
    // The inspector was made without a quota of their own choosing and still has the trial figure
    // from the config, so nothing was taken from the submitter.
    expect((await userRow(f.checked.id)).quota).toBe(t.s.config.trialReports);
    expect(await historyOf(id)).toEqual([{ user_id: f.checked.id, action: 'submit', from: 1, to: 2, charged: 1 }]);

    // One and the same report counts as shenpizhong for the inspector and as daishenpi for the
    // owner.
    expect(await getnum(f.checked)).toMatchObject({ shenpizhong: 1, jingxingzong: 0 });
    expect(await getnum(f.boss)).toMatchObject({ daishenpi: 1 });
    expect(await counts(f.boss)).toEqual({ daishenhe: 1, yishenhe: 0 });
    expect((await queue(f.boss, 1)).map((r) => r.id)).toEqual([id]);
  });

  it('approves at once the report of an inspector who needs no approval; it never enters the queue', async () => {
    const f = await firm({ quota: 3 });
    const id = await newHouse(t, f.trusted, f.firmId);
    expect(await submit(f.trusted, id)).toMatchObject({ code: 1, msg: '提交成功' });
    expect(await houseRow(id)).toMatchObject({ status: 4, paid: 1 });
    // One history row leads from 1 straight to 4; no separate accept is recorded.
    expect(await historyOf(id)).toEqual([{ user_id: f.trusted.id, action: 'submit', from: 1, to: 4, charged: 1 }]);
    // yishenhe stays 0 too, because nobody decided on this report.
    expect(await counts(f.boss)).toEqual({ daishenhe: 0, yishenhe: 0 });
    expect(await getnum(f.trusted)).toMatchObject({ yitongguo: 1 });
  });

  it('submits a House without rooms or defects', async () => {
    // Here the owner is also the inspector, and status 4 below shows that their own report needs
    // no approval.
    const f = await firm();
    const id = await newHouse(t, f.boss, f.firmId);
    expect(await submit(f.boss, id)).toMatchObject({ code: 1, msg: '提交成功' });
    expect((await houseRow(id)).status).toBe(4);
  });

  // Who pays is always the brand's owner; the message tells the submitter what to do.
  it.each([
    ['a running membership is free', { viptype: 2, days: 30, quota: 0 }, 'trusted', null, 0],
    ['a membership on its last day is free', { viptype: 2, days: 0, quota: 0 }, 'trusted', null, 0],
    ['a membership with a time on its last day is free', { viptype: 2, days: 0, time: ' 10:00:00', quota: 0 }, 'boss', null, 0],
    ['an ended membership refuses the inspector', { viptype: 2, days: -1, quota: 0 }, 'trusted', approval.FIRM_MEMBERSHIP_ENDED, 0],
    ['an ended membership refuses the owner', { viptype: 2, days: -1, quota: 0 }, 'boss', approval.OWN_MEMBERSHIP_ENDED, 0],
    ['reports bought beside an ended membership pay', { viptype: 2, days: -1, quota: 5 }, 'trusted', null, 4],
    ['a membership without a date is ended', { viptype: 2, viplimit: '', quota: 0 }, 'boss', approval.OWN_MEMBERSHIP_ENDED, 0],
    ['the last trial report pays', { viptype: 1, quota: 1 }, 'trusted', null, 0],
    ['no trial report left refuses the inspector', { viptype: 1, quota: 0 }, 'checked', approval.FIRM_QUOTA_USED, 0],
    ['no trial report left refuses the owner', { viptype: 1, quota: 0 }, 'boss', approval.OWN_QUOTA_USED, 0],
    ['no plan at all refuses whatever the count says', { viptype: 0, quota: 9 }, 'trusted', approval.FIRM_QUOTA_USED, 9],
  ] as const)('%s', async (_, p, who, refusal, quotaAfter) => {
    // as const gives each table row its own literal type; the cast gives them one shape in which
    // days and time may be missing.
    const plan = p as { viptype: number; quota: number; days?: number; time?: string };
    // Without days there is no date at all, which covers the trial rows and the membership without
    // a date. With days 0 and a time the value is today's date followed by 10:00:00, and that row
    // still expects the report to be free.
    const viplimit = plan.days === undefined ? '' : dayOffset(plan.days) + (plan.time ?? '');
    const f = await firm({ viptype: plan.viptype, quota: plan.quota, viplimit });
    // who names one of the accounts made by firm. It decides which text a refusal has, since an
    // owner and a member are told different things.
    const u = f[who];
    const id = await newHouse(t, u, f.firmId);
    const r = await submit(u, id);
    if (refusal) {
      expect(r).toMatchObject({ code: 0, msg: refusal });
      // A report that cannot be paid for has to stay unsubmitted in full: same status, no paid
      // mark, no time of submission and no history.
      expect(await houseRow(id)).toMatchObject({ status: 1, paid: 0, submitted_at: null });
      expect(await historyOf(id)).toEqual([]);
    } else {
      expect(r.code).toBe(1);
      // paid is 1 under a membership too, where no quota is taken, so it means covered and not
      // that the count fell.
      expect((await houseRow(id)).paid).toBe(1);
    }
    // Checked on both paths: a membership leaves 0 at 0, bought reports go from 5 to 4, the last
    // trial report from 1 to 0, and 9 stays 9 where no plan lets it be used.
    expect((await userRow(f.boss.id)).quota).toBe(quotaAfter);
  });

  it('does not pay again for a report refused, withdrawn and submitted anew', async () => {
    // A quota of 1 covers a single payment, so charging a second time would make one of the later
    // submissions fail.
    const f = await firm({ quota: 1 });
    const id = await newHouse(t, f.checked, f.firmId);
    expect((await submit(f.checked, id)).code).toBe(1);
    expect((await refuse(f.boss, id)).code).toBe(1);
    expect(await submit(f.checked, id)).toMatchObject({ code: 1, msg: '提交成功，请等待审批' });
    expect((await withdraw(f.checked, id)).code).toBe(1);
    expect((await submit(f.checked, id)).code).toBe(1);
    expect((await userRow(f.boss.id)).quota).toBe(0);
    // Only the first submission is charged. The later ones cost nothing, although the House went
    // through refused and in progress in between.
    expect((await historyOf(id)).map((h) => [h.action, h.from, h.to, h.charged])).toEqual([
      ['submit', 1, 2, 1],
      ['refuse', 2, 3, 0],
      ['submit', 3, 2, 0],
      ['withdraw', 2, 1, 0],
      ['submit', 1, 2, 0],
    ]);
    // A second House of the same brand has nothing left to pay with.
    const other = await newHouse(t, f.checked, f.firmId);
    expect(await submit(f.checked, other)).toMatchObject({ code: 0, msg: approval.FIRM_QUOTA_USED });
  });

  it('refuses a member who has left the team, and a House whose firm is gone', async () => {
    const f = await firm();
    const id = await newHouse(t, f.trusted, f.firmId);
    // Removed after the House was made, so the refusal shows that the team is looked at on
    // submission and not just on creation.
    await t.s.db.deleteFrom('team').where('user_id', '=', f.trusted.id).where('business_id', '=', f.firmId).execute();
    expect(await submit(f.trusted, id)).toMatchObject({ code: 0, msg: approval.NOT_IN_TEAM });
    // The user is still out of the team at this point, so getting NO_BRAND shows that a missing
    // firm is reported before a missing membership.
    await t.s.db.updateTable('house').set({ business_id: null }).where('id', '=', id).execute();
    expect(await submit(f.trusted, id)).toMatchObject({ code: 0, msg: approval.NO_BRAND });
  });

  it('pays once when the same House is submitted many times at once', async () => {
    const f = await firm({ quota: 5 });
    const id = await newHouse(t, f.checked, f.firmId);
    // Eight requests for one House start together. One moves it to status 2 and the other seven
    // must find it waiting, so reading the status and then writing without a guard would charge
    // more than once.
    const replies = await Promise.all(Array.from({ length: 8 }, () => submit(f.checked, id)));
    expect(replies.filter((r) => r.code === 1)).toHaveLength(1);
    // The Set folds the seven refusals into one text, which proves that they all give the same
    // reason.
    expect(new Set(replies.filter((r) => r.code !== 1).map((r) => r.msg))).toEqual(new Set(['报告审批中，请勿重复提交']));
    expect((await userRow(f.boss.id)).quota).toBe(4);
    expect(await historyOf(id)).toHaveLength(1);
    expect((await houseRow(id)).status).toBe(2);
  });

  it('never spends more reports than are left when several Houses go up at once', async () => {
    const f = await firm({ quota: 2 });
    const ids = [];
    // Made one after another, so that only the submissions race.
    for (let i = 0; i < 5; i++) ids.push(await newHouse(t, f.trusted, f.firmId));
    // The five Houses are different rows; what they compete for is the owner's quota of 2. Which
    // two win is not fixed, so the checks below count results instead of naming ids.
    const replies = await Promise.all(ids.map((id) => submit(f.trusted, id)));
    expect(replies.filter((r) => r.code === 1)).toHaveLength(2);
    expect(replies.filter((r) => r.code === 0).every((r) => r.msg === approval.FIRM_QUOTA_USED)).toBe(true);
    expect((await userRow(f.boss.id)).quota).toBe(0);
    const rows = await Promise.all(ids.map(houseRow));
    expect(rows.filter((h) => h.status === 4)).toHaveLength(2);
    // The three refused Houses keep status 1 and are not marked paid, so none is covered without a
    // report having been spent.
    expect(rows.filter((h) => h.status === 1 && h.paid === 0)).toHaveLength(3);
  });
});

describe('the owner decides', () => {
  it('accepts: the report is approved, leaves the waiting list and shows among the decided', async () => {
    const f = await firm();
    const id = await newHouse(t, f.checked, f.firmId);
    await submit(f.checked, id);
    expect(await accept(f.boss, id)).toMatchObject({ code: 1, msg: '已同意' });
    expect(await houseRow(id)).toMatchObject({ status: 4 });
    expect((await houseRow(id)).decided_at).not.toBeNull();
    // The accept row is charged 0, because the report was paid for when it was submitted.
    expect(await historyOf(id)).toEqual([
      { user_id: f.checked.id, action: 'submit', from: 1, to: 2, charged: 1 },
      { user_id: f.boss.id, action: 'accept', from: 2, to: 4, charged: 0 },
    ]);
    expect(await counts(f.boss)).toEqual({ daishenhe: 0, yishenhe: 1 });
    expect(await getnum(f.boss)).toMatchObject({ daishenpi: 0 });
    expect((await queue(f.boss, 2)).map((r) => [r.id, r.status])).toEqual([[id, 4]]);
    expect(await getnum(f.checked)).toMatchObject({ yitongguo: 1, shenpizhong: 0 });
  });

  it('refuses: the report goes back to the inspector, who can change it', async () => {
    const f = await firm();
    const id = await newHouse(t, f.checked, f.firmId);
    await submit(f.checked, id);
    expect(await refuse(f.boss, id)).toMatchObject({ code: 1, msg: '已拒绝' });
    expect((await houseRow(id)).status).toBe(3);
    expect((await queue(f.boss, 2)).map((r) => [r.id, r.status])).toEqual([[id, 3]]);
    // A refused report counts as jingxingzong, like one that was never submitted, and adding a
    // room below shows that it is open to changes.
    expect(await getnum(f.checked)).toMatchObject({ jingxingzong: 1 });
    const room = await t.post('/api/baogao/insertroom', { token: f.checked.token, house_id: id, name: '客厅' });
    expect(room.code).toBe(1);
  });

  it('lets one of two racing decisions win', async () => {
    const f = await firm();
    const id = await newHouse(t, f.checked, f.firmId);
    await submit(f.checked, id);
    // Both decisions start together and either may win, so the codes are sorted before they are
    // compared and the loser is found by its code.
    const [a, b] = await Promise.all([accept(f.boss, id), refuse(f.boss, id)]);
    expect([a.code, b.code].sort()).toEqual([0, 1]);
    // The loser is told that the report does not exist, the same answer an owner gets for a House
    // that is not waiting.
    expect([a, b].find((r) => r.code === 0)?.msg).toBe('报告不存在');
    // Two rows: the submission and the one decision that won.
    expect(await historyOf(id)).toHaveLength(2);
  });

  it('lists the queue with what a row shows, waiting oldest first, in pages', async () => {
    // A running membership, so that 25 submissions are not held back by a quota.
    const f = await firm({ viptype: 2, viplimit: dayOffset(30) });
    const ids: number[] = [];
    for (let i = 0; i < 25; i++) {
      const id = await newHouse(t, f.checked, f.firmId, { name: `小区${i}` });
      // A second between submissions gives each its own time, so oldest first has just one right
      // order.
      t.advance(1000);
      expect((await submit(f.checked, id)).code).toBe(1);
      ids.push(id);
    }
    const first = await queue(f.boss, 1, 1, 20);
    const second = await queue(f.boss, 1, 2, 20);
    // 25 reports in pages of 20: the first page has the 20 oldest, the second the other five.
    expect(first.map((r) => r.id)).toEqual(ids.slice(0, 20));
    expect(second.map((r) => r.id)).toEqual(ids.slice(20));
    // Compared whole, so a field added to or dropped from a queue row fails here. yanfangshi is
    // the inspector's nickname, and the address parts come from newHouse.
    expect(first[0]).toEqual({
      id: ids[0],
      status: 2,
      city: '广东省/广州市/番禺区',
      name: '小区0',
      hao: '5',
      danyuan: '2',
      menpai: '301',
      mianji: 89.6,
      zhuangxiu: 2,
      yanfangshi: '陈验房',
      createtime: (await houseRow(ids[0])).createtime,
    });
    expect(await counts(f.boss)).toEqual({ daishenhe: 25, yishenhe: 0 });
    expect((await getnum(f.boss)).daishenpi).toBe(25);

    await accept(f.boss, ids[3]);
    // Keeps the times of the two decisions apart. The decided list then gives ids[7] before
    // ids[3], newest first, the opposite of the waiting list.
    t.advance(1000);
    await refuse(f.boss, ids[7]);
    expect((await queue(f.boss, 2)).map((r) => r.id)).toEqual([ids[7], ids[3]]);
    expect(await counts(f.boss)).toEqual({ daishenhe: 23, yishenhe: 2 });
    expect((await getnum(f.boss)).daishenpi).toBe(23);
    // Nobody else sees this firm's queue.
    for (const u of [f.checked, f.trusted, f.stranger]) {
      // Two of these three are members of the firm, so belonging to the team is not enough; the
      // queue is the owner's.
      expect(await counts(u)).toEqual({ daishenhe: 0, yishenhe: 0 });
      expect(await queue(u, 1)).toEqual([]);
    }
  });
});

describe('withdrawal', () => {
  // Both cases take the same steps; the member chosen decides whether the submission stops at 2 or
  // goes through to 4.
  it.each([
    ['waiting for approval', 'checked', 2],
    ['approved', 'trusted', 4],
  ] as const)('takes a report %s back into progress, with one withdrawal less and the PDF dropped', async (_, who, status) => {
    const f = await firm();
    const u = f[who];
    const id = await newHouse(t, u, f.firmId);
    await submit(u, id);
    // The path is written by hand because no PDF is made here. The withdrawal has to clear it, as
    // the report can be changed again afterwards.
    await t.s.db.updateTable('house').set({ fileurl: '/uploads/20250101/report.pdf' }).where('id', '=', id).execute();
    expect(await withdraw(u, id)).toMatchObject({ code: 1, msg: '撤回成功' });
    // The count starts at 2, the figure given in beforeAll, so one withdrawal leaves 1.
    expect(await houseRow(id)).toMatchObject({ status: 1, shengyu_chexiunum: 1, fileurl: '', decided_at: null });
    expect((await historyOf(id)).at(-1)).toEqual({ user_id: u.id, action: 'withdraw', from: status, to: 1, charged: 0 });
  });

  it('stops when no withdrawal is left, and a withdrawn approval leaves the decided list', async () => {
    const f = await firm();
    const id = await newHouse(t, f.checked, f.firmId);
    // Two rounds of submit, accept and withdraw use up both withdrawals. After each, both counts
    // are 0, so the House has left the decided list without going back to the waiting one.
    for (let i = 0; i < 2; i++) {
      await submit(f.checked, id);
      await accept(f.boss, id);
      expect((await withdraw(f.checked, id)).code).toBe(1);
      expect(await counts(f.boss)).toEqual({ daishenhe: 0, yishenhe: 0 });
    }
    await submit(f.checked, id);
    expect(await withdraw(f.checked, id)).toMatchObject({ code: 0, msg: approval.NO_WITHDRAWALS });
    // The refused withdrawal leaves the report waiting and the count at 0, not below it.
    expect(await houseRow(id)).toMatchObject({ status: 2, shengyu_chexiunum: 0 });
  });
});

describe('bad input', () => {
  /** One House per status of the checked inspector, and one of the stranger. */
  async function scene() {
    const f = await firm();
    // Maps each status to the id of the House that has it.
    const at: Record<number, number> = {};
    for (const s of [1, 2, 3, 4]) {
      at[s] = await newHouse(t, f.checked, f.firmId);
      // A new House already has status 1. The others are set through the fixture and not
      // submitted, so they carry no history, which a test below relies on.
      if (s !== 1) await setStatus(t, at[s], s);
    }
    const foreign = await newHouse(t, f.stranger, f.strangerFirm);
    // Waiting for approval, so when the owner of the first firm is refused on it, the reason is
    // the other firm and not the status.
    await setStatus(t, foreign, 2);
    return { ...f, at, foreign };
  }

  it('refuses every new endpoint a missing, malformed or unknown id with the same messages', async () => {
    const f = await scene();
    const endpoints = ['tijiaohouse', 'accecpt', 'refuseshen', 'getyanfangbaogaoinfo'];
    for (const ep of endpoints) {
      // From missing, through not a whole number and below 1, to well formed but unknown. Each
      // kind has its own text, and all four endpoints must give the same one.
      for (const [house_id, msg] of [
        [undefined, '请选择报告'],
        ['', '请选择报告'],
        ['abc', '报告格式不正确'],
        ['1.5', '报告格式不正确'],
        ['0', '报告超出范围'],
        ['-3', '报告超出范围'],
        ['99999999', '报告不存在'],
      ] as const) {
        const r = await t.post(`/api/yan/${ep}`, { token: f.boss.token, house_id });
        // ep and house_id stand on both sides only so that a failure names its case, since the
        // loops have no test titles.
        expect({ ep, house_id, code: r.code, msg: r.msg }).toEqual({ ep, house_id, code: 0, msg });
      }
    }
    // Without a token the answer is 401, whatever the id, and not one of the refusals with code 0.
    expect(await t.post('/api/yan/tijiaohouse', { house_id: f.at[1] })).toMatchObject({ code: 401 });
  });

  it('answers who may do what on each status', async () => {
    const f = await scene();
    // The same text as for an unknown id, so callers cannot tell whether a report they have no
    // part in exists.
    const NO = '报告不存在';
    // For a caller who may see the report but did not inspect it, here the owner. A colleague who
    // may not see it gets NO.
    const INSPECTOR_ONLY = '只有该报告的验房师可以操作';
    // [endpoint, caller, House, msg or null for success]
    const table: [string, keyof typeof f, number | 'foreign', string | null][] = [
      ['tijiaohouse', 'stranger', 1, NO],
      ['tijiaohouse', 'trusted', 1, NO],
      ['tijiaohouse', 'boss', 1, INSPECTOR_ONLY],
      ['tijiaohouse', 'checked', 'foreign', NO],
      ['tijiaohouse', 'checked', 2, '报告审批中，请勿重复提交'],
      ['tijiaohouse', 'checked', 4, '报告已通过，无需重复提交'],
      ['accecpt', 'checked', 2, NO],
      ['accecpt', 'trusted', 2, NO],
      ['accecpt', 'stranger', 2, NO],
      ['accecpt', 'boss', 'foreign', NO],
      ['accecpt', 'boss', 1, NO],
      ['accecpt', 'boss', 3, NO],
      ['accecpt', 'boss', 4, NO],
      ['refuseshen', 'checked', 2, NO],
      ['refuseshen', 'stranger', 2, NO],
      ['refuseshen', 'boss', 'foreign', NO],
      ['refuseshen', 'boss', 1, NO],
      ['refuseshen', 'boss', 3, NO],
      ['refuseshen', 'boss', 4, NO],
      ['getyanfangbaogaoinfo', 'stranger', 1, NO],
      ['getyanfangbaogaoinfo', 'trusted', 2, NO],
      ['getyanfangbaogaoinfo', 'checked', 'foreign', NO],
      ['getyanfangbaogaoinfo', 'boss', 'foreign', NO],
      ['getyanfangbaogaoinfo', 'boss', 2, null],
      ['getyanfangbaogaoinfo', 'checked', 3, null],
      ['chexiu', 'stranger', 2, NO],
      ['chexiu', 'boss', 2, INSPECTOR_ONLY],
      ['chexiu', 'checked', 'foreign', NO],
      ['chexiu', 'checked', 1, approval.CANNOT_WITHDRAW],
      ['chexiu', 'checked', 3, approval.CANNOT_WITHDRAW],
    ];
    // The rows run in turn on the same five Houses. That works because the two rows that succeed
    // only read, so each row finds the statuses as scene left them; a new row that changes a House
    // would upset those after it.
    for (const [ep, who, house, msg] of table) {
      const before = house === 'foreign' ? await houseRow(f.foreign) : await houseRow(f.at[house]);
      const url = ep === 'chexiu' ? '/api/v2/chexiu' : `/api/yan/${ep}`;
      // f also holds ids and a map, so its keys are wider than the accounts. The cast relies on
      // the table naming accounts only.
      const r = await t.post(url, { token: (f[who] as Account).token, house_id: before.id });
      const want = msg === null ? { code: 1 } : { code: 0, msg };
      // On success only the code is compared, because the table fixes no text for it.
      expect({ ep, who, house, ...(msg === null ? { code: r.code } : { code: r.code, msg: r.msg }) }).toEqual({ ep, who, house, ...want });
      if (msg !== null) expect(await houseRow(before.id)).toEqual(before);
    }
    // The refused calls must leave no trace in the history either.
    for (const h of [...Object.values(f.at), f.foreign]) expect(await historyOf(h)).toEqual([]);
  });

  // Status 3 is valid for a House but names no list, since the queue has only lists 1 and 2.
  it.each([
    [{ status: 3 }, '列表超出范围'],
    [{ status: 'x' }, '列表格式不正确'],
    [{ page: 0 }, '页码超出范围'],
    [{ limit: 101 }, '每页条数超出范围'],
  ])('refuses the queue list %o with "%s"', async (over, msg) => {
    const u = await makeUser(t, nextMobile());
    expect(await t.post('/api/yan/getshenhelist', { token: u.token, ...over })).toMatchObject({ code: 0, msg });
  });
});

describe('report overview', () => {
  it('gives the House, its defects in room order with their first photos, and every item group with its count', async () => {
    const f = await firm();
    // An empty danyuan must come back as an empty string, and mianji given as text must come back
    // as the number 88.46.
    const id = await newHouse(t, f.checked, f.firmId, { danyuan: '', mianji: '88.46' });
    // insertroom answers with the id of the room in data, which the defects below refer to.
    const room = async (name: string) => (await t.post('/api/baogao/insertroom', { token: f.checked.token, house_id: id, name })).data as number;
    const bedroom = await room('主卧');
    const kitchen = await room('厨房');
    const catalogue = (await t.post('/api/yan/getxiangmulist', { token: f.checked.token, house_id: -1 })).data;
    // One item from each of the first two groups, so the expected counts can be told by position,
    // whatever the catalogue calls them.
    const [a, b] = [catalogue[0].list[0], catalogue[1].list[0]];
    const photos = [await uploaded(t, f.checked.id), await uploaded(t, f.checked.id)];
    const add = (room_id: number, item: any, miaoshu: string, level: number, images = '') =>
      t.post('/api/yan/addbug', { token: f.checked.token, house_id: id, room_id, xiangmu_id: item.id, miaoshu, level, images });
    // Added out of room order: the overview lists by room.
    expect((await add(kitchen, b, '台面开裂', 3, photos.join(','))).code).toBe(1);
    expect((await add(bedroom, a, '墙面空鼓', 1)).code).toBe(1);
    expect((await add(kitchen, a, '地砖空鼓', 2)).code).toBe(1);
    // Defects of another House in the same items count only there.
    const other = await newHouse(t, f.checked, f.firmId, { name: '碧桂园' });
    const otherRoom = (await t.post('/api/baogao/insertroom', { token: f.checked.token, house_id: other, name: '客厅' })).data;
    // Three more defects in the same two items. A count over all Houses would give 4 and 2 for the
    // first two groups instead of 2 and 1.
    for (const item of [a, a, b]) {
      expect((await t.post('/api/yan/addbug', { token: f.checked.token, house_id: other, room_id: otherRoom, xiangmu_id: item.id, miaoshu: '门框变形', level: 1, images: '' })).code).toBe(1);
    }

    const r = await t.post('/api/yan/getyanfangbaogaoinfo', { token: f.boss.token, house_id: id });
    expect(r.code).toBe(1);
    expect(r.data.bugcount).toBe(3);
    // The bedroom was made first, so its defect leads although it was added second; within the
    // kitchen the order of adding holds. Levels 1, 2 and 3 come back as words.
    expect(r.data.buglist.map((d: any) => [d.room, d.big_xiangmu, d.xiangmu, d.chengdu, d.miaoshu, d.images])).toEqual([
      ['主卧', catalogue[0].name, a.name, '轻微', '墙面空鼓', ''],
      ['厨房', catalogue[1].name, b.name, '严重', '台面开裂', photos.join(',')],
      ['厨房', catalogue[0].name, a.name, '一般', '地砖空鼓', ''],
    ]);
    expect(r.data.xiangmu.map((g: any) => g.name)).toEqual(catalogue.map((g: any) => g.name));
    // The first group holds the item used twice and the second the one used once; the others must
    // be listed with 0 and not left out.
    expect(r.data.xiangmu.map((g: any) => g.num)).toEqual(catalogue.map((_: any, i: number) => (i === 0 ? 2 : i === 1 ? 1 : 0)));
    // Compared whole, so a change to the fields of info fails here. The report was never
    // submitted, hence status 1, no PDF and both withdrawals left.
    expect(r.data.info).toEqual({
      id,
      city: '广东省/广州市/番禺区',
      name: '星河湾',
      hao: '5',
      danyuan: '',
      menpai: '301',
      zhuangxiu: 2,
      shi: 3,
      ting: 2,
      wei: 1,
      mianji: 88.46,
      username: '李四',
      usermobile: '13900000000',
      yanfangshi: '陈验房',
      createtime: (await houseRow(id)).createtime,
      status: 1,
      fileurl: '',
      shengyu_chexiunum: 2,
      plan: '',
      reason: '',
      // No re-inspection round, and none to start before the House is approved.
      fuyan_id: 0,
      fuyan_can: 0,
      fuyan_done: 0,
    });
  });

  it('lists every group with 0 for a House without defects', async () => {
    const f = await firm();
    const id = await newHouse(t, f.trusted, f.firmId);
    const r = await t.post('/api/yan/getyanfangbaogaoinfo', { token: f.trusted.token, house_id: id });
    expect(r.data.bugcount).toBe(0);
    expect(r.data.buglist).toEqual([]);
    // every is true for an empty list, so the next line would prove nothing without this check.
    expect(r.data.xiangmu.length).toBeGreaterThan(0);
    expect(r.data.xiangmu.every((g: any) => g.num === 0)).toBe(true);
  });
});

describe('rooms made by the upload', () => {
  it('answers the same key from the same user with the room it made, even renamed', async () => {
    const f = await firm();
    const id = await newHouse(t, f.trusted, f.firmId);
    // The reply's data is the room id; comparing ids is how this test tells a repeated room from a
    // new one.
    const put = (u: Account, house_id: number, name: string, client_key?: string) =>
      t.post('/api/baogao/insertroom', { token: u.token, house_id, name, client_key });
    const first = await put(f.trusted, id, '主卧', 'r-1715070000000-1');
    expect(first).toMatchObject({ code: 1, msg: '添加成功' });
    const rows = JSON.stringify([{ id: first.data, name: '大主卧' }]);
    expect((await t.post('/api/yan/eidtroom', { token: f.trusted.token, house_id: id, rooms: rows })).code).toBe(1);
    // The retry sends the old name, yet it gets the first id and the list below shows one room
    // under its new name. So it neither adds a room nor undoes the rename.
    expect(await put(f.trusted, id, '主卧', 'r-1715070000000-1')).toMatchObject({ code: 1, data: first.data });
    const rooms = (await t.post('/api/yan/getroomlist', { token: f.trusted.token, house_id: id })).data;
    expect(rooms.map((r: any) => r.name)).toEqual(['大主卧']);

    // Parallel retries of a new room make one room.
    const racing = await Promise.all(Array.from({ length: 5 }, () => put(f.trusted, id, '厨房', 'r-1715070000000-2')));
    expect(new Set(racing.map((r) => r.data)).size).toBe(1);
    // The renamed room and the kitchen, counted in the table's view and not just by the ids in the
    // replies.
    expect((await t.post('/api/yan/getroomlist', { token: f.trusted.token, house_id: id })).data).toHaveLength(2);

    // The same key on another user's House is theirs, and nobody reaches a House not theirs by key.
    const own = await newHouse(t, f.stranger, f.strangerFirm);
    const theirs = await put(f.stranger, own, '主卧', 'r-1715070000000-1');
    expect(theirs.code).toBe(1);
    expect(theirs.data).not.toBe(first.data);
    // This caller has just used the same key on a House of their own, and it still opens nothing
    // on a House of someone else.
    expect(await put(f.stranger, id, '主卧', 'r-1715070000000-1')).toMatchObject({ code: 0, msg: '报告不存在' });
    expect(await put(f.trusted, id, '书房', 'bad key!')).toMatchObject({ code: 0, msg: '房间标识格式不正确' });
  });
});

describe('report query by the owner number', () => {
  // Takes the first six digits in a row. A message without a code makes this line throw, rather
  // than passing undefined on to the query.
  const codeIn = (text: string | undefined) => /\d{6}/.exec(text ?? '')![0];
  // Asks for a code with the event mobilelogin and reads it from the last message recorded for
  // that number.
  const sendCode = async (mobile: string) => {
    expect((await t.post('/api/Sms/send', { mobile, event: 'mobilelogin' })).code).toBe(1);
    return codeIn(t.sms.last(mobile));
  };
  const query = (mobile: string, code: string | undefined) => t.post('/api/yan/baogaochaxun', { mobile, code });

  it('gives one refusal without a valid code, whether or not the number has reports', async () => {
    const f = await firm();
    const owner = nextMobile();
    const id = await newHouse(t, f.trusted, f.firmId, { usermobile: owner });
    await submit(f.trusted, id);
    const stranger = nextMobile();
    const codeSent = nextMobile();
    const real = await sendCode(codeSent);
    // Picks a code that is certain to differ from the real one, even if that happens to be 000000.
    const wrong = real === '000000' ? '111111' : '000000';
    const before = t.sms.sent.length;
    // One number has an approved report, one has nothing and one has a code on its way. With five
    // bad codes each, 15 queries must get one answer, so the reply does not tell who has reports.
    for (const mobile of [owner, stranger, codeSent]) {
      for (const code of [undefined, '', '12345', 'abcdef', wrong]) {
        const r = await query(mobile, code);
        expect({ mobile, code, r: [r.code, r.msg] }).toEqual({ mobile, code, r: [0, QUERY_REFUSED] });
      }
    }
    // The refused queries must not have sent a text message either.
    expect(t.sms.sent.length).toBe(before);
    // An expired code is refused the same way.
    const late = await sendCode(owner);
    // Eleven minutes go by. The code is the one sent to this number, so its age is what gets it
    // refused.
    t.advance(11 * 60 * 1000);
    expect(await query(owner, late)).toMatchObject({ code: 0, msg: QUERY_REFUSED });
  });

  it('refuses a malformed number', async () => {
    // A malformed number gets a text of its own instead of the common refusal, as that says
    // nothing about any report.
    expect(await query('12345', '123456')).toMatchObject({ code: 0, msg: '请输入正确手机号' });
    expect(await t.post('/api/yan/baogaochaxun', { code: '123456' })).toMatchObject({ code: 0, msg: '请填写手机号' });
  });

  it('sends the approved reports of the number as links, once per valid code', async () => {
    // A running membership, so that the six submissions below are not limited by a quota.
    const f = await firm({ viptype: 2, viplimit: dayOffset(30) });
    const owner = nextMobile();
    const approved: number[] = [];
    for (const name of ['星河湾', '翠湖苑', '锦绣园', '海逸居']) {
      const id = await newHouse(t, f.trusted, f.firmId, { usermobile: owner, name });
      expect((await submit(f.trusted, id)).code).toBe(1);
      approved.push(id);
    }
    // Three Houses that must stay out of the messages: this one still waits, the next was never
    // submitted, and the last is approved but belongs to another number.
    const waiting = await newHouse(t, f.checked, f.firmId, { usermobile: owner, name: '等待苑' });
    expect((await submit(f.checked, waiting)).code).toBe(1);
    await newHouse(t, f.trusted, f.firmId, { usermobile: owner, name: '进行苑' });
    const otherOwner = await newHouse(t, f.trusted, f.firmId, { usermobile: nextMobile(), name: '别人家' });
    expect((await submit(f.trusted, otherOwner)).code).toBe(1);

    const code = await sendCode(owner);
    // Counted after the code was sent, so the slice below holds only the messages with reports.
    const before = t.sms.sent.length;
    const r = await query(owner, code);
    expect(r).toMatchObject({ code: 1, msg: '已将4份验房报告发送至您的手机，请查收短信', data: { count: 4 } });
    const texts = t.sms.sent.slice(before).map((m) => {
      expect(m.mobile).toBe(owner);
      return m.text;
    });
    // Four reports travel in two messages, not in one for each.
    expect(texts).toHaveLength(2);
    // A link ends in 24 letters, digits, dashes or underscores. Without a match the empty array
    // makes the next line fail on the length.
    const links = texts.join('\n').match(/https:\/\/norvane\.example\/r\/[A-Za-z0-9_-]{24}/g) ?? [];
    expect(links).toHaveLength(4);
    // Four different links, so no report was sent twice in place of another.
    expect(new Set(links).size).toBe(4);
    const all = texts.join('\n');
    for (const name of ['星河湾', '翠湖苑', '锦绣园', '海逸居']) expect(all).toContain(`${name}5号楼2单元301室：`);
    for (const name of ['等待苑', '进行苑', '别人家']) expect(all).not.toContain(name);

    // The code is used up; a fresh one sends the same links again.
    expect(await query(owner, code)).toMatchObject({ code: 0, msg: QUERY_REFUSED });
    // Moves on by a little over a minute before the same number asks for another code; sendCode
    // itself fails if the sending is refused.
    t.advance(61_000);
    const again = await sendCode(owner);
    const mark = t.sms.sent.length;
    expect((await query(owner, again)).data).toEqual({ count: 4 });
    const relinks = t.sms.sent.slice(mark).map((m) => m.text).join('\n').match(/https:\/\/norvane\.example\/r\/[A-Za-z0-9_-]{24}/g);
    // Compared as sets, because the links have to stay the same while their order may differ.
    expect(new Set(relinks)).toEqual(new Set(links));
  });

  it('says so when the number has no approved report, and sends nothing', async () => {
    const mobile = nextMobile();
    const code = await sendCode(mobile);
    const before = t.sms.sent.length;
    // The code is valid here, so the answer is a success with a count of 0 and not the common
    // refusal. Only someone who has proved the number learns that it has no reports.
    expect(await query(mobile, code)).toMatchObject({ code: 1, msg: NOTHING_FOUND, data: { count: 0 } });
    expect(t.sms.sent.length).toBe(before);
  });
});

describe('QR code of the submitted dialog', () => {
  it('is an image on the image host that a scanner reads as the report query page', async () => {
    const u = await makeUser(t, nextMobile());
    // Two requests at the same time have to give the same path, also when the picture has yet to
    // be made.
    const [r, again] = await Promise.all([t.post('/api/index/getnorvane', { token: u.token }), t.post('/api/index/getnorvane', { token: u.token })]);
    expect(r.code).toBe(1);
    expect(r.data).toMatch(/^\/uploads\/static\/report-query-[0-9a-f]{16}\.png$/);
    expect(again.data).toBe(r.data);
    // Turns the public path into the place on disk: what follows /uploads/ is looked up in the
    // uploads directory of this service.
    const file = path.join(t.dir, 'uploads', r.data.replace(/^\/uploads\//, ''));
    expect(fs.existsSync(file)).toBe(true);
    // jsQR reads four bytes per pixel. ensureAlpha adds the fourth channel if the PNG has none,
    // since three would shift each pixel after the first.
    const { data, info } = await sharp(file).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
    // A Buffer can be a window on a larger block of memory, so the offset and the length are
    // passed along; data.buffer alone could bring in bytes that are not part of the picture.
    const read = jsQR(new Uint8ClampedArray(data.buffer, data.byteOffset, data.length), info.width, info.height);
    // Reading the code back proves what it says, where the checks above only show that a file
    // exists.
    expect(read?.data).toBe(`${PUBLIC}#/pages/index/reportsearch`);
    const served = await t.app.inject({ method: 'GET', url: r.data });
    expect(served.statusCode).toBe(200);
    expect(served.headers['content-type']).toBe('image/png');
  });
});
