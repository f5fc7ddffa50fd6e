import { Zip, ZipDeflate, ZipPassThrough, strFromU8, strToU8, unzipSync } from 'fflate';
import { isLocalPath, readFile, removeFile, writeFile } from '../platform/files';
import { commit, isSoundHouse, loadStore } from './offline-store';
import { damageOf, planOfHouse, type UploadingHouse } from './upload';

/**
 * The offline backup: one zip holding one House with its rooms and defects
 * ("house.json"), its photos ("photos/...") and its floor plan ("plan.<ext>"), for the day an upload cannot
 * be done. "导出离线备份" makes it; "导入离线备份" brings it back into the store,
 * on this phone or another. The upload's own record travels with the House,
 * so a House half uploaded from one phone is finished from the other without
 * a second copy on the service.
 */

export interface BackupFile {
  blob: Blob;
  /** File name offered to the share sheet or the download. */
  name: string;
  /** Photos the House names that are no longer on the phone, left out of the zip. */
  missing: number;
  /** The House's floor plan was no longer on the phone and is left out: the House goes without it. */
  planMissing: boolean;
}

export type ImportResult = { ok: true; houseId: string; msg: string } | { ok: false; msg: string };

const KIND = 'norvane-offline-backup';
const MANIFEST = 'house.json';

export const DAMAGED_TEXT = '备份文件已损坏，无法导入';
export const PRESENT_TEXT = '该离线报告已在本机，未导入';

interface PhotoEntry {
  /** The entry of the zip holding the bytes. */
  file: string;
  size: number;
  crc: number;
  type: string;
}

interface Manifest {
  kind: typeof KIND;
  version: 1;
  created: number;
  house: UploadingHouse;
  /** Local path in the House → its bytes in the zip. */
  photos: Record<string, PhotoEntry>;
  /** The floor plan's bytes when it is a file on the phone; `path` is the House's `plan`. Older backups have none. */
  plan?: PhotoEntry & { path: string };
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

/**
 * The zip of one House, as the chunks it is written in; photos missing from
 * the phone are left out of the defect and counted. Photos are read and
 * added one at a time and the description comes last, so a large House is
 * never held twice in memory.
 */
export async function packHouse(house: UploadingHouse, ad: BackupAdapters = appAdapters): Promise<{ parts: Uint8Array[]; missing: number; planMissing: boolean }> {
  const copy = JSON.parse(JSON.stringify(house)) as UploadingHouse;
  const parts: Uint8Array[] = [];
  let failed: Error | null = null;
  let done = false;
  const zip = new Zip((err, chunk, final) => {
    if (err) failed = err;
    else parts.push(chunk);
    if (final) done = true;
  });
  const photos: Record<string, PhotoEntry> = {};
  let missing = 0;
  let n = 0;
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
        const bytes = await bytesOf(blob);
        const file = `photos/${++n}.${extOf(path, blob.type)}`;
        // Photos are compressed already; storing them as they are keeps the export quick.
        const entry = new ZipPassThrough(file);
        zip.add(entry);
        entry.push(bytes, true);
        photos[path] = { file, size: bytes.length, crc: crc32(bytes), type: blob.type || 'image/jpeg' };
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
      const entry = new ZipPassThrough(file);
      zip.add(entry);
      entry.push(bytes, true);
      plan = { path: planPath, file, size: bytes.length, crc: crc32(bytes), type: blob.type || 'image/jpeg' };
    } else if (!copy.upload?.photos?.[planPath]) {
      // Neither here nor on the image host: the House goes without a plan, as the upload would refuse a missing one.
      delete (copy as { plan?: string }).plan;
      planMissing = true;
    }
  }
  const manifest: Manifest = { kind: KIND, version: 1, created: Date.now(), house: copy, photos, ...(plan ? { plan } : {}) };
  const entry = new ZipDeflate(MANIFEST, { level: 6 });
  zip.add(entry);
  entry.push(strToU8(JSON.stringify(manifest)), true);
  zip.end();
  if (failed) throw failed;
  if (!done) throw new Error('zip not finished');
  return { parts, missing, planMissing };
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
  if (m.version !== 1) return '备份文件的版本不受支持，请先更新应用';
  const h = m.house;
  if (!h || !isSoundHouse(String(h.id), h) || damageOf(h) || !m.photos || typeof m.photos !== 'object') return DAMAGED_TEXT;
  for (const [path, e] of Object.entries(m.photos)) {
    const got = e && typeof e.file === 'string' ? files[e.file] : undefined;
    if (!got || got.length !== e.size || crc32(got) !== e.crc) return DAMAGED_TEXT;
    if (!Object.values(h.rooms).some((r) => Object.values(r.bugs ?? {}).some((d) => d.images.includes(path)))) return DAMAGED_TEXT;
  }
  for (const r of Object.values(h.rooms)) for (const d of Object.values(r.bugs ?? {})) for (const p of d.images) if (isLocalPath(p) && !m.photos[p]) return DAMAGED_TEXT;
  if (m.plan !== undefined) {
    const e = m.plan;
    const got = e && typeof e.file === 'string' ? files[e.file] : undefined;
    if (!got || got.length !== e.size || crc32(got) !== e.crc || typeof e.path !== 'string' || planOfHouse(h) !== e.path) return DAMAGED_TEXT;
  }
  return { manifest: m, files };
}

