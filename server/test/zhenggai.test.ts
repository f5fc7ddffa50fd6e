/*
 * Exercises, over HTTP against a running test service, the links through which a builder marks a
 * House's defects as fixed or disputed. Most tests build a fresh House with approvedHouse, obtain
 * a link with create, cut the token out of its URL and pass that token to mark, upload or pageOf.
 * Expected replies come from constants in the domain module, and some tests read the database for
 * what a reply does not show. The helpers share the module-level service t, the group names G and
 * a few counters, so beforeAll must run first and the limits test has to put t and G back.
 */
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FuyanDetail, ZhenggaiCreated, ZhenggaiLink, ZhenggaiMarkShown } from '@norvane/contract';
import { makeUser, startService, type TestService } from './harness.ts';
import { firmWithBrand, newHouse, setStatus } from './house-fixtures.ts';
import { joinTeam } from './team-fixtures.ts';
import { groupNames, photoBytes, seedDefects, storeUpload } from './report-fixtures.ts';
import { multipart } from './content-media.ts';
import * as Z from '../src/domain/zhenggai.ts';
import { NO_HOUSE } from '../src/domain/houses.ts';
import type { ZhenggaiTables } from '../src/db/zhenggai-schema.ts';

/**
 * The helpers read this variable at call time, so reassigning it points them at another service,
 * as the limits test does.
 */
let t: TestService;
/**
 * Runs on through the whole file, so each account gets its own mobile number. Padding to four
 * digits keeps the number at 11 digits up to 9999: the first is 13700000001.
 */
let seq = 0;
const nextMobile = () => `1370000${String(++seq).padStart(4, '0')}`;
let G: string[];
const DAY = 24 * 60 * 60 * 1000;

beforeAll(async () => {
  // The configured address ends in a slash, while the link test expects exactly one slash before z
  // in the URL it gets back.
  t = await startService({ NORVANE_PUBLIC_URL: 'https://norvane.example/' });
  G = await groupNames(t);
});
afterAll(() => t.close());

const db = () => t.s.db.withTables<ZhenggaiTables>();
type Account = Awaited<ReturnType<typeof makeUser>>;

/**
 * When days is left out the field is undefined and drops out of the JSON body, so the service
 * applies its own term, which the first test pins at 60 days.
 */
const create = (u: Account, houseId: number, more: { name?: string; days?: number | string } = {}) =>
  t.post<ZhenggaiCreated>('/api/zhenggai/create', { token: u.token, house_id: houseId, name: more.name ?? 'XX物业工程部', days: more.days });
const links = (u: Account, houseId: number) => t.post<ZhenggaiLink[]>('/api/zhenggai/list', { token: u.token, house_id: houseId });
const revoke = (u: Account, linkId: number) => t.post<ZhenggaiLink>('/api/zhenggai/revoke', { token: u.token, link_id: linkId });
const tokenOf = (c: ZhenggaiCreated) => c.url.split('/z/')[1]!;

/**
 * Gives each mark its own client_key unless the test passes one. A repeated key is answered as a
 * retry, so sharing one by accident would hide the second mark.
 */
let keys = 0;
/**
 * Images travel as one comma-joined string, and an empty list becomes an empty string. Because
 * extra is spread last, its fields are added to the body and would override an earlier field of
 * the same name.
 */
const mark = (link: string, bugId: number, state: number, more: { note?: string; images?: string[]; key?: string; extra?: Record<string, unknown> } = {}) =>
  t.post<ZhenggaiMarkShown>('/api/zhenggai/mark', {
    link,
    bug_id: bugId,
    state,
    note: more.note ?? '',
    images: (more.images ?? []).join(','),
    client_key: more.key ?? `zk${++keys}`,
    ...more.extra,
  });

/**
 * Each generated picture takes a new seed so that uploads count as separate photos; identical
 * bytes count once per link.
 */
let photoSeed = 500;
/**
 * Sends the link as a form field ahead of the file. remoteAddress sets the client address that the
 * hourly limit counts, so a test can pose as several clients.
 */
