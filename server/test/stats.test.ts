/*
 * Checks the monthly team figures an owner sees: the window of months they cover, the counts per
 * inspector, the approval times and the most frequent defect items. Reports are made through the
 * public endpoints while the service clock is set to chosen moments, and the figures are then read
 * back and compared. One service in the Shanghai time zone is shared, so each test makes its own
 * firm and users, and a test has to set the clock itself wherever the month matters.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MONTHS, NOT_OWNER_MSG, monthWindow } from '../src/domain/stats.ts';
import { makeUser, startService, type TestService } from './harness.ts';
import { firmWithBrand, newHouse } from './house-fixtures.ts';
import { joinTeam } from './team-fixtures.ts';

let t: TestService;
let seq = 0;
/**
 * The counter runs through the whole file, since the tests share one database and a repeated
 * number would meet an existing account.
 */
const nextMobile = () => `1360000${String(++seq).padStart(4, '0')}`;
type Account = Awaited<ReturnType<typeof makeUser>>;
const HOUR = 3600_000;

beforeAll(async () => {
  t = await startService({ NORVANE_TZ: 'Asia/Shanghai' });
});
afterAll(() => t.close());

/** Sets the service's clock to a moment given in China time (UTC+8). */
const at = (iso: string) => t.advance(Date.parse(`${iso}+08:00`) - t.s.now());
const stats = (u: Account) => t.post('/api/v2/teamstats', { token: u.token });
const submit = (u: Account, id: number) => t.post('/api/yan/tijiaohouse', { token: u.token, house_id: id });
const accept = (u: Account, id: number) => t.post('/api/yan/accecpt', { token: u.token, house_id: id });
const refuse = (u: Account, id: number) => t.post('/api/yan/refuseshen', { token: u.token, house_id: id });

/**
 * Makes a House with one room and one defect per entry of items; an id given twice is recorded
 * twice and counts twice. The House is not submitted, which is left to the caller because the time
 * of submission matters.
 */
async function withDefects(u: Account, firm: number, items: number[]): Promise<number> {
  const id = await newHouse(t, u, firm);
  await t.post('/api/yan/eidtroom', { token: u.token, house_id: id, rooms: '客厅' });
  const room = (await t.post('/api/yan/getroomlist', { token: u.token, house_id: id })).data[0].id;
  for (const x of items) {
    const r = await t.post('/api/yan/addbug', { token: u.token, house_id: id, room_id: room, xiangmu_id: x, miaoshu: '问题' });
    // A setup step that fails stops here, so it cannot pass for a wrong count later.
    if (r.code !== 1) throw new Error(r.msg);
  }
  return id;
}

describe('the month window', () => {
  it.each([
    // now (UTC), zone, first label, last label, the last month's start (UTC)
    ['2026-12-10T04:00:00Z', 'Asia/Shanghai', '2026-01', '2026-12', '2026-11-30T16:00:00.000Z'],
    // Still 31 December in China until 16:00 UTC.
    ['2026-12-31T15:59:00Z', 'Asia/Shanghai', '2026-01', '2026-12', '2026-11-30T16:00:00.000Z'],
    ['2026-12-31T16:00:00Z', 'Asia/Shanghai', '2026-02', '2027-01', '2026-12-31T16:00:00.000Z'],
    // Summer time: April begins at UTC-4, December at UTC-5.
    ['2026-04-02T12:00:00Z', 'America/New_York', '2025-05', '2026-04', '2026-04-01T04:00:00.000Z'],
    ['2026-12-02T12:00:00Z', 'America/New_York', '2026-01', '2026-12', '2026-12-01T05:00:00.000Z'],
  ])('at %s in %s runs from %s to %s', (now, zone, first, last, lastStart) => {
    // Traced for the first row: the last month is December 2026, which begins at midnight in
    // Shanghai, UTC+8, and so at 16:00 UTC on 30 November.
    const w = monthWindow(Date.parse(now), zone);
    expect(w.labels).toHaveLength(MONTHS);
    // One bound more than there are labels: month i runs from bounds[i] to bounds[i + 1], and the
    // last bound closes the current month.
    expect(w.bounds).toHaveLength(MONTHS + 1);
    expect([w.labels[0], w.labels[MONTHS - 1]]).toEqual([first, last]);
    expect(new Date(w.bounds[MONTHS - 1]).toISOString()).toBe(lastStart);
    // The current month must still be open, or figures of the present moment would fall outside
    // the window.
    expect(w.bounds[MONTHS]).toBeGreaterThan(Date.parse(now));
  });
});

