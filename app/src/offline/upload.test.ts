// @vitest-environment node
// Node's own fetch: the upload is driven here the way the fault test drives it, against the real service.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeUser, type TestService } from '../../../server/test/harness.ts';
import { firmWithBrand } from '../../../server/test/house-fixtures.ts';
import { ownerOnService, type OwnerOnService } from './service-testkit';
import { joinTeam } from '../../../server/test/team-fixtures.ts';
import type { OfflineHouse } from './offline-store';
import { NETWORK_TEXT, SIGNED_OUT_TEXT, createUploader, damageOf, orderedDefects, progressText, roomKey, type UploadState } from './upload';
import { buildHouse, compareOnService, makeRig, serviceHouses, withoutProgress, type Rig, type Shape } from './upload-testkit';

/**
 * Set once in `beforeAll` and shared by the whole file: one service, one owner, one firm. Houses
 * from earlier tests stay on that service, so a test has to pick out its own House, as the one
 * that filters on `h.name` does.
 */
let t: TestService;
let base = '';
let owner: OwnerOnService['owner'];
let firm = 0;
let items: number[] = [];
/**
 * Moves on by 1000 for each House made, so the first one gets 1766000001000. The id is also the
 * store key, as `String(h.id)`, so two Houses in one rig must not share it.
 */
let nextId = 1766000000000;

beforeAll(async () => {
  // The outer parentheses are needed: a statement that opens with a brace would be read as a
  // block, not as an assignment to the variables above.
  ({ t, base, owner, firm, items } = await ownerOnService('13800002222'));
});

afterAll(async () => {
  // `t` is still unset when the setup itself failed; the optional call keeps that first error from
  // being followed by a second one.
  await t?.close();
});

/**
 * For tests in which requests fail on purpose: one resend after about a millisecond, where the
 * uploader's defaults are four attempts and 800 ms.
 */
const fast = { attempts: 2, backoffMs: 1 };

/**
 * Stores the House in the rig and also returns it as built. Tests keep the returned object as the
 * picture of what the phone held and compare the store and the service with it.
 */
function house(rig: Rig, shape: Shape): OfflineHouse {
  nextId += 1000;
  const h = buildHouse(rig, shape, { id: nextId, businessId: firm, itemIds: items });
  rig.put(h);
  return h;
}

/** Makes every request from the (n+1)-th on fail as if the network were gone, until `restore`. */
function cutAfter(rig: Rig, n: number) {
  // The adapter object is altered in place, because the uploader passes this same `ad.http` on
  // with its requests. An uploader created before the cut is therefore cut as well, and mended by
  // `restore`.
  const { http } = rig.adapters;
  const real = { post: http.post, upload: http.upload };
  // One count for posts and photo uploads together, and resends count too. With n = 3 the first
  // three calls go through, whichever kind they are, and the fourth and later ones reject.
  let count = 0;
  // A `TypeError` is what `fetch` itself rejects with when no reply comes, so the uploader sees an
  // ordinary network failure and not an answer from the service.
  const gate = <A extends unknown[], R>(f: (...a: A) => Promise<R>) => (...a: A) => (++count > n ? Promise.reject(new TypeError('fetch failed')) : f(...a));
  http.post = gate(real.post);
  http.upload = gate(real.upload);
  return () => Object.assign(http, real);
}

/**
 * Each room lists its defects by their number of photos: 3 rooms, 3 defects, 3 + 0 + 1 = 4 photos.
 * With the House and the submission a full upload takes 1 + 3 + 4 + 3 + 1 = 12 requests, which is
 * why the cuts further down stop at 11.
 */
const SHAPE: Shape = { 客厅: [3, 0], 主卧: [1], 厨房: [] };