/**
 * Puts the House of a backup into the store with its photos as new files.
 * Nothing is written when the file is damaged or the House is already here;
 * photos written before a failed store write are removed again.
 */
export async function unpackInto(bytes: Uint8Array, ad: BackupAdapters = appAdapters): Promise<ImportResult> {
  const read = readBackup(bytes);
  if (typeof read === 'string') return { ok: false, msg: read };
  const { manifest: m, files } = read;
  const id = String(m.house.id);
  if (ad.house(id)) return { ok: false, msg: PRESENT_TEXT };
  const moved = new Map<string, string>();
  try {
    for (const [path, e] of Object.entries(m.photos)) {
      const blob = new Blob([files[e.file] as BlobPart], { type: e.type });
      moved.set(path, await ad.writeFile('photos', blob, extOf(path, e.type)));
    }
    const house = m.house;
    if (m.plan) {
      // A lasting file like a plan taken on this phone, so the photo sweep leaves it alone.
      const e = m.plan;
      const path = await ad.writeFile('plans', new Blob([files[e.file] as BlobPart], { type: e.type }), extOf(e.path, e.type));
      moved.set(e.path, path);
      (house as { plan?: string }).plan = path;
    }
    for (const r of Object.values(house.rooms)) for (const d of Object.values(r.bugs ?? {})) d.images = d.images.map((p) => moved.get(p) ?? p);
    // What the upload had sent of each photo stays known under the photo's new path.
    if (house.upload?.photos) house.upload.photos = Object.fromEntries(Object.entries(house.upload.photos).map(([p, url]) => [moved.get(p) ?? p, url]));
    if (!ad.add(house)) {
      await dropAll(ad, moved);
      return { ok: false, msg: PRESENT_TEXT };
    }
    return { ok: true, houseId: id, msg: '离线备份已导入' };
  } catch {
    await dropAll(ad, moved);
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
  const { parts, missing, planMissing } = await packHouse(house, ad);
  const name = `离线备份_${safeName(house.name) || '报告'}_${house.id}.zip`;
  return { blob: new Blob(parts as BlobPart[], { type: 'application/zip' }), name, missing, planMissing };
}

/** Hands the zip to the share sheet where there is one, else downloads it. Resolves with the text to show. */
export async function saveBackup(localId: string | number): Promise<string> {
  const { blob, name, missing, planMissing } = await exportBackup(localId);
  const gone = [missing ? `${missing}张照片` : '', planMissing ? '户型图' : ''].filter(Boolean).join('和');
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
 * Reads a zip made by exportBackup and puts its House into the store with its
 * photos. Refuses a damaged file and a House already in the store with a
 * clear `msg`; nothing is written then.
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
