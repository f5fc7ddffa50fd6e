import { signaturesOf, type OfflineSignature, type SignRole } from './signatures';
import { damageOf, normalProgress, orderedDefects, planOfHouse } from './upload-check';
import { sendDefects } from './upload-defects';
import { contentKey, newHouseKey } from './upload-fields';
import { sendHouse } from './upload-header';
import { Lane, postOnLane } from './upload-lane';
import { sendPhoto } from './upload-photo';
import { sendRemovals } from './upload-removals';
import type { UploadRun } from './upload-run';
import { sendSignatures } from './upload-signatures';
import { resumeOnService, submitHouse, type Submitted } from './upload-submit';
import { BUSY_TEXT, NETWORK_TEXT, SIGNED_OUT_TEXT, progressText, type UploadAdapters, type UploadOptions, type UploadProgress, type UploadResult, type UploadState, type Uploader, type UploadingHouse } from './upload-types';

/**
 * The offline upload: one House from the offline store to the service and
 * its submission, in one pass that survives a bad connection.
 *
 * Every create carries a key made on the phone and kept with the House (the
 * House's `client_key`, each room's key, each defect's `bug_id`), and every
 * server id and photo path received is written back into the store the
 * moment it arrives (`UploadProgress` under the House's `upload` field). A
 * later start therefore resumes where the last one stopped, and a retried
 * request whose reply was lost gets the record it already made, never a
 * second one. The House leaves the store only once `api/yan/tijiaohouse`
 * answers code 1 (or the service shows it already submitted).
 *
 * This file has no app imports: the HTTP, files, store and key adapters are
 * handed in, so the same code runs in the app (`upload-app.ts`) and under
 * Node against the real service. Each stage is a module beside it:
 * `upload-check` (is the House whole), `upload-submit` (what the service
 * holds, the submission), `upload-header` (plan and House), `upload-defects`
 * (rooms, photos, defects), `upload-removals`, `upload-signatures`; the lane
 * and the photo step (`upload-lane`, `upload-photo`) are shared with the
 * re-inspection upload.
 */

export * from './upload-types';
export { damageOf, orderedDefects, pinOfDefect, planOfHouse } from './upload-check';
export { defectFields, headerFields, roomKey, signatureKey } from './upload-fields';
export { Lane, Stopped, envelopeOf, postOnLane, type Answer } from './upload-lane';

