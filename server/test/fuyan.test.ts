/*
 * Drives the re-inspection API of an approved House end to end against one started service,
 * checking both the HTTP answers and the database rows behind them. Fixtures build a House with
 * five defects and four users, then the tests start a round, mark its defects and submit it, an
 * order the server enforces: submit is refused until each defect in the round has a result. A
 * House may have one open round at a time, and a later round takes up what the last one left
 * unrepaired. The service, the group names and the counters for phone numbers, keys and photos are
 * shared by all tests, so each test gets its own House and users, except the refusals, which share
 * one open round.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FUYAN_STATE_NAMES, type FuyanDetail, type FuyanItem, type FuyanRound } from '@norvane/contract';
import { makeUser, startService, type TestService } from './harness.ts';
import { firmWithBrand, newHouse, setStatus } from './house-fixtures.ts';
import { joinTeam } from './team-fixtures.ts';
import { groupNames, photoBytes, seedDefects, storeUpload } from './report-fixtures.ts';
import * as F from '../src/domain/fuyan.ts';
import type { FuyanTables } from '../src/db/fuyan-schema.ts';
import { NO_HOUSE } from '../src/domain/houses.ts';

/**
 * Assigned in beforeAll, so it is undefined while the describe blocks are being collected. The
 * helpers below are functions for that reason: each reads it only when called from a running test
 * or hook.
 */
let t: TestService;
let seq = 0;
/**
 * Seven fixed digits plus a counter padded to four: the first call gives 13600000001, the second
 * 13600000002. Numbers stay distinct and eleven digits long for up to 9999 users in one run.
 */
const nextMobile = () => `1360000${String(++seq).padStart(4, '0')}`;
/**
 * Defect group names read from the running service; the fixtures use indexes 0 to 2, so at least
 * three must exist.
 */
let G: string[];

beforeAll(async () => {
  t = await startService({ NORVANE_PUBLIC_URL: 'https://norvane.example/' });
  G = await groupNames(t);
});
afterAll(() => t.close());

/**
 * The same database connection with the re-inspection tables added to its type, which the base
 * type used through t.s.db elsewhere does not cover.
 */
const db = () => t.s.db.withTables<FuyanTables>();

type Account = Awaited<ReturnType<typeof makeUser>>;
/**
 * Only the token exists at run time; the cast hides that id is undefined. Helpers that look users
 * up by id must therefore cope with a miss, as the ?? fallbacks in the mark helper and the refusal
 * cases do.
 */
const SIGNED_OUT = { token: '' } as Account;

const start = (u: Account, houseId: number) => t.post<number>('/api/fuyan/start', { token: u.token, house_id: houseId });
const list = (u: Account, houseId: number) => t.post<FuyanRound[]>('/api/fuyan/list', { token: u.token, house_id: houseId });
const detail = (u: Account, roundId: number) => t.post<FuyanDetail>('/api/fuyan/detail', { token: u.token, round_id: roundId });
const submit = (u: Account, roundId: number) => t.post<string>('/api/fuyan/submit', { token: u.token, round_id: roundId });
let keys = 0;
/**
 * Sends a result for one defect. Without an explicit key each call gets a fresh one from the
 * counter, so two plain calls count as two results; a test that wants a retry must pass the same
 * key twice. State also accepts a string so that malformed values can be sent, and photos travel
 * as one comma-joined string, empty when there are none.
 */
const mark = (u: Account, roundId: number, bugId: number, state: number | string, more: { note?: string; images?: string[]; key?: string } = {}) =>
  t.post<FuyanItem>('/api/fuyan/mark', {
    token: u.token,
    round_id: roundId,
    bug_id: bugId,
    state,
    note: more.note ?? '',
    images: (more.images ?? []).join(','),
    client_key: more.key ?? `k${++keys}-${Date.now()}`,
  });

/** An upload of the user with real bytes, distinct per call. */
let photoSeed = 100;
/**
 * The seed moves on before use (101, 102, ...), so no two photos share their bytes. The upload is
 * stored under the given user's id, which matters because marking refuses photos that belong to
 * someone else.
 */
const photoOf = async (u: Account) => storeUpload(t, u.id, await photoBytes(++photoSeed, 64, 48), 'jpg');

/**
 * An approved House of an inspector under a firm, its brand owner, another
 * inspector of the same firm and an outsider; five defects in three rooms.
 */
