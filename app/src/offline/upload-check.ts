import type { OfflineDefect, OfflineHouse } from './offline-store';
import type { SentDefect, UploadProgress } from './upload-types';

/**
 * Before anything is sent: whether the stored House is whole, what it holds
 * (defects in list order, plan, pins), and the upload record it carries,
 * read back leniently (a stored House may carry anything).
 */


export const KEY_RE = /^[0-9A-Za-z_-]{1,64}$/;
export const isRecord = (v: unknown): v is Record<string, any> => !!v && typeof v === 'object' && !Array.isArray(v);
export const isIdLike = (v: unknown) => (typeof v === 'number' && Number.isSafeInteger(v) && v > 0) || (typeof v === 'string' && /^[1-9]\d{0,15}$/.test(v));

/** Defects of a House in the order the problem list shows them: rooms in store order, then each room's defects. */
export function orderedDefects(house: OfflineHouse): OfflineDefect[] {
  return Object.values(house.rooms).flatMap((r) => (r.bugs ? Object.values(r.bugs) : []));
}

/**
 * Why this House cannot be sent as it is, or null when it is whole. A House
 * that fails here is not sent at all: half of it on the service would be
 * worse than none.
 */
export function damageOf(house: unknown): string | null {
  if (!isRecord(house) || typeof house.id !== 'number' || !isRecord(house.rooms)) return '报告数据已损坏';
  if (!isIdLike(house.business_id)) return '报告的验房品牌缺失，请编辑报告后重试';
  const seen = new Set<string>();
  let n = 0;
  for (const [key, room] of Object.entries(house.rooms)) {
    if (!isRecord(room) || typeof room.name !== 'string' || !room.name.trim() || room.name !== key) return `房间「${key}」的数据已损坏`;
    if (room.bugs === undefined) continue;
    if (!isRecord(room.bugs)) return `房间「${key}」的问题数据已损坏`;
    for (const [bugKey, d] of Object.entries(room.bugs)) {
      n += 1;
      const where = `${key}的第${n}个问题`;
      if (!isRecord(d)) return `${where}数据已损坏`;
      const id = String(d.bug_id);
      if (!KEY_RE.test(id) || id !== bugKey || seen.has(id)) return `${where}的编号已损坏`;
      seen.add(id);
      if (String(d.room_id) !== key) return `${where}的房间已损坏`;
      if (!isIdLike(d.xiangmu_id)) return `${where}的查验项目已损坏`;
      if (![1, 2, 3, 4].includes(Number(d.level))) return `${where}的严重程度已损坏`;
      if (typeof d.miaoshu !== 'string') return `${where}的描述已损坏`;
      if (!Array.isArray(d.images) || d.images.length > 8 || !d.images.every((p: unknown) => typeof p === 'string' && p)) return `${where}的照片已损坏`;
      if (d.pin !== undefined && (typeof d.pin !== 'string' || (d.pin !== '' && !PIN_RE.test(d.pin)))) return `${where}的户型图位置已损坏`;
    }
  }
  if (house.plan !== undefined && typeof house.plan !== 'string') return '报告的户型图已损坏，请编辑报告后重试';
  return null;
}

/** A kept pin: two fractions within 0..1. */
const PIN_RE = /^\s*(?:0(?:\.\d+)?|1(?:\.0+)?)\s*,\s*(?:0(?:\.\d+)?|1(?:\.0+)?)\s*$/;

/** The House's floor plan: a local file while offline, a host path once uploaded; '' when none. */
export const planOfHouse = (house: OfflineHouse): string => {
  const v = (house as { plan?: unknown }).plan;
  return typeof v === 'string' ? v : '';
};

/** A defect's place on the plan, "x,y"; '' when not pinned. */
export const pinOfDefect = (d: OfflineDefect): string => {
  const v = (d as { pin?: unknown }).pin;
  return typeof v === 'string' ? v.trim() : '';
};

/** The House's upload record as kept, without the entries that are not whole; undefined when it has none worth keeping. */
export function normalProgress(v: unknown): UploadProgress | undefined {
  if (!isRecord(v) || typeof v.client_key !== 'string' || !KEY_RE.test(v.client_key)) return undefined;
  const map = <T>(m: unknown, ok: (x: unknown) => boolean): Record<string, T> =>
    isRecord(m) ? (Object.fromEntries(Object.entries(m).filter(([, x]) => ok(x))) as Record<string, T>) : {};
  return {
    client_key: v.client_key,
    house_id: isIdLike(v.house_id) ? Number(v.house_id) : undefined,
    header_sent: typeof v.header_sent === 'string' ? v.header_sent : undefined,
    rooms: map<number>(v.rooms, isIdLike),
    bugs: map<SentDefect>(v.bugs, (x) => isRecord(x) && isIdLike(x.id) && typeof x.sent === 'string'),
    photos: map<string>(v.photos, (x) => typeof x === 'string' && x.startsWith('/')),
    refused: map<string>(v.refused, (x) => typeof x === 'string'),
    submit_sent: v.submit_sent === true,
  };
}
