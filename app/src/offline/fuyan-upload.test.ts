// @vitest-environment node
// Node's own fetch: the round's upload runs here against the real service, as the House upload's tests do.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FuyanDetail, FuyanState } from '@norvane/contract';
import { makeUser, type TestService } from '../../../server/test/harness.ts';
import { ownerOnService, type OwnerOnService } from './service-testkit';
import { setStatus } from '../../../server/test/house-fixtures.ts';
import { makeRig, png, type Rig } from './upload-testkit';
import { keysOf, recordResult, refreshRound, takeRound, unsentItems, type OfflineRound, type RoundStore } from './fuyan-store';
import { createFuyanUploader, type FuyanUploadAdapters } from './fuyan-upload';

/**
 * Filled once by `beforeAll` and shared by all the tests, which run against one service and one
 * owner. Since nothing is reset between tests, each one builds its own House and round.
 */
let t: TestService;
let base = '';
let owner: OwnerOnService['owner'];
let firm = 0;
let items: number[] = [];
/**
 * Raised once per approved round, and by hand where a second phone marks the same round. House
 * names, defect ids and the `client_key`s made in `mark` include it, so they stay distinct on the
 * shared service.
 */
let seq = 0;

beforeAll(async () => {
  ({ t, base, owner, firm, items } = await ownerOnService('13800003333'));
});

// `t` is still undefined when the setup failed; the optional call keeps that first error from
// being followed by a second one here.
afterAll(async () => {
  await t?.close();
});

/**
 * Two attempts mean one resend, after a wait of 1 ms. A single lost reply is therefore survived,
 * while a request that fails twice stops the run.
 */
const fast = { attempts: 2, backoffMs: 1 };

/**
 * Goes through plain fetch instead of a phone's rig, so these original photos do not show up in
 * `rig.sent` or count towards its requests in flight.
 */
async function uploadPhoto(tag: string): Promise<string> {
  const form = new FormData();
  form.append('token', owner.token);
  form.append('file', png(tag), `${tag}.png`);
  const r = await (await fetch(`${base}/api/common/upload`, { method: 'POST', body: form })).json();
  if (r.code !== 1) throw new Error(`upload refused: ${r.msg}`);
  return r.data.url;
}

/** An approved House with one defect per room name given, and its first round started; the round's detail. */
async function approvedRound(rooms: string[]): Promise<FuyanDetail> {
  const n = ++seq;
  const house = await t.post('/api/yan/addhouse', {
    token: owner.token, city: '广东省/广州市/番禺区', name: `复验上传${n}`, hao: '5', danyuan: '2', menpai: '301', zhuangxiu: 2, shi: 3, ting: 2, wei: 1,
    mianji: '89.6', username: '李四', usermobile: '13900000000', business_id: firm,
  });
  const hid = house.data as number;
  const roomIds = new Map<string, number>();
  for (const [i, name] of rooms.entries()) {
    // A room name given twice makes one room: 客厅, 客厅, 主卧 gives two rooms and three defects. The
    // defects are added one after another, and the tests rely on `detail.list` having them in the
    // order of `rooms`.
    if (!roomIds.has(name)) roomIds.set(name, (await t.post('/api/baogao/insertroom', { token: owner.token, house_id: hid, name })).data);
    const bug = await t.post('/api/yan/addbug', {
      token: owner.token, house_id: hid, room_id: roomIds.get(name), xiangmu_id: items[i % items.length], level: 2, miaoshu: `问题${n}-${i + 1}`,
      images: await uploadPhoto(`orig-${n}-${i}`), bug_id: `b${n}x${i}`,
    });
    if (bug.code !== 1) throw new Error(`defect refused: ${bug.msg}`);
  }
  await setStatus(t, hid, 4);
  const start = await t.post('/api/fuyan/start', { token: owner.token, house_id: hid });
  expect(start.code, start.msg).toBe(1);
  const detail = await t.post('/api/fuyan/detail', { token: owner.token, round_id: start.data });
  expect(detail.code, detail.msg).toBe(1);
  return detail.data as FuyanDetail;
}

/**
 * `rounds` holds text, so `get` and the store's `read` hand out a fresh copy each time. Changing
 * such a copy does nothing to the phone until it is written back into `rounds`.
 */