async function approvedHouse() {
  const boss = await makeUser(t, nextMobile(), { nickname: '王经理' });
  const firmId = await firmWithBrand(t, boss, '安居验房');
  const inspector = await makeUser(t, nextMobile(), { nickname: '陈验房' });
  const colleague = await makeUser(t, nextMobile(), { nickname: '李验房' });
  const outsider = await makeUser(t, nextMobile(), { nickname: '路人' });
  await joinTeam(t, boss, inspector, { pinpaiquanxian: true });
  // The colleague gets the same team flag as the inspector, so when the colleague is refused
  // later, the difference is not that flag but whose House it is.
  await joinTeam(t, boss, colleague, { pinpaiquanxian: true });
  const houseId = await newHouse(t, inspector, firmId);
  const photos = [await photoOf(inspector), await photoOf(inspector)];
  // The defects are given in room order and vary on purpose: two photos, one photo and none, and
  // levels 1 to 4. Tests address them by position, for example index 1 is the wall defect with
  // level 2, so reordering them breaks expectations below.
  await seedDefects(t, houseId, ['客厅', '主卧', '卫生间'], [
    { room: '客厅', group: G[0], level: 1, miaoshu: '门框缝隙未打胶', images: [photos[0]] },
    { room: '客厅', group: G[1], level: 2, miaoshu: '墙面空鼓', images: [photos[1], photos[0]] },
    { room: '主卧', group: G[0], level: 3, miaoshu: '窗扇关闭不严', images: [] },
    { room: '卫生间', group: G[2], level: 4, miaoshu: '地漏排水不畅', images: [photos[1]] },
    { room: '卫生间', group: G[1], level: 2, miaoshu: '瓷砖破损', images: [photos[0]] },
  ]);
  // Status 4 is the one from which a round can start; 1, 2 and 3 are refused in the tests below.
  await setStatus(t, houseId, 4);
  const bugs = await t.s.db.selectFrom('bug').select('id').where('house_id', '=', houseId).orderBy('id').execute();
  return { boss, inspector, colleague, outsider, firmId, houseId, bugIds: bugs.map((b) => b.id) };
}

/**
 * Full defect rows in id order, so that two snapshots can be compared whole to show that
 * re-inspection changes nothing in them.
 */
const originals = (houseId: number) => t.s.db.selectFrom('bug').selectAll().where('house_id', '=', houseId).orderBy('id').execute();

