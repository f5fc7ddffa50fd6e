import type { OfflineDefect, OfflineHouse } from './offline-store';
import { signaturesOf } from './signatures';
import { pinOfDefect, planOfHouse } from './upload-check';

/** The keys made on the phone and the fields each request carries. */


/** Two 32-bit FNV-1a hashes with different offsets: 64 bits, as hex. */
function hash64(text: string): string {
  const bytes = new TextEncoder().encode(text);
  let a = 0x811c9dc5;
  let b = 0x01000193 ^ 0x5bd1e995;
  for (const byte of bytes) {
    a = Math.imul(a ^ byte, 0x01000193) >>> 0;
    b = Math.imul(b ^ byte, 0x01000193 + 0x2e) >>> 0;
  }
  return a.toString(16).padStart(8, '0') + b.toString(16).padStart(8, '0');
}

/** The key sent with a signature: one per House, role and signing, so a retry is answered with the signature made first. */
export const signatureKey = (houseKey: string, role: string, at: number) => `q${hash64(`${houseKey}|${role}|${at}`)}`;

/** The key sent with a room: the same name always gives the same key, so a retry finds the room made first. */
export const roomKey = (name: string) => `r${hash64(name)}`;

/** The House's key: its local id and a random part, made at the first start and again when the service lost the House. */
export function newHouseKey(localId: string, random: () => number): string {
  let tail = '';
  for (let i = 0; i < 10; i++) tail += Math.floor(random() * 36).toString(36);
  return `${localId}-${tail}`;
}


const HEADER_SENT = ['name', 'hao', 'danyuan', 'menpai', 'mianji', 'username', 'usermobile', 'shi', 'ting', 'wei', 'zhuangxiu', 'city', 'business_id'] as const;

export function headerFields(house: OfflineHouse): Record<string, string | number> {
  const out: Record<string, string | number> = {};
  for (const f of HEADER_SENT) {
    const v = (house as unknown as Record<string, unknown>)[f];
    out[f] = typeof v === 'number' ? v : v == null ? '' : String(v);
  }
  return out;
}

/**
 * The fields of `addbug`/`editbug` for a defect once its room and photos are
 * on the service. A pin goes only when there is one, so a defect never pinned
 * is sent as before; `unpinned` sends an empty pin to take away one sent earlier.
 */
export function defectFields(d: OfflineDefect, serverHouseId: number, serverRoomId: number, images: string[], unpinned = false): Record<string, string | number> {
  const out: Record<string, string | number> = {
    house_id: serverHouseId,
    room_id: serverRoomId,
    xiangmu_id: String(d.xiangmu_id),
    level: Number(d.level),
    miaoshu: d.miaoshu,
    images: images.join(','),
  };
  const pin = pinOfDefect(d);
  if (pin || unpinned) out.pin = pin;
  return out;
}

/** The pin a defect was last sent with; '' for none. */
export function sentPin(sent: string): string {
  try {
    const v = (JSON.parse(sent) as { pin?: unknown }).pin;
    return typeof v === 'string' ? v : '';
  } catch {
    return '';
  }
}

/** The House's content as the service must end up holding it, to tell an edit made while the upload ran. */
export function contentKey(house: OfflineHouse): string {
  return JSON.stringify([
    headerFields(house),
    planOfHouse(house),
    signaturesOf(house),
    Object.values(house.rooms).map((r) => [r.name, r.bugs ? Object.values(r.bugs).map((d) => [String(d.bug_id), d.room_id, String(d.xiangmu_id), d.level, d.miaoshu, d.images, pinOfDefect(d)]) : []]),
  ]);
}