async function upload(link: string, bytes?: Buffer, remoteAddress = '127.0.0.1') {
  const res = await t.app.inject({
    method: 'POST',
    url: '/api/zhenggai/upload',
    remoteAddress,
    ...multipart([
      { name: 'link', value: link },
      { name: 'file', filename: 'a.jpg', type: 'image/jpeg', bytes: bytes ?? (await photoBytes(++photoSeed, 48, 36)) },
    ]),
  });
  // On a refusal data is null, so callers that go on to use the url assert it with an exclamation
  // mark and would throw if the upload had failed.
  return res.json() as { code: number; msg: string; data: { url: string } | null };
}
const pageOf = (link: string) => t.app.inject({ method: 'GET', url: `/z/${link}` });

/** An approved House with five defects in three rooms, its inspector, the brand owner, a colleague and an outsider. */
async function approvedHouse() {
  const boss = await makeUser(t, nextMobile(), { nickname: '王经理' });
  const firmId = await firmWithBrand(t, boss, '安居验房');
  const inspector = await makeUser(t, nextMobile(), { nickname: '陈验房' });
  const colleague = await makeUser(t, nextMobile(), { nickname: '李验房' });
  const outsider = await makeUser(t, nextMobile(), { nickname: '路人' });
  // The colleague joins with the same right as the inspector, so a refusal to the colleague shows
  // that membership with this right is not enough to manage the House's links.
  await joinTeam(t, boss, inspector, { pinpaiquanxian: true });
  await joinTeam(t, boss, colleague, { pinpaiquanxian: true });
  const houseId = await newHouse(t, inspector, firmId, { username: '张业主', usermobile: '13912345678', menpai: '1502' });
  // Stored directly under the inspector's account and not through a link, which lets a later test
  // check that a link cannot claim it.
  const p = await storeUpload(t, inspector.id, await photoBytes(++photoSeed, 64, 48), 'jpg');
  await seedDefects(t, houseId, ['客厅', '主卧', '卫生间'], [
    { room: '客厅', group: G[0], level: 1, miaoshu: '门框缝隙未打胶', images: [p] },
    { room: '客厅', group: G[1], level: 2, miaoshu: '墙面空鼓', images: [p] },
    { room: '主卧', group: G[0], level: 3, miaoshu: '窗扇关闭不严', images: [] },
    { room: '卫生间', group: G[2], level: 4, miaoshu: '地漏排水不畅', images: [p] },
    { room: '卫生间', group: G[1], level: 2, miaoshu: '瓷砖破损', images: [p] },
  ]);
  // Status 4 is what the service accepts here as approved; the test for an unapproved House moves
  // it to 2.
  await setStatus(t, houseId, 4);
  // Tests address defects by position, so the order must be fixed. For instance, bugIds[0] has to
  // be the door-frame defect whose text should vanish after a round.
  const bugs = await t.s.db.selectFrom('bug').select('id').where('house_id', '=', houseId).orderBy('id').execute();
  return { boss, inspector, colleague, outsider, houseId, bugIds: bugs.map((b) => b.id), inspectorPhoto: p };
}