describe('rounds', () => {
  it('lists every defect first, then only those left partly or not repaired, numbering the rounds', async () => {
    const f = await approvedHouse();
    const before = await originals(f.houseId);
    const r1 = await start(f.inspector, f.houseId);
    expect(r1).toMatchObject({ code: 1 });
    const d1 = (await detail(f.inspector, r1.data)).data;
    expect(d1.round).toMatchObject({ nth: 1, title: '第1次复验', status: 1, counts: { daifuyan: 5, total: 5 } });
    // Room order, each defect's original fields beside a fresh result.
    expect(d1.list.map((i) => [i.room, i.miaoshu, i.state])).toEqual([
      ['客厅', '门框缝隙未打胶', 0],
      ['客厅', '墙面空鼓', 0],
      ['主卧', '窗扇关闭不严', 0],
      ['卫生间', '地漏排水不畅', 0],
      ['卫生间', '瓷砖破损', 0],
    ]);
    const wall = d1.list[1];
    expect(wall).toMatchObject({ big_xiangmu: G[1], chengdu: '一般', level: 2, images: before[1].images, note: '', after_images: '' });

    // Result by position in the list: 1 is repaired, 2 partly, 3 not repaired. That makes two
    // repaired (0 and 3), one partly (1) and two not repaired (2 and 4), so the second round must
    // hold the three at 1, 2 and 4.
    const results: Record<number, number> = { 0: 1, 1: 2, 2: 3, 3: 1, 4: 3 };
    // Object.entries turns the positions into strings, hence the Number(i). Each defect gets its
    // own note, which lets the second round prove that notes are not carried over.
    for (const [i, state] of Object.entries(results)) expect((await mark(f.inspector, r1.data, d1.list[Number(i)].bug_id, state, { note: `第${i}条` })).code).toBe(1);
    expect((await submit(f.inspector, r1.data)).code).toBe(1);

    // The brand owner starts the second round; it holds the partly and not repaired ones only.
    const r2 = await start(f.boss, f.houseId);
    expect(r2).toMatchObject({ code: 1 });
    const d2 = (await detail(f.boss, r2.data)).data;
    expect(d2.round).toMatchObject({ nth: 2, title: '第2次复验', status: 1, counts: { daifuyan: 3, total: 3 } });
    expect(d2.list.map((i) => i.miaoshu)).toEqual(['墙面空鼓', '窗扇关闭不严', '瓷砖破损']);
    // The first round left a state and a note on these three defects; the new round must start
    // them blank, with its own results.
    expect(d2.list.every((i) => i.state === 0 && i.note === '' && i.after_images === '')).toBe(true);

    for (const i of d2.list) expect((await mark(f.boss, r2.data, i.bug_id, 1)).code).toBe(1);
    expect((await submit(f.boss, r2.data)).code).toBe(1);
    // Nothing is left to check: no third round.
    expect(await start(f.inspector, f.houseId)).toMatchObject({ code: 0, msg: F.ALL_REPAIRED });

    const rounds = (await list(f.inspector, f.houseId)).data;
    // The first round keeps its own counts after the second has repaired the rest: 2 + 1 + 2 = 5
    // there, and 3 + 0 + 0 = 3 in the second.
    expect(rounds.map((r) => [r.title, r.status, r.counts])).toEqual([
      ['第1次复验', 2, { daifuyan: 0, yizhenggai: 2, bufenzhenggai: 1, weizhenggai: 2, total: 5 }],
      ['第2次复验', 2, { daifuyan: 0, yizhenggai: 3, bufenzhenggai: 0, weizhenggai: 0, total: 3 }],
    ]);
    expect(rounds.every((r) => /^\/uploads\/report\/\d{8}\/[0-9a-f]{32}\.pdf$/.test(r.fileurl))).toBe(true);
    // The original defects are as they were.
    expect(await originals(f.houseId)).toEqual(before);
  });

  it('starts only for an approved House, one open at a time, racing starts making one, and charges no report', async () => {
    const f = await approvedHouse();
    for (const status of [1, 2, 3]) {
      await setStatus(t, f.houseId, status);
      expect(await start(f.inspector, f.houseId)).toMatchObject({ code: 0, msg: F.NOT_APPROVED });
    }
    await setStatus(t, f.houseId, 4);
    const quota = async () => (await t.s.db.selectFrom('user').select(['id', 'quota', 'viptype', 'viplimit']).where('id', 'in', [f.boss.id, f.inspector.id]).orderBy('id').execute());
    const logRows = async () => (await t.s.db.selectFrom('house_log').select('id').where('house_id', '=', f.houseId).execute()).length;
    // Taken before any round exists and compared after the submit, so the check covers the start
    // as well as the drawing of the PDF. Both users are included because either could be the one
    // charged.
    const [q0, l0] = [await quota(), await logRows()];

    // Three starts at once, two from the same user and one from the other, so the limit has to
    // hold per House and not per user. Which one wins is left open; the test only counts one
    // success, two refusals and a single row.
    const racing = await Promise.all([start(f.inspector, f.houseId), start(f.boss, f.houseId), start(f.inspector, f.houseId)]);
    expect(racing.filter((r) => r.code === 1)).toHaveLength(1);
    expect(racing.filter((r) => r.code === 0).map((r) => r.msg)).toEqual([F.ROUND_OPEN, F.ROUND_OPEN]);
    const rounds = await db().selectFrom('fuyan_round').select('id').where('house_id', '=', f.houseId).execute();
    expect(rounds).toHaveLength(1);

    const id = racing.find((r) => r.code === 1)!.data;
    // Every defect needs a result before the submit can succeed.
    for (const b of f.bugIds) await mark(f.inspector, id, b, 1);
    expect((await submit(f.inspector, id)).code).toBe(1);
    expect(await quota()).toEqual(q0);
    expect(await logRows()).toBe(l0);
  });

  it('refuses the withdrawal of a House while a round is open, and allows it once the round is finished', async () => {
    const f = await approvedHouse();
    const id = (await start(f.inspector, f.houseId)).data;
    expect(await t.post('/api/v2/chexiu', { token: f.inspector.token, house_id: f.houseId })).toMatchObject({ code: 0, msg: F.WITHDRAW_WHILE_OPEN });
    // Read after the refused withdrawal, as the base for the check below that the successful one
    // lowers the remaining number by exactly one.
    const h = await t.s.db.selectFrom('house').select(['status', 'shengyu_chexiunum']).where('id', '=', f.houseId).executeTakeFirstOrThrow();
    expect(h.status).toBe(4);
    // Not repaired is a result too: a round can be finished with all its defects in state 3, and
    // the finished round no longer blocks the withdrawal.
    for (const b of f.bugIds) await mark(f.inspector, id, b, 3);
    expect((await submit(f.inspector, id)).code).toBe(1);
    expect(await t.post('/api/v2/chexiu', { token: f.inspector.token, house_id: f.houseId })).toMatchObject({ code: 1 });
    const after = await t.s.db.selectFrom('house').select(['status', 'shengyu_chexiunum']).where('id', '=', f.houseId).executeTakeFirstOrThrow();
    expect(after).toEqual({ status: 1, shengyu_chexiunum: h.shengyu_chexiunum - 1 });
    // The finished round stays, and no new one starts on a House back in progress.
    expect((await list(f.inspector, f.houseId)).data.map((r) => r.status)).toEqual([2]);
    expect(await start(f.inspector, f.houseId)).toMatchObject({ code: 0, msg: F.NOT_APPROVED });
  });

  it('never leaves an open round on a withdrawn House when the start and the withdrawal race', async () => {
    // Either side may win a given race, so it is run four times, each on a new House because a
    // winning withdrawal takes the old one out of status 4.
    for (let i = 0; i < 4; i++) {
      const f = await approvedHouse();
      const [started, withdrawn] = await Promise.all([start(f.boss, f.houseId), t.post('/api/v2/chexiu', { token: f.inspector.token, house_id: f.houseId })]);
      // One of the two wins and the other is refused with its reason.
      expect([started.code, withdrawn.code].sort(), JSON.stringify([started, withdrawn])).toEqual([0, 1]);
      // The refusal must name the rule that the winner brought about: an open round blocks the
      // withdrawal, and a withdrawn House is no longer approved for a start.
      if (started.code === 1) expect(withdrawn.msg).toBe(F.WITHDRAW_WHILE_OPEN);
      else expect(started.msg).toBe(F.NOT_APPROVED);
      const h = await t.s.db.selectFrom('house').select('status').where('id', '=', f.houseId).executeTakeFirstOrThrow();
      const open = await db().selectFrom('fuyan_round').select('id').where('house_id', '=', f.houseId).where('status', '=', 1).execute();
      // Only two end states are allowed: status 4 with one open round, or status 1 with none.
      // Checking the rows as well as the answers catches a round left behind by a start that lost.
      expect({ status: h.status, open: open.length }).toEqual(started.code === 1 ? { status: 4, open: 1 } : { status: 1, open: 0 });
    }
  });

  it('shows the open round on the Workbench row and the report overview', async () => {
    const f = await approvedHouse();
    // The inspector is new to this fixture and has one House, so the first page of ten is enough
    // to find its row.
    const row = async () => (await t.post('/api/baogao/getlist', { token: f.inspector.token, status: 4, page: 1, limit: 10 })).data.find((r: { id: number }) => r.id === f.houseId);
    const info = async (u: Account) => (await t.post('/api/yan/getyanfangbaogaoinfo', { token: u.token, house_id: f.houseId })).data.info;
    expect((await row()).fuyan).toBe(0);
    expect(await info(f.inspector)).toMatchObject({ fuyan_id: 0, fuyan_can: 1, fuyan_done: 0 });
    const id = (await start(f.inspector, f.houseId)).data;
    expect((await row()).fuyan).toBe(1);
    for (const u of [f.inspector, f.boss]) expect(await info(u)).toMatchObject({ fuyan_id: id, fuyan_can: 1, fuyan_done: 0 });
    // Partly repaired throughout, so defects remain for a further round: after the submit fuyan_id
    // falls back to 0 and fuyan_done becomes 1, while fuyan_can stays 1.
    for (const b of f.bugIds) await mark(f.inspector, id, b, 2);
    await submit(f.inspector, id);
    expect((await row()).fuyan).toBe(0);
    expect(await info(f.boss)).toMatchObject({ fuyan_id: 0, fuyan_can: 1, fuyan_done: 1 });
  });
});