interface Phone {
  rig: Rig;
  rounds: Map<string, string>;
  adapters: FuyanUploadAdapters;
  get(id: number): OfflineRound | undefined;
}

/** The phone: its round store as JSON text, its photo files, requests to the real service. */
function phone(detail: FuyanDetail): Phone {
  const rig = makeRig(base, owner.token);
  const rounds = new Map<string, string>();
  // No local copies of the originals are handed in, so each defect starts with empty `originals`.
  // The upload sends only after-repair photos and does not need them.
  const all: RoundStore = takeRound({}, detail, {}, Date.now());
  for (const [k, r] of Object.entries(all)) rounds.set(k, JSON.stringify(r));
  const adapters: FuyanUploadAdapters = {
    http: rig.adapters.http,
    files: rig.adapters.files,
    store: {
      read: (id) => (rounds.has(id) ? (JSON.parse(rounds.get(id)!) as OfflineRound) : undefined),
      update(id, change) {
        // A round that has left the phone must not come back through a late progress write, so an
        // update of an absent id does nothing.
        if (!rounds.has(id)) return;
        const r = JSON.parse(rounds.get(id)!) as OfflineRound;
        change(r);
        rounds.set(id, JSON.stringify(r));
      },
      remove: (id) => void rounds.delete(id),
    },
  };
  return { rig, rounds, adapters, get: (id) => (rounds.has(String(id)) ? JSON.parse(rounds.get(String(id))!) : undefined) };
}

/** Records results on the phone: per defect in list order a state and a count of new after-repair photos. */
function mark(p: Phone, detail: FuyanDetail, results: [FuyanState, number][]) {
  const id = String(detail.round.id);
  let all: RoundStore = { [id]: p.get(detail.round.id)! };
  results.forEach(([state, photos], i) => {
    // State 0 stands for "leave this defect alone". It has to be skipped here because
    // `recordResult` throws on it.
    if (state === 0) return;
    const d = all[id].items[i];
    const after = Array.from({ length: photos }, (_, k) => {
      // The path carries round, defect and photo number, so the requests in `rig.sent` can be
      // traced back to their defect. The hyphen after the defect id keeps the prefix of defect 1
      // from matching defect 12.
      const path = `local://photos/after-${id}-${d.bug_id}-${k}.png`;
      p.rig.files.set(path, png(path));
      return path;
    });
    // `seq` is part of the key so that two phones marking the same defect can differ: with `seq` 7
    // the first defect's key ends in 70, and after `seq += 1` in 80. Without that step both phones
    // would send the same `client_key`.
    all = recordResult(all, id, d.bug_id, { state, note: `复验说明${i + 1}`, after }, `k${id}-${d.bug_id}-${seq}${i}`);
  });
  p.rounds.set(id, JSON.stringify(all[id]));
}

/**
 * Reads the round past the phone altogether, so the check neither depends on the stored copy nor
 * adds to `rig.sent`.
 */
const onService = async (roundId: number) => (await t.post('/api/fuyan/detail', { token: owner.token, round_id: roundId })).data as FuyanDetail;

