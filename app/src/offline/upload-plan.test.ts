// @vitest-environment node
// The floor plan and the pins through the offline upload, against the real service.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestService } from '../../../server/test/harness.ts';
import { ownerOnService, type OwnerOnService } from './service-testkit';
import type { OfflineHouse } from './offline-store';
import { createUploader, damageOf, orderedDefects } from './upload';
import { buildHouse, makeRig, png, type Rig } from './upload-testkit';

let t: TestService;
let base = '';
let owner: OwnerOnService['owner'];
let firm = 0;
let items: number[] = [];
/**
 * Raised by 1000 for each House, so no two tests share a House id or a plan path on the one
 * service they run against.
 */
let nextId = 1767000000000;

beforeAll(async () => {
  // The outer parentheses are needed: a statement that starts with a brace would be parsed as a
  // block.
  ({ t, base, owner, firm, items } = await ownerOnService('13800003333'));
});

afterAll(async () => {
  // The optional call keeps the teardown from throwing when the service never started.
  await t?.close();
});

const fast = { attempts: 2, backoffMs: 1 };

/** A House of two rooms with a plan on the phone and its first two defects pinned. */
function plannedHouse(rig: Rig): OfflineHouse {
  nextId += 1000;
  // Each number is a defect's photo count: two defects in the first room, one of them with a
  // photo, and one without in the second. The request counts given to cutAfter rest on this.
  const h = buildHouse(rig, { 客厅: [1, 0], 主卧: [0] }, { id: nextId, businessId: firm, itemIds: items });
  const plan = `local://plans/${nextId}.png`;
  rig.files.set(plan, png(plan));
  (h as OfflineHouse & { plan?: string }).plan = plan;
  const [a, b] = orderedDefects(h);
  // Written with four decimals here and with one below, so the tests also show that the service
  // ends up with two: "0.25,0.60" and "0.90,0.10".
  Object.assign(a, { pin: '0.2500,0.6000' });
  Object.assign(b, { pin: '0.9,0.1' });
  rig.put(h);
  return h;
}

const serviceHouse = (id: number) => t.s.db.selectFrom('house').select(['plan', 'status']).where('id', '=', id).executeTakeFirstOrThrow();
const servicePins = async (id: number) =>
  (await t.s.db.selectFrom('bug').select(['miaoshu', 'pin']).where('house_id', '=', id).orderBy('miaoshu').execute()).map((b) => [b.miaoshu, b.pin]);

/** Makes every request from the (n+1)-th on fail as if the network were gone, until `restore`. */
function cutAfter(rig: Rig, n: number) {
  // The functions are swapped on the same http object the uploader was given, so a cut also works
  // on an uploader made earlier, and restore puts the real ones back in place.
  const { http } = rig.adapters;
  const real = { post: http.post, upload: http.upload };
  let count = 0;
  // One count is shared by posts and uploads, and retries add to it. With n = 5 the sixth call and
  // all later ones reject without reaching the real function.
  const gate = <A extends unknown[], R>(f: (...a: A) => Promise<R>) => (...a: A) => (++count > n ? Promise.reject(new TypeError('fetch failed')) : f(...a));
  http.post = gate(real.post);
  http.upload = gate(real.upload);
  return () => Object.assign(http, real);
}

