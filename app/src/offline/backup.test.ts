// @vitest-environment node
import { strToU8, unzipSync, zipSync } from 'fflate';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { listenOnFreePort, makeUser, startService, type TestService } from '../../../server/test/harness.ts';
import { catalogueItemIds, firmWithBrand } from '../../../server/test/house-fixtures.ts';
import type { FuyanDetail } from '@norvane/contract';
import { DAMAGED_TEXT, PRESENT_TEXT, ROUND_PRESENT_TEXT, crc32, exportBackup, exportRoundBackup, importBackup, packHouse, packRounds, type BackupAdapters } from './backup';
import { createUploader, orderedDefects, type UploadingHouse } from './upload';
import { recordResult, takeRound, unsentItems, type OfflineRound } from './fuyan-store';
import { buildHouse, compareOnService, makeRig, png, withoutProgress, type Rig } from './upload-testkit';

/** A phone's files, House store and round store in memory, as JSON text like the real stores. */
function phone() {
  const files = new Map<string, Blob>();
  const store = new Map<string, string>();
  const rounds = new Map<string, string>();
  // One counter serves all folders, so no two copies written by this phone share a path, whatever
  // folder or extension the caller passes.
  let n = 0;
  // When set, `add` and `addRounds` throw while `writeFile` still works. An import can therefore
  // write its photos and fail at the store afterwards, which is the case that leaves files to be
  // removed.
  let full = false;
  const ad: BackupAdapters = {
    readFile: async (p) => files.get(p),
    async writeFile(folder, blob, ext) {
      const p = `local://${folder}/copy-${++n}.${ext}`;
      files.set(p, blob);
      return p;
    },
    removeFile: async (p) => void files.delete(p),
    isLocal: (p) => p.startsWith('local://'),
    // Parsed anew on each call, so a test that changes the House it got does not change what the
    // phone holds. A change counts once the text is written with `store.set`.
    house: (id) => (store.has(id) ? (JSON.parse(store.get(id)!) as UploadingHouse) : undefined),
    add(h) {
      if (full) throw new Error('quota');
      if (store.has(String(h.id))) return false;
      store.set(String(h.id), JSON.stringify(h));
      return true;
    },
    round: (id) => (rounds.has(id) ? (JSON.parse(rounds.get(id)!) as OfflineRound) : undefined),
    addRounds(list) {
      if (full) throw new Error('quota');
      // Rounds already held keep their text, and the ids returned are those of the new ones. With
      // 41 on the phone and 41 and 42 given, 42 is stored and [42] is returned.
      const added = list.filter((r) => !rounds.has(String(r.id)));
      for (const r of added) rounds.set(String(r.id), JSON.stringify(r));
      return added.map((r) => r.id);
    },
  };
  // The maps themselves are handed out, so a test can put in files or a House and look at what an
  // import left without going through the adapters. `fill` works one way: a filled phone stays
  // full.
  return { ad, files, store, rounds, fill: () => (full = true) };
}

const bytes = async (b: Blob) => new Uint8Array(await b.arrayBuffer());

/** A House's backup imported into a phone whose store is full: refused, and nothing of it left in its files. */
async function removedWhenFull(make: (files: Map<string, Blob>) => UploadingHouse) {
  // The export comes from a phone with room and the import goes to a second, full one, so the
  // refusal cannot come from the House being there already.
  const a = phone();
  const h = make(a.files);
  a.store.set(String(h.id), JSON.stringify(h));
  const b = phone();
  b.fill();
  expect((await importBackup((await exportBackup(h.id, a.ad)).blob, b.ad)).ok).toBe(false);
  // This count is the point of the check: an import that was refused but kept its plan, signatures
  // or photos would pass the line on `ok` and fail here.
  expect(b.files.size).toBe(0);
}

function sample(withFiles = new Map<string, Blob>()): UploadingHouse {
  const rig = makeRig('http://unused', '');
  // Three defects with 2, 0 and 1 photos, in the order `orderedDefects` gives. The one without
  // photos shows that an empty list keeps its place and does not shift the photos of the next
  // defect.
  const h = buildHouse(rig, { 客厅: [2, 0], 主卧: [1] }, { id: 1766100000000, businessId: 5, itemIds: [11, 12] });
  // Copied into the caller's map, since a backup is made from the phone's files and not from the
  // rig's.
  for (const [k, v] of rig.files) withFiles.set(k, v);
  return h;
}