describe('the upload of a round done on the phone', () => {
  // The first case needs 3 photos and the second 12, so only the second has enough photos waiting
  // at once to press against the limit of 4.
  it.each<[string, string[], [FuyanState, number][]]>([
    ['three defects with 2, 1 and no after photos', ['客厅', '客厅', '主卧'], [[1, 2], [3, 1], [2, 0]]],
    ['three defects with four photos each, more than the lane holds', ['客厅', '主卧', '厨房'], [[1, 4], [2, 4], [3, 4]]],
  ])('%s: photos first, each result after its own photos, the submission last, at most 4 in flight', async (_n, rooms, results) => {
    const detail = await approvedRound(rooms);
    const p = phone(detail);
    mark(p, detail, results);
    const r = await createFuyanUploader(p.adapters, fast).start(detail.round.id, { submit: true });
    expect(r.outcome, r.msg).toBe('submitted');
    expect(r.fileurl).toMatch(/\.pdf$/);
    expect(p.get(detail.round.id)).toBeUndefined();

    const sent = p.rig.sent;
    const marks = sent.filter((s) => s.path === 'api/fuyan/mark');
    const submit = sent.filter((s) => s.path === 'api/fuyan/submit');
    expect(marks).toHaveLength(results.length);
    expect(submit).toHaveLength(1);
    for (const m of marks) {
      const own = sent.filter((s) => s.photo?.startsWith(`local://photos/after-${detail.round.id}-${m.fields.bug_id}-`));
      // The expected number of photos is looked up by the defect's place in `detail.list`, since
      // marks may go out in any order. In the first case the second defect must have exactly 1.
      expect(own).toHaveLength(results[detail.list.findIndex((d) => d.bug_id === Number(m.fields.bug_id))][1]);
      // Only the defect's own photos are compared: a mark may well be sent while photos of other
      // defects are still on their way.
      for (const ph of own) expect(ph.end!).toBeLessThanOrEqual(m.start);
    }
    for (const m of marks) expect(m.end!).toBeLessThanOrEqual(submit[0].start);
    expect(p.rig.maxInFlight()).toBeLessThanOrEqual(4);

    const after = await onService(detail.round.id);
    expect(after.round.status).toBe(2);
    // An empty `after_images` is tested first because `''.split(',')` has length 1 and would count
    // as one photo.
    expect(after.list.map((d) => [d.state, d.note, d.after_images ? d.after_images.split(',').length : 0])).toEqual(
      results.map(([s, n], i) => [s, `复验说明${i + 1}`, n]),
    );
  });

  it.each([
    ['the first result', 'api/fuyan/mark'],
    ['the submission', 'api/fuyan/submit'],
  ])('a reply lost after the service took %s: the resend records once and the round still finishes', async (_n, lost) => {
    const detail = await approvedRound(['客厅', '主卧']);
    const p = phone(detail);
    mark(p, detail, [[1, 2], [3, 1]]);
    const { http } = p.adapters;
    const real = http.post;
    let dropped = 0;
    // The real request is awaited before the throw, so the service has already acted when the
    // reply is lost. `dropped++` is reached only for the chosen path, so just the first such reply
    // goes missing and the resend gets through. For the submission, a refused resend makes the run
    // ask `api/fuyan/list`, where status 2 counts as finished.
    http.post = async (path, fields) => {
      const a = await real(path, fields);
      if (path === lost && dropped++ === 0) throw new TypeError('fetch failed');
      return a;
    };
    const r = await createFuyanUploader(p.adapters, fast).start(detail.round.id, { submit: true });
    expect(r.outcome, r.msg).toBe('submitted');
    // Guards the test itself: without a dropped reply the run would pass and prove nothing about
    // resending.
    expect(dropped).toBeGreaterThan(0);
    const after = await onService(detail.round.id);
    expect(after.round.status).toBe(2);
    expect(after.list.map((d) => d.after_images.split(',').length)).toEqual([2, 1]);
  });

  it('a network gone part-way keeps every result on the phone, names what was not sent, and the next start resumes without sending a photo twice', async () => {
    const detail = await approvedRound(['客厅', '主卧', '厨房']);
    const p = phone(detail);
    mark(p, detail, [[1, 2], [2, 2], [3, 2]]);
    const { http } = p.adapters;
    const real = { post: http.post, upload: http.upload };
    let count = 0;
    // Posts and uploads share one count, so three requests pass in total. Every later one, resends
    // included, is rejected without calling the real function, which makes the lane stop after the
    // second failure.
    const gate = <A extends unknown[], R>(f: (...a: A) => Promise<R>) => (...a: A) => (++count > 3 ? Promise.reject(new TypeError('fetch failed')) : f(...a));
    http.post = gate(real.post);
    http.upload = gate(real.upload);
    const first = await createFuyanUploader(p.adapters, fast).start(detail.round.id, { submit: true });
    expect(first.outcome).toBe('network');
    expect(first.unsent.length).toBeGreaterThan(0);
    expect(first.msg).toContain(`未上传${first.unsent.length}项`);
    const kept = p.get(detail.round.id)!;
    expect(kept.items.map((d) => [d.state, d.after.length])).toEqual([[1, 2], [2, 2], [3, 2]]);
    const sentPhotos = Object.keys(kept.upload?.photos ?? {});
    expect(sentPhotos.length).toBeGreaterThan(0);

    // Puts both real functions back on the same adapter object. The second run uses a new
    // uploader, so what it knows of the photos already sent can come only from the progress stored
    // in the round.
    Object.assign(http, real);
    const before = p.rig.sent.length;
    const second = await createFuyanUploader(p.adapters, fast).start(detail.round.id, { submit: true });
    expect(second.outcome, second.msg).toBe('submitted');
    // The slice leaves out what the first run sent, so any hit is a photo whose host path was
    // stored and which was uploaded again regardless.
    const again = p.rig.sent.slice(before).filter((s) => s.photo && sentPhotos.includes(s.photo));
    expect(again).toEqual([]);
    expect((await onService(detail.round.id)).list.map((d) => d.after_images.split(',').length)).toEqual([2, 2, 2]);
  });

  it('with a defect still 待复验 the results go up and the round stays open and on the phone', async () => {
    const detail = await approvedRound(['客厅', '主卧']);
    const p = phone(detail);
    mark(p, detail, [[1, 1], [0, 0]]);
    const r = await createFuyanUploader(p.adapters, fast).start(detail.round.id, { submit: true });
    // `submit` was asked for, but one defect still has state 0, so the run ends as `uploaded`
    // before any submission is sent.
    expect(r).toMatchObject({ outcome: 'uploaded', msg: '复验结果已上传，还有1项待复验' });
    expect(p.rig.sent.some((s) => s.path === 'api/fuyan/submit')).toBe(false);
    expect(p.get(detail.round.id)!.upload?.marked).toEqual({ [detail.list[0].bug_id]: expect.any(String) });
    const on = await onService(detail.round.id);
    expect([on.round.status, on.list.map((d) => d.state)]).toEqual([1, [1, 0]]);
  });

  it('a result the service refuses stays on the phone with the service’s reason, the others go up', async () => {
    const detail = await approvedRound(['客厅', '主卧']);
    const p = phone(detail);
    mark(p, detail, [[1, 0], [2, 0]]);
    // A photo uploaded by someone else: the service takes only the caller's own uploads.
    const other = await makeUser(t, `1380000${String(4000 + seq).padStart(4, '0')}`);
    const form = new FormData();
    form.append('token', other.token);
    form.append('file', png(`other-${seq}`), 'o.png');
    const foreign = (await (await fetch(`${base}/api/common/upload`, { method: 'POST', body: form })).json()).data.url as string;
    const id = String(detail.round.id);
    // Replaces the second result under a new key. `recordResult` checks the state, the note's
    // length and the number of photos, not whose photos they are, so the refusal has to come
    // during the upload.
    const all = recordResult({ [id]: p.get(detail.round.id)! }, id, detail.list[1].bug_id, { state: 2, note: '', after: [foreign] }, `kforeign${seq}`);
    p.rounds.set(id, JSON.stringify(all[id]));

    const r = await createFuyanUploader(p.adapters, fast).start(detail.round.id, { submit: true });
    expect(r.outcome).toBe('refused');
    expect(Object.keys(r.refused)).toEqual([String(detail.list[1].bug_id)]);
    expect(r.unsent).toHaveLength(1);
    expect(p.get(detail.round.id)!.items[1].after).toEqual([foreign]);
    // The refused defect is still at 0 on the service, while the first was taken: one refusal does
    // not stop the lane as a network failure does.
    expect((await onService(detail.round.id)).list.map((d) => d.state)).toEqual([1, 0]);
  });
});