describe('the link', () => {
  it('is made by the inspector or the brand owner of an approved House, told once, and kept only as a hash', async () => {
    const f = await approvedHouse();
    const made = await create(f.inspector, f.houseId);
    expect(made).toMatchObject({ code: 1, data: { name: 'XX物业工程部', active: 1, fixed: 0, disputed: 0, total: 5 } });
    expect(made.data.url).toMatch(/^https:\/\/norvane\.example\/z\/[A-Za-z0-9_-]{24}$/);
    // 24 base64url characters carry 6 bits each, 144 bits in all, which is 18 bytes with no
    // padding.
    expect(Buffer.from(tokenOf(made.data), 'base64url')).toHaveLength(18);
    expect(made.data.qr).toMatch(/^data:image\/svg\+xml;base64,/);
    // Exact equality holds only if the expiry is computed from the same clock reading that is
    // stored as the creation time.
    expect(made.data.expires_at - made.data.created_at).toBe(60 * DAY);
    const row = await db().selectFrom('zhenggai_link').selectAll().where('id', '=', made.data.id).executeTakeFirstOrThrow();
    // Serialising the whole row checks every column at once, so the token cannot slip into one
    // that the test does not name.
    expect(JSON.stringify(row)).not.toContain(tokenOf(made.data));
    expect(row.token_hash).toBe(Z.hashToken(tokenOf(made.data)));

    expect(await create(f.boss, f.houseId, { name: '某装饰公司', days: 7 })).toMatchObject({ code: 1, data: { name: '某装饰公司' } });
    for (const u of [f.colleague, f.outsider]) expect(await create(u, f.houseId)).toMatchObject({ code: 0, msg: NO_HOUSE });
    // The link made later comes first in the list.
    expect((await links(f.boss, f.houseId)).data.map((l) => l.name)).toEqual(['某装饰公司', 'XX物业工程部']);
    expect(await links(f.outsider, f.houseId)).toMatchObject({ code: 0, msg: NO_HOUSE });
  });

  // The lengths and day counts sit one step outside what is allowed: 31 characters against 30, and
  // 6 days where other tests succeed with 7. A value that is not a number gets the format message,
  // not the range one.
  it.each([
    [{ name: '' }, '请填写接收单位'],
    [{ name: '一'.repeat(31) }, '接收单位不能超过30个字符'],
    [{ days: 6 }, '有效天数超出范围'],
    [{ days: 181 }, '有效天数超出范围'],
    [{ days: 'x' }, '有效天数格式不正确'],
  ])('refuses %j', async (more, msg) => {
    const f = await approvedHouse();
    expect(await create(f.inspector, f.houseId, more)).toMatchObject({ code: 0, msg });
  });

  it('is refused on a House not approved', async () => {
    const f = await approvedHouse();
    await setStatus(t, f.houseId, 2);
    expect(await create(f.inspector, f.houseId)).toMatchObject({ code: 0, msg: Z.NOT_APPROVED });
  });

  it('answers 整改单已失效 once ended or expired, everywhere', async () => {
    const f = await approvedHouse();
    const ended = (await create(f.inspector, f.houseId)).data;
    const expiring = (await create(f.inspector, f.houseId, { days: 7 })).data;
    // The photo and the mark have to be made while the link still works. They also give the later
    // revoke reply a count of 1 to keep, showing that ending a link does not erase its progress.
    const photo = (await upload(tokenOf(ended))).data!.url;
    expect(await mark(tokenOf(ended), f.bugIds[0]!, 1, { images: [photo] })).toMatchObject({ code: 1 });

    expect(await revoke(f.outsider, ended.id)).toMatchObject({ code: 0, msg: Z.NO_LINK });
    expect(await revoke(f.boss, ended.id)).toMatchObject({ code: 1, data: { active: 0, fixed: 1 } });
    // One millisecond past the seven-day term. The first link has 60 days and is dead because it
    // was revoked, so the loop below covers both ways a link can end with the same expectations.
    t.advance(7 * DAY + 1);
    for (const l of [ended, expiring]) {
      const p = await pageOf(tokenOf(l));
      expect(p.statusCode).toBe(404);
      expect(p.body).toContain('整改单已失效');
      expect(await mark(tokenOf(l), f.bugIds[1]!, 2, { note: '非施工问题' })).toMatchObject({ code: 0, msg: Z.GONE });
      expect(await upload(tokenOf(l))).toMatchObject({ code: 0, msg: Z.GONE });
    }
    expect((await links(f.inspector, f.houseId)).data.map((l) => l.active)).toEqual([0, 0]);
    // The middle value has the right length but belongs to no link, the others have the wrong
    // length, and the reply is the same one that an ended link gives.
    for (const bad of ['short', 'A'.repeat(24), 'A'.repeat(64)]) expect(await mark(bad, f.bugIds[0]!, 2, { note: 'x' })).toMatchObject({ code: 0, msg: Z.GONE });
  });

  it('goes with its House, marks and all', async () => {
    const f = await approvedHouse();
    const made = (await create(f.inspector, f.houseId)).data;
    expect(await mark(tokenOf(made), f.bugIds[0]!, 2, { note: '不同意' })).toMatchObject({ code: 1 });
    // Deletes the row straight in the database without calling an endpoint, so the links and marks
    // have to disappear along with it.
    await t.s.db.deleteFrom('house').where('id', '=', f.houseId).execute();
    expect(await db().selectFrom('zhenggai_link').select('id').where('id', '=', made.id).execute()).toEqual([]);
    expect(await db().selectFrom('zhenggai_mark').select('id').where('link_id', '=', made.id).execute()).toEqual([]);
    expect((await pageOf(tokenOf(made))).body).toContain(Z.GONE);
  });
});