export function createUploader(ad: UploadAdapters, options: UploadOptions = {}): Uploader {
  const concurrency = options.concurrency ?? 4;
  const retry = { attempts: options.attempts ?? 4, backoffMs: options.backoffMs ?? 800, sleep: options.sleep ?? ((ms: number) => new Promise<void>((r) => setTimeout(r, ms))) };
  const random = options.random ?? Math.random;
  const offline = options.offline ?? (() => false);

  let current: UploadState | null = null;
  let active = false;
  const listeners = new Set<(s: UploadState) => void>();

  function emit(): void {
    if (!current) return;
    const snap: UploadState = { ...current, refused: { ...current.refused } };
    for (const l of [...listeners]) {
      try {
        l(snap);
      } catch {
        // A watcher's fault must not stop the upload.
      }
    }
  }

  function setKey(key: string, value: unknown): void {
    try {
      if (value === undefined) ad.keys.remove(key);
      else ad.keys.set(key, value);
    } catch {
      // Only hints for other pages; the upload does not depend on them.
    }
  }

  /** Writes the progress into the stored House; false when the phone had no room for it. */
  function save(id: string, p: UploadProgress): boolean {
    try {
      const copy = JSON.parse(JSON.stringify(p)) as UploadProgress;
      ad.store.update(id, (h) => {
        h.upload = copy;
      });
      return true;
    } catch {
      // Kept in memory for this run; the service's keys still prevent doubles on a later start.
      return false;
    }
  }

  async function start(localId: string | number): Promise<UploadResult> {
    if (active) return { outcome: 'busy', msg: BUSY_TEXT, refused: {} };
    active = true;
    const id = String(localId);
    current = { houseId: id, running: true, photosDone: 0, photosTotal: 0, defectsDone: 0, defectsTotal: 0, progressText: progressText(0, 0), refused: {} };
    setKey('jiazai', true);
    emit();
    let result: UploadResult;
    try {
      result = await run(id, current);
    } catch {
      result = { outcome: 'refused', msg: '上传失败，请稍后重试', refused: { ...current.refused } };
    } finally {
      setKey('jiazai', false);
      active = false;
    }
    current = { ...current, running: false, result };
    emit();
    return result;
  }

  async function run(id: string, st: UploadState): Promise<UploadResult> {
    const stored = ad.store.read(id);
    if (stored === 'damaged') return { outcome: 'damaged', msg: '本地数据已损坏，未上传', refused: {} };
    if (!stored) return { outcome: 'missing', msg: '该报告已不在本机', refused: {} };
    const damage = damageOf(stored);
    if (damage) return { outcome: 'damaged', msg: `${damage}，未上传`, refused: {} };
    if (offline()) return { outcome: 'network', msg: NETWORK_TEXT, serverHouseId: normalProgress(stored.upload)?.house_id, refused: {} };

    const lane = new Lane(concurrency, true);
    const p: UploadProgress = normalProgress(stored.upload) ?? { client_key: newHouseKey(id, random), rooms: {}, bugs: {}, photos: {}, refused: {} };
    // The key must be kept before it is first sent, or a lost reply would leave a House no later start can find.
    const kept = save(id, p);
    if (!stored.upload && !kept) return { outcome: 'refused', msg: '手机存储空间不足，请清理后重试', refused: {} };

    const r: UploadRun = {
      id,
      p,
      st,
      lane,
      call: (path, fields, urgent = false) => postOnLane(lane, ad.http, path, fields, retry, urgent),
      emit,
      save: () => save(id, p),
      setKey,
      photo: (path, goneText = '照片文件在本机已找不到，请在问题中重新添加照片') =>
        sendPhoto({ lane, http: ad.http, files: ad.files, retry, photos: p.photos, onSent: () => photoSent(r) }, path, goneText),
      net: () =>
        lane.signedOut
          ? { outcome: 'refused', msg: SIGNED_OUT_TEXT, serverHouseId: p.house_id, refused: { ...st.refused } }
          : { outcome: 'network', msg: NETWORK_TEXT, serverHouseId: p.house_id, refused: { ...st.refused } },
      refused: (msg) => ({ outcome: 'refused', msg, serverHouseId: p.house_id, refused: { ...st.refused } }),
    };

    const resumed = await resumeOnService(r, () => newHouseKey(id, random));
    if (resumed) return ended(r, resumed);

    let house = stored;
    for (let round = 0; ; round++) {
      const end = await pass(r, house);
      if (end) return end;
      const now = ad.store.read(id);
      if (!now || now === 'damaged') return { outcome: 'missing', msg: '该报告已不在本机', serverHouseId: p.house_id, refused: {} };
      if (contentKey(now) === contentKey(house)) break;
      // Edited on another page while this pass ran: send the changes before submitting.
      const d = damageOf(now);
      if (d) return { outcome: 'damaged', msg: `${d}，未上传`, serverHouseId: p.house_id, refused: {} };
      if (round >= 2) return { outcome: 'refused', msg: '报告正在修改，请稍后再提交', serverHouseId: p.house_id, refused: {} };
      house = now;
    }
    return ended(r, await submitHouse(r));
  }

  function photoSent(r: UploadRun): void {
    r.save();
    r.st.photosDone += 1;
    r.st.progressText = progressText(r.st.photosDone, r.st.photosTotal);
    emit();
  }

  /** A submission that went through takes the House off the phone. */
  function ended(r: UploadRun, end: Submitted | UploadResult): UploadResult {
    if (!('submitted' in end)) return end;
    ad.store.remove(r.id);
    return { outcome: 'submitted', msg: end.submitted, serverHouseId: r.p.house_id, refused: {} };
  }

  /**
   * One pass over the House: the House, its rooms, photos and defects, then
   * what was removed on the phone since an earlier start, then the
   * signatures. Returns how the run ends when it cannot go on to the submission.
   */
  async function pass(r: UploadRun, house: UploadingHouse): Promise<UploadResult | null> {
    const { p, st } = r;
    const defects = orderedDefects(house);
    const signatures = Object.entries(signaturesOf(house)) as [SignRole, OfflineSignature][];
    const images = [...defects.flatMap((d) => d.images), ...(planOfHouse(house) ? [planOfHouse(house)] : []), ...signatures.map(([, sig]) => sig.image)];
    st.photosTotal = images.length;
    st.photosDone = images.filter((path) => !ad.files.isLocal(path) || p.photos[path]).length;
    st.defectsTotal = defects.length;
    st.defectsDone = 0;
    st.refused = {};
    st.progressText = progressText(st.photosDone, st.photosTotal);
    emit();

    const hid = await sendHouse(r, house);
    if (typeof hid !== 'number') return hid;
    setKey('house_id', hid);
    setKey('lastdefault', { regionName: house.city, business_id: house.business_id, fangpin: house.business });
    setKey('room', undefined);

    return (await sendDefects(r, house, hid, defects)) ?? (await sendRemovals(r, house, hid, defects)) ?? (await sendSignatures(r, hid, signatures));
  }

  return {
    start,
    state: () => (current ? { ...current, refused: { ...current.refused } } : null),
    watch(listener) {
      listeners.add(listener);
      if (current) listener({ ...current, refused: { ...current.refused } });
      return () => listeners.delete(listener);
    },
    running: () => active,
  };
}