describe('team figures', () => {
  it('counts submissions, approvals, waiting time, refusals and defect items per inspector and month', async () => {
    const items = (await t.s.db.selectFrom('xiangmu').select(['id', 'name']).orderBy('id').limit(12).execute());
    const boss = await makeUser(t, nextMobile(), { nickname: '王经理', quota: 50 });
    const firm = await firmWithBrand(t, boss, '统计验房');
    const checked = await makeUser(t, nextMobile(), { nickname: '陈验房' });
    // With baogaoshenpi this inspector's reports wait until the owner accepts or refuses them; the
    // other inspector is added without it and needs no acceptance.
    await joinTeam(t, boss, checked, { pinpaiquanxian: true, baogaoshenpi: true });
    const trusted = await makeUser(t, nextMobile(), { nickname: '刘验房' });
    await joinTeam(t, boss, trusted, { pinpaiquanxian: true });

    // Before the window: counted nowhere.
    at('2025-12-20T10:00:00');
    const old = await withDefects(trusted, firm, [items[11].id]);
    expect((await submit(trusted, old)).code).toBe(1);

    // October, in its last half hour: submitted; refused and submitted again in the first hours of
    // November, accepted 30 hours later.
    at('2026-10-31T23:30:00');
    const a = await withDefects(checked, firm, [items[0].id, items[0].id, items[1].id]);
    expect((await submit(checked, a)).code).toBe(1);
    // This crosses midnight, so the refusal falls at 00:30 on 1 November and the second submission
    // at 01:30.
    t.advance(HOUR);
    expect((await refuse(boss, a)).code).toBe(1);
    t.advance(HOUR);
    expect((await submit(checked, a)).code).toBe(1);
    t.advance(30 * HOUR);
    expect((await accept(boss, a)).code).toBe(1);

    // November: one accepted after 10 hours; the trusted inspector's two go straight to approved.
    at('2026-11-10T09:00:00');
    const b = await withDefects(checked, firm, [items[0].id, items[2].id]);
    expect((await submit(checked, b)).code).toBe(1);
    t.advance(10 * HOUR);
    expect((await accept(boss, b)).code).toBe(1);
    // The same item is listed twice on purpose: two reports, each with items[3] and items[4] once.
    for (const x of [items[3].id, items[3].id]) {
      const h = await withDefects(trusted, firm, [x, items[4].id]);
      expect((await submit(trusted, h)).code).toBe(1);
    }
    // A House never submitted adds no defect items.
    await withDefects(trusted, firm, [items[5].id, items[5].id, items[5].id, items[5].id, items[5].id]);

    at('2026-12-10T12:00:00');
    const r = await stats(boss);
    expect(r.code).toBe(1);
    const s = r.data;
    expect(s.months[0]).toBe('2026-01');
    expect(s.months[11]).toBe('2026-12');
    const oct = s.months.indexOf('2026-10');
    const nov = s.months.indexOf('2026-11');
    const row = (name: string) => s.inspectors.find((i: any) => i.nickname === name);
    const zeros = Array(12).fill(0);
    // Spreads a few month positions over a row of twelve, with 0 for the months not named.
    const put = (o: Record<number, number>) => zeros.map((z, i) => o[i] ?? z);
    // The first report counts as submitted in October and again in November, the second once in
    // November. Refusals are one total and are not split by month.
    expect(row('陈验房')).toEqual({ user_id: checked.id, nickname: '陈验房', submitted: put({ [oct]: 1, [nov]: 2 }), approved: put({ [nov]: 2 }), refused: 1 });
    // The report of December 2025 is missing here because the window begins with January 2026.
    expect(row('刘验房')).toEqual({ user_id: trusted.id, nickname: '刘验房', submitted: put({ [nov]: 2 }), approved: put({ [nov]: 2 }), refused: 0 });
    // The owner submitted nothing and so has no row.
    expect(s.inspectors).toHaveLength(2);
    // The October report was accepted on 2 November: both acceptances fall in November.
    expect(s.approvalHours[nov]).toBe(20);
    expect(s.approvalHours[oct]).toBeNull();
    expect(s.approvalHoursAll).toBe(20);
    // items[0] appears twice in the first report and once in the second. Submitting the first
    // report twice does not count its defects twice, which would give 5. items[3] and items[4] tie
    // at 2 and are expected in id order.
    expect(s.topItems.slice(0, 3)).toEqual([
      { xiangmu_id: items[0].id, name: items[0].name, count: 3 },
      { xiangmu_id: items[3].id, name: items[3].name, count: 2 },
      { xiangmu_id: items[4].id, name: items[4].name, count: 2 },
    ]);
    expect(s.topItems.map((x: any) => x.xiangmu_id)).not.toContain(items[5].id);
    // This item was found only in the report from before the window, so the list keeps to the same
    // months.
    expect(s.topItems.map((x: any) => x.xiangmu_id)).not.toContain(items[11].id);
  });

  it('shows only the ten most frequent items', async () => {
    const items = await t.s.db.selectFrom('xiangmu').select('id').orderBy('id').limit(12).execute();
    const boss = await makeUser(t, nextMobile(), { quota: 50 });
    const firm = await firmWithBrand(t, boss, '十项验房');
    at('2026-12-01T10:00:00');
    // Item k found k+1 times.
    const h = await withDefects(boss, firm, items.flatMap((x, k) => Array(k + 1).fill(x.id)));
    expect((await submit(boss, h)).code).toBe(1);
    const top = (await stats(boss)).data.topItems;
    // Twelve items with counts 1 to 12 go in; the two rarest, with 1 and 2, fall off the end.
    expect(top.map((x: any) => x.count)).toEqual([12, 11, 10, 9, 8, 7, 6, 5, 4, 3]);
  });

  it('answers an owner without any reports with empty figures', async () => {
    const boss = await makeUser(t, nextMobile());
    await firmWithBrand(t, boss, '新开验房');
    const r = await stats(boss);
    // Without approvals the averages are null and not 0, which would read as approval without any
    // wait.
    expect(r.data).toMatchObject({ inspectors: [], topItems: [], approvalHoursAll: null, approvalHours: Array(12).fill(null) });
  });

  it('refuses a member who does not own the firm and a user without a firm', async () => {
    const boss = await makeUser(t, nextMobile());
    await firmWithBrand(t, boss, '别人验房');
    const member = await makeUser(t, nextMobile());
    await joinTeam(t, boss, member, { pinpaiquanxian: true });
    const loner = await makeUser(t, nextMobile());
    // A member with rights in the firm gets the same refusal as a user with no firm at all.
    for (const u of [member, loner]) expect(await stats(u)).toMatchObject({ code: 0, msg: NOT_OWNER_MSG });
    // Without a token the request is turned away as not signed in, with 401 in the body's code,
    // before ownership plays a part.
    expect((await t.post('/api/v2/teamstats', {})).code).toBe(401);
  });
});