describe("the builder's page", () => {
  it('shows the brand, the masked address and the defects by room, and never the owner', async () => {
    const f = await approvedHouse();
    const link = tokenOf((await create(f.inspector, f.houseId)).data);
    const res = await pageOf(link);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-security-policy']).toContain("script-src 'self'");
    expect(res.body).toContain('安居验房');
    // The unit number 1502 is shown with just its last digit, and the checks below make sure the
    // full number appears nowhere else in the page.
    expect(res.body).toContain('***2室');
    expect(res.body).toContain('已整改 0 / 5');
    expect(res.body).not.toContain('1502');
    expect(res.body).not.toContain('张业主');
    expect(res.body).not.toContain('13912345678');
    // Five defects give three headings because defects in one room share one. The comparison also
    // fixes the order of the rooms.
    const rooms = [...res.body.matchAll(/<h2>([^<]+)<\/h2>/g)].map((m) => m[1]);
    expect(rooms).toEqual(['客厅', '主卧', '卫生间']);
    expect(res.body).toContain('地漏排水不畅');
    // The script lives under the same /z/ prefix as the link pages, so its path must not be taken
    // for a link token.
    const js = await t.app.inject({ method: 'GET', url: '/z/page.js' });
    expect(js.statusCode).toBe(200);
    expect(js.body.length).toBeLessThan(60 * 1024);
  });
});

