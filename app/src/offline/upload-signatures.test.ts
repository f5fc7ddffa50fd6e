// @vitest-environment node
// The signatures taken offline go up with their House, against the real service.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestService } from '../../../server/test/harness.ts';
import { ownerOnService, type OwnerOnService } from './service-testkit';
import { createUploader } from './upload';
import { buildHouse, makeRig, png, type Rig } from './upload-testkit';

/**
 * Set once in `beforeAll` and shared by both tests, which therefore write to the same service;
 * rows are told apart by their House id.
 */
let t: TestService;
let base = '';
let owner: OwnerOnService['owner'];
let firm = 0;
let items: number[] = [];
let nextId = 1767000000000;

beforeAll(async () => {
  ({ t, base, owner, firm, items } = await ownerOnService('13800003333'));
});
afterAll(async () => {
  // `t` is still unset when `beforeAll` fails before its assignment, hence the optional call.
  await t?.close();
});

/** A House of two defects, signed by both on the phone. */
function signedHouse(rig: Rig) {
  // Steps of 1000 leave room for what is derived from the House id: `buildHouse` numbers the two
  // defects id + 1 and id + 2, and the signing times below use the same offsets.
  nextId += 1000;
  // `[1, 0]` makes two defects in one room, the first with one photo and the second with none.
  const h = buildHouse(rig, { 客厅: [1, 0] }, { id: nextId, businessId: firm, itemIds: items });
  const sig = (role: string, at: number) => {
    const image = `local://photos/sign-${nextId}-${role}.png`;
    rig.files.set(image, png(image));
    return { image, at };
  };
  h.qianzi = { owner: sig('owner', nextId + 1), inspector: sig('inspector', nextId + 2) };
  // `put` stores the House as JSON text, so the signatures must be set before it; a later change
  // to `h` would not reach the upload.
  rig.put(h);
  return h;
}

/**
 * Sorted by role, so `inspector` comes before `owner` here although the owner's is sent first.
 */
const signaturesOn = (houseId: number) => t.s.db.selectFrom('qianzi').select(['role', 'image', 'client_key', 'signed_at']).where('house_id', '=', houseId).orderBy('role').execute();

describe('signatures in the offline upload', () => {
  it('sends each signature with a key after the defects and before the submission', async () => {
    const rig = makeRig(base, owner.token);
    const h = signedHouse(rig);
    const res = await createUploader(rig.adapters).start(h.id);
    expect(res.outcome).toBe('submitted');

    const paths = rig.sent.map((s) => s.path);
    const signs = rig.sent.filter((s) => s.path === 'api/yan/qianzi');
    expect(signs.map((s) => s.fields.role)).toEqual(['owner', 'inspector']);
    for (const s of signs) expect(s.fields.client_key).toMatch(/^q[0-9a-f]{16}$/);
    // The last `addbug` is compared with the first `qianzi`, so a single defect sent late would
    // fail this.
    expect(paths.lastIndexOf('api/yan/addbug')).toBeLessThan(paths.indexOf('api/yan/qianzi'));
    expect(paths.lastIndexOf('api/yan/qianzi')).toBeLessThan(paths.indexOf('api/yan/tijiaohouse'));
    // The pad's two pictures went up with the defect's one.
    expect(paths.filter((p) => p === 'api/common/upload')).toHaveLength(3);
    const rows = await signaturesOn(res.serverHouseId!);
    expect(rows.map((r) => r.role)).toEqual(['inspector', 'owner']);
    for (const r of rows) expect(r.image).toMatch(/^\/uploads\//);
  });

  it('a signature whose reply was lost is answered as made, not made twice, when the upload starts again', async () => {
    const rig = makeRig(base, owner.token);
    const h = signedHouse(rig);
    const { http } = rig.adapters;
    const real = http.post;
    let lost = false;
    // The owner's signature reaches the service, its reply does not, and the network is gone from then on.
    http.post = async (path, fields) => {
      // Once `lost` is set, calls fail before reaching `real`, so they leave no entry in
      // `rig.sent`.
      if (lost) throw new TypeError('fetch failed');
      const a = await real(path, fields);
      if (path === 'api/yan/qianzi') {
        lost = true;
        throw new TypeError('fetch failed');
      }
      return a;
    };
    // Two attempts with a 1 ms backoff let the run give up quickly.
    const first = await createUploader(rig.adapters, { attempts: 2, backoffMs: 1 }).start(h.id);
    expect(first.outcome).toBe('network');
    // The House id comes from the progress kept in the store, which the second start also resumes
    // from.
    const hid = rig.get(h.id)!.upload!.house_id!;
    const made = await signaturesOn(hid);
    expect(made.map((r) => r.role)).toEqual(['owner']);

    http.post = real;
    const again = await createUploader(rig.adapters).start(h.id);
    expect(again.outcome).toBe('submitted');
    const rows = await signaturesOn(hid);
    expect(rows.map((r) => r.role)).toEqual(['inspector', 'owner']);
    // The owner's is the one made at the first start, kept as it was.
    expect(rows.find((r) => r.role === 'owner')).toEqual(made[0]);
    const keys = rig.sent.filter((s) => s.path === 'api/yan/qianzi' && s.fields.role === 'owner').map((s) => s.fields.client_key);
    // One owner request comes from each start: the first start's resend threw before `real`, so it
    // is not counted. Equal keys are what let the service recognise the second as the same
    // signing.
    expect(keys).toHaveLength(2);
    expect(keys[0]).toBe(keys[1]);
  });
});