describe('the offline backup', () => {
  it('brings a House back on another phone with its photos in order and byte for byte', async () => {
    const a = phone();
    const h = sample(a.files);
    // One photo already on the image host, and the upload's record of it.
    const living = Object.values(h.rooms.客厅.bugs!)[0];
    // The defect now mixes both kinds: two local photos whose bytes travel, and a path on the
    // image host that has to come back unchanged.
    living.images.push('/uploads/20261224/abc.png');
    h.upload = { client_key: `${h.id}-abcdefghij`, house_id: 9, rooms: {}, bugs: {}, photos: { [living.images[0]]: '/uploads/20261224/first.png' }, refused: {} };
    // Stored last, because the phone keeps text: a change made to `h` after this line would not be
    // in the backup.
    a.store.set(String(h.id), JSON.stringify(h));

    const file = await exportBackup(h.id, a.ad);
    expect(file.name).toBe(`离线备份_离线小区${h.id}_${h.id}.zip`);
    expect(file.missing).toBe(0);

    const b = phone();
    const res = await importBackup(file.blob, b.ad);
    expect(res).toEqual({ ok: true, houseId: String(h.id), msg: '离线备份已导入' });
    const got = b.ad.house(String(h.id))!;
    const before = orderedDefects(h);
    const after = orderedDefects(got);
    // Photos are compared by count here because the second phone gives them new paths. The loop
    // below then goes through them in order and compares the bytes.
    expect(after.map((d) => ({ ...d, images: d.images.length }))).toEqual(before.map((d) => ({ ...d, images: d.images.length })));
    for (let i = 0; i < before.length; i++) {
      for (let j = 0; j < before[i].images.length; j++) {
        const was = before[i].images[j];
        const now = after[i].images[j];
        if (!was.startsWith('local://')) expect(now).toBe(was);
        else expect(await bytes(b.files.get(now)!)).toEqual(await bytes(a.files.get(was)!));
      }
    }
    // The record is keyed by local path, so the import has to rename the key along with the photo.
    // Under the old path the entry would no longer match the photo the defect names.
    expect(got.upload).toMatchObject({ client_key: h.upload.client_key, house_id: 9, photos: { [after[0].images[0]]: '/uploads/20261224/first.png' } });
  });

  it('leaves out photos no longer on the phone and says how many', async () => {
    const a = phone();
    const h = sample(a.files);
    // Takes away one of the first defect's two photos: the counts go from 2, 0, 1 to 1, 0, 1 and
    // `missing` is 1. The defect itself stays, and the export still succeeds.
    a.files.delete(orderedDefects(h)[0].images[1]);
    a.store.set(String(h.id), JSON.stringify(h));
    const file = await exportBackup(h.id, a.ad);
    expect(file.missing).toBe(1);
    const b = phone();
    expect((await importBackup(file.blob, b.ad)).ok).toBe(true);
    expect(orderedDefects(b.ad.house(String(h.id))!).map((d) => d.images.length)).toEqual([1, 0, 1]);
  });

  it('refuses a House already on the phone and writes nothing', async () => {
    const a = phone();
    const h = sample(a.files);
    a.store.set(String(h.id), JSON.stringify(h));
    const file = await exportBackup(h.id, a.ad);
    // The names before the import into the same phone; a copy written and left behind would show
    // up as an extra `copy-` path.
    const filesBefore = [...a.files.keys()];
    expect(await importBackup(file.blob, a.ad)).toEqual({ ok: false, msg: PRESENT_TEXT });
    expect([...a.files.keys()]).toEqual(filesBefore);
  });

  it('removes the photos it wrote when the store has no room', async () => {
    const a = phone();
    const h = sample(a.files);
    a.store.set(String(h.id), JSON.stringify(h));
    const file = await exportBackup(h.id, a.ad);
    const b = phone();
    b.fill();
    // A full store is told apart from a bad file: the message speaks of storage space and is not
    // `DAMAGED_TEXT`.
    expect(await importBackup(file.blob, b.ad)).toEqual({ ok: false, msg: '手机存储空间不足，未导入' });
    expect(b.files.size).toBe(0);
  });

  describe('the floor plan', () => {
    /** The sample House with a plan on the phone and its first defect pinned. */
    function planned(files: Map<string, Blob>, plan = 'local://plans/p1.png') {
      // `plan` has a default so that `removedWhenFull` can call this function with the files
      // alone.
      const h = sample(files);
      files.set(plan, png(plan));
      (h as UploadingHouse & { plan?: string }).plan = plan;
      Object.assign(orderedDefects(h)[0], { pin: '0.25,0.60' });
      return h;
    }
    const planOf = (h: UploadingHouse | undefined) => (h as (UploadingHouse & { plan?: string }) | undefined)?.plan;

    it('travels with the House: a lasting file of its own on the other phone, byte for byte, the pins kept', async () => {
      const a = phone();
      const h = planned(a.files);
      h.upload = { client_key: `${h.id}-abcdefghij`, house_id: 9, rooms: {}, bugs: {}, photos: { 'local://plans/p1.png': '/uploads/20261224/plan.png' }, refused: {} };
      a.store.set(String(h.id), JSON.stringify(h));
      const file = await exportBackup(h.id, a.ad);
      // `missing` counts the defects' photos and `planMissing` speaks for the plan. The cases
      // below rely on the split: a lost plan leaves `missing` at 0.
      expect(file).toMatchObject({ missing: 0, planMissing: false });
      const b = phone();
      expect((await importBackup(file.blob, b.ad)).ok).toBe(true);
      const got = b.ad.house(String(h.id))!;
      const plan = planOf(got)!;
      // The folder shows that the plan was written as a plan and not among the photos. The rest of
      // the name is the second phone's own choice, so the path is read from the House.
      expect(plan).toMatch(/^local:\/\/plans\//);
      expect(await bytes(b.files.get(plan)!)).toEqual(await bytes(a.files.get('local://plans/p1.png')!));
      expect(orderedDefects(got)[0]).toMatchObject({ pin: '0.25,0.60' });
      // What the upload had sent of the plan stays known under its new path.
      expect(got.upload!.photos).toMatchObject({ [plan]: '/uploads/20261224/plan.png' });
    });

    it.each<[string, boolean, string | undefined]>([
      ['not sent yet: the House goes without it, and the export says so', false, undefined],
      ['already on the image host: the House keeps it, the upload needs no bytes', true, 'local://plans/p1.png'],
    ])('gone from the phone, %s', async (_name, sent, kept) => {
      const a = phone();
      const h = planned(a.files);
      // This entry says the plan is on the image host already, which turns both results:
      // `planMissing` becomes false, and the House keeps its plan path though the second phone has
      // no file under it.
      if (sent) h.upload = { client_key: `${h.id}-abcdefghij`, house_id: 9, rooms: {}, bugs: {}, photos: { 'local://plans/p1.png': '/uploads/20261224/plan.png' }, refused: {} };
      a.files.delete('local://plans/p1.png');
      a.store.set(String(h.id), JSON.stringify(h));
      const file = await exportBackup(h.id, a.ad);
      expect(file).toMatchObject({ missing: 0, planMissing: !sent });
      const b = phone();
      expect((await importBackup(file.blob, b.ad)).ok).toBe(true);
      expect(planOf(b.ad.house(String(h.id)))).toBe(kept);
      // Neither case writes a plan file; for the sent one this confirms that the kept path is the
      // old name and not a fresh copy.
      expect([...b.files.keys()].filter((k) => k.startsWith('local://plans/'))).toEqual([]);
    });

    it.each<[string, (e: Record<string, Uint8Array>, m: any) => void]>([
      ['its bytes changed', (e) => {
        e['plan.png'] = e['plan.png'].slice();
        // XOR with 1 changes a byte whatever its value, and the length stays the same. Zipping
        // again gives the entry a zip checksum that fits the changed byte, so the backup's own
        // check has to notice it.
        e['plan.png'][0] ^= 1;
      }],
      ['its bytes missing', (e) => void delete e['plan.png']],
      ['named for another plan than the House has', (_e, m) => void (m.plan.path = 'local://plans/other.png')],
    ])('refuses a backup whose plan has %s, writing nothing', async (_name, change) => {
      const files = new Map<string, Blob>();
      const h = planned(files);
      // `packHouse` takes the House directly, so nothing is put into a store first. The adapters
      // are those of a fresh phone, with `readFile` swapped for one over this test's files.
      const good = await bytes(new Blob((await packHouse(h, { ...phone().ad, readFile: async (p) => files.get(p) })).parts as BlobPart[]));
      const entries = unzipSync(good);
      const m = JSON.parse(new TextDecoder().decode(entries['house.json']));
      // Makes sure the changes below hit a real entry. Under another name the removal would do
      // nothing, and the test would fail for a reason that is hard to see.
      expect(Object.keys(entries)).toContain('plan.png');
      change(entries, m);
      // The description is written back in each case, changed or not. Rezipping is no ground for
      // refusal in itself: the backup without signatures further down is rebuilt the same way and
      // accepted.
      entries['house.json'] = strToU8(JSON.stringify(m));
      const b = phone();
      expect(await importBackup(new Blob([zipSync(entries) as BlobPart]), b.ad)).toEqual({ ok: false, msg: DAMAGED_TEXT });
      expect(b.files.size).toBe(0);
      expect(b.store.size).toBe(0);
    });

    it('is removed again with the photos when the store has no room', () => removedWhenFull(planned));
  });

  describe('the signatures', () => {
    /** The sample House signed on the phone by the owner and the inspector. */
    function signed(files: Map<string, Blob>) {
      const h = sample(files);
      const sig = (role: string, at: number) => {
        const image = `local://photos/sign-${role}.png`;
        files.set(image, png(`the ${role}'s signature`));
        return { image, at };
      };
      // The two times differ and the pictures are made from different texts, so an import that
      // swapped owner and inspector would be caught.
      h.qianzi = { owner: sig('owner', 1766100000111), inspector: sig('inspector', 1766100000222) };
      return h;
    }
    /** A backup of `h` made with `files` as it comes out of the zip: its entries and its description. */
    async function opened(h: UploadingHouse, files: Map<string, Blob>) {
      const made = await packHouse(h, { ...phone().ad, readFile: async (p) => files.get(p) });
      const entries = unzipSync(await bytes(new Blob(made.parts as BlobPart[])));
      return { entries, m: JSON.parse(new TextDecoder().decode(entries['house.json'])) };
    }
    // The spread makes a new object, so `entries` keeps its old `house.json`; the description that
    // goes into the zip is `m`.
    const zipOf = (entries: Record<string, Uint8Array>, m: unknown) => new Blob([zipSync({ ...entries, 'house.json': strToU8(JSON.stringify(m)) }) as BlobPart]);

    it('travel with the House: each a file of its own on the other phone, byte for byte, with its time', async () => {
      const a = phone();
      const h = signed(a.files);
      // The owner's went up before the network went; the upload's record of it travels too.
      h.upload = { client_key: `${h.id}-abcdefghij`, house_id: 9, rooms: {}, bugs: {}, photos: { 'local://photos/sign-owner.png': '/uploads/20261224/owner.png' }, refused: {} };
      a.store.set(String(h.id), JSON.stringify(h));
      const file = await exportBackup(h.id, a.ad);
      expect(file).toMatchObject({ missing: 0, planMissing: false, signaturesMissing: 0 });

      const b = phone();
      expect((await importBackup(file.blob, b.ad)).ok).toBe(true);
      const got = b.ad.house(String(h.id))!;
      for (const role of ['owner', 'inspector'] as const) {
        const now = got.qianzi![role]!;
        expect(now.at).toBe(h.qianzi![role]!.at);
        expect(now.image).toMatch(/^local:\/\/photos\//);
        // A new path shows that the House points at the copy on its own phone; the first phone's
        // path would name a file that is not there.
        expect(now.image).not.toBe(h.qianzi![role]!.image);
        expect(await bytes(b.files.get(now.image)!)).toEqual(await bytes(a.files.get(h.qianzi![role]!.image)!));
      }
      // Exact equality: one entry, under the owner's new path. The inspector's signature was not
      // sent, so it must not appear.
      expect(got.upload!.photos).toEqual({ [got.qianzi!.owner!.image]: '/uploads/20261224/owner.png' });
    });

    it.each<[string, boolean, boolean]>([
      ['not sent yet: the House goes without it, and the export says so', false, false],
      ['already on the image host: the House keeps it, the upload needs no bytes', true, true],
    ])("gone from the phone, %s", async (_name, sent, kept) => {
      const a = phone();
      const h = signed(a.files);
      if (sent) h.upload = { client_key: `${h.id}-abcdefghij`, house_id: 9, rooms: {}, bugs: {}, photos: { 'local://photos/sign-owner.png': '/uploads/20261224/owner.png' }, refused: {} };
      a.files.delete('local://photos/sign-owner.png');
      a.store.set(String(h.id), JSON.stringify(h));
      const file = await exportBackup(h.id, a.ad);
      expect(file).toMatchObject({ missing: 0, signaturesMissing: sent ? 0 : 1 });
      const b = phone();
      expect((await importBackup(file.blob, b.ad)).ok).toBe(true);
      const got = b.ad.house(String(h.id))!;
      // When sent, the owner's signature comes back whole, with its old local path and time,
      // although the second phone holds no such file. When not sent, the role is gone from
      // `qianzi` and the inspector's stays.
      expect(got.qianzi!.owner).toEqual(kept ? h.qianzi!.owner : undefined);
      expect(await bytes(b.files.get(got.qianzi!.inspector!.image)!)).toEqual(await bytes(a.files.get('local://photos/sign-inspector.png')!));
    });

    // A signature has to agree in three places: the House's `qianzi`, the `signatures` part of the
    // description and the entry in the zip. Each case breaks the agreement at one of them and
    // leaves the other two as they were.
    it.each<[string, (e: Record<string, Uint8Array>, m: any) => void]>([
      ['its bytes changed', (e) => {
        e['signatures/owner.png'] = e['signatures/owner.png'].slice();
        e['signatures/owner.png'][0] ^= 1;
      }],
      ['its bytes missing', (e) => void delete e['signatures/owner.png']],
      ['named for another picture than the House has', (_e, m) => void (m.signatures.owner.path = 'local://photos/other.png')],
      ['a role the House was not signed by', (_e, m) => void delete m.house.qianzi.inspector],
      ['a signature of the House without its bytes', (_e, m) => void delete m.signatures.owner],
    ])('refuses a backup whose signature has %s, writing nothing', async (_name, change) => {
      const files = new Map<string, Blob>();
      const { entries, m } = await opened(signed(files), files);
      expect(Object.keys(entries)).toEqual(expect.arrayContaining(['signatures/owner.png', 'signatures/inspector.png']));
      change(entries, m);
      const b = phone();
      expect(await importBackup(zipOf(entries, m), b.ad)).toEqual({ ok: false, msg: DAMAGED_TEXT });
      expect(b.files.size).toBe(0);
      expect(b.store.size).toBe(0);
    });

    it('reads a backup written before signatures travelled: the House comes back as it was written', async () => {
      const files = new Map<string, Blob>();
      const h = signed(files);
      const { entries, m } = await opened(h, files);
      // The whole `signatures` part goes, which sets this apart from the refused case above, where
      // the part was there but lacked one role.
      delete m.signatures;
      delete entries['signatures/owner.png'];
      delete entries['signatures/inspector.png'];
      const b = phone();
      expect(await importBackup(zipOf(entries, m), b.ad)).toEqual({ ok: true, houseId: String(h.id), msg: '离线备份已导入' });
      const got = b.ad.house(String(h.id))!;
      // The paths are still those of the first phone, since no bytes came with them.
      expect(got.qianzi).toEqual(h.qianzi);
      expect(orderedDefects(got).map((d) => d.images.length)).toEqual(orderedDefects(h).map((d) => d.images.length));
      expect([...b.files.keys()].filter((k) => k.includes('sign'))).toEqual([]);
    });

    it('are removed again with the photos when the store has no room', () => removedWhenFull(signed));
  });

  describe('refuses a damaged or foreign file', () => {
    let good: Uint8Array;
    // Packed once for the group. The cases leave `good` as it is: they unzip it anew, take a view
    // of its first half or do without it.
    beforeAll(async () => {
      const files = new Map<string, Blob>();
      const h = sample(files);
      good = await bytes(new Blob((await packHouse(h, { ...phone().ad, readFile: async (p) => files.get(p) })).parts as BlobPart[]));
    });
    const rezip = (change: (entries: Record<string, Uint8Array>) => void) => {
      const entries = unzipSync(good);
      change(entries);
      return zipSync(entries);
    };
    const manifest = (e: Record<string, Uint8Array>) => JSON.parse(new TextDecoder().decode(e['house.json']));
    // Three answers are told apart: a zip without a description is called foreign, a version not
    // yet known asks for an update, and the rest count as damaged. Whatever the cause, the phone
    // must be left as it was.
    it.each<[string, () => Uint8Array, string]>([
      ['cut short', () => good.subarray(0, Math.floor(good.length / 2)), DAMAGED_TEXT],
      ['not a zip at all', () => strToU8('hello'), DAMAGED_TEXT],
      ['a zip of something else', () => zipSync({ 'a.txt': strToU8('x') }), '这不是离线备份文件'],
      ['a photo with one byte changed', () => rezip((e) => {
        const k = Object.keys(e).find((x) => x.startsWith('photos/'))!;
        e[k] = e[k].slice();
        // Flips the photo's last byte, so a check that read just the beginning of a file would
        // miss it.
        e[k][e[k].length - 1] ^= 1;
      }), DAMAGED_TEXT],
      ['a photo missing', () => rezip((e) => void delete e[Object.keys(e).find((x) => x.startsWith('photos/'))!]), DAMAGED_TEXT],
      ['an unreadable description', () => rezip((e) => void (e['house.json'] = strToU8('{"kind":'))), DAMAGED_TEXT],
      ['a damaged House', () => rezip((e) => {
        const m = manifest(e);
        // The JSON stays readable and the photos stay right; the one thing wrong is a defect's
        // level. Passing this case takes a check of the House's values, beyond parsing the text.
        Object.values<any>(m.house.rooms.客厅.bugs)[0].level = 9;
        e['house.json'] = strToU8(JSON.stringify(m));
      }), DAMAGED_TEXT],
      ['a later version', () => rezip((e) => void (e['house.json'] = strToU8(JSON.stringify({ ...manifest(e), version: 3 })))), '备份文件的版本不受支持，请先更新应用'],
    ])('%s', async (_name, make, msg) => {
      const b = phone();
      expect(await importBackup(new Blob([make() as BlobPart]), b.ad)).toEqual({ ok: false, msg });
      expect(b.files.size).toBe(0);
      expect(b.store.size).toBe(0);
    });
  });

  it('checks photos by their CRC-32', () => {
    // These nine digits have a well-known CRC-32, so a slip in the polynomial, the start value or
    // the final inversion shows here and not as a photo reported damaged.
    expect(crc32(strToU8('123456789'))).toBe(0xcbf43926);
  });
});

describe('a half-uploaded House carried to another phone', () => {
  let t: TestService;
  let base = '';
  beforeAll(async () => {
    // One service runs for the whole group. The tests stay apart by making their own accounts,
    // with different phone numbers, and by using different House ids.
    t = await startService();
    base = await listenOnFreePort(t);
  });
  afterAll(async () => {
    // `t` is unset when the start failed; `?.` keeps that failure from being followed by a second
    // one here.
    await t?.close();
  });

  /** The other phone: its own files and store, into which a backup is imported. */
  const secondPhone = (token: string) => {
    // Photos and Houses are written into the rig, because the uploader started afterwards works
    // from the rig's adapters and not from those of `phone()`.
    const second = makeRig(base, token);
    const b: BackupAdapters = {
      ...phone().ad,
      writeFile: async (folder, blob, ext) => {
        const p = `local://${folder}/second-${second.files.size}.${ext}`;
        second.files.set(p, blob);
        return p;
      },
      house: (id) => second.get(id),
      // The comma drops whatever `put` returns and reports the House as added, without the
      // duplicate check that `add` of `phone()` makes.
      add: (x) => (second.put(x), true),
    };
    return { second, b };
  };

  it('is finished there without a second copy on the service', async () => {
    const owner = await makeUser(t, '13800006666', { quota: 10 });
    const firm = await firmWithBrand(t, owner);
    const items = await catalogueItemIds(t, owner.token);
    const first: Rig = makeRig(base, owner.token);
    const h = buildHouse(first, { 客厅: [2, 1], 主卧: [1] }, { id: 1766200000000, businessId: firm, itemIds: items });
    first.put(h);
    // The network goes after the House, its rooms and two photos.
    let n = 0;
    const { http } = first.adapters;
    // Both functions are taken before they are replaced, since the replacements call them; going
    // through `http.post` instead, a replacement would call itself.
    const post = http.post;
    const upload = http.upload;
    // Posts and uploads share the counter. Requests 1 to 5 pass: the House, its two rooms and two
    // of the four photos. From the sixth on the call rejects as `fetch` does without a network.
    http.post = (...a) => (++n > 5 ? Promise.reject(new TypeError('fetch failed')) : post(...a));
    http.upload = (...a) => (++n > 5 ? Promise.reject(new TypeError('fetch failed')) : upload(...a));
    // The lost network is reported as an outcome and not thrown, so the test can go on to export
    // the House with the progress made so far.
    expect((await createUploader(first.adapters, { attempts: 1 }).start(h.id)).outcome).toBe('network');

    const a: BackupAdapters = { ...phone().ad, readFile: async (p) => first.files.get(p), house: (id) => first.get(id) };
    const file = await exportBackup(h.id, a);
    const second = makeRig(base, owner.token);
    const b: BackupAdapters = {
      ...phone().ad,
      writeFile: async (_f, blob, ext) => {
        const p = `local://photos/second-${second.files.size}.${ext}`;
        second.files.set(p, blob);
        return p;
      },
      house: (id) => second.get(id),
      add: (x) => (second.put(x), true),
    };
    expect((await importBackup(file.blob, b)).ok).toBe(true);
    expect(withoutProgress(second.get(h.id))!.rooms.主卧.name).toBe('主卧');

    const res = await createUploader(second.adapters).start(h.id);
    expect(res.outcome).toBe('submitted');
    // The second phone carries on from the record in the backup: no new House, and 4 - 2 = 2
    // photos still to send. A House added again would be a second copy, where `copies` must be 1.
    expect(second.sent.some((s) => s.path === 'api/yan/addhouse')).toBe(false);
    expect(second.sent.filter((s) => s.path === 'api/common/upload')).toHaveLength(2);
    // Compared with the House and the files of the first phone, so the check covers the backup and
    // both halves of the upload together.
    expect(await compareOnService(base, owner.token, h, first.files)).toEqual({ copies: 1, status: 4, problems: [] });
  });

  it('goes up from the other phone with its floor plan and pins', async () => {
    const owner = await makeUser(t, '13800009999', { quota: 10 });
    const firm = await firmWithBrand(t, owner);
    const items = await catalogueItemIds(t, owner.token);
    const first: Rig = makeRig(base, owner.token);
    const h = buildHouse(first, { 客厅: [1, 0] }, { id: 1766400000000, businessId: firm, itemIds: items });
    const plan = 'local://plans/first.png';
    first.files.set(plan, png('the plan'));
    Object.assign(h, { plan });
    // The pinned defect is the second, the one without a photo. The first stays unpinned, and the
    // service is expected to hold an empty text for it.
    Object.assign(orderedDefects(h)[1], { pin: '0.40,0.70' });
    first.put(h);
    const file = await exportBackup(h.id, { ...phone().ad, readFile: async (p) => first.files.get(p), house: (id) => first.get(id) });

    const { second, b } = secondPhone(owner.token);
    expect((await importBackup(file.blob, b)).ok).toBe(true);
    const res = await createUploader(second.adapters).start(h.id);
    expect(res.outcome).toBe('submitted');
    const row = await t.s.db.selectFrom('house').select('plan').where('id', '=', res.serverHouseId!).executeTakeFirstOrThrow();
    expect(row.plan).toMatch(/^\/uploads\//);
    // The stored path has no host, so the service's address goes in front. Fetching it checks the
    // bytes that are served, not just that some path was stored.
    const held = await (await fetch(`${base}${row.plan}`)).arrayBuffer();
    expect(new Uint8Array(held)).toEqual(await bytes(first.files.get(plan)!));
    // Sorted, because a database may return rows in any sequence when no order is asked for, and
    // the pins are compared as a list.
    const pins = await t.s.db.selectFrom('bug').select(['miaoshu', 'pin']).where('house_id', '=', res.serverHouseId!).orderBy('miaoshu').execute();
    expect(pins.map((x) => x.pin)).toEqual(['', '0.40,0.70']);
  });

  it('goes up from the other phone with the signatures given on the first', async () => {
    const owner = await makeUser(t, '13800009898', { quota: 10 });
    const firm = await firmWithBrand(t, owner);
    const items = await catalogueItemIds(t, owner.token);
    const first: Rig = makeRig(base, owner.token);
    const h = buildHouse(first, { 客厅: [1] }, { id: 1766500000000, businessId: firm, itemIds: items });
    // Each role gets its own content, kept at hand in `pad`, so the loop at the end can tell when
    // one role's picture is stored under the other.
    const pad = { owner: png('signed by the owner'), inspector: png('signed by the inspector') };
    first.files.set('local://photos/sign-owner.png', pad.owner);
    first.files.set('local://photos/sign-inspector.png', pad.inspector);
    h.qianzi = { owner: { image: 'local://photos/sign-owner.png', at: 1766500000100 }, inspector: { image: 'local://photos/sign-inspector.png', at: 1766500000200 } };
    first.put(h);
    const file = await exportBackup(h.id, { ...phone().ad, readFile: async (p) => first.files.get(p), house: (id) => first.get(id) });

    const { second, b } = secondPhone(owner.token);
    expect((await importBackup(file.blob, b)).ok).toBe(true);
    const res = await createUploader(second.adapters).start(h.id);
    expect(res.outcome).toBe('submitted');
    const rows = await t.s.db.selectFrom('qianzi').select(['role', 'image']).where('house_id', '=', res.serverHouseId!).orderBy('role').execute();
    // Exactly two rows, in the order of the role names; a signature lost or stored twice would
    // change this list.
    expect(rows.map((r) => r.role)).toEqual(['inspector', 'owner']);
    for (const r of rows) {
      const held = new Uint8Array(await (await fetch(`${base}${r.image}`)).arrayBuffer());
      expect(held).toEqual(await bytes(pad[r.role as 'owner' | 'inspector']));
    }
  });

  it('goes up anew, photos too, when imported by another account', async () => {
    const owner = await makeUser(t, '13800007777', { quota: 10 });
    const firm = await firmWithBrand(t, owner);
    const items = await catalogueItemIds(t, owner.token);
    const first: Rig = makeRig(base, owner.token);
    const h = buildHouse(first, { 客厅: [2] }, { id: 1766300000000, businessId: firm, itemIds: items });
    first.put(h);
    const { http } = first.adapters;
    // Here uploads alone are counted and posts go through untouched. Of the two photos the first
    // arrives and the second fails.
    const upload = http.upload;
    let n = 0;
    // The House, its room and one photo reach the service; then the network goes.
    http.upload = (...a) => (++n > 1 ? Promise.reject(new TypeError('fetch failed')) : upload(...a));
    expect((await createUploader(first.adapters, { attempts: 1 }).start(h.id)).outcome).toBe('network');

    const file = await exportBackup(h.id, { ...phone().ad, readFile: async (p) => first.files.get(p), house: (id) => first.get(id) });
    // The colleague has an account and a firm of their own, and the test expects that nothing the
    // owner sent is reused for them.
    const colleague = await makeUser(t, '13800008888', { quota: 10 });
    const colleagueFirm = await firmWithBrand(t, colleague, '同行验房');
    const second = makeRig(base, colleague.token);
    expect(
      (
        await importBackup(file.blob, {
          ...phone().ad,
          writeFile: async (_f, blob, ext) => {
            const p = `local://photos/colleague-${second.files.size}.${ext}`;
            second.files.set(p, blob);
            return p;
          },
          house: (id) => second.get(id),
          add: (x) => (second.put(x), true),
        })
      ).ok,
    ).toBe(true);
    // Under the colleague's own brand, as the House form would have it after a change of brand.
    second.adapters.store.update(String(h.id), (x) => Object.assign(x, { business_id: colleagueFirm, business: '同行验房' }));
    // Taken after the change of brand and before the upload, so the comparison at the end uses the
    // House as it was meant to go up.
    const imported = withoutProgress(second.get(h.id))!;
    const res = await createUploader(second.adapters).start(h.id);
    expect(res.outcome).toBe('submitted');
    // Both photos go up, though one had already reached the service for the owner. In the first
    // test of this group, with the same account, the photos already sent were skipped.
    expect(second.sent.filter((s) => s.path === 'api/common/upload')).toHaveLength(2);
    expect(await compareOnService(base, colleague.token, imported, second.files)).toEqual({ copies: 1, status: 4, problems: [] });
  });
});

describe('rounds in the offline backup', () => {
  /** A round of three defects on phone `a`: originals kept on the phone, results recorded, one photo and one result sent. */
  function roundOn(a: ReturnType<typeof phone>, id = 41): OfflineRound {
    // Defects 101 to 103, two in room 7 and one in room 8, with two originals each and no result
    // yet.
    const list = [1, 2, 3].map((n) => ({
      bug_id: 100 + n, room: n < 3 ? '客厅' : '主卧', room_id: n < 3 ? 7 : 8, big_xiangmu: '墙面工程', bigxiangmu_id: 1, xiangmu: '空鼓', xiangmu_id: 2,
      miaoshu: `问题${n}`, chengdu: '一般', level: 2 as const, images: `/uploads/o${id}-${n}a.png,/uploads/o${id}-${n}b.png`, state: 0 as const, note: '', after_images: '', marked_at: 0,
    }));
    const originals: Record<string, string> = {};
    for (const d of list) for (const host of d.images.split(',')) {
      // `slice(9, -4)` cuts off `/uploads/` and `.png`, so `/uploads/o41-1a.png` becomes
      // `orig-41o41-1a.png`. The id in the name keeps the files of rounds 41 and 42 apart on one
      // phone.
      const local = `local://photos/orig-${id}${host.slice(9, -4)}.png`;
      originals[host] = local;
      a.files.set(local, png(local));
    }
    const house = { id: 9, city: '广州市', name: '复验小区', hao: '5', danyuan: '2', menpai: '301', username: '李四', yanfangshi: '张三' };
    const round = { id, house_id: 9, nth: 1, title: '第1次复验', status: 1, counts: {}, fileurl: '', starter: '', created_at: 0, finished_at: 0, createtime: '' };
    let rs = takeRound({}, { round, house, list } as unknown as FuyanDetail, originals, 1766000000000);
    const after = (tag: string) => {
      const p = `local://photos/after-${id}-${tag}.png`;
      a.files.set(p, png(p));
      return p;
    };
    const sentPhoto = after('1a');
    // A mixed list: a photo of this phone, and one that is already on the image host and has no
    // file to pack.
    rs = recordResult(rs, id, 101, { state: 1, note: '已修好', after: [sentPhoto, '/uploads/earlier.png'] }, 'k1');
    // Defect 102 gets a result with two local photos that the upload record does not mention, and
    // 103 gets none. The round so holds one result sent, one waiting and one defect untouched.
    rs = recordResult(rs, id, 102, { state: 3, note: '未修', after: [after('2a'), after('2b')] }, 'k2');
    const r = rs[String(id)];
    // The key under `marked` is the one the result of 101 was recorded with. `k2` is not listed,
    // and `unsentItems` is later expected to give 102 alone.
    r.upload = { photos: { [sentPhoto]: '/uploads/sent-1a.png' }, marked: { '101': 'k1' }, refused: {} };
    a.rounds.set(String(id), JSON.stringify(r));
    return r;
  }

  /** Every local path of a round in a fixed order: originals, then after photos, per defect. */
  const localPaths = (r: OfflineRound) => r.items.flatMap((d) => [...d.images.map((h) => d.originals[h] ?? ''), ...d.after]).filter((p) => p.startsWith('local://'));
  /** The round with its local paths blanked, for comparing across phones. */
  const shape = (r: OfflineRound) => JSON.parse(JSON.stringify(r).replace(/local:\/\/photos\/[A-Za-z0-9._-]+/g, 'L'));

  it('brings a round back on another phone: results, photos byte for byte, what the upload had sent', async () => {
    const a = phone();
    const r = roundOn(a);
    const file = await exportRoundBackup(r.id, a.ad);
    // The name is put together from estate and door (复验小区 and 301), the round's number (第1次) and
    // its id (41).
    expect(file).toMatchObject({ name: '复验备份_复验小区301_第1次_41.zip', missing: 0 });
    const b = phone();
    expect(await importBackup(file.blob, b.ad)).toEqual({ ok: true, rounds: [41], msg: '离线备份已导入' });
    const got = b.ad.round('41')!;
    // Blanking the paths lets the rest be compared in one go, the keys of `upload.photos`
    // included. The paths are checked on their own below, nine of them: six originals and three
    // after photos.
    expect(shape(got)).toEqual(shape(r));
    const was = localPaths(r);
    const now = localPaths(got);
    // Both lists run in the same fixed order, so the loop sets each photo against the one it came
    // from. The length comes first because the loop runs over `was` and would not see extra paths.
    expect(now).toHaveLength(was.length);
    for (let i = 0; i < was.length; i++) {
      expect(now[i]).not.toBe(was[i]);
      expect(await bytes(b.files.get(now[i])!)).toEqual(await bytes(a.files.get(was[i])!));
    }
    expect(got.upload!.photos).toEqual({ [got.items[0].after[0]]: '/uploads/sent-1a.png' });
    // The result of 101 went up from the first phone and must not wait to be sent again from this
    // one.
    expect(unsentItems(got).map((d) => d.bug_id)).toEqual([102]);
  });

  // A lost file counts as `missing` when nothing can stand in for it. An original still has its
  // path on the image host, and a sent after photo has the path the upload recorded. For an unsent
  // after photo there is neither, so the result goes on with one photo of two and the count is 1.
  it.each<[string, (r: OfflineRound, files: Map<string, Blob>) => void, number, (got: OfflineRound) => unknown, unknown]>([
    ['the copy of an original: it is left out, the row shows the image host’s', (r, f) => void f.delete(r.items[2].originals['/uploads/o41-3b.png']), 0,
      (g) => Object.keys(g.items[2].originals), ['/uploads/o41-3a.png']],
    ['an after photo the upload had sent: its image host path takes its place', (r, f) => void f.delete(r.items[0].after[0]), 0,
      (g) => g.items[0].after, ['/uploads/sent-1a.png', '/uploads/earlier.png']],
    ['an after photo not sent: the result goes without it, counted', (r, f) => void f.delete(r.items[1].after[1]), 1,
      (g) => g.items[1].after.length, 1],
  ])('a photo gone from the phone, %s', async (_name, lose, missing, look, expected) => {
    const a = phone();
    const r = roundOn(a);
    // Takes the file away and leaves the round's stored text alone, which still names the photo;
    // the export finds out when it reads the file.
    lose(r, a.files);
    const file = await exportRoundBackup(r.id, a.ad);
    expect(file.missing).toBe(missing);
    const b = phone();
    expect((await importBackup(file.blob, b.ad)).ok).toBe(true);
    expect(look(b.ad.round('41')!)).toEqual(expected);
  });

  it('does not double a round already on the phone: the phone’s copy is kept and no file is written', async () => {
    const a = phone();
    const r = roundOn(a);
    const file = await exportRoundBackup(r.id, a.ad);
    const b = phone();
    // The same id with other notes shows which copy survived: had the import replaced the round,
    // the notes would be those of the first phone.
    const mine = { ...r, items: r.items.map((d) => ({ ...d, note: '本机的' })) };
    b.rounds.set('41', JSON.stringify(mine));
    expect(await importBackup(file.blob, b.ad)).toEqual({ ok: false, msg: ROUND_PRESENT_TEXT });
    expect(b.files.size).toBe(0);
    expect(b.ad.round('41')!.items.map((d) => d.note)).toEqual(['本机的', '本机的', '本机的']);
  });

  it('of two rounds, brings in the one not on the phone and says the other was not doubled', async () => {
    const a = phone();
    const first = roundOn(a, 41);
    const second = roundOn(a, 42);
    const { parts } = await packRounds([first, second], a.ad);
    const b = phone();
    b.rounds.set('41', JSON.stringify(first));
    const res = await importBackup(new Blob(parts as BlobPart[]), b.ad);
    // A file that is partly present still counts as a success: `rounds` lists 42 alone and the
    // message counts the round left out. With no new round at all the answer is
    // `ROUND_PRESENT_TEXT`, as in the test before.
    expect(res).toEqual({ ok: true, rounds: [42], msg: '离线备份已导入，1次复验已在本机，未重复导入' });
    // Round 42 names nine local photos, so nine files are expected; more would mean that photos of
    // the skipped round 41 were left on the phone.
    expect(new Set(localPaths(b.ad.round('42')!)).size).toBe(b.files.size);
  });

  it('removes the photos it wrote when the store has no room', async () => {
    const a = phone();
    const r = roundOn(a);
    const file = await exportRoundBackup(r.id, a.ad);
    const b = phone();
    // `addRounds` on a full phone throws before it stores a round, so what is asked of the import
    // is to take back the files it wrote.
    b.fill();
    expect(await importBackup(file.blob, b.ad)).toEqual({ ok: false, msg: '手机存储空间不足，未导入' });
    expect(b.files.size).toBe(0);
    expect(b.rounds.size).toBe(0);
  });

  it('keeps writing a House alone as version 1, which older apps read, and reads version 1 written by hand', async () => {
    const files = new Map<string, Blob>();
    const h = sample(files);
    const made = unzipSync(await bytes(new Blob((await packHouse(h, { ...phone().ad, readFile: async (p) => files.get(p) })).parts as BlobPart[])));
    // The number matters to apps already installed: one that does not know a version turns the
    // file away, as the case with version 3 shows for this one.
    expect(JSON.parse(new TextDecoder().decode(made['house.json'])).version).toBe(1);
    // As an app before rounds wrote it: no photos, only the description.
    const bare = JSON.parse(JSON.stringify(h)) as UploadingHouse;
    // The file written by hand carries no photo bytes, so the defects' lists are emptied to match
    // it.
    for (const room of Object.values(bare.rooms)) for (const d of Object.values(room.bugs ?? {})) d.images = [];
    // The description has no parts for a plan, signatures or rounds, so the import has to treat
    // these as optional.
    const old = zipSync({ 'house.json': strToU8(JSON.stringify({ kind: 'norvane-offline-backup', version: 1, created: 1, house: bare, photos: {} })) });
    const b = phone();
    expect(await importBackup(new Blob([old as BlobPart]), b.ad)).toEqual({ ok: true, houseId: String(h.id), msg: '离线备份已导入' });
  });

  describe('refuses a damaged round backup, writing nothing', () => {
    let good: Uint8Array;
    beforeAll(async () => {
      const a = phone();
      good = await bytes((await exportRoundBackup(roundOn(a).id, a.ad)).blob);
    });
    const rezip = (change: (e: Record<string, Uint8Array>, m: any) => void) => {
      const e = unzipSync(good);
      const m = JSON.parse(new TextDecoder().decode(e['house.json']));
      change(e, m);
      // Written back after the change, so a case may alter the zip entries, the description or
      // both.
      e['house.json'] = strToU8(JSON.stringify(m));
      return zipSync(e);
    };
    const aPhoto = (e: Record<string, Uint8Array>) => Object.keys(e).find((x) => x.startsWith('photos/'))!;
    // The first two cases damage the zip entries; the rest leave the photos intact and change the
    // description alone. File and rounds must match both ways: no photo beyond those the rounds
    // name, and no local photo named without its bytes.
    it.each<[string, () => Uint8Array]>([
      ['a photo with one byte changed', () => rezip((e) => {
        const k = aPhoto(e);
        e[k] = e[k].slice();
        e[k][e[k].length - 1] ^= 1;
      })],
      ['a photo missing', () => rezip((e) => void delete e[aPhoto(e)])],
      ['a photo the round does not name', () => rezip((_e, m) => void (m.rounds[0].round.items[1].after = []))],
      ['a photo the round names without its bytes', () => rezip((_e, m) => void m.rounds[0].round.items[0].after.push('local://photos/elsewhere.png'))],
      ['a round in a state not in the list', () => rezip((_e, m) => void (m.rounds[0].round.items[0].state = 7))],
      ['the same round twice', () => rezip((_e, m) => void m.rounds.push(m.rounds[0]))],
      ['rounds in a version 1 file', () => rezip((_e, m) => void Object.assign(m, { version: 1 }))],
      ['neither House nor round', () => rezip((_e, m) => void (m.rounds = []))],
    ])('%s', async (_name, make) => {
      const b = phone();
      expect(await importBackup(new Blob([make() as BlobPart]), b.ad)).toEqual({ ok: false, msg: DAMAGED_TEXT });
      expect(b.files.size).toBe(0);
      expect(b.rounds.size).toBe(0);
    });
  });
});