describe('marks', () => {
  it('records a fix with photos and a dispute with a reason; a retried key counts once; a later mark replaces', async () => {
    const f = await approvedHouse();
    const made = (await create(f.inspector, f.houseId)).data;
    const link = tokenOf(made);
    const photos = [(await upload(link)).data!.url, (await upload(link)).data!.url];
    // Kept under the House's inspector, like the House's own photos.
    const rows = await t.s.db.selectFrom('upload').select(['user_id', 'path']).where('path', 'in', photos).execute();
    expect(rows.map((r) => r.user_id)).toEqual([f.inspector.id, f.inspector.id]);

    const first = await mark(link, f.bugIds[0]!, 1, { images: photos, note: '已重新打胶', key: 'retry-1' });
    expect(first).toMatchObject({ code: 1, data: { bug_id: f.bugIds[0], state: 1, note: '已重新打胶', images: photos.join(',') } });
    // A retry after a lost reply, even one that differs, answers the first and adds nothing.
    expect(await mark(link, f.bugIds[0]!, 1, { images: photos, note: '已重新打胶', key: 'retry-1' })).toEqual(first);
    // The key decides before the content does: this request asks for a dispute, yet the reply is
    // the stored fix.
    expect(await mark(link, f.bugIds[0]!, 2, { note: '改主意', key: 'retry-1' })).toEqual(first);
    // A key stays tied to the defect it was first used for. Answering with the first mark here
    // would tell the builder that a different defect had been recorded.
    expect(await mark(link, f.bugIds[1]!, 2, { note: '另一处', key: 'retry-1' })).toMatchObject({ code: 0, msg: Z.KEY_TAKEN });
    // Both requests can arrive before either is stored, so looking the key up first is not enough;
    // the loser must still answer with the winner's mark.
    const [a, b] = await Promise.all([mark(link, f.bugIds[2]!, 2, { note: '设计如此', key: 'race' }), mark(link, f.bugIds[2]!, 2, { note: '设计如此', key: 'race' })]);
    expect(a).toEqual(b);
    const kept = await db().selectFrom('zhenggai_mark').selectAll().where('link_id', '=', made.id).execute();
    // One row comes from retry-1 on the first defect and one from the race on the third. The
    // repeats and the refused request left nothing behind.
    expect(kept).toHaveLength(2);
    expect(kept.every((m) => m.client === '127.0.0.1' && Number(m.at) > 0)).toBe(true);

    // A new key makes this a new mark and not a retry, so the dispute on the third defect becomes
    // a fix. The photo already serves the first defect, and reusing it within the link is
    // accepted.
    expect(await mark(link, f.bugIds[2]!, 1, { images: [photos[0]!] })).toMatchObject({ code: 1, data: { state: 1 } });
    expect((await links(f.inspector, f.houseId)).data[0]).toMatchObject({ fixed: 2, disputed: 0, total: 5 });
    expect((await pageOf(link)).body).toContain('已整改 2 / 5');

    // The owner's verification page shows each party's progress.
    await create(f.boss, f.houseId, { name: '装饰公司' });
    await t.s.db.insertInto('report_link').values({ house_id: f.houseId, token: 'owner-link-' + f.houseId + '-abcdef', created_at: t.s.now() }).execute();
    // Tags become spaces and runs of whitespace shrink to one, so the expected phrases match the
    // visible text whatever elements wrap the words.
    const owner = (await t.app.inject({ method: 'GET', url: `/r/owner-link-${f.houseId}-abcdef` })).body.replace(/<[^>]+>/g, ' ').replace(/\s+/g, ' ');
    expect(owner).toContain('装饰公司 整改中 整改进度 0/5');
    expect(owner).toContain('XX物业工程部 整改中 整改进度 2/5');
  });

  // A note of two spaces counts as no reason, and 201 characters is one over the limit. Every case
  // runs on a link that works and a defect of its House, so the refusal comes from the mark
  // itself.
  it.each([
    ['a fix without photos', 1, { images: [] }, Z.PHOTO_NEEDED],
    ['a dispute without a reason', 2, { note: '  ' }, Z.REASON_NEEDED],
    ['another state', 3, { note: 'x' }, '整改结果超出范围'],
    ['a note too long', 2, { note: '长'.repeat(201) }, '说明不能超过200个字符'],
  ])('refuses %s', async (_what, state, more, msg) => {
    const f = await approvedHouse();
    const link = tokenOf((await create(f.inspector, f.houseId)).data);
    expect(await mark(link, f.bugIds[0]!, state, more)).toMatchObject({ code: 0, msg });
  });

  it('takes at most 4 photos a defect and 200 a link, and only photos sent through the link', async () => {
    const f = await approvedHouse();
    const made = (await create(f.inspector, f.houseId)).data;
    const link = tokenOf(made);
    const other = tokenOf((await create(f.inspector, f.houseId, { name: '第二方' })).data);
    const five = [];
    for (let i = 0; i < 5; i++) five.push((await upload(link)).data!.url);
    // The mark is refused, but the five uploads still count toward the link's total, which the
    // arithmetic below relies on.
    expect(await mark(link, f.bugIds[0]!, 1, { images: five })).toMatchObject({ code: 0, msg: Z.TOO_MANY_PHOTOS });
    // The inspector's own photo, and one uploaded through another link of the same House.
    expect(await mark(link, f.bugIds[0]!, 1, { images: [f.inspectorPhoto] })).toMatchObject({ code: 0, msg: Z.PHOTO_MISSING });
    const theirs = (await upload(other)).data!.url;
    expect(await mark(link, f.bugIds[0]!, 1, { images: [theirs] })).toMatchObject({ code: 0, msg: Z.PHOTO_MISSING });

    // The same bytes again are the same photo and count once.
    const bytes = await photoBytes(9001, 40, 30);
    const again = [(await upload(link, bytes)).data!.url, (await upload(link, bytes)).data!.url];
    expect(again[0]).toBe(again[1]);
    // Five distinct photos plus the repeated one make six. The photo sent through the other link
    // is counted there.
    expect(await Z.photoCount(t.s.db, made.id)).toBe(6);
    // Rows are inserted directly to avoid 192 real uploads. 6 + 192 = 198 leaves two places under
    // the limit of 200.
    await db()
      .insertInto('zhenggai_photo')
      .values(Array.from({ length: 192 }, (_, i) => ({ link_id: made.id, path: `/uploads/filler/${i}.jpg`, at: 1 })))
      .execute();
    // Five at once for the last two places: two get in.
    const raced = await Promise.all(Array.from({ length: 5 }, () => upload(link)));
    // Counting first and inserting afterwards would let several of the five see 198 and all get
    // in. The total of 200 checked below confirms that the limit holds under concurrency.
    expect(raced.filter((r) => r.code === 1)).toHaveLength(2);
    expect(raced.filter((r) => r.code === 0).map((r) => r.msg)).toEqual(Array(3).fill(Z.LINK_PHOTOS_FULL));
    expect(await upload(link)).toMatchObject({ code: 0, msg: Z.LINK_PHOTOS_FULL });
    expect(await Z.photoCount(t.s.db, made.id)).toBe(200);
  });

  it('refuses a file that is not an image', async () => {
    const f = await approvedHouse();
    const link = tokenOf((await create(f.inspector, f.houseId)).data);
    // Two refusals are told apart: a PDF is answered with a request for an image, while plain text
    // is answered as an unsupported file type.
    expect(await upload(link, Buffer.from('%PDF-1.4\n' + 'x'.repeat(200)))).toMatchObject({ code: 0, msg: '请上传图片' });
    expect(await upload(link, Buffer.from('not an image at all, just text'.repeat(4)))).toMatchObject({ code: 0, msg: '不支持的文件类型' });
  });
});

