import { renameRoom, setRooms, type OfflineStore } from '../../offline/offline-store';

/**
 * The room editor's rows and the rules for their names, apart from any
 * screen. A row remembers the name it had when it was loaded (`origin`), so a
 * changed name is a rename of that room rather than a new room and a removal.
 */

/** Names on the service are at most this long; offline rooms are uploaded there later. */
export const ROOM_NAME_MAX = 20;

export interface EditRow {
  /** Stable key for the screen only. */
  key: number;
  name: string;
  /** Online: the service's room id, 0 for a new row. Offline: the stored Room's key, '' for a new row. */
  id: number | string;
  /** The name the row was loaded with; '' for a row added on this screen. */
  origin: string;
  /** Defects recorded in the room when it was loaded. */
  defects: number;
}

let nextKey = 1;
export const newRow = (name: string, id: number | string, origin = '', defects = 0): EditRow => ({ key: nextKey++, name, id, origin, defects });

/** The "roomlist" text split at ",", blanks and repeats dropped. Anything but text gives none. */
export function parseSuggestions(text: unknown): string[] {
  if (typeof text !== 'string') return [];
  return [...new Set(text.split(',').map((s) => s.trim()).filter(Boolean))];
}

export const clean = (name: string) => name.trim();

/** Names the rows carry now, as they will be saved. */
export const presentNames = (rows: EditRow[]) => new Set(rows.map((r) => clean(r.name)).filter(Boolean));

/** Whether a name may be added as a new row; the refusal text, or '' when it may. */
export function refuseNewName(rows: EditRow[], raw: string, opts: { commaFree?: boolean } = {}): string {
  const name = clean(raw);
  if (!name) return '请输入房间名称';
  if ([...name].length > ROOM_NAME_MAX) return `房间名称不能超过${ROOM_NAME_MAX}个字符`;
  if (opts.commaFree && name.includes(',')) return '房间名称不能包含英文逗号';
  if (presentNames(rows).has(name)) return '请勿重复添加';
  return '';
}

/** Whether the rows may be saved: every name filled in, short enough and used once. */
export function refuseRows(rows: EditRow[], opts: { commaFree?: boolean } = {}): string {
  const seen = new Set<string>();
  for (const r of rows) {
    const name = clean(r.name);
    if (!name) return '房间名称不能为空，请填写或删除该行';
    if ([...name].length > ROOM_NAME_MAX) return `房间名称不能超过${ROOM_NAME_MAX}个字符`;
    if (opts.commaFree && name.includes(',')) return '房间名称不能包含英文逗号';
    if (seen.has(name)) return `房间名称重复：${name}`;
    seen.add(name);
  }
  return '';
}

/** Removing this row takes recorded defects with it, so it is asked first. */
export const removalNeedsConfirm = (row: EditRow) => row.defects > 0;

/** The rows as the service takes them: `name` and `id`, in screen order. */
export const onlineRoomsField = (rows: EditRow[]) => JSON.stringify(rows.map((r) => ({ name: clean(r.name), id: Number(r.id) || 0 })));

/** The names-only editor sends names joined by ",". */
export const namesField = (rows: EditRow[]) => rows.map((r) => clean(r.name)).join(',');

/** The names-only editor: a suggestion already added takes its row away again. */
export function toggleSuggestion(rows: EditRow[], name: string): EditRow[] {
  const at = rows.findIndex((r) => clean(r.name) === name);
  if (at >= 0) return rows.filter((_, i) => i !== at);
  return [...rows, newRow(name, '')];
}

/**
 * Makes the offline House's rooms what the rows say, as one change of the
 * store: rooms whose rows were removed go first, with their defects; a row
 * whose name changed renames its room, defects included; new names are added;
 * the rooms end in screen order. The rows must have passed `refuseRows`.
 */
export function applyOfflineRooms(store: OfflineStore, houseId: string | number, rows: EditRow[]): OfflineStore {
  const house = store[String(houseId)];
  if (!house) throw new Error('该项目已不在本机');
  const stored = Object.keys(house.rooms ?? {});
  const kept = rows.filter((r) => r.origin !== '' && stored.includes(r.origin));
  const keptOrigins = new Set(kept.map((r) => r.origin));
  let s = setRooms(store, houseId, stored.filter((k) => keptOrigins.has(k)));

  // Through names no one types first, so two rooms may swap names.
  const moving = kept.filter((r) => clean(r.name) !== r.origin);
  moving.forEach((r, i) => (s = renameRoom(s, houseId, r.origin, `\u0000${i}`)));
  moving.forEach((r, i) => (s = renameRoom(s, houseId, `\u0000${i}`, clean(r.name))));

  return setRooms(s, houseId, rows.map((r) => clean(r.name)));
}
