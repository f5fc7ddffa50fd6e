import type { Db } from '../db/index.ts';
import * as rooms from '../db/repos/rooms.ts';
import { Refusal } from './refusal.ts';
import { plainText } from './plain-text.ts';
import type { Ctx } from './context.ts';
import { editableHouse, readableHouse } from './houses.ts';

export const ROOM_NAME_MAX = 20;

/**
 * Starts the free name a room passes through while the editor renames. Names
 * refuse control characters, so no room is ever called this; and PostgreSQL
 * text cannot hold a NUL, so it is not one.
 */
export const RENAME_PREFIX = '\u0001';

const tooManyRooms = (c: Ctx) => new Refusal(`房间最多${c.config.maxRoomsPerHouse}个`);

export async function listRooms(db: Db, userId: number, houseId: number) {
  await readableHouse(db, userId, houseId);
  const rows = await rooms.roomsWithCounts(db, houseId);
  return rows.map((r) => ({ id: r.id, name: r.name, num: Number(r.num) }));
}

function cleanName(raw: unknown): string {
  if (typeof raw !== 'string' && typeof raw !== 'number') throw new Refusal('房间数据格式不正确');
  const name = plainText('房间名称', String(raw)).trim();
  if ([...name].length > ROOM_NAME_MAX) throw new Refusal(`房间名称不能超过${ROOM_NAME_MAX}个字符`);
  return name;
}

/** The room rows the room editor sends: `[{ name, id }]`, id 0 for a new room. */
export function parseRoomRows(text: string): { id: number; name: string }[] {
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch {
    throw new Refusal('房间数据格式不正确');
  }
  if (!Array.isArray(data)) throw new Refusal('房间数据格式不正确');
  return data.map((row) => {
    if (!row || typeof row !== 'object') throw new Refusal('房间数据格式不正确');
    const r = row as Record<string, unknown>;
    const idRaw = r.id ?? 0;
    const id = typeof idRaw === 'number' ? idRaw : /^\d{1,15}$/.test(String(idRaw)) ? Number(idRaw) : NaN;
    if (!Number.isSafeInteger(id) || id < 0) throw new Refusal('房间数据格式不正确');
    return { id, name: cleanName(r.name ?? '') };
  });
}

/**
 * Makes the House's rooms what the editor shows: rows with an id rename that
 * room, rows with id 0 add one, and rooms left out go with their defects.
 * Rows are taken by name: a new row left empty adds nothing, and rows of one
 * name make one room. When several rooms end up under one name, the first
 * keeps its id and the others' defects move into it, so none is lost. An
 * existing room whose name was cleared keeps the name it has; only a removal
 * deletes defects.
 */
export async function setRooms(c: Ctx, userId: number, houseId: number, rows: { id: number; name: string }[]): Promise<void> {
  await c.db.transaction().execute(async (tx) => {
    await editableHouse(tx, userId, houseId);
    const current = await rooms.roomsOf(tx, houseId);
    const known = new Map(current.map((r) => [r.id, r]));
    const withId = rows.filter((r) => r.id !== 0);
    for (const r of withId) if (!known.has(r.id)) throw new Refusal('房间不存在，请刷新后重试');
    if (new Set(withId.map((r) => r.id)).size !== withId.length) throw new Refusal('房间数据格式不正确');

    // Each name, in screen order, with the existing rooms that end up under it.
    const byName = new Map<string, number[]>();
    for (const r of rows) {
      const name = r.name || (r.id !== 0 ? known.get(r.id)!.name : '');
      if (name === '') continue;
      const ids = byName.get(name) ?? [];
      if (r.id !== 0) ids.push(r.id);
      byName.set(name, ids);
    }
    // Counted after merging: rows of one name are one room.
    if (byName.size > c.config.maxRoomsPerHouse) throw tooManyRooms(c);
    const keep = new Set<number>();
    for (const ids of byName.values()) {
      if (!ids.length) continue;
      keep.add(ids[0]);
      await rooms.moveDefects(tx, ids.slice(1), ids[0]);
    }
    await rooms.deleteRooms(
      tx,
      current.filter((r) => !keep.has(r.id)).map((r) => r.id),
    );
    // Names are unique per House, so renames go through a free name first
    // (two rooms may swap names).
    for (const id of keep) await rooms.updateRoom(tx, id, `${RENAME_PREFIX}${id}`, 0);
    const at = c.now();
    let sort = 0;
    for (const [name, ids] of byName) {
      if (ids.length) await rooms.updateRoom(tx, ids[0], name, sort++);
      else await rooms.insertRoom(tx, houseId, name, sort++, at);
    }
  });
}

/**
 * The names-only editor does not load the current rooms, so its list cannot
 * tell a removal from a room it never knew: it only adds the names missing.
 */
export async function addRoomNames(c: Ctx, userId: number, houseId: number, names: string[]): Promise<void> {
  const clean = [...new Set(names.map(cleanName).filter((n) => n !== ''))];
  if (clean.length > c.config.maxRoomsPerHouse) throw tooManyRooms(c);
  await c.db.transaction().execute(async (tx) => {
    await editableHouse(tx, userId, houseId);
    const have = new Set((await rooms.roomsOf(tx, houseId)).map((r) => r.name));
    if (have.size + clean.filter((n) => !have.has(n)).length > c.config.maxRoomsPerHouse) throw tooManyRooms(c);
    const at = c.now();
    for (const n of clean) await rooms.insertRoomIfMissing(tx, houseId, n, at);
  });
}

/** Adds one room by name; a room of that name already there is answered instead (a retried upload). */
export async function insertRoom(c: Ctx, userId: number, houseId: number, rawName: string): Promise<number> {
  const name = cleanName(rawName);
  if (name === '') throw new Refusal('请输入房间名称');
  return c.db.transaction().execute(async (tx) => {
    await editableHouse(tx, userId, houseId);
    const existing = await rooms.roomsOf(tx, houseId);
    if (!existing.some((r) => r.name === name) && existing.length >= c.config.maxRoomsPerHouse) throw tooManyRooms(c);
    return rooms.insertRoomIfMissing(tx, houseId, name, c.now());
  });
}