describe('a link gives access to its House only', () => {
  it('answers 问题不存在 for every defect, House and round id of another House', async () => {
    const mine = await approvedHouse();
    const theirs = await approvedHouse();
    const link = tokenOf((await create(mine.inspector, mine.houseId)).data);
    const theirLink = tokenOf((await create(theirs.inspector, theirs.houseId)).data);
    const theirRound = (await t.post<number>('/api/fuyan/start', { token: theirs.inspector.token, house_id: theirs.houseId })).data;
    const photo = (await upload(link)).data!.url;
    // Ids above the current maximum belong to no defect at all. They must get the same answer as
    // another House's defects, so the reply does not reveal which ids exist.
    const maxBug = (await t.s.db.selectFrom('bug').select((eb) => eb.fn.max('id').as('m')).executeTakeFirstOrThrow()).m as number;
    const foreign = [...theirs.bugIds, maxBug + 1, maxBug + 1000];
    for (const bugId of foreign) {
      // Each id is tried with and without the other House's own ids in the body, to show that
      // naming them opens nothing.
      for (const extra of [{}, { house_id: theirs.houseId, round_id: theirRound }]) {
        // The photo really belongs to this link, so the defect is the one thing left to refuse.
        expect(await mark(link, bugId, 1, { images: [photo], extra })).toMatchObject({ code: 0, msg: Z.NO_DEFECT });
        expect(await mark(link, bugId, 2, { note: '不是我们的', extra })).toMatchObject({ code: 0, msg: Z.NO_DEFECT });
      }
    }
    // A House or round id sent along with one of the link's own defects changes nothing about where the mark lands.
    expect(await mark(link, mine.bugIds[0]!, 2, { note: '有异议', extra: { house_id: theirs.houseId, round_id: theirRound } })).toMatchObject({ code: 1 });
    expect((await links(theirs.inspector, theirs.houseId)).data[0]).toMatchObject({ fixed: 0, disputed: 0 });
    expect((await links(mine.inspector, mine.houseId)).data[0]).toMatchObject({ disputed: 1 });
    // Another House's link cannot use this House's photos, nor mark its defects.
    expect(await mark(theirLink, theirs.bugIds[0]!, 1, { images: [photo] })).toMatchObject({ code: 0, msg: Z.PHOTO_MISSING });
    for (const bugId of mine.bugIds) expect(await mark(theirLink, bugId, 2, { note: 'x' })).toMatchObject({ code: 0, msg: Z.NO_DEFECT });
    // The link is no sign-in: the inspector's endpoints refuse it whatever House or round they name.
    for (const [url, fields] of [
      ['/api/fuyan/detail', { round_id: theirRound }],
      ['/api/fuyan/list', { house_id: theirs.houseId }],
      ['/api/fuyan/start', { house_id: mine.houseId }],
      ['/api/zhenggai/list', { house_id: mine.houseId }],
      ['/api/yan/getyanfangbaogaoinfo', { house_id: mine.houseId }],
    ] as const) expect(await t.post(url, { token: link, ...fields })).toMatchObject({ code: 401 });
    // And each inspector sees and ends only their own House's links.
    const myLinks = (await links(mine.inspector, mine.houseId)).data;
    expect(await revoke(theirs.inspector, myLinks[0]!.id)).toMatchObject({ code: 0, msg: Z.NO_LINK });
    expect(await links(theirs.inspector, mine.houseId)).toMatchObject({ code: 0, msg: NO_HOUSE });
  });
});

