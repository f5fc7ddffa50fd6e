// @vitest-environment node
import { strToU8, unzipSync, zipSync } from 'fflate';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { listenOnFreePort, makeUser, startService, type TestService } from '../../../server/test/harness.ts';
import { catalogueItemIds, firmWithBrand } from '../../../server/test/house-fixtures.ts';
import { DAMAGED_TEXT, PRESENT_TEXT, crc32, exportBackup, importBackup, packHouse, type BackupAdapters } from './backup';
import { createUploader, orderedDefects, type UploadingHouse } from './upload';
import { buildHouse, compareOnService, makeRig, png, withoutProgress, type Rig } from './upload-testkit';

/** A phone's files and store in memory, as JSON text like the real store. */
function phone() {
  const files = new Map<string, Blob>();
  const store = new Map<string, string>();
  let n = 0;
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
    house: (id) => (store.has(id) ? (JSON.parse(store.get(id)!) as UploadingHouse) : undefined),
    add(h) {
      if (full) throw new Error('quota');
      if (store.has(String(h.id))) return false;
      store.set(String(h.id), JSON.stringify(h));
      return true;
    },
  };
  return { ad, files, store, fill: () => (full = true) };
}

const bytes = async (b: Blob) => new Uint8Array(await b.arrayBuffer());

function sample(withFiles = new Map<string, Blob>()): UploadingHouse {
  const rig = makeRig('http://unused', '');
  const h = buildHouse(rig, { 客厅: [2, 0], 主卧: [1] }, { id: 1766100000000, businessId: 5, itemIds: [11, 12] });
  for (const [k, v] of rig.files) withFiles.set(k, v);
  return h;
}

describe('the offline backup', () => {
  it('brings a House back on another phone with its photos in order and byte for byte', async () => {
    const a = phone();
    const h = sample(a.files);
    // One photo already on the image host, and the upload's record of it.
    const living = Object.values(h.rooms.客厅.bugs!)[0];
    living.images.push('/uploads/20261224/abc.png');
    h.upload = { client_key: `${h.id}-abcdefghij`, house_id: 9, rooms: {}, bugs: {}, photos: { [living.images[0]]: '/uploads/20261224/first.png' }, refused: {} };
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
    expect(after.map((d) => ({ ...d, images: d.images.length }))).toEqual(before.map((d) => ({ ...d, images: d.images.length })));
    for (let i = 0; i < before.length; i++) {
      for (let j = 0; j < before[i].images.length; j++) {
        const was = before[i].images[j];
        const now = after[i].images[j];
        if (!was.startsWith('local://')) expect(now).toBe(was);
        else expect(await bytes(b.files.get(now)!)).toEqual(await bytes(a.files.get(was)!));
      }
    }
    expect(got.upload).toMatchObject({ client_key: h.upload.client_key, house_id: 9, photos: { [after[0].images[0]]: '/uploads/20261224/first.png' } });
  });

  it('leaves out photos no longer on the phone and says how many', async () => {
    const a = phone();
    const h = sample(a.files);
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
    expect(await importBackup(file.blob, b.ad)).toEqual({ ok: false, msg: '手机存储空间不足，未导入' });
    expect(b.files.size).toBe(0);
  });

  describe('the floor plan', () => {
    /** The sample House with a plan on the phone and its first defect pinned. */
    function planned(files: Map<string, Blob>, plan = 'local://plans/p1.png') {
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
      expect(file).toMatchObject({ missing: 0, planMissing: false });
      const b = phone();
      expect((await importBackup(file.blob, b.ad)).ok).toBe(true);
      const got = b.ad.house(String(h.id))!;
      const plan = planOf(got)!;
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
      if (sent) h.upload = { client_key: `${h.id}-abcdefghij`, house_id: 9, rooms: {}, bugs: {}, photos: { 'local://plans/p1.png': '/uploads/20261224/plan.png' }, refused: {} };
      a.files.delete('local://plans/p1.png');
      a.store.set(String(h.id), JSON.stringify(h));
      const file = await exportBackup(h.id, a.ad);
      expect(file).toMatchObject({ missing: 0, planMissing: !sent });
      const b = phone();
      expect((await importBackup(file.blob, b.ad)).ok).toBe(true);
      expect(planOf(b.ad.house(String(h.id)))).toBe(kept);
      expect([...b.files.keys()].filter((k) => k.startsWith('local://plans/'))).toEqual([]);
    });

    it.each<[string, (e: Record<string, Uint8Array>, m: any) => void]>([
      ['its bytes changed', (e) => {
        e['plan.png'] = e['plan.png'].slice();
        e['plan.png'][0] ^= 1;
      }],
      ['its bytes missing', (e) => void delete e['plan.png']],
      ['named for another plan than the House has', (_e, m) => void (m.plan.path = 'local://plans/other.png')],
    ])('refuses a backup whose plan has %s, writing nothing', async (_name, change) => {
      const files = new Map<string, Blob>();
      const h = planned(files);
      const good = await bytes(new Blob((await packHouse(h, { ...phone().ad, readFile: async (p) => files.get(p) })).parts as BlobPart[]));
      const entries = unzipSync(good);
      const m = JSON.parse(new TextDecoder().decode(entries['house.json']));
      expect(Object.keys(entries)).toContain('plan.png');
      change(entries, m);
      entries['house.json'] = strToU8(JSON.stringify(m));
      const b = phone();
      expect(await importBackup(new Blob([zipSync(entries) as BlobPart]), b.ad)).toEqual({ ok: false, msg: DAMAGED_TEXT });
      expect(b.files.size).toBe(0);
      expect(b.store.size).toBe(0);
    });

    it('is removed again with the photos when the store has no room', async () => {
      const a = phone();
      const h = planned(a.files);
      a.store.set(String(h.id), JSON.stringify(h));
      const b = phone();
      b.fill();
      expect((await importBackup((await exportBackup(h.id, a.ad)).blob, b.ad)).ok).toBe(false);
      expect(b.files.size).toBe(0);
    });
  });

  describe('refuses a damaged or foreign file', () => {
    let good: Uint8Array;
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
    it.each<[string, () => Uint8Array, string]>([
      ['cut short', () => good.subarray(0, Math.floor(good.length / 2)), DAMAGED_TEXT],
      ['not a zip at all', () => strToU8('hello'), DAMAGED_TEXT],
      ['a zip of something else', () => zipSync({ 'a.txt': strToU8('x') }), '这不是离线备份文件'],
      ['a photo with one byte changed', () => rezip((e) => {
        const k = Object.keys(e).find((x) => x.startsWith('photos/'))!;
        e[k] = e[k].slice();
        e[k][e[k].length - 1] ^= 1;
      }), DAMAGED_TEXT],
      ['a photo missing', () => rezip((e) => void delete e[Object.keys(e).find((x) => x.startsWith('photos/'))!]), DAMAGED_TEXT],
      ['an unreadable description', () => rezip((e) => void (e['house.json'] = strToU8('{"kind":'))), DAMAGED_TEXT],
      ['a damaged House', () => rezip((e) => {
        const m = manifest(e);
        Object.values<any>(m.house.rooms.客厅.bugs)[0].level = 9;
        e['house.json'] = strToU8(JSON.stringify(m));
      }), DAMAGED_TEXT],
      ['a later version', () => rezip((e) => void (e['house.json'] = strToU8(JSON.stringify({ ...manifest(e), version: 2 })))), '备份文件的版本不受支持，请先更新应用'],
    ])('%s', async (_name, make, msg) => {
      const b = phone();
      expect(await importBackup(new Blob([make() as BlobPart]), b.ad)).toEqual({ ok: false, msg });
      expect(b.files.size).toBe(0);
      expect(b.store.size).toBe(0);
    });
  });

  it('checks photos by their CRC-32', () => {
    expect(crc32(strToU8('123456789'))).toBe(0xcbf43926);
  });
});

