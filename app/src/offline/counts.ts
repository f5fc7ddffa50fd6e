import type { OfflineDefect, OfflineHouse } from './offline-store';

/**
 * Counts and filters over one offline House. They are computed from a fresh
 * read each time a list is shown and never written back, so showing a page
 * twice cannot add the same defects twice.
 */

export interface CatalogueItem {
  id: number | string;
  name: string;
}

export interface CatalogueGroup {
  id: number | string;
  name: string;
  num?: number | string;
  list?: CatalogueItem[];
}

export interface CountedRoom {
  /** The Room's key, which is its name. */
  id: string;
  name: string;
  num: number;
}

export interface CountedGroup {
  id: number | string;
  name: string;
  num: number;
  list: CatalogueItem[];
}

/** A value read as a whole number (12 and "12" alike); anything else is null. */
export function wholeNumber(v: unknown): number | null {
  if (typeof v === 'number') return Number.isInteger(v) ? v : null;
  if (typeof v !== 'string') return null;
  const t = v.trim();
  return /^-?\d+$/.test(t) ? Number(t) : null;
}

const countOf = (v: unknown): number => {
  const n = Number(v);
  return Number.isFinite(n) && n > 0 ? n : 0;
};

/** Rooms in store order; a Room with `bugs` counts them, one without shows its stored `num`. */
export function roomCounts(house: OfflineHouse | undefined): CountedRoom[] {
  if (!house?.rooms) return [];
  return Object.entries(house.rooms).map(([key, room]) => ({
    id: key,
    name: room?.name || key,
    num: room?.bugs ? Object.keys(room.bugs).length : countOf(room?.num),
  }));
}

/** Every Defect of the House: Rooms in store order, each Room's Defects in store order. */
export function allDefects(house: OfflineHouse | undefined): OfflineDefect[] {
  if (!house?.rooms) return [];
  return Object.values(house.rooms).flatMap((r) => Object.values(r?.bugs ?? {}));
}

/**
 * The catalogue's groups with the House's defects added to each group's own
 * `num`. A defect counts for a group when its item id, read as a whole
 * number, is one of the group's items; one whose item is in no group counts
 * for none.
 */
export function groupCounts(house: OfflineHouse | undefined, catalogue: unknown): CountedGroup[] {
  if (!Array.isArray(catalogue)) return [];
  const perItem = new Map<number, number>();
  for (const d of allDefects(house)) {
    const id = wholeNumber(d.xiangmu_id);
    if (id !== null) perItem.set(id, (perItem.get(id) ?? 0) + 1);
  }
  return (catalogue as CatalogueGroup[])
    .filter((g) => g && typeof g === 'object')
    .map((g) => {
      const list = Array.isArray(g.list) ? g.list : [];
      const ids = new Set(list.map((it) => wholeNumber(it?.id)).filter((n): n is number => n !== null));
      let extra = 0;
      for (const id of ids) extra += perItem.get(id) ?? 0;
      return { id: g.id, name: String(g.name ?? ''), num: countOf(g.num) + extra, list };
    });
}

export interface DefectFilter {
  /** Room key; empty for none. */
  roomId?: string;
  /** Name of the filtering item group; empty for none. */
  groupName?: string;
}

/** The defects tab 3 lists: by room key, by group name, or all. */
export function filterDefects(house: OfflineHouse | undefined, filter: DefectFilter = {}): OfflineDefect[] {
  const all = allDefects(house);
  if (filter.roomId) return all.filter((d) => String(d.room_id) === filter.roomId);
  if (filter.groupName) return all.filter((d) => d.big_xiangmu === filter.groupName);
  return all;
}