describe('marking', () => {
  it('answers a repeated key with the result it recorded, once, and records a new key over it', async () => {
    const f = await approvedHouse();
    const id = (await start(f.inspector, f.houseId)).data;
    const bug = f.bugIds[1];
    const [p1, p2, p3] = [await photoOf(f.inspector), await photoOf(f.inspector), await photoOf(f.inspector)];
    const first = await mark(f.inspector, id, bug, 2, { note: '已修补一半', images: [p1, p2], key: 'phone-1' });
    expect(first).toMatchObject({ code: 1, data: { bug_id: bug, state: 2, note: '已修补一半', after_images: `${p1},${p2}` } });

    // Retries, one after the other and side by side, even with other fields: the recorded result, nothing added.
    const again = [await mark(f.inspector, id, bug, 2, { note: '已修补一半', images: [p1, p2], key: 'phone-1' })];
    // These retries carry state 3 and another photo under the old key. The server must go by the
    // key alone and return the first result, state 2 with p1 and p2, without applying the new
    // fields.
    again.push(...(await Promise.all([1, 2, 3].map(() => mark(f.inspector, id, bug, 3, { images: [p3], key: 'phone-1' })))));
    for (const r of again) expect(r).toMatchObject({ code: 1, data: first.data });
    // Looked up by key alone, which works because no other test in the file uses the phone keys.
    const rows = await db().selectFrom('fuyan_mark').selectAll().where('client_key', '=', 'phone-1').execute();
    expect(rows).toHaveLength(1);
    expect((await detail(f.inspector, id)).data.list.find((i) => i.bug_id === bug)).toMatchObject({ state: 2, after_images: `${p1},${p2}` });

    // A new key from the phone is a new result: recorded over the old one.
    const later = await mark(f.inspector, id, bug, 1, { note: '已全部整改', images: [p3], key: 'phone-2' });
    expect(later).toMatchObject({ code: 1, data: { state: 1, note: '已全部整改', after_images: p3 } });
    // The first key, sent late, still answers its own result and undoes nothing.
    expect((await mark(f.inspector, id, bug, 2, { images: [p1, p2], key: 'phone-1' })).data).toEqual(first.data);
    // The late retry got its old answer back, but the defect itself must still show the newer
    // result, state 1 with p3.
    expect((await detail(f.inspector, id)).data.list.find((i) => i.bug_id === bug)).toMatchObject({ state: 1, after_images: p3 });
    // Copies of one new request side by side: one result, one record.
    const side = await Promise.all([1, 2, 3].map(() => mark(f.inspector, id, f.bugIds[2], 3, { images: [p1], key: 'phone-3' })));
    expect(side.map((r) => r.code)).toEqual([1, 1, 1]);
    // Comparing the serialised data shows that all three callers saw one and the same result,
    // whichever request was recorded.
    expect(new Set(side.map((r) => JSON.stringify(r.data))).size).toBe(1);
    expect(await db().selectFrom('fuyan_mark').select('id').where('client_key', '=', 'phone-3').execute()).toHaveLength(1);
    // A key is one defect's: used for another it is refused.
    expect(await mark(f.inspector, id, f.bugIds[0], 1, { key: 'phone-2' })).toMatchObject({ code: 0, msg: F.KEY_TAKEN });
  });

  it('lets either of the two keep the photos the other took on a defect', async () => {
    const f = await approvedHouse();
    const id = (await start(f.inspector, f.houseId)).data;
    const mine = await photoOf(f.inspector);
    expect((await mark(f.inspector, id, f.bugIds[0], 2, { images: [mine] })).code).toBe(1);
    const theirs = await photoOf(f.boss);
    // The boss sends a photo uploaded by the inspector. It is accepted because it is already on
    // this defect; the refusal cases below send the other user's photo for a defect that does not
    // have it and get PHOTO_MISSING.
    expect(await mark(f.boss, id, f.bugIds[0], 1, { images: [mine, theirs] })).toMatchObject({ code: 1, data: { after_images: `${mine},${theirs}` } });
  });

  it('refuses submit while a defect is left unchecked, and answers a repeated submit with the same PDF', async () => {
    const f = await approvedHouse();
    const id = (await start(f.inspector, f.houseId)).data;
    // Three of five marked leaves two, which is the number the refusal must give; one more mark
    // brings it down to one.
    for (const b of f.bugIds.slice(0, 3)) await mark(f.inspector, id, b, 1);
    expect(await submit(f.inspector, id)).toMatchObject({ code: 0, msg: F.uncheckedLeft(2) });
    await mark(f.inspector, id, f.bugIds[3], 3);
    // Asked by the boss although the inspector made the marks: both work on the same results, so
    // the count does not depend on who submits.
    expect(await submit(f.boss, id)).toMatchObject({ code: 0, msg: F.uncheckedLeft(1) });
    await mark(f.inspector, id, f.bugIds[4], 2);
    // Unlike racing starts, racing submits must both succeed and return the same file path, so a
    // client that repeats a submit gets the finished PDF and not an error.
    const racing = await Promise.all([submit(f.inspector, id), submit(f.boss, id)]);
    expect(racing.map((r) => r.code)).toEqual([1, 1]);
    expect(racing[1].data).toBe(racing[0].data);
    expect((await submit(f.inspector, id)).data).toBe(racing[0].data);
    // One report job drew it, however many asked.
    const jobs = await t.s.db.selectFrom('report_job').select(['kind', 'state']).where('subject_id', '=', id).where('kind', '=', 'fuyan-pdf').execute();
    expect(jobs).toEqual([{ kind: 'fuyan-pdf', state: 'done' }]);
    const round = (await list(f.inspector, f.houseId)).data[0];
    expect(round).toMatchObject({ status: 2, fileurl: racing[0].data });
    expect(round.finished_at).toBeGreaterThan(0);
  });
});