describe('a half-uploaded House carried to another phone', () => {
  let t: TestService;
  let base = '';
  beforeAll(async () => {
    t = await startService();
    base = await listenOnFreePort(t);
  });
  afterAll(async () => {
    await t?.close();
  });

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
    const post = http.post;
    const upload = http.upload;
    http.post = (...a) => (++n > 5 ? Promise.reject(new TypeError('fetch failed')) : post(...a));
    http.upload = (...a) => (++n > 5 ? Promise.reject(new TypeError('fetch failed')) : upload(...a));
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
    expect(second.sent.some((s) => s.path === 'api/yan/addhouse')).toBe(false);
    expect(second.sent.filter((s) => s.path === 'api/common/upload')).toHaveLength(2);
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
    Object.assign(orderedDefects(h)[1], { pin: '0.40,0.70' });
    first.put(h);
    const file = await exportBackup(h.id, { ...phone().ad, readFile: async (p) => first.files.get(p), house: (id) => first.get(id) });

    const second = makeRig(base, owner.token);
    const b: BackupAdapters = {
      ...phone().ad,
      writeFile: async (folder, blob, ext) => {
        const p = `local://${folder}/second-${second.files.size}.${ext}`;
        second.files.set(p, blob);
        return p;
      },
      house: (id) => second.get(id),
      add: (x) => (second.put(x), true),
    };
    expect((await importBackup(file.blob, b)).ok).toBe(true);
    const res = await createUploader(second.adapters).start(h.id);
    expect(res.outcome).toBe('submitted');
    const row = await t.s.db.selectFrom('house').select('plan').where('id', '=', res.serverHouseId!).executeTakeFirstOrThrow();
    expect(row.plan).toMatch(/^\/uploads\//);
    const held = await (await fetch(`${base}${row.plan}`)).arrayBuffer();
    expect(new Uint8Array(held)).toEqual(await bytes(first.files.get(plan)!));
    const pins = await t.s.db.selectFrom('bug').select(['miaoshu', 'pin']).where('house_id', '=', res.serverHouseId!).orderBy('miaoshu').execute();
    expect(pins.map((x) => x.pin)).toEqual(['', '0.40,0.70']);
  });

  it('goes up anew, photos too, when imported by another account', async () => {
    const owner = await makeUser(t, '13800007777', { quota: 10 });
    const firm = await firmWithBrand(t, owner);
    const items = await catalogueItemIds(t, owner.token);
    const first: Rig = makeRig(base, owner.token);
    const h = buildHouse(first, { 客厅: [2] }, { id: 1766300000000, businessId: firm, itemIds: items });
    first.put(h);
    const { http } = first.adapters;
    const upload = http.upload;
    let n = 0;
    // The House, its room and one photo reach the service; then the network goes.
    http.upload = (...a) => (++n > 1 ? Promise.reject(new TypeError('fetch failed')) : upload(...a));
    expect((await createUploader(first.adapters, { attempts: 1 }).start(h.id)).outcome).toBe('network');

    const file = await exportBackup(h.id, { ...phone().ad, readFile: async (p) => first.files.get(p), house: (id) => first.get(id) });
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
    const imported = withoutProgress(second.get(h.id))!;
    const res = await createUploader(second.adapters).start(h.id);
    expect(res.outcome).toBe('submitted');
    expect(second.sent.filter((s) => s.path === 'api/common/upload')).toHaveLength(2);
    expect(await compareOnService(base, colleague.token, imported, second.files)).toEqual({ copies: 1, status: 4, problems: [] });
  });
});