describe('the floor plan in the offline upload', () => {
  it('sends the plan first, then the House with its path, then the defects with their pins', async () => {
    const rig = makeRig(base, owner.token);
    const h = plannedHouse(rig);
    const res = await createUploader(rig.adapters).start(h.id);
    expect(res.outcome).toBe('submitted');

    expect(rig.sent[0]).toMatchObject({ path: 'api/common/upload', photo: (h as OfflineHouse & { plan: string }).plan });
    const add = rig.sent.find((s) => s.path === 'api/yan/addhouse')!;
    // The House carries the path the service gave the plan, so its request may begin only once the
    // plan's upload has been answered.
    expect(add.start).toBeGreaterThanOrEqual(rig.sent[0].end!);
    const house = await serviceHouse(res.serverHouseId!);
    expect(add.fields.plan).toBe(house.plan);
    expect(house.plan).toMatch(/^\/uploads\//);
    expect(await servicePins(res.serverHouseId!)).toEqual([
      ['主卧问题3', ''],
      ['客厅问题1', '0.25,0.60'],
      ['客厅问题2', '0.90,0.10'],
    ]);
    // A defect never pinned is sent as an older phone sends it.
    const third = rig.sent.find((s) => s.path === 'api/yan/addbug' && s.fields.miaoshu === '主卧问题3')!;
    expect(third.fields).not.toHaveProperty('pin');
  });

  it('uploads the plan once across a stopped start, and the House it went with needs no edit', async () => {
    const rig = makeRig(base, owner.token);
    const h = plannedHouse(rig);
    const up = createUploader(rig.adapters, fast);
    // The plan, the House, the rooms and the photo answer; the defects do not.
    const restore = cutAfter(rig, 1 + 1 + 2 + 1);
    // Five requests pass, so the service already has the House when the run ends, and the phone
    // has its server id to go on from.
    expect((await up.start(h.id)).outcome).toBe('network');
    restore();
    const serverId = rig.get(h.id)!.upload!.house_id!;
    expect((await serviceHouse(serverId)).plan).toMatch(/^\/uploads\//);

    // Marks where the second start begins in the list of sent requests, so that the first run's
    // plan upload is not counted against it.
    const sentBefore = rig.sent.length;
    const res = await up.start(h.id);
    expect(res.outcome).toBe('submitted');
    expect(res.serverHouseId).toBe(serverId);
    // The plan was not uploaded a second time, and the House needed no edit.
    const again = rig.sent.slice(sentBefore).map((s) => s.path);
    expect(again).not.toContain('api/common/upload');
    expect(again).not.toContain('api/yan/edithouse');
    expect(again.filter((p) => p === 'api/yan/addbug')).toHaveLength(3);
    expect(await servicePins(serverId)).toEqual([
      ['主卧问题3', ''],
      ['客厅问题1', '0.25,0.60'],
      ['客厅问题2', '0.90,0.10'],
    ]);
  });

  it('takes a removed pin and a removed plan off the service on the next start', async () => {
    const rig = makeRig(base, owner.token);
    const h = plannedHouse(rig);
    const up = createUploader(rig.adapters, fast);
    // Everything but the submission: plan, House, two rooms, one photo, three defects.
    const restore = cutAfter(rig, 1 + 1 + 2 + 1 + 3);
    // Eight requests pass, so all three defects with their pins are on the service and only the
    // submission is left.
    expect((await up.start(h.id)).outcome).toBe('network');
    restore();
    const serverId = rig.get(h.id)!.upload!.house_id!;
    expect(await servicePins(serverId)).toEqual([
      ['主卧问题3', ''],
      ['客厅问题1', '0.25,0.60'],
      ['客厅问题2', '0.90,0.10'],
    ]);
    const [a] = orderedDefects(h);
    // start takes only an id, so the removals are made in the stored House; the defect from h
    // serves just to find its bug_id.
    rig.adapters.store.update(String(h.id), (x) => {
      delete (x as OfflineHouse & { plan?: string }).plan;
      delete (x.rooms.客厅.bugs![String(a.bug_id)] as { pin?: string }).pin;
    });
    expect((await up.start(h.id)).outcome).toBe('submitted');
    // The service already holds a plan and a pin, so the removals have to reach it as changes. The
    // second defect's pin must come through untouched.
    expect((await serviceHouse(serverId)).plan).toBe('');
    expect(await servicePins(serverId)).toEqual([
      ['主卧问题3', ''],
      ['客厅问题1', ''],
      ['客厅问题2', '0.90,0.10'],
    ]);
  });

  it('refuses to send a House whose plan file is gone from the phone, and says so', async () => {
    const rig = makeRig(base, owner.token);
    const h = plannedHouse(rig);
    // Only the file goes; the House still names its path.
    rig.files.delete((h as OfflineHouse & { plan: string }).plan);
    const res = await createUploader(rig.adapters, fast).start(h.id);
    expect(res).toMatchObject({ outcome: 'refused', msg: '户型图文件在本机已找不到，请在报告中重新添加户型图' });
    // The refusal comes before the House is created, so the service gets no House without its
    // plan. The phone keeps its copy, where the plan can be added again.
    expect(rig.sent.map((s) => s.path)).not.toContain('api/yan/addhouse');
    expect(rig.get(h.id)).toBeDefined();
  });

  // Null means no damage was found. The pin "1.5,0.2" is well formed but 1.5 lies beyond the
  // plan's edge, as both parts are fractions of its size.
  it.each<[string, (h: OfflineHouse) => void, string | null]>([
    ['a pin of two fractions', () => {}, null],
    ['a pin off the plan', (h) => void Object.assign(orderedDefects(h)[0], { pin: '1.5,0.2' }), '客厅的第1个问题的户型图位置已损坏'],
    ['a pin that is not numbers', (h) => void Object.assign(orderedDefects(h)[0], { pin: 'x,y' }), '客厅的第1个问题的户型图位置已损坏'],
    ['a plan that is not a path', (h) => void Object.assign(h, { plan: 7 }), '报告的户型图已损坏，请编辑报告后重试'],
  ])('checks %s before sending', (_name, spoil, expected) => {
    // The rig serves only to build the House here; damageOf gets the House alone and no upload is
    // started.
    const rig = makeRig(base, '');
    const h = plannedHouse(rig);
    spoil(h);
    expect(damageOf(h)).toBe(expected);
  });
});