describe('into the re-inspection loop', () => {
  it('carries the latest mark into the next round, locks marks while it is open, and starts afresh after it', async () => {
    const f = await approvedHouse();
    const office = tokenOf((await create(f.inspector, f.houseId, { name: '物业工程部' })).data);
    const deco = tokenOf((await create(f.inspector, f.houseId, { name: '装饰公司' })).data);
    const p = (await upload(office)).data!.url;
    await mark(office, f.bugIds[0]!, 2, { note: '先记异议' });
    // Separates the two marks in time so that the fix is plainly the later one; the round must
    // then carry it and not the dispute.
    t.advance(1000);
    await mark(office, f.bugIds[0]!, 1, { images: [p], note: '已修' });
    await mark(deco, f.bugIds[1]!, 2, { note: '属于设计问题' });

    const round = (await t.post<number>('/api/fuyan/start', { token: f.inspector.token, house_id: f.houseId })).data;
    const detail = (await t.post<FuyanDetail>('/api/fuyan/detail', { token: f.inspector.token, round_id: round })).data;
    const byBug = new Map(detail.list.map((i) => [i.bug_id, i.builder]));
    expect(byBug.get(f.bugIds[0]!)).toMatchObject({ party: '物业工程部', state: 1, note: '已修', images: p, client: '127.0.0.1' });
    expect(byBug.get(f.bugIds[1]!)).toMatchObject({ party: '装饰公司', state: 2, note: '属于设计问题' });
    // A defect that no party has marked still appears in the round, with null in place of a mark.
    expect(byBug.get(f.bugIds[2]!)).toBeNull();

    expect(await mark(deco, f.bugIds[2]!, 2, { note: '晚了' })).toMatchObject({ code: 0, msg: Z.ROUND_STARTED });
    expect((await pageOf(deco)).body).toContain(Z.ROUND_STARTED);

    // The round finds two of five left; the page then shows only those, with no mark yet.
    for (const [i, bugId] of f.bugIds.entries()) {
      await t.post('/api/fuyan/mark', { token: f.inspector.token, round_id: round, bug_id: bugId, state: i < 3 ? 1 : 3, client_key: `fy${bugId}` });
    }
    const pdfPath = (await t.post<string>('/api/fuyan/submit', { token: f.inspector.token, round_id: round })).data;
    // Needs the pdftotext program on the machine. The dash sends the text to standard output, and
    // whitespace is removed because line wrapping in the PDF could split the expected phrases.
    const text = execFileSync('pdftotext', ['-layout', path.join(t.dir, pdfPath), '-'], { encoding: 'utf8' }).replace(/\s+/g, '');
    expect(text).toContain('施工方反馈');
    expect(text).toContain('施工方：已整改（已修）·物业工程部');
    expect(text).toContain('施工方有异议：属于设计问题·装饰公司');
    const after = await pageOf(office);
    // The fix this link recorded before the round no longer counts, and the total falls from 5 to
    // 2.
    expect(after.body).toContain('已整改 0 / 2');
    expect(after.body).not.toContain('门框缝隙未打胶');
    // Submitting the round lifts the lock, but a defect it settled is no longer on the link's
    // list, so it is answered as unknown while the fourth defect can be marked again.
    expect(await mark(office, f.bugIds[0]!, 2, { note: 'x' })).toMatchObject({ code: 0, msg: Z.NO_DEFECT });
    expect(await mark(office, f.bugIds[3]!, 2, { note: '需业主配合' })).toMatchObject({ code: 1 });
    expect((await links(f.inspector, f.houseId)).data.find((l) => l.name === '物业工程部')).toMatchObject({ fixed: 0, disputed: 1, total: 2 });
  });
});