describe('checking a stored House before anything is sent', () => {
  // Built anew for each row of the table, so what one row spoils cannot reach the next.
  const sound = () => buildHouse(makeRig(base, ''), { 客厅: [1, 0] }, { id: 1766000000000, businessId: 7, itemIds: [3] });
  // The cast to a loose record lets a row write values the types forbid, such as text where a list
  // belongs.
  const first = (h: OfflineHouse) => Object.values(h.rooms.客厅.bugs!)[0] as unknown as Record<string, unknown>;
  // Each row holds a name, a change that spoils the House and the text `damageOf` must give, null
  // meaning whole. The texts count defects from 1, so the first defect in the room is 第1个问题. Nine
  // photos is the smallest list above the limit of eight.
  it.each<[string, (h: OfflineHouse) => void, string | null]>([
    ['a whole House', () => {}, null],
    ['a level out of range', (h) => void (first(h).level = 7), '客厅的第1个问题的严重程度已损坏'],
    ['photos that are not a list', (h) => void (first(h).images = 'local://a.png'), '客厅的第1个问题的照片已损坏'],
    ['more than eight photos', (h) => void (first(h).images = Array.from({ length: 9 }, (_, i) => `local://p${i}`)), '客厅的第1个问题的照片已损坏'],
    ['a defect filed under another room', (h) => void (first(h).room_id = '卧室'), '客厅的第1个问题的房间已损坏'],
    ['a defect id that is not its key', (h) => void (first(h).bug_id = 5), '客厅的第1个问题的编号已损坏'],
    ['no item', (h) => void (first(h).xiangmu_id = ''), '客厅的第1个问题的查验项目已损坏'],
    ['a room that is not a record', (h) => void ((h.rooms as Record<string, unknown>).客厅 = 'x'), '房间「客厅」的数据已损坏'],
    ['no brand', (h) => void ((h as unknown as Record<string, unknown>).business_id = ''), '报告的验房品牌缺失，请编辑报告后重试'],
  ])('%s', (_name, spoil, expected) => {
    const h = sound();
    spoil(h);
    expect(damageOf(h)).toBe(expected);
  });
});

describe('keys and order', () => {
  it('gives a room the same key every time and other names other keys, within what the service takes', () => {
    // 主卧 appears with and without a trailing space: names that look alike are still two rooms and
    // must not share a key.
    const names = ['客厅', '主卧', '次卧', '主卧 ', '厨房', '卫生间1', '卫生间2', 'a'.repeat(20)];
    const ks = names.map(roomKey);
    expect(new Set(ks).size).toBe(names.length);
    // A later start has to arrive at the same key, or the service could not tell a resent room
    // from a new one.
    expect(names.map(roomKey)).toEqual(ks);
    for (const k of ks) expect(k).toMatch(/^[0-9A-Za-z_-]{1,64}$/);
  });

  it('takes defects room by room in store order', () => {
    const h = buildHouse(makeRig(base, ''), { 次卧: [0, 0], 客厅: [1], 厨房: [2] }, { id: 1, businessId: 1, itemIds: [1] });
    // The texts are numbered through the whole House, not per room: 次卧 takes 1 and 2, so 客厅 begins
    // at 3 and 厨房 at 4. A wrong order of rooms or of defects would show in the list.
    expect(orderedDefects(h).map((d) => d.miaoshu)).toEqual(['次卧问题1', '次卧问题2', '客厅问题3', '厨房问题4']);
  });

  it('words the progress as the overview shows it', () => {
    expect(progressText(12, 48)).toBe('已上传 12/48 张照片');
  });
});

