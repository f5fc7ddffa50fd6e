/**
 * The watermark switch "水印" of the camera pages, remembered on the phone,
 * and the facts a stamp tells, gathered from the House the photos are for.
 */
import { storage, StorageFullError } from '../../runtime';
import { requests } from '../../common/client';
import { getHouse, loadStore } from '../../offline/offline-store';
import { loadRounds } from '../../offline/fuyan-store';
import type { StampFacts } from './mark-text';

/** Local key of the switch: 1 on, 0 or absent off. */
export const WATERMARK_KEY = 'shuiyin';

export const watermarkOn = (): boolean => Number(storage.get(WATERMARK_KEY)) === 1;

/** Remembers the switch; false when the phone had no room to keep it (it still holds for this visit). */
export function setWatermark(on: boolean): boolean {
  try {
    storage.set(WATERMARK_KEY, on ? 1 : 0);
    return true;
  } catch (err) {
    if (err instanceof StorageFullError) return false;
    throw err;
  }
}

type Facts = Omit<StampFacts, 'at'>;

const nickname = (): string => {
  const u = storage.get<{ nickname?: unknown }>('userinfo');
  return u && typeof u === 'object' && u.nickname != null ? String(u.nickname) : '';
};

/**
 * What the stamp says about where a photo is taken. Offline Houses are read
 * from the store; a House on the service from its overview (which has no
 * brand: the stamp then goes without it). Whatever cannot be found is left out.
 */
export async function stampFacts(where: { offline: boolean; house: string; room: string }): Promise<Facts> {
  const base: Facts = { room: where.room, inspector: nickname() };
  if (!where.house) return base;
  if (where.offline) {
    const h = getHouse(loadStore(), where.house);
    if (!h) {
      // A re-inspection round on the phone names its House by the service's id; no network is asked.
      const round = Object.values(loadRounds()).find((r) => String(r.house_id) === where.house);
      return round ? { ...base, estate: round.house.name, hao: round.house.hao, danyuan: round.house.danyuan, menpai: round.house.menpai } : base;
    }
    return { ...base, estate: h.name, hao: h.hao, danyuan: h.danyuan, menpai: h.menpai, brand: h.business };
  }
  try {
    const r = await requests('api/yan/getyanfangbaogaoinfo', { house_id: where.house });
    const info = r.data?.code === 1 ? r.data.data?.info : undefined;
    if (!info) return base;
    return { ...base, estate: info.name, hao: info.hao, danyuan: info.danyuan, menpai: info.menpai, inspector: base.inspector || info.yanfangshi };
  } catch {
    return base;
  }
}
