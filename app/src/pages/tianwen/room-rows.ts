import type { OfflineDefect, OfflineRoom, OfflineStore } from '../../offline/offline-store';

/**
 * The room editor's rows and the rules for their names, apart from any
 * screen. A row remembers the stored room it was loaded from (`origin`), so a
 * changed name is a rename of that room rather than a new room and a removal,
 * and the name it had when it was loaded or added (`added`), which alone
 * decides whether a suggestion is already there.
 */

/** Names on the service are at most this long; offline rooms are uploaded there later. */
export const ROOM_NAME_MAX = 20;

export interface EditRow {
  /** Stable key for the screen only. */
  key: number;
  name: string;
  /** Online: the service's room id, 0 for a new row. Offline: the stored Room's key, the suggestion's name, or '' for a row added empty. */
  id: number | string;
  /** The stored Room the row was loaded from; '' for a row added on this screen. */
  origin: string;
  /** The name the row had when it was loaded or added; '' for a row added empty. */
  added: string;
  /** Defects recorded in the room when it was loaded. */
  defects: number;
}

let nextKey = 1;
export const newRow = (name: string, id: number | string, origin = '', defects = 0): EditRow => ({ key: nextKey++, name, id, origin, added: name, defects });

/** The "roomlist" text split at ",", blanks and repeats dropped. Anything but text gives none. */
export function parseSuggestions(text: unknown): string[] {
  if (typeof text !== 'string') return [];
  return [...new Set(text.split(',').map((s) => s.trim()).filter(Boolean))];
}

export const clean = (name: string) => name.trim();

/**
 * Names the rows had when they were loaded or added. A name typed into a row
 * later does not count, so the same suggestion can still be added beside it.
 */
export const addedNames = (rows: EditRow[]) => new Set(rows.map((r) => r.added).filter(Boolean));

/** Whether a suggestion may be added as a new row; the refusal text, or '' when it may. */
export const refuseSuggestion = (rows: EditRow[], name: string): string => (addedNames(rows).has(name) ? '请勿重复添加' : '');

/**
 * Whether the rows may be saved. Empty rows add nothing and rows of one name
 * make one room, so neither is refused; only what the service or the
 * names-only list cannot hold is.
 */
export function refuseRows(rows: EditRow[], opts: { commaFree?: boolean } = {}): string {
  for (const r of rows) {
    const name = clean(r.name);
    if ([...name].length > ROOM_NAME_MAX) return `房间名称不能超过${ROOM_NAME_MAX}个字符`;
    if (opts.commaFree && name.includes(',')) return '房间名称不能包含英文逗号';
  }
  return '';
}

/** A row that stands for a room, on the service or in the store, is removed only after asking. */
export const removalNeedsConfirm = (row: EditRow) => row.id !== '' && row.id !== 0;

/** Every row as the service takes it: `name` and `id`, in screen order; the service merges and skips. */
export const onlineRoomsField = (rows: EditRow[]) => JSON.stringify(rows.map((r) => ({ name: clean(r.name), id: Number(r.id) || 0 })));

/** The names-only editor sends names joined by ",". */
export const namesField = (rows: EditRow[]) => rows.map((r) => clean(r.name)).join(',');

/** The names-only editor: a suggestion added before takes its row away again. */
export function toggleSuggestion(rows: EditRow[], name: string): EditRow[] {
  const at = rows.findIndex((r) => r.added === name);
  if (at >= 0) return rows.filter((_, i) => i !== at);
  return [...rows, newRow(name, '')];
}

/**
 * Makes the offline House's rooms what the rows say, as one change of the
 * store. Rooms whose rows were removed go, with their defects. A row whose
 * name changed renames its room, defects included; one whose name was
 * cleared keeps its room as it was. A new row adds a room, unless its name is
 * empty. Rows of one name make one room holding the defects of every stored
 * room among them. The rooms end in screen order.
 */
export function applyOfflineRooms(store: OfflineStore, houseId: string | number, rows: EditRow[]): OfflineStore {
  const house = store[String(houseId)];
  if (!house) throw new Error('该项目已不在本机');
  const stored = house.rooms ?? {};
  const has = (k: string) => k !== '' && Object.prototype.hasOwnProperty.call(stored, k);

  // Each name, in screen order, with the stored rooms that end up under it.
  const byName = new Map<string, string[]>();
  const claimed = new Set<string>();
  for (const r of rows) {
    const own = has(r.origin) && !claimed.has(r.origin) ? r.origin : '';
    const name = clean(r.name) || own;
    if (!name) continue;
    if (own) claimed.add(own);
    const keys = byName.get(name) ?? [];
    if (own) keys.push(own);
    byName.set(name, keys);
  }

  const rooms = [...byName].map(([name, keys]): [string, OfflineRoom] => {
    if (!keys.length) return [name, { name, id: name, num: 0 }];
    const base = stored[keys.includes(name) ? name : keys[0]];
    const held = keys.map((k) => stored[k]).filter((room) => room?.bugs);
    const room: OfflineRoom = { ...base, name, id: name };
    if (held.length) {
      const bugs: Record<string, OfflineDefect> = {};
      for (const from of held) for (const [k, d] of Object.entries(from.bugs!)) bugs[k] = { ...d, room_id: name, room: name };
      room.bugs = bugs;
    }
    return [name, room];
  });
  house.rooms = Object.fromEntries(rooms);
  return store;
}
