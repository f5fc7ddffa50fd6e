import type { PhraseBook } from '@norvane/contract';
import type { Db } from '../db/index.ts';
import * as bugs from '../db/repos/bugs.ts';
import * as catalogue from '../db/repos/catalogue.ts';
import { pathsUploadedBy } from '../db/repos/owned-files.ts';
import { roomById } from '../db/repos/rooms.ts';
import { Refusal } from './refusal.ts';
import type { Ctx } from './context.ts';
import { EDITABLE, editableHouse, lockedMessage, ownHouse, readableHouse } from './houses.ts';

export const SEVERITY = ['轻微', '一般', '严重', '特别严重'] as const;
export const IMAGES_MAX = 8;
export const MIAOSHU_MAX = 500;

export interface DefectFields {
  room_id: number;
  xiangmu_id: number;
  level: number;
  miaoshu: string;
  images: string[];
  /** "x,y" on the floor plan, already checked: undefined keeps the defect's pin, empty removes it. */
  pin?: string | undefined;
}

export interface ItemGroup {
  id: number;
  name: string;
  num: number;
  list: { id: number; name: string }[];
}

/**
 * The item catalogue in its order. `num` counts the defects of the House asked
 * about; with no House (the phone's offline cache) every count is 0.
 */
export async function itemCatalogue(db: Db, userId: number, houseId: number | null): Promise<ItemGroup[]> {
  let counts = new Map<number, number>();
  if (houseId !== null) {
    await readableHouse(db, userId, houseId);
    counts = await bugs.countsByGroup(db, houseId);
  }
  const [gs, items] = await Promise.all([catalogue.groups(db), catalogue.items(db)]);
  const byGroup = new Map<number, { id: number; name: string }[]>();
  for (const it of items) {
    const l = byGroup.get(it.group_id) ?? [];
    l.push({ id: it.id, name: it.name });
    byGroup.set(it.group_id, l);
  }
  return gs.map((g) => ({ id: g.id, name: g.name, num: counts.get(g.id) ?? 0, list: byGroup.get(g.id) ?? [] }));
}

export async function phrases(db: Db, xiangmuId: number) {
  const item = await catalogue.itemById(db, xiangmuId);
  if (!item) throw new Refusal('查验项目不存在');
  return catalogue.phrasesOf(db, xiangmuId);
}

/** The phrases of every item at once, keyed by the item's id, for a phone that has to pick them with no network. */
export async function phraseBook(db: Db): Promise<PhraseBook> {
  const book: PhraseBook = {};
  for (const { xiangmu_id, ...p } of await catalogue.allPhrases(db)) (book[String(xiangmu_id)] ??= []).push(p);
  return book;
}

export async function listDefects(db: Db, userId: number, houseId: number, filter: { roomId?: number; groupId?: number }) {
  await readableHouse(db, userId, houseId);
  const rows = await bugs.bugRows(db, houseId, filter);
  return rows.map(({ bigxiangmu_id: _g, ...r }) => r);
}

/** Checks that room, item and photos belong where the defect says they do. */
async function checkFields(db: Db, userId: number, houseId: number, f: DefectFields, currentImages: string[]): Promise<void> {
  const room = await roomById(db, f.room_id);
  if (!room || room.house_id !== houseId) throw new Refusal('查验房间不存在，请刷新后重试');
  if (!(await catalogue.itemById(db, f.xiangmu_id))) throw new Refusal('查验项目不存在');
  if (f.images.length > IMAGES_MAX) throw new Refusal(`最多只能上传${IMAGES_MAX}张照片`);
  // A photo must be this user's upload; photos the defect already shows may stay.
  const fresh = [...new Set(f.images.filter((p) => !currentImages.includes(p)))];
  const mine = await pathsUploadedBy(db, userId, fresh);
  if (fresh.some((p) => !mine.has(p))) throw new Refusal('问题照片不存在，请重新上传');
}

const rowOf = (f: DefectFields) => ({
  room_id: f.room_id,
  xiangmu_id: f.xiangmu_id,
  level: f.level,
  chengdu: SEVERITY[f.level - 1],
  miaoshu: f.miaoshu,
  images: [...new Set(f.images)].join(','),
  ...(f.pin === undefined ? {} : { pin: f.pin }),
});

/**
 * Records a defect on the inspector's own House while it may change. With the
 * phone's `bug_id`, a repeated create answers the defect made the first time.
 */
export async function addDefect(
  c: Ctx,
  userId: number,
  houseId: number,
  f: DefectFields,
  clientKey: string | null,
): Promise<{ id: number; created: boolean }> {
  return c.db.transaction().execute(async (tx) => {
    const h = await ownHouse(tx, userId, houseId);
    if (clientKey) {
      const prior = await bugs.bugByClientKey(tx, houseId, clientKey);
      if (prior) return { id: prior.id, created: false };
    }
    if (!EDITABLE.includes(h.status)) throw new Refusal(lockedMessage(h.status));
    await checkFields(tx, userId, houseId, f, []);
    if ((await bugs.countOf(tx, houseId)) >= c.config.maxBugsPerHouse) {
      throw new Refusal(`每个报告最多记录${c.config.maxBugsPerHouse}个问题`);
    }
    const at = c.now();
    const id = await bugs.insertBug(tx, { house_id: houseId, ...rowOf(f), client_key: clientKey, created_at: at, updated_at: at });
    return { id: id!, created: true };
  });
}

async function ownDefect(db: Db, userId: number, bugId: number) {
  const b = await bugs.bugById(db, bugId);
  if (!b) throw new Refusal('问题不存在');
  try {
    await editableHouse(db, userId, b.house_id);
  } catch (e) {
    // Someone else's defect reads as a missing one.
    if (e instanceof Refusal && e.message === '报告不存在') throw new Refusal('问题不存在');
    throw e;
  }
  if (!db.isTransaction) return b;
  // Within a transaction the House is held from here on; an edit that finished while
  // this one waited for it shows only in a fresh read (a defect never changes House).
  const held = await bugs.bugById(db, bugId);
  if (!held) throw new Refusal('问题不存在');
  return held;
}

/** Changes a defect; a new room moves it. The House is the defect's own, whatever the phone sends. */
export async function editDefect(c: Ctx, userId: number, bugId: number, houseId: number | null, f: DefectFields): Promise<void> {
  await c.db.transaction().execute(async (tx) => {
    const b = await ownDefect(tx, userId, bugId);
    if (houseId !== null && houseId !== b.house_id) throw new Refusal('问题不存在');
    await checkFields(tx, userId, b.house_id, f, b.images ? b.images.split(',') : []);
    await bugs.updateBug(tx, b.id, { ...rowOf(f), updated_at: c.now() });
  });
}

export async function deleteDefect(c: Ctx, userId: number, bugId: number): Promise<void> {
  await c.db.transaction().execute(async (tx) => {
    const b = await ownDefect(tx, userId, bugId);
    await bugs.deleteBug(tx, b.id);
  });
}
