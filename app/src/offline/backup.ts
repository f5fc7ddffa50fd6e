import { Zip, ZipDeflate, ZipPassThrough, strFromU8, strToU8, unzipSync } from 'fflate';
import { isLocalPath, readFile, removeFile, writeFile } from '../platform/files';
import { commit, isSoundHouse, loadStore } from './offline-store';
import { commitRounds, getRound, isSoundRound, type OfflineRound } from './fuyan-store';
import { signaturesOf, type OfflineSignature, type SignRole } from './signatures';
import { damageOf, planOfHouse, type UploadingHouse } from './upload';

/**
 * The offline backup: one zip holding one House with its rooms and defects
 * ("house.json"), its photos ("photos/..."), its floor plan ("plan.<ext>") and the signatures given
 * on site ("signatures/<role>.png"), for the day an upload cannot be done. "导出离线备份" makes it; "导入离线备份" brings it back into the store,
 * on this phone or another. The upload's own record travels with the House,
 * so a House half uploaded from one phone is finished from the other without
 * a second copy on the service.
 *
 * A re-inspection round on the phone goes into a backup of its own
 * ("导出离线备份" on the round's page): the round with its results, the local
 * copy of each original photo and the after-repair photos taken on the phone.
 * Such a backup is version 2 (a House alone is still written as version 1,
 * which older apps read); version 1 files keep importing.
 */

export interface BackupFile {
  blob: Blob;
  /** File name offered to the share sheet or the download. */
  name: string;
  /** Photos the House names that are no longer on the phone, left out of the zip. */
  missing: number;
  /** The House's floor plan was no longer on the phone and is left out: the House goes without it. */
  planMissing: boolean;
  /** Signatures whose PNG was no longer on the phone, left out: the House goes unsigned by those roles. */
  signaturesMissing: number;
}

export type ImportResult =
  /** `houseId` when a House came in, `rounds` (their ids) when rounds did. */
  | { ok: true; houseId?: string; rounds?: number[]; msg: string }
  | { ok: false; msg: string };

const KIND = 'norvane-offline-backup';
const MANIFEST = 'house.json';

export const DAMAGED_TEXT = '备份文件已损坏，无法导入';
export const PRESENT_TEXT = '该离线报告已在本机，未导入';
export const ROUND_PRESENT_TEXT = '该复验已在本机，未导入';

interface PhotoEntry {
  /** The entry of the zip holding the bytes. */
  file: string;
  size: number;
  crc: number;
  type: string;
}

/** One round of a backup, with its own photos. */
interface RoundEntry {
  round: OfflineRound;
  /** Local path in the round (an original's copy or an after-repair photo) → its bytes in the zip. */
  photos: Record<string, PhotoEntry>;
}

interface Manifest {
  kind: typeof KIND;
  /** 1: one House; 2: a House or rounds, or both. */
  version: 1 | 2;
  created: number;
  /** Always there in version 1. */
  house?: UploadingHouse;
  /** Version 2 only. */
  rounds?: RoundEntry[];
  /** Local path in the House → its bytes in the zip. */
  photos: Record<string, PhotoEntry>;
  /** The floor plan's bytes when it is a file on the phone; `path` is the House's `plan`. Older backups have none. */
  plan?: PhotoEntry & { path: string };
  /**
   * Each signature's PNG that is a file on the phone, by role; `path` is the House's own. Written with every
   * House since signatures travel; older backups have none, and their House comes back as it was written.
   */
  signatures?: Partial<Record<SignRole, PhotoEntry & { path: string }>>;
}

/** The files and store a backup reads and writes; the app's are the default. */
export interface BackupAdapters {
  readFile(path: string): Promise<Blob | undefined>;
  writeFile(folder: string, blob: Blob, ext: string): Promise<string>;
  removeFile(path: string): Promise<void>;
  isLocal(path: string): boolean;
  /** The stored House, or undefined. */
  house(id: string): UploadingHouse | undefined;
  /** Adds the House in one read-change-write; false when a House of that id is already there. Throws when full. */
  add(house: UploadingHouse): boolean;
  /** The round on the phone, or undefined. */
  round(id: string): OfflineRound | undefined;
  /** Adds the rounds not on the phone yet in one read-change-write; the ids added. Throws when full. */
  addRounds(rounds: OfflineRound[]): number[];
}