describe('uploading against the service', () => {
  it('sends the House, its rooms, each defect after its photos, then the submission, and only then drops the House', async () => {
    const rig = makeRig(base, owner.token);
    const h = house(rig, SHAPE);
    // Planted so that its absence at the end proves the upload removed it; without this line that
    // check would pass on an uploader that never touched the key.
    rig.keys.set('room', [{ id: 0, name: '客厅' }]);
    const up = createUploader(rig.adapters);
    const seen: UploadState[] = [];
    // Watching begins before the start, when there is no state to hand over yet. The first
    // snapshot is thus the one `start` emits, with `running` true.
    up.watch((s) => seen.push(s));
    const res = await up.start(h.id);

    expect(res.outcome).toBe('submitted');
    expect(res.msg).toBe('提交成功');
    expect(rig.get(h.id)).toBeUndefined();
    // The status tells the cases apart throughout this file: 4 after a submission that went
    // through, 2 while it waits for approval, 1 while the House is not submitted.
    expect(await compareOnService(base, owner.token, h, rig.files)).toEqual({ copies: 1, status: 4, problems: [] });

    const paths = rig.sent.map((s) => s.path);
    expect(paths[0]).toBe('api/yan/addhouse');
    expect(paths.at(-1)).toBe('api/yan/tijiaohouse');
    expect(paths.filter((p) => p === 'api/baogao/insertroom')).toHaveLength(3);
    expect(paths.filter((p) => p === 'api/yan/addbug')).toHaveLength(3);
    expect(paths.filter((p) => p === 'api/common/upload')).toHaveLength(4);
    // Photos are started in screen order, and a defect goes only after its photos and its room have answered.
    const photoOrder = rig.sent.filter((s) => s.photo).map((s) => s.photo);
    expect(photoOrder).toEqual(orderedDefects(h).flatMap((d) => d.images));
    for (const d of orderedDefects(h)) {
      const bug = rig.sent.find((s) => s.path === 'api/yan/addbug' && s.fields.bug_id === String(d.bug_id))!;
      // Gathers the defect's photo uploads and the insert of its room. The expected count is its
      // photos plus one, so a missing or doubled request fails here, before the times are
      // compared.
      const before = rig.sent.filter((s) => (s.photo && d.images.includes(s.photo)) || (s.path === 'api/baogao/insertroom' && s.fields.name === d.room_id));
      expect(before.length).toBe(d.images.length + 1);
      // An equal time is allowed, since a defect may start in the same clock tick in which its
      // last photo or its room was answered.
      for (const s of before) expect(s.end!).toBeLessThanOrEqual(bug.start);
    }
    // Four is the uploader's default concurrency; this test passes no options.
    expect(rig.maxInFlight()).toBeLessThanOrEqual(4);

    const serverId = res.serverHouseId!;
    expect(rig.keys.get('jiazai')).toBe(false);
    expect(rig.keys.get('house_id')).toBe(serverId);
    expect(rig.keys.get('lastdefault')).toEqual({ regionName: h.city, business_id: firm, fangpin: h.business });
    expect(rig.keys.has('room')).toBe(false);
    expect(seen[0].running).toBe(true);
    // Each photo sent raises the count by one and emits, so the half-way text must have been seen
    // and not just the first and last.
    expect(seen.map((s) => s.progressText)).toContain('已上传 2/4 张照片');
    expect(seen.at(-1)).toMatchObject({ running: false, photosDone: 4, photosTotal: 4, defectsDone: 3, progressText: '已上传 4/4 张照片' });
  });

  it.each<[string, Shape]>([
    ['no rooms at all', {}],
    ['rooms without defects', { 客厅: [], 阳台: [] }],
    ['defects without photos', { 客厅: [0, 0] }],
  ])('submits a House with %s', async (_name, shape) => {
    const rig = makeRig(base, owner.token);
    const h = house(rig, shape);
    // With nothing to send in a stage, the pass must still go on to the submission and not wait
    // for photos or defects that do not exist.
    const res = await createUploader(rig.adapters).start(h.id);
    expect(res.outcome).toBe('submitted');
    expect(rig.get(h.id)).toBeUndefined();
    expect(await compareOnService(base, owner.token, h, rig.files)).toEqual({ copies: 1, status: 4, problems: [] });
  });

  it('leaves a House of an inspector who needs approval waiting for it', async () => {
    const inspector = await makeUser(t, '13800003333');
    await joinTeam(t, owner, inspector, { pinpaiquanxian: true, baogaoshenpi: true });
    const rig = makeRig(base, inspector.token);
    const h = house(rig, { 客厅: [1] });
    const res = await createUploader(rig.adapters).start(h.id);
    expect(res).toMatchObject({ outcome: 'submitted', msg: '提交成功，请等待审批' });
    expect(await compareOnService(base, inspector.token, h, rig.files)).toEqual({ copies: 1, status: 2, problems: [] });
  });

  // Each cut falls at another request: the House, a room, a photo, a defect, the submission.
  it.each([1, 2, 3, 4, 6, 8, 10, 11])('stopped by the network after %i requests, keeps the House whole and finishes on the next start without doubles', async (n) => {
    const rig = makeRig(base, owner.token);
    const h = house(rig, SHAPE);
    const up = createUploader(rig.adapters, fast);
    // With n = 1 only the House gets through; with n = 11 only the submission is missing. The
    // resend that `fast` allows fails too, as the count never goes back.
    const restore = cutAfter(rig, n);
    const first = await up.start(h.id);
    expect(first.outcome).toBe('network');
    expect(first.msg).toBe(NETWORK_TEXT);
    expect(rig.keys.get('jiazai')).toBe(false);
    // The store has gained the `upload` field with ids and photo paths. `withoutProgress` leaves
    // that out, and the rest must equal the House as built.
    expect(withoutProgress(rig.get(h.id))).toEqual(h);
    const copies = (await serviceHouses(base, owner.token)).filter((x) => x.name === h.name);
    // The smallest n is 1, so the House request has got through in each case and exactly one
    // unsubmitted copy must exist.
    expect(copies.length).toBe(1);
    expect(copies[0]?.status).toBe(1);

    restore();
    const sentBefore = rig.sent.length;
    const second = await up.start(h.id);
    expect(second.outcome).toBe('submitted');
    expect(rig.get(h.id)).toBeUndefined();
    expect(await compareOnService(base, owner.token, h, rig.files)).toEqual({ copies: 1, status: 4, problems: [] });
    // Resumed, not started over: every photo went up once over both starts.
    const uploads = rig.sent.filter((s) => s.path === 'api/common/upload' && s.end !== undefined);
    expect(new Set(uploads.map((s) => s.photo)).size).toBe(4);
    // The server id kept with the House lets the second start go on with the existing copy, so no
    // House is created again.
    expect(rig.sent.slice(sentBefore).filter((s) => s.path === 'api/yan/addhouse')).toHaveLength(0);
  });

  // Either every request after the lost reply fails, or the resend gets through (refused: already
  // submitted) and only the question about the House's status fails.
  it.each(['everything after it', 'only the status question'])('after a submission whose reply was lost, and %s, asks the service on the next start instead of guessing', async (mode) => {
    const rig = makeRig(base, owner.token);
    const h = house(rig, { 客厅: [1] });
    const { http } = rig.adapters;
    const real = http.post;
    let lost = false;
    http.post = async (path, fields) => {
      // Once the reply is lost, the first mode fails each later post. The second fails the status
      // question alone, so the resent submission does reach the service.
      if (lost && (mode === 'everything after it' || path === 'api/yan/getyanfangbaogaoinfo')) throw new TypeError('fetch failed');
      // The real request runs before the error is thrown: the service has submitted the House and
      // only the phone does not know it.
      const answer = await real(path, fields);
      if (path === 'api/yan/tijiaohouse' && !lost) {
        lost = true;
        throw new TypeError('fetch failed');
      }
      return answer;
    };
    const first = await createUploader(rig.adapters, fast).start(h.id);
    expect(first.outcome).toBe('network');
    // The mark is in the stored House, not just in memory, so a later start can tell that a
    // submission may already have gone through.
    expect(rig.get(h.id)?.upload?.submit_sent).toBe(true);

    http.post = real;
    const sentBefore = rig.sent.length;
    // A new uploader, as after the app was closed: what it knows comes from the store alone.
    const second = await createUploader(rig.adapters, fast).start(h.id);
    expect(second).toMatchObject({ outcome: 'submitted', msg: '提交成功' });
    // The status answer settles it: the run ends before any pass over rooms, photos or defects,
    // and no second submission goes out.
    expect(rig.sent.slice(sentBefore).map((s) => s.path)).toEqual(['api/yan/getyanfangbaogaoinfo']);
    expect(rig.get(h.id)).toBeUndefined();
    expect(await compareOnService(base, owner.token, h, rig.files)).toEqual({ copies: 1, status: 4, problems: [] });
  });

  it('uploads a House anew when its half-made copy was deleted on the service, and refuses one submitted online', async () => {
    const rig = makeRig(base, owner.token);
    const h = house(rig, { 客厅: [1, 0] });
    const up = createUploader(rig.adapters, fast);
    const restore = cutAfter(rig, 3);
    expect((await up.start(h.id)).outcome).toBe('network');
    restore();
    const half = rig.get(h.id)!.upload!.house_id!;
    // Deleted straight on the service, so the phone still holds the id of a copy that is gone.
    expect((await t.post('/api/v2/delbaogao', { token: owner.token, house_id: half })).code).toBe(1);
    const res = await up.start(h.id);
    expect(res.outcome).toBe('submitted');
    expect(res.serverHouseId).not.toBe(half);
    expect(await compareOnService(base, owner.token, h, rig.files)).toEqual({ copies: 1, status: 4, problems: [] });

    const other = house(rig, { 客厅: [1] });
    const cut = cutAfter(rig, 2);
    expect((await up.start(other.id)).outcome).toBe('network');
    cut();
    const online = rig.get(other.id)!.upload!.house_id!;
    // Submitted from elsewhere: the cut after two requests means this phone never sent a
    // submission. Unlike after a lost reply, the House must not count as uploaded, and it stays in
    // the store.
    expect((await t.post('/api/yan/tijiaohouse', { token: owner.token, house_id: online })).code).toBe(1);
    expect(await up.start(other.id)).toMatchObject({ outcome: 'refused', msg: '该报告已在线提交，本机内容未上传' });
    expect(withoutProgress(rig.get(other.id))).toEqual(other);
  });

  it('keeps a House whose defect the service refuses, names the defect, and submits once it is mended', async () => {
    const rig = makeRig(base, owner.token);
    const h = house(rig, { 客厅: [1, 0], 主卧: [0] });
    const bad = orderedDefects(h)[1];
    // The item has a well-formed id that no item on the service has. `damageOf` lets it pass, so
    // the refusal can come only from the service.
    rig.adapters.store.update(String(h.id), (x) => void (x.rooms.客厅.bugs![String(bad.bug_id)].xiangmu_id = 99999999));
    const up = createUploader(rig.adapters);
    const res = await up.start(h.id);
    expect(res).toMatchObject({ outcome: 'refused', msg: '查验项目不存在', refused: { [String(bad.bug_id)]: '查验项目不存在' } });
    expect(rig.sent.some((s) => s.path === 'api/yan/tijiaohouse')).toBe(false);
    expect(rig.get(h.id)?.upload?.refused).toEqual({ [String(bad.bug_id)]: '查验项目不存在' });
    expect((await serviceHouses(base, owner.token)).find((x) => x.name === h.name)?.status).toBe(1);

    rig.adapters.store.update(String(h.id), (x) => void (x.rooms.客厅.bugs![String(bad.bug_id)].xiangmu_id = bad.xiangmu_id));
    const again = await up.start(h.id);
    expect(again.outcome).toBe('submitted');
    expect(await compareOnService(base, owner.token, h, rig.files)).toEqual({ copies: 1, status: 4, problems: [] });
  });

  it('refuses a second start while one runs', async () => {
    const rig = makeRig(base, owner.token);
    const h = house(rig, { 客厅: [2] });
    const up = createUploader(rig.adapters);
    // Not awaited on purpose. `start` marks itself active before its first wait, so `running()` is
    // true at once and the second call returns busy without disturbing the first.
    const running = up.start(h.id);
    expect(up.running()).toBe(true);
    expect(await up.start(h.id)).toMatchObject({ outcome: 'busy' });
    expect((await running).outcome).toBe('submitted');
    expect(await compareOnService(base, owner.token, h, rig.files)).toEqual({ copies: 1, status: 4, problems: [] });
  });

  it('stops at the first reply that the sign-in is gone, keeping what was received', async () => {
    const rig = makeRig(base, owner.token);
    const h = house(rig, { 客厅: [2, 1], 主卧: [0] });
    const up = createUploader(rig.adapters, fast);
    // Stopped after the House and its rooms, so the second start begins with photos.
    const restore = cutAfter(rig, 3);
    expect((await up.start(h.id)).outcome).toBe('network');
    restore();
    const signedOut = makeRig(base, 'not-a-token');
    // Hands over the House with its progress, so the signed-out run resumes the same half-made
    // copy and does not begin a new one.
    signedOut.store.set(String(h.id), rig.store.get(String(h.id))!);
    for (const [k, v] of rig.files) signedOut.files.set(k, v);
    const res = await createUploader(signedOut.adapters, fast).start(h.id);
    expect(res).toMatchObject({ outcome: 'refused', msg: SIGNED_OUT_TEXT });
    // The four in flight at once answer 401; nothing is started after them.
    expect(signedOut.sent.length).toBeLessThanOrEqual(4);
    expect(withoutProgress(signedOut.get(h.id))).toEqual(h);
    // The server id survives the refusal, so a start after signing in again can still resume.
    expect(signedOut.get(h.id)?.upload?.house_id).toBe(rig.get(h.id)?.upload?.house_id);
  });

  it('sends nothing of a damaged House and says what is damaged', async () => {
    const rig = makeRig(base, owner.token);
    const h = house(rig, { 客厅: [1] });
    // Changed in the store, because `start` reads the House from there.
    rig.adapters.store.update(String(h.id), (x) => void (Object.values(x.rooms.客厅.bugs!)[0].level = 9));
    const res = await createUploader(rig.adapters).start(h.id);
    expect(res).toMatchObject({ outcome: 'damaged', msg: '客厅的第1个问题的严重程度已损坏，未上传' });
    expect(rig.sent).toHaveLength(0);
    expect(rig.keys.get('jiazai')).toBe(false);
    expect(rig.get(h.id)?.rooms.客厅).toBeDefined();
  });

  // No way to the service at all: the message at once, not after every resend has waited its turn.
  it.each<[string, boolean]>([
    ['the phone says it has no network', true],
    ['the first request gets no reply', false],
  ])('when %s, stops at once with the network message and keeps the House as it was', async (_case, saysOffline) => {
    const rig = makeRig(base, owner.token);
    const h = house(rig, { 客厅: [1] });
    const { http } = rig.adapters;
    const real = http.post;
    let posts = 0;
    http.post = () => {
      posts += 1;
      return Promise.reject(new TypeError('fetch failed'));
    };
    const waits: number[] = [];
    // `sleep` notes the wait and returns at once. Four attempts would leave room for three waits,
    // so an empty list shows that no resend was tried.
    const res = await createUploader(rig.adapters, { attempts: 4, backoffMs: 800, sleep: async (ms) => void waits.push(ms), offline: () => saysOffline }).start(h.id);
    expect(res).toMatchObject({ outcome: 'network', msg: NETWORK_TEXT });
    // When the phone reports no network the run ends before its first request. Otherwise a single
    // post is made, and its failure ends the run because nothing has answered yet.
    expect(posts).toBe(saysOffline ? 0 : 1);
    expect(waits).toEqual([]);
    expect(rig.keys.get('jiazai')).toBe(false);
    expect(withoutProgress(rig.get(h.id))).toEqual(h);
    http.post = real;
    expect((await createUploader(rig.adapters, fast).start(h.id)).outcome).toBe('submitted');
    expect(await compareOnService(base, owner.token, h, rig.files)).toEqual({ copies: 1, status: 4, problems: [] });
  });

  it('still resends a request that fails once the service has answered this run', async () => {
    const rig = makeRig(base, owner.token);
    const h = house(rig, { 客厅: [1] });
    const restore = cutAfter(rig, 1);
    const waits: number[] = [];
    const res = await createUploader(rig.adapters, { attempts: 3, backoffMs: 5, sleep: async (ms) => void waits.push(ms) }).start(h.id);
    restore();
    expect(res.outcome).toBe('network');
    // Three attempts have two waits between them: 5 ms before the second and 10 ms before the
    // third. `toContain` is used because requests in flight side by side may each add their own
    // waits.
    expect(waits).toContain(5);
    expect(waits).toContain(10);
  });

  it('keeps the House when the submission is refused, with the service\'s reason', async () => {
    const poor = await makeUser(t, '13800004444', { quota: 0 });
    const poorFirm = await firmWithBrand(t, poor, '清贫验房');
    const rig = makeRig(base, poor.token);
    nextId += 1000;
    // Built by hand and not through `house`, which would file it under the shared owner's firm.
    const h = buildHouse(rig, { 客厅: [1] }, { id: nextId, businessId: poorFirm, itemIds: items, business: '清贫验房' });
    rig.put(h);
    const res = await createUploader(rig.adapters).start(h.id);
    // Submits the same House directly to learn the service's own reason, so the expected text is
    // not fixed here.
    const direct = await t.post('/api/yan/tijiaohouse', { token: poor.token, house_id: res.serverHouseId });
    expect(direct.code).toBe(0);
    expect(res).toMatchObject({ outcome: 'refused', msg: direct.msg });
    expect(withoutProgress(rig.get(h.id))).toEqual(h);
  });

  it('carries edits made after a stopped start: a changed, a moved, a removed and a new defect, a renamed room', async () => {
    const rig = makeRig(base, owner.token);
    const h = house(rig, { 客厅: [1, 0, 0], 主卧: [0] });
    const up = createUploader(rig.adapters, fast);
    // Stopped just before the submission: everything else is on the service.
    const restore = cutAfter(rig, 1 + 2 + 1 + 4);
    expect((await up.start(h.id)).outcome).toBe('network');
    restore();
    const [a, b, c] = orderedDefects(h);
    rig.adapters.store.update(String(h.id), (x) => {
      const living = x.rooms.客厅.bugs!;
      living[String(a.bug_id)].miaoshu = '客厅问题改过';
      living[String(a.bug_id)].level = 4;
      // Copied before the original is deleted below, and with its `bug_id` kept, so the service
      // should see the same defect in another room.
      const moved = { ...living[String(b.bug_id)], room_id: '主卧', room: '主卧' };
      delete living[String(b.bug_id)];
      delete living[String(c.bug_id)];
      // The room 主卧 becomes 次卧, with what it held and the moved defect.
      const bugs = { ...x.rooms.主卧.bugs, [String(b.bug_id)]: moved, '1799999999999': { ...moved, bug_id: 1799999999999, miaoshu: '新问题' } };
      // A defect's `room_id` must match the room it is filed under, or `damageOf` would report the
      // House as damaged.
      for (const d of Object.values(bugs)) Object.assign(d, { room_id: '次卧', room: '次卧' });
      delete (x.rooms as Record<string, unknown>).主卧;
      x.rooms.次卧 = { name: '次卧', id: '次卧', num: 0, bugs };
    });
    const edited = withoutProgress(rig.get(h.id))!;
    const sentBefore = rig.sent.length;
    const res = await up.start(h.id);
    expect(res.outcome).toBe('submitted');
    const paths = rig.sent.slice(sentBefore).map((s) => s.path);
    for (const p of ['api/yan/editbug', 'api/yan/delbugs', 'api/yan/eidtroom']) expect(paths).toContain(p);
    // Only the new defect is added. The moved one and the one that was in the renamed room are on
    // the service already and must not be created twice.
    expect(paths.filter((p) => p === 'api/yan/addbug')).toHaveLength(1);
    // Compared with the edited House, not with `h`: four defects remain, namely the changed one,
    // the moved one, the one from the renamed room and the new one.
    expect(await compareOnService(base, owner.token, edited, rig.files)).toEqual({ copies: 1, status: 4, problems: [] });
  });
});