describe('a mark racing the start of a round', () => {
  it('is either carried by the round or refused, never lost', async () => {
    // Which request wins is left to timing, so the race is repeated, each time on a fresh House
    // that has no round yet.
    for (let i = 0; i < 4; i++) {
      const f = await approvedHouse();
      const link = tokenOf((await create(f.inspector, f.houseId)).data);
      const [started, marked] = await Promise.all([
        t.post<number>('/api/fuyan/start', { token: f.inspector.token, house_id: f.houseId }),
        mark(link, f.bugIds[0]!, 2, { note: '同时提交' }),
      ]);
      // The start must succeed whichever way the race goes; the mark alone may be turned away.
      expect(started.code).toBe(1);
      const item = (await t.post<FuyanDetail>('/api/fuyan/detail', { token: f.inspector.token, round_id: started.data })).data.list.find((x) => x.bug_id === f.bugIds[0]);
      // An accepted mark has to be in the round. Code 1 with an empty builder would mean the
      // builder was told it was saved although the inspector would not see it.
      if (marked.code === 1) expect(item?.builder).toMatchObject({ state: 2, note: '同时提交' });
      else {
        expect(marked.msg).toBe(Z.ROUND_STARTED);
        expect(item?.builder).toBeNull();
      }
    }
  });
});

describe('limits', () => {
  it('holds off a client address and a link past their hourly requests', async () => {
    // A separate service keeps these low limits away from the other tests, whose requests mostly
    // come from the one default address.
    const s = await startService({ NORVANE_ZHENGGAI_PER_CLIENT_HOUR: '4', NORVANE_ZHENGGAI_PER_LINK_HOUR: '6' });
    try {
      const owner = t;
      // The helpers take no service argument, so t is swapped for the duration; G is then reloaded
      // from the new service before approvedHouse uses it.
      t = s;
      try {
        G = await groupNames(t);
        const f = await approvedHouse();
        const link = tokenOf((await create(f.inspector, f.houseId)).data);
        const from = (ip: string) => t.app.inject({ method: 'GET', url: `/z/${link}`, remoteAddress: ip });
        for (let i = 0; i < 4; i++) expect((await from('10.1.1.1')).statusCode).toBe(200);
        const held = await from('10.1.1.1');
        expect(held.statusCode).toBe(429);
        expect(held.body).toContain(Z.BUSY);
        // Another address still gets in, until the link's own limit is reached.
        expect((await from('10.2.2.2')).statusCode).toBe(200);
        expect((await from('10.3.3.3')).statusCode).toBe(200);
        // This address has made no request before, so the link's own limit is what stops it.
        expect((await from('10.4.4.4')).statusCode).toBe(429);
        // Uploads draw on the same link limit as page views, but report it as code 0 with the
        // message, where the page answers 429.
        expect(await upload(link, undefined, '10.5.5.5')).toMatchObject({ code: 0, msg: Z.BUSY });
        // One millisecond more than an hour, after which the first address gets in again.
        t.advance(60 * 60 * 1000 + 1);
        expect((await from('10.1.1.1')).statusCode).toBe(200);
      } finally {
        // Runs even when an assertion fails. Without it, afterAll would close the temporary
        // service a second time and leave the shared one open.
        t = owner;
        G = await groupNames(t);
      }
    } finally {
      await s.close();
    }
  });
});