const appAdapters: BackupAdapters = {
  readFile,
  writeFile,
  removeFile,
  isLocal: isLocalPath,
  house: (id) => loadStore()[id] as UploadingHouse | undefined,
  add(house) {
    let added = false;
    commit((s) => {
      if (s[String(house.id)]) return s;
      s[String(house.id)] = house;
      added = true;
      return s;
    });
    return added;
  },
  round: (id) => getRound(id),
  addRounds(rounds) {
    const added: number[] = [];
    commitRounds((rs) => {
      for (const r of rounds) {
        if (rs[String(r.id)]) continue;
        rs[String(r.id)] = r;
        added.push(r.id);
      }
      return rs;
    });
    return added;
  },
};

const CRC_TABLE = (() => {
  const t = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  return t;
})();

/** CRC-32 of the bytes: the zip reader does not check its own, so the manifest carries one per photo. */
export function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (let i = 0; i < bytes.length; i++) c = CRC_TABLE[(c ^ bytes[i]) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

const extOf = (path: string, type: string) =>
  ({ 'image/jpeg': 'jpg', 'image/png': 'png', 'image/webp': 'webp' })[type] ?? (/\.([a-z0-9]{1,5})$/i.exec(path)?.[1] || 'jpg');

const bytesOf = async (b: Blob) => new Uint8Array(await b.arrayBuffer());

type Packed = { parts: Uint8Array[]; missing: number; planMissing: boolean; signaturesMissing: number };

/** A zip written as chunks, each photo stored as it is. */
function zipWriter() {
  const parts: Uint8Array[] = [];
  let failed: Error | null = null;
  let done = false;
  let n = 0;
  const zip = new Zip((err, chunk, final) => {
    if (err) failed = err;
    else parts.push(chunk);
    if (final) done = true;
  });
  const put = (file: string, bytes: Uint8Array) => {
    // Photos are compressed already; storing them as they are keeps the export quick.
    const entry = new ZipPassThrough(file);
    zip.add(entry);
    entry.push(bytes, true);
  };
  return {
    /** Adds a photo's bytes under the next name in "photos/"; its entry for the manifest. */
    photo(path: string, blob: Blob, bytes: Uint8Array): PhotoEntry {
      const file = `photos/${++n}.${extOf(path, blob.type)}`;
      put(file, bytes);
      return { file, size: bytes.length, crc: crc32(bytes), type: blob.type || 'image/jpeg' };
    },
    put,
    end(manifest: Manifest): Uint8Array[] {
      const entry = new ZipDeflate(MANIFEST, { level: 6 });
      zip.add(entry);
      entry.push(strToU8(JSON.stringify(manifest)), true);
      zip.end();
      if (failed) throw failed;
      if (!done) throw new Error('zip not finished');
      return parts;
    },
  };
}

/**
 * The zip of one House, as the chunks it is written in; photos missing from
 * the phone are left out of the defect and counted. Photos are read and
 * added one at a time and the description comes last, so a large House is
 * never held twice in memory.
 */
export async function packHouse(house: UploadingHouse, ad: BackupAdapters = appAdapters): Promise<Packed> {
  const copy = JSON.parse(JSON.stringify(house)) as UploadingHouse;
  const w = zipWriter();
  const photos: Record<string, PhotoEntry> = {};
  let missing = 0;
  for (const room of Object.values(copy.rooms)) {
    for (const d of Object.values(room.bugs ?? {})) {
      const kept: string[] = [];
      for (const path of d.images ?? []) {
        if (!ad.isLocal(path) || photos[path]) {
          kept.push(path);
          continue;
        }
        const blob = await ad.readFile(path);
        if (!blob) {
          missing += 1;
          continue;
        }
        photos[path] = w.photo(path, blob, await bytesOf(blob));
        kept.push(path);
      }
      d.images = kept;
    }
  }
  let plan: Manifest['plan'];
  let planMissing = false;
  const planPath = planOfHouse(copy);
  if (planPath && ad.isLocal(planPath)) {
    const blob = await ad.readFile(planPath);
    if (blob) {
      const bytes = await bytesOf(blob);
      const file = `plan.${extOf(planPath, blob.type)}`;
      w.put(file, bytes);
      plan = { path: planPath, file, size: bytes.length, crc: crc32(bytes), type: blob.type || 'image/jpeg' };
    } else if (!copy.upload?.photos?.[planPath]) {
      // Neither here nor on the image host: the House goes without a plan, as the upload would refuse a missing one.
      delete (copy as { plan?: string }).plan;
      planMissing = true;
    }
  }
  const signatures: NonNullable<Manifest['signatures']> = {};
  let signaturesMissing = 0;
  for (const [role, sig] of Object.entries(signaturesOf(copy)) as [SignRole, OfflineSignature][]) {
    if (!ad.isLocal(sig.image)) continue;
    const blob = await ad.readFile(sig.image);
    if (blob) {
      const bytes = await bytesOf(blob);
      const file = `signatures/${role}.${extOf(sig.image, blob.type)}`;
      w.put(file, bytes);
      signatures[role] = { path: sig.image, file, size: bytes.length, crc: crc32(bytes), type: blob.type || 'image/png' };
    } else if (!copy.upload?.photos?.[sig.image]) {
      // Neither here nor on the image host: the role signs again on the other phone.
      delete copy.qianzi![role];
      signaturesMissing += 1;
    }
  }
  const parts = w.end({ kind: KIND, version: 1, created: Date.now(), house: copy, photos, ...(plan ? { plan } : {}), signatures });
  return { parts, missing, planMissing, signaturesMissing };
}

/** The local paths a round names: the copies of its original photos and the after-repair photos taken on the phone. */
function roundPaths(r: OfflineRound, isLocal: (p: string) => boolean): string[] {
  return r.items.flatMap((d) => [...Object.values(d.originals), ...d.after]).filter(isLocal);
}

/**
 * The zip of rounds on the phone. A copy of an original photo gone from the
 * phone is only dropped (the row shows the image host's then); an
 * after-repair photo gone is replaced by its image host path when the upload
 * had sent it, else left out of the result and counted in `missing`.
 */
export async function packRounds(rounds: OfflineRound[], ad: BackupAdapters = appAdapters): Promise<Packed> {
  const w = zipWriter();
  const entries: RoundEntry[] = [];
  let missing = 0;
  for (const round of rounds) {
    const copy = JSON.parse(JSON.stringify(round)) as OfflineRound;
    const photos: Record<string, PhotoEntry> = {};
    const sent = copy.upload?.photos ?? {};
    const keep = async (path: string): Promise<boolean> => {
      if (photos[path]) return true;
      const blob = await ad.readFile(path);
      if (!blob) return false;
      photos[path] = w.photo(path, blob, await bytesOf(blob));
      return true;
    };
    for (const d of copy.items) {
      for (const [host, local] of Object.entries(d.originals)) if (ad.isLocal(local) && !(await keep(local))) delete d.originals[host];
      const after: string[] = [];
      for (const path of d.after) {
        if (!ad.isLocal(path) || (await keep(path))) after.push(path);
        else if (sent[path]) after.push(sent[path]);
        else missing += 1;
      }
      d.after = after;
    }
    entries.push({ round: copy, photos });
  }
  const parts = w.end({ kind: KIND, version: 2, created: Date.now(), photos: {}, rounds: entries });
  return { parts, missing, planMissing: false, signaturesMissing: 0 };
}

/** Why these bytes are not a backup that can be imported, or what they hold when they are. */
export function readBackup(bytes: Uint8Array): { manifest: Manifest; files: Record<string, Uint8Array> } | string {
  let files: Record<string, Uint8Array>;
  try {
    files = unzipSync(bytes);
  } catch {
    return DAMAGED_TEXT;
  }
  const text = files[MANIFEST];
  if (!text) return '这不是离线备份文件';
  let m: Manifest;
  try {
    m = JSON.parse(strFromU8(text)) as Manifest;
  } catch {
    return DAMAGED_TEXT;
  }
  if (!m || m.kind !== KIND) return '这不是离线备份文件';
  if (m.version !== 1 && m.version !== 2) return '备份文件的版本不受支持，请先更新应用';
  if (!m.photos || typeof m.photos !== 'object') return DAMAGED_TEXT;
  const h = m.house;
  if (m.version === 1 && !h) return DAMAGED_TEXT;
  if (m.version === 1 && m.rounds !== undefined) return DAMAGED_TEXT;
  if (m.rounds !== undefined && !Array.isArray(m.rounds)) return DAMAGED_TEXT;
  if (!h && !m.rounds?.length) return DAMAGED_TEXT;
  const whole = (e: PhotoEntry | undefined) => {
    const got = e && typeof e.file === 'string' ? files[e.file] : undefined;
    return !!got && got.length === e!.size && crc32(got) === e!.crc;
  };
  if (h) {
    if (!isSoundHouse(String(h.id), h) || damageOf(h)) return DAMAGED_TEXT;
    for (const [path, e] of Object.entries(m.photos)) {
      if (!whole(e)) return DAMAGED_TEXT;
      if (!Object.values(h.rooms).some((r) => Object.values(r.bugs ?? {}).some((d) => d.images.includes(path)))) return DAMAGED_TEXT;
    }
    for (const r of Object.values(h.rooms)) for (const d of Object.values(r.bugs ?? {})) for (const p of d.images) if (isLocalPath(p) && !m.photos[p]) return DAMAGED_TEXT;
    if (m.plan !== undefined) {
      const e = m.plan;
      if (!whole(e) || typeof e.path !== 'string' || planOfHouse(h) !== e.path) return DAMAGED_TEXT;
    }
    if (m.signatures !== undefined) {
      if (!m.signatures || typeof m.signatures !== 'object' || Array.isArray(m.signatures)) return DAMAGED_TEXT;
      const signed = signaturesOf(h);
      for (const [role, e] of Object.entries(m.signatures)) {
        if ((role !== 'owner' && role !== 'inspector') || !whole(e) || typeof e?.path !== 'string' || signed[role]?.image !== e.path) return DAMAGED_TEXT;
      }
      // A signature's bytes stay behind only when the image host has them already.
      for (const [role, sig] of Object.entries(signed)) if (isLocalPath(sig.image) && !m.signatures[role as SignRole] && !h.upload?.photos?.[sig.image]) return DAMAGED_TEXT;
    }
  } else if (Object.keys(m.photos).length || m.plan !== undefined || m.signatures !== undefined) return DAMAGED_TEXT;
  const ids = new Set<number>();
  for (const entry of m.rounds ?? []) {
    const r = entry?.round;
    if (!r || !isSoundRound(String(r.id), r) || ids.has(r.id) || !entry.photos || typeof entry.photos !== 'object') return DAMAGED_TEXT;
    ids.add(r.id);
    const named = new Set(roundPaths(r, isLocalPath));
    for (const [path, e] of Object.entries(entry.photos)) if (!whole(e) || !named.has(path)) return DAMAGED_TEXT;
    for (const p of named) if (!entry.photos[p]) return DAMAGED_TEXT;
  }
  return { manifest: m, files };
}

/** Writes each photo of `photos` as a new file under `folder`, recording old path → new path in `moved`. */
async function writePhotos(photos: Record<string, PhotoEntry>, files: Record<string, Uint8Array>, ad: BackupAdapters, moved: Map<string, string>): Promise<void> {
  for (const [path, e] of Object.entries(photos)) {
    if (moved.has(path)) continue;
    const blob = new Blob([files[e.file] as BlobPart], { type: e.type });
    moved.set(path, await ad.writeFile('photos', blob, extOf(path, e.type)));
  }
}

/** The round under the paths its photos got on this phone; what the upload had sent of each stays known under the new path. */
function moveRound(r: OfflineRound, moved: Map<string, string>): OfflineRound {
  const to = (p: string) => moved.get(p) ?? p;
  for (const d of r.items) {
    d.originals = Object.fromEntries(Object.entries(d.originals).map(([host, local]) => [host, to(local)]));
    d.after = d.after.map(to);
  }
  if (r.upload?.photos) r.upload.photos = Object.fromEntries(Object.entries(r.upload.photos).map(([p, url]) => [to(p), url]));
  return r;
}

/**
 * Puts the House and the rounds of a backup into the store with their photos
 * as new files. Nothing is written when the file is damaged; a House already
 * here is not imported again, nor is a round already here (the phone's own
 * copy, with what it recorded since, is kept). Photos written before a failed
 * store write, or for a round found here at the write, are removed again.
 */
export async function unpackInto(bytes: Uint8Array, ad: BackupAdapters = appAdapters): Promise<ImportResult> {
  const read = readBackup(bytes);
  if (typeof read === 'string') return { ok: false, msg: read };
  const { manifest: m, files } = read;
  const house = m.house && !ad.house(String(m.house.id)) ? m.house : undefined;
  const fresh = (m.rounds ?? []).filter((e) => !ad.round(String(e.round.id)));
  const presentRounds = (m.rounds?.length ?? 0) - fresh.length;
  if (!house && !fresh.length) return { ok: false, msg: m.house ? PRESENT_TEXT : ROUND_PRESENT_TEXT };
  const moved = new Map<string, string>();
  const roundMoved = new Map<number, Map<string, string>>();
  let houseAdded = false;
  try {
    if (house) {
      await writePhotos(m.photos, files, ad, moved);
      if (m.plan) {
        // A lasting file like a plan taken on this phone, so the photo sweep leaves it alone.
        const e = m.plan;
        const path = await ad.writeFile('plans', new Blob([files[e.file] as BlobPart], { type: e.type }), extOf(e.path, e.type));
        moved.set(e.path, path);
        (house as { plan?: string }).plan = path;
      }
      for (const [role, e] of Object.entries(m.signatures ?? {}) as [SignRole, PhotoEntry & { path: string }][]) {
        // Beside the photos, as the signature pad keeps them.
        const path = await ad.writeFile('photos', new Blob([files[e.file] as BlobPart], { type: e.type }), extOf(e.path, e.type));
        moved.set(e.path, path);
        house.qianzi![role]!.image = path;
      }
      for (const r of Object.values(house.rooms)) for (const d of Object.values(r.bugs ?? {})) d.images = d.images.map((p) => moved.get(p) ?? p);
      // What the upload had sent of each photo stays known under the photo's new path.
      if (house.upload?.photos) house.upload.photos = Object.fromEntries(Object.entries(house.upload.photos).map(([p, url]) => [moved.get(p) ?? p, url]));
    }
    for (const e of fresh) {
      const own = new Map<string, string>();
      roundMoved.set(e.round.id, own);
      await writePhotos(e.photos, files, ad, own);
      moveRound(e.round, own);
    }
    if (house) {
      houseAdded = ad.add(house);
      if (!houseAdded) await dropAll(ad, moved);
    }
    const added = fresh.length ? ad.addRounds(fresh.map((e) => e.round)) : [];
    for (const [id, own] of roundMoved) if (!added.includes(id)) await dropAll(ad, own);
    if (!houseAdded && !added.length) return { ok: false, msg: m.house ? PRESENT_TEXT : ROUND_PRESENT_TEXT };
    const skipped = presentRounds + fresh.length - added.length;
    const msg = skipped ? `离线备份已导入，${skipped}次复验已在本机，未重复导入` : '离线备份已导入';
    return { ok: true, ...(houseAdded ? { houseId: String(m.house!.id) } : {}), ...(added.length ? { rounds: added } : {}), msg };
  } catch {
    // The House may be in the store already when the rounds' write fails: only what is not stored goes.
    if (!houseAdded) await dropAll(ad, moved);
    for (const own of roundMoved.values()) await dropAll(ad, own);
    if (houseAdded) return { ok: false, msg: '手机存储空间不足，复验未导入' };
    return { ok: false, msg: '手机存储空间不足，未导入' };
  }
}

async function dropAll(ad: BackupAdapters, moved: Map<string, string>): Promise<void> {
  for (const p of moved.values()) await ad.removeFile(p).catch(() => undefined);
}

const safeName = (s: string) => s.replace(/[\\/:*?"<>|\s]+/g, '').slice(0, 40);

/** Makes the zip of one stored House. Rejects with a user text when the House is not on the phone. */
export async function exportBackup(localId: string | number, ad: BackupAdapters = appAdapters): Promise<BackupFile> {
  const house = ad.house(String(localId));
  if (!house) throw new Error('该报告已不在本机');
  const { parts, missing, planMissing, signaturesMissing } = await packHouse(house, ad);
  const name = `离线备份_${safeName(house.name) || '报告'}_${house.id}.zip`;
  return { blob: new Blob(parts as BlobPart[], { type: 'application/zip' }), name, missing, planMissing, signaturesMissing };
}

/** Makes the zip of one round on the phone. Rejects with a user text when the round is not on the phone. */
export async function exportRoundBackup(roundId: string | number, ad: BackupAdapters = appAdapters): Promise<BackupFile> {
  const round = ad.round(String(roundId));
  if (!round) throw new Error('该复验已不在本机');
  const { parts, missing } = await packRounds([round], ad);
  const h = round.house;
  const where = safeName(`${h?.name ?? ''}${h?.menpai ?? ''}`);
  const name = `复验备份_${where || '复验'}_第${round.nth}次_${round.id}.zip`;
  return { blob: new Blob(parts as BlobPart[], { type: 'application/zip' }), name, missing, planMissing: false, signaturesMissing: 0 };
}

/** Hands the zip to the share sheet where there is one, else downloads it. Resolves with the text to show. */
export async function saveBackup(localId: string | number): Promise<string> {
  return hand(await exportBackup(localId));
}

/** As saveBackup, for a round on the phone. */
export async function saveRoundBackup(roundId: string | number): Promise<string> {
  return hand(await exportRoundBackup(roundId));
}

async function hand({ blob, name, missing, planMissing, signaturesMissing }: BackupFile): Promise<string> {
  const left = [missing ? `${missing}张照片` : '', planMissing ? '户型图' : '', signaturesMissing ? '签字' : ''].filter(Boolean);
  const gone = left.length > 1 ? `${left.slice(0, -1).join('、')}和${left[left.length - 1]}` : (left[0] ?? '');
  const done = gone ? `离线备份已导出，${gone}在本机已找不到，未放入备份` : '离线备份已导出';
  const file = new File([blob], name, { type: 'application/zip' });
  if (typeof navigator !== 'undefined' && navigator.canShare?.({ files: [file] })) {
    try {
      await navigator.share({ files: [file], title: name });
      return done;
    } catch (e) {
      // The user closed the sheet: nothing was handed over.
      if ((e as DOMException)?.name === 'AbortError') return '已取消导出';
    }
  }
  const url = URL.createObjectURL(blob);
  const a = document.createElement('a');
  a.href = url;
  a.download = name;
  document.body.appendChild(a);
  a.click();
  a.remove();
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
  return done;
}

/**
 * Reads a zip made by exportBackup or exportRoundBackup and puts its House or
 * rounds into the store with their photos. Refuses a damaged file, and one
 * whose House or rounds are all in the store already, with a clear `msg`;
 * nothing is written then.
 */
export async function importBackup(file: Blob, ad: BackupAdapters = appAdapters): Promise<ImportResult> {
  let bytes: Uint8Array;
  try {
    bytes = await bytesOf(file);
  } catch {
    return { ok: false, msg: DAMAGED_TEXT };
  }
  return unpackInto(bytes, ad);
}

/** Lets the user pick a backup file; resolves with undefined when none was picked. */
export function chooseBackupFile(): Promise<File | undefined> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = '.zip,application/zip';
    input.addEventListener('change', () => resolve(input.files?.[0] ?? undefined), { once: true });
    input.addEventListener('cancel', () => resolve(undefined), { once: true });
    input.click();
  });
}