describe('a round copy on the phone brought up to the service', () => {
  /** Takes the service's current state into phone `p`'s copy, as the round page does; the defects taken. */
  async function refresh(p: Phone, roundId: number, before = keysOf(p.get(roundId)!)): Promise<number[]> {
    // The default for `before` is worked out when `refresh` is called, ahead of the request below.
    // Taken after the reply, it would hide a result recorded in between.
    const all: RoundStore = { [roundId]: p.get(roundId)! };
    const taken = refreshRound(all, await onService(roundId), before);
    p.rounds.set(String(roundId), JSON.stringify(all[roundId]));
    return taken;
  }

  it('takes what another phone marked where nothing is unsent here, and keeps every result not sent', async () => {
    const detail = await approvedRound(['客厅', '客厅', '主卧', '厨房']);
    const ids = detail.list.map((d) => d.bug_id);
    const b = phone(detail);
    // This phone: defect 3 and 4 marked and sent, defect 2 recorded and not sent.
    mark(b, detail, [[0, 0], [0, 0], [2, 0], [1, 1]]);
    expect((await createFuyanUploader(b.adapters, fast).start(detail.round.id)).outcome).toBe('uploaded');
    const id = String(detail.round.id);
    b.rounds.set(id, JSON.stringify(recordResult({ [id]: b.get(detail.round.id)! }, id, ids[1], { state: 3, note: '本机未上传', after: [] }, `kb-${seq}`)[id]));
    const localAfter = b.get(detail.round.id)!.items[3].after;

    // The other phone marks defects 1, 2 and 3, under keys of its own.
    seq += 1;
    // Built from the detail fetched before anything was marked, so this second phone knows nothing
    // of the results the first one sent.
    const a = phone(detail);
    mark(a, detail, [[1, 1], [2, 0], [3, 0]]);
    expect((await createFuyanUploader(a.adapters, fast).start(detail.round.id)).outcome).toBe('uploaded');

    // Defect 2 is passed over as unsent. Defect 4 is passed over as equal: its local photo path is
    // turned into the host path through `upload.photos` before comparing. That leaves 1 and 3.
    expect(await refresh(b, detail.round.id)).toEqual([ids[0], ids[2]]);
    const got = b.get(detail.round.id)!;
    // Both phones write the same note for defect 3, so its state, 2 before and 3 now, is what
    // shows that the other phone's result was taken.
    expect(got.items.map((d) => [d.state, d.note])).toEqual([[1, '复验说明1'], [3, '本机未上传'], [3, '复验说明3'], [1, '复验说明4']]);
    expect(got.items[0].after).toEqual([expect.stringMatching(/^\/uploads\//)]);
    // The photo taken here stays the phone's own copy: the service holds the same result.
    expect(got.items[3].after).toEqual(localAfter);
    expect(unsentItems(got).map((d) => d.bug_id)).toEqual([ids[1]]);

    // Sent from here afterwards, the result kept on the phone is the one the service ends with.
    expect((await createFuyanUploader(b.adapters, fast).start(detail.round.id)).outcome).toBe('uploaded');
    // Defect 2 ends at 3: the other phone had set it to 2, and the result kept here was sent
    // later.
    expect((await onService(detail.round.id)).list.map((d) => d.state)).toEqual([1, 3, 3, 1]);
    expect(await refresh(b, detail.round.id)).toEqual([]);
  });

  // In both cases the defect's entry in `keysOf` changes after the service was asked. Recorded
  // meanwhile, it goes from `|` to `key|key`; recorded before and sent meanwhile, from `key|` to
  // `key|key`. Comparing only the phone's own key would miss the second case.
  it.each([
    ['recorded and sent', true],
    ['recorded before, sent', false],
  ])('leaves a result %s while the service was asked: the reply may be older than it', async (_n, recordedMeanwhile) => {
    const detail = await approvedRound(['客厅']);
    const id = String(detail.round.id);
    const bug = detail.list[0].bug_id;
    const b = phone(detail);
    const record = () => b.rounds.set(id, JSON.stringify(recordResult({ [id]: b.get(detail.round.id)! }, id, bug, { state: 1, note: '', after: [] }, `kl-${seq}`)[id]));
    if (!recordedMeanwhile) record();
    const before = keysOf(b.get(detail.round.id)!);
    // The service is asked here; its reply is read only after the other phone's mark.
    const reply = await onService(detail.round.id);
    if (recordedMeanwhile) record();
    // Once sent, the result no longer counts as unsent, so only the comparison with `before` still
    // protects it from the old reply.
    expect((await createFuyanUploader(b.adapters, fast).start(detail.round.id)).outcome).toBe('uploaded');
    seq += 1;
    const a = phone(detail);
    mark(a, detail, [[2, 0]]);
    expect((await createFuyanUploader(a.adapters, fast).start(detail.round.id)).outcome).toBe('uploaded');
    const all: RoundStore = { [id]: b.get(detail.round.id)! };
    // The reply still has the defect at state 0, from before either phone's mark; taking it would
    // wipe the result recorded here.
    expect(refreshRound(all, reply, before)).toEqual([]);
    expect(all[id].items[0].state).toBe(1);
    // Asked afresh, the other phone's later mark is taken.
    expect(await refresh(b, detail.round.id)).toEqual([bug]);
    expect(b.get(detail.round.id)!.items[0].state).toBe(2);
  });
});