describe('refusals', () => {
  // Filled by the beforeAll below and shared by every case. Sharing works only because each
  // request is meant to be refused; one that got through would change the counts the next cases
  // rely on.
  let f: Awaited<ReturnType<typeof approvedHouse>>;
  let open: number;
  let finished: number;
  let otherBug: number;
  const photos = new Map<number, string[]>();

  beforeAll(async () => {
    f = await approvedHouse();
    // A finished round of another House of the same inspector and firm.
    const g = await approvedHouse();
    const done = (await start(g.inspector, g.houseId)).data;
    for (const b of g.bugIds) await mark(g.inspector, done, b, 1);
    expect((await submit(g.inspector, done)).code).toBe(1);
    open = (await start(f.inspector, f.houseId)).data;
    // Serves two cases: it is foreign to our open round, and it does belong to the finished one,
    // so there the refusal can only come from the round being closed.
    otherBug = g.bugIds[0];
    // The other House's users stand in for ours on its finished round: same roles.
    finishedOwners.set(f.inspector.id, g.inspector);
    finishedOwners.set(f.boss.id, g.boss);
    finished = done;
    // Five photos each, all uploaded by the user who sends them, so that in the five-photo case
    // the number is the only ground for refusal. The first one also serves as the photo of someone
    // else when the other user sends it.
    for (const u of [f.inspector, f.boss]) photos.set(u.id, [await photoOf(u), await photoOf(u), await photoOf(u), await photoOf(u), await photoOf(u)]);
  });
  // Declared after the hook that fills it, which works because the hook runs only once the whole
  // describe body has been executed. Colleague, outsider and the signed-out caller have no entry
  // and send the request as themselves.
  const finishedOwners = new Map<number, Account>();

  type Caller = 'inspector' | 'boss' | 'colleague' | 'outsider' | 'signedOut';
  const callers: Caller[] = ['inspector', 'boss', 'colleague', 'outsider', 'signedOut'];
  // Must be called inside a test, since f is still undefined while the cases are collected.
  const who = (c: Caller): Account => (c === 'signedOut' ? SIGNED_OUT : f[c]);
  // Whoever is not the inspector gets the inspector, so for the boss, the colleague and the
  // outsider alike the photo sent belongs to somebody else.
  const other = (u: Account) => (u.id === f.inspector.id ? f.boss : f.inspector);

  /** Each case as the two allowed callers send it, and what they are answered. */
  /** `field`: every signed-in caller gets this answer: a check of the form, made before anything is looked up, or a round nobody has. */
  const cases: { name: string; send(u: Account): ReturnType<typeof t.post>; msg: string; field?: true }[] = [
    { name: "another House's bug_id", send: (u) => mark(u, open, otherBug, 1), msg: F.NOT_IN_ROUND },
    { name: 'a finished round', send: (u) => mark(finishedOwners.get(u.id) ?? u, finished, otherBug, 3), msg: F.ROUND_FINISHED },
    { name: 'state 0 (待复验)', field: true, send: (u) => mark(u, open, f.bugIds[0], 0), msg: F.BAD_STATE },
    { name: 'state 4', field: true, send: (u) => mark(u, open, f.bugIds[0], 4), msg: F.BAD_STATE },
    { name: 'state by its text', field: true, send: (u) => mark(u, open, f.bugIds[0], FUYAN_STATE_NAMES[1]), msg: F.BAD_STATE },
    { name: 'no state', field: true, send: (u) => mark(u, open, f.bugIds[0], ''), msg: F.BAD_STATE },
    { name: 'five photos', send: (u) => mark(u, open, f.bugIds[0], 1, { images: photos.get(u.id) }), msg: F.TOO_MANY_PHOTOS },
    { name: 'photos not uploaded by this user', send: (u) => mark(u, open, f.bugIds[0], 1, { images: [photos.get(other(u).id)![0]] }), msg: F.PHOTO_MISSING },
    { name: 'a photo path never uploaded', send: (u) => mark(u, open, f.bugIds[0], 1, { images: ['/uploads/test/nobody.jpg'] }), msg: F.PHOTO_MISSING },
    { name: 'a note over 200 characters', field: true, send: (u) => mark(u, open, f.bugIds[0], 1, { note: '修'.repeat(201) }), msg: '复验说明不能超过200个字符' },
    { name: 'submit with a defect still 待复验', send: (u) => submit(u, open), msg: F.uncheckedLeft(5) },
    { name: 'start while a round is open', send: (u) => start(u, f.houseId), msg: F.ROUND_OPEN },
    { name: 'a round that does not exist', field: true, send: (u) => mark(u, open + 100000, f.bugIds[0], 1), msg: F.NO_ROUND },
    { name: 'submit of a round that does not exist', field: true, send: (u) => submit(u, open + 100000), msg: F.NO_ROUND },
  ];

  /** What a caller who may not work on the round is answered, by endpoint. */
  const outsiderMsg = (name: string) => (name.startsWith('start') ? NO_HOUSE : F.NO_ROUND);

  // The tests are registered before the beforeAll has run. The cases therefore read f, open and
  // finished inside their send functions, and only messages that need no fixture are computed up
  // front.
  for (const c of cases)
    it(`refuses ${c.name} to every caller`, async () => {
      for (const caller of callers) {
        const u = who(caller);
        const r = await c.send(u);
        // The order of these branches is the order of the server's checks: sign-in first, then the
        // form, then access to the round. An outsider sending state 4 gets BAD_STATE, but sending
        // five photos gets NO_ROUND. The last branch picks its message by the case name, so a case
        // that calls the start endpoint must have a name beginning with "start".
        if (caller === 'signedOut') expect(r.code, caller).toBe(401);
        else if (caller === 'inspector' || caller === 'boss' || c.field) expect(r, caller).toMatchObject({ code: 0, msg: c.msg });
        else expect(r, caller).toMatchObject({ code: 0, msg: outsiderMsg(c.name) });
      }
      // Nothing was recorded by any of them.
      const d = (await detail(f.inspector, open)).data;
      // Run after every case, so a request that slipped through is reported in the case that sent
      // it and not in a later one.
      expect(d.round.counts).toMatchObject({ daifuyan: 5, total: 5 });
      expect(d.list.every((i) => i.after_images === '' && i.note === '')).toBe(true);
    });

  it('lets only the inspector and the brand owner read the rounds', async () => {
    for (const caller of callers) {
      const u = who(caller);
      const [l, d] = [await list(u, f.houseId), await detail(u, open)];
      // Signed-out callers are stopped with 401 on both endpoints, while signed-in strangers get
      // the same messages as for a House or round that does not exist for them.
      if (caller === 'signedOut') expect([l.code, d.code]).toEqual([401, 401]);
      else if (caller === 'inspector' || caller === 'boss') {
        expect(l.data.map((r) => r.id)).toEqual([open]);
        expect(d.data.list).toHaveLength(5);
      } else expect([l.msg, d.msg], caller).toEqual([NO_HOUSE, F.NO_ROUND]);
    }
  });
});
