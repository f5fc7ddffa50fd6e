import crypto from 'node:crypto';
import {
  FUYAN_CARRIED,
  ZHENGGAI_LINK_PHOTO_MAX,
  ZHENGGAI_NOTE_MAX,
  ZHENGGAI_PHOTO_MAX,
  type FuyanState,
  type ZhenggaiFeedback,
  type ZhenggaiLink,
  type ZhenggaiMarkShown,
  type ZhenggaiState,
} from '@norvane/contract';
import type { Selectable } from 'kysely';
import type { Db } from '../db/index.ts';
import * as fuyanRepo from '../db/repos/fuyan.ts';
import { houseById } from '../db/repos/houses.ts';
import { lockRow } from '../db/repos/locks.ts';
import { lockName, slotOf, takeHit } from '../db/repos/limits.ts';
import type { ZhenggaiLinkTable, ZhenggaiMarkTable, ZhenggaiTables } from '../db/zhenggai-schema.ts';
import type { FuyanTables } from '../db/fuyan-schema.ts';
import { Refusal } from './refusal.ts';
import type { Ctx } from './context.ts';
import { APPROVED, readableHouse, type House } from './houses.ts';
import { networksOf } from './sms-codes.ts';

export const GONE = '整改单已失效';
export const NO_DEFECT = '问题不存在';
export const NO_LINK = '整改单不存在';
export const NOT_APPROVED = '报告审批通过后才能发送整改单';
export const TOO_MANY_LINKS = '该报告的整改单已达上限，请先结束不再使用的整改单';
export const ROUND_STARTED = '验房师已开始复验，整改结果暂不能修改';
export const BUSY = '请求过于频繁，请稍后再试';
export const PHOTO_NEEDED = '请上传1至4张整改后照片';
export const TOO_MANY_PHOTOS = `整改后照片最多${ZHENGGAI_PHOTO_MAX}张`;
export const LINK_PHOTOS_FULL = `该整改单的照片已达上限（${ZHENGGAI_LINK_PHOTO_MAX}张）`;
export const PHOTO_MISSING = '整改后照片不存在，请重新上传';
export const REASON_NEEDED = '请填写异议原因';
export const NOTE_TOO_LONG = `说明不能超过${ZHENGGAI_NOTE_MAX}个字符`;
export const KEY_TAKEN = '提交标识已用于其他问题';
export const BAD_STATE = '请选择已整改或有异议';

/** Links in force at once per House: one per party, and few parties work on one home. */
const LINKS_PER_HOUSE = 20;
const HOUR_MS = 60 * 60 * 1000;
const DAY_MS = 24 * HOUR_MS;

const t = (db: Db) => db.withTables<ZhenggaiTables & FuyanTables>();

export type LinkRow = Selectable<ZhenggaiLinkTable>;
export type MarkRow = Selectable<ZhenggaiMarkTable>;

export const hashToken = (token: string) => crypto.createHash('sha256').update(token).digest('hex');

/** 144 random bits. */
export const newToken = () => crypto.randomBytes(18).toString('base64url');

export const TOKEN_SHAPE = /^[A-Za-z0-9_-]{24}$/;

const inForce = (l: LinkRow, now: number) => l.revoked_at === 0 && Number(l.expires_at) > now;

/** The defects a link shows, and the epoch its marks count in. */
export interface DefectSet {
  defects: Awaited<ReturnType<typeof fuyanRepo.houseDefects>>;
  /** The rounds started before the next one: marks made now feed round `epoch + 1`. */
  epoch: number;
  /** A round is open: marks wait until it is finished. */
  locked: boolean;
}

/**
 * The defects the next round will check: all of the House's before its first
 * round, then those the last round left partly or not repaired. While a round
 * is open, that round's defects, locked.
 */
export async function defectSet(db: Db, houseId: number): Promise<DefectSet> {
  const rounds = await fuyanRepo.roundsOf(db, houseId);
  const open = rounds.find((r) => r.status === fuyanRepo.OPEN);
  const all = await fuyanRepo.houseDefects(db, houseId);
  const basis = open ?? rounds[rounds.length - 1];
  if (!basis) return { defects: all, epoch: 0, locked: false };
  const items = await fuyanRepo.itemsInRoomOrder(db, basis.id);
  const keep = new Set(items.filter((i) => open || FUYAN_CARRIED.includes(i.state as FuyanState)).map((i) => i.bug_id));
  return { defects: all.filter((d) => keep.has(d.bug_id)), epoch: open ? open.nth - 1 : basis.nth, locked: Boolean(open) };
}

/** The latest mark per defect of each link, in one epoch. */
async function latestMarks(db: Db, linkIds: number[], epoch: number): Promise<Map<number, Map<number, MarkRow>>> {
  const out = new Map<number, Map<number, MarkRow>>();
  if (linkIds.length === 0) return out;
  const rows = await t(db).selectFrom('zhenggai_mark').selectAll().where('link_id', 'in', linkIds).where('epoch', '=', epoch).orderBy('id').execute();
  for (const r of rows) {
    if (!out.has(r.link_id)) out.set(r.link_id, new Map());
    out.get(r.link_id)!.set(r.bug_id, r);
  }
  return out;
}

export const shownMark = (m: MarkRow): ZhenggaiMarkShown => ({ bug_id: m.bug_id, state: m.state as ZhenggaiState, note: m.note, images: m.images, at: Number(m.at) });

function linkOf(l: LinkRow, now: number, marks: Map<number, MarkRow> | undefined, set: DefectSet): ZhenggaiLink {
  let fixed = 0;
  let disputed = 0;
  for (const d of set.defects) {
    const m = marks?.get(d.bug_id);
    if (m?.state === 1) fixed++;
    else if (m?.state === 2) disputed++;
  }
  return { id: l.id, name: l.name, created_at: Number(l.created_at), expires_at: Number(l.expires_at), active: inForce(l, now) ? 1 : 0, fixed, disputed, total: set.defects.length };
}

/** The House's links with their counts, newest first. */
export async function linksWithCounts(c: Ctx, houseId: number): Promise<ZhenggaiLink[]> {
  const links = await t(c.db).selectFrom('zhenggai_link').selectAll().where('house_id', '=', houseId).orderBy('id', 'desc').execute();
  if (links.length === 0) return [];
  const set = await defectSet(c.db, houseId);
  const marks = await latestMarks(c.db, links.map((l) => l.id), set.epoch);
  return links.map((l) => linkOf(l, c.now(), marks.get(l.id), set));
}

export async function create(c: Ctx, userId: number, houseId: number, name: string, days: number): Promise<{ link: ZhenggaiLink; token: string }> {
  const h = await readableHouse(c.db, userId, houseId);
  if (h.status !== APPROVED) throw new Refusal(NOT_APPROVED);
  const now = c.now();
  const token = newToken();
  const id = await c.db.transaction().execute(async (tx) => {
    await lockRow(tx, 'house', h.id);
    const live = await t(tx)
      .selectFrom('zhenggai_link')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('house_id', '=', h.id)
      .where('revoked_at', '=', 0)
      .where('expires_at', '>', now)
      .executeTakeFirstOrThrow();
    if (Number(live.n) >= LINKS_PER_HOUSE) throw new Refusal(TOO_MANY_LINKS);
    const row = await t(tx)
      .insertInto('zhenggai_link')
      .values({ house_id: h.id, name, token_hash: hashToken(token), created_by: userId, created_at: now, expires_at: now + days * DAY_MS })
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  });
  const [link] = (await linksWithCounts(c, h.id)).filter((l) => l.id === id);
  return { link: link!, token };
}

export async function list(c: Ctx, userId: number, houseId: number): Promise<ZhenggaiLink[]> {
  const h = await readableHouse(c.db, userId, houseId);
  return linksWithCounts(c, h.id);
}

/** A link for one of the two who may read its House; anyone else gets the answer of a missing link. */
async function linkFor(c: Ctx, userId: number, linkId: number): Promise<LinkRow> {
  const l = await t(c.db).selectFrom('zhenggai_link').selectAll().where('id', '=', linkId).executeTakeFirst();
  if (!l) throw new Refusal(NO_LINK);
  try {
    await readableHouse(c.db, userId, l.house_id);
  } catch (e) {
    if (e instanceof Refusal) throw new Refusal(NO_LINK);
    throw e;
  }
  return l;
}

export async function revoke(c: Ctx, userId: number, linkId: number): Promise<ZhenggaiLink> {
  const l = await linkFor(c, userId, linkId);
  await t(c.db).updateTable('zhenggai_link').set({ revoked_at: c.now() }).where('id', '=', l.id).where('revoked_at', '=', 0).execute();
  const [shown] = (await linksWithCounts(c, l.house_id)).filter((x) => x.id === l.id);
  return shown!;
}

/** A link in force by its token, with its House while that is approved; else refused as 整改单已失效. */
export async function linkByToken(c: Ctx, token: string): Promise<{ link: LinkRow; house: House }> {
  if (!TOKEN_SHAPE.test(token)) throw new Refusal(GONE);
  const link = await t(c.db).selectFrom('zhenggai_link').selectAll().where('token_hash', '=', hashToken(token)).executeTakeFirst();
  if (!link || !inForce(link, c.now())) throw new Refusal(GONE);
  const house = await houseById(c.db, link.house_id);
  if (!house || house.status !== APPROVED) throw new Refusal(GONE);
  return { link, house };
}

/**
 * Counts a request of a link's page against the client address, its wider
 * network and, once known, the link: refused as busy past any of them.
 */
export async function throttle(c: Ctx & { config: { zhenggaiPerLinkHour: number; zhenggaiPerClientHour: number } }, ip: string, linkId?: number): Promise<void> {
  const n = networksOf(ip);
  const now = c.now();
  const per = c.config.zhenggaiPerClientHour;
  if (linkId === undefined) {
    if ((await takeHit(c.db, 'zhenggai-client', n.client, now, HOUR_MS, per)) !== null) throw new Refusal(BUSY);
    if (n.block && (await takeHit(c.db, 'zhenggai-block', n.block, now, HOUR_MS, per * 3)) !== null) throw new Refusal(BUSY);
    return;
  }
  if ((await takeHit(c.db, 'zhenggai-link', String(linkId), now, HOUR_MS, c.config.zhenggaiPerLinkHour)) !== null) throw new Refusal(BUSY);
}

/** What the builder's page shows. */
export async function pageOf(c: Ctx, link: LinkRow) {
  const set = await defectSet(c.db, link.house_id);
  const marks = (await latestMarks(c.db, [link.id], set.epoch)).get(link.id) ?? new Map<number, MarkRow>();
  return { set, marks };
}

/** Counts a photo uploaded through the link, unless the link is full; the same path twice counts once. */
export async function keepPhoto(c: Ctx, linkId: number, path: string): Promise<void> {
  await c.db.transaction().execute(async (tx) => {
    await lockName(tx, slotOf('zhenggai-photos', String(linkId)), c.now());
    const known = await t(tx).selectFrom('zhenggai_photo').select('id').where('link_id', '=', linkId).where('path', '=', path).executeTakeFirst();
    if (known) return;
    const n = await photoCount(tx, linkId);
    if (n >= ZHENGGAI_LINK_PHOTO_MAX) throw new Refusal(LINK_PHOTOS_FULL);
    await t(tx).insertInto('zhenggai_photo').values({ link_id: linkId, path, at: c.now() }).execute();
  });
}

export async function photoCount(db: Db, linkId: number): Promise<number> {
  const r = await t(db).selectFrom('zhenggai_photo').select((eb) => eb.fn.countAll<number>().as('n')).where('link_id', '=', linkId).executeTakeFirstOrThrow();
  return Number(r.n);
}

export interface MarkInput {
  bugId: number;
  state: number;
  note: string;
  images: string[];
  key: string;
  client: string;
}

/**
 * Records a builder's mark of one defect. A key this link sent before answers
 * what it recorded then, so a retry on a poor connection never doubles a
 * mark nor undoes a later one. Marks wait while a round is open: the House's
 * row is held, so a round starting meanwhile sees the mark or refuses it.
 */
export async function mark(c: Ctx, link: LinkRow, m: MarkInput): Promise<ZhenggaiMarkShown> {
  const prior = await markByKey(c.db, link.id, m);
  if (prior) return prior;
  if (m.state !== 1 && m.state !== 2) throw new Refusal(BAD_STATE);
  if (Array.from(m.note).length > ZHENGGAI_NOTE_MAX) throw new Refusal(NOTE_TOO_LONG);
  const images = [...new Set(m.images)];
  if (m.state === 1) {
    if (images.length > ZHENGGAI_PHOTO_MAX) throw new Refusal(TOO_MANY_PHOTOS);
    if (images.length === 0) throw new Refusal(PHOTO_NEEDED);
    const known = await t(c.db).selectFrom('zhenggai_photo').select('path').where('link_id', '=', link.id).where('path', 'in', images).execute();
    if (known.length !== images.length) throw new Refusal(PHOTO_MISSING);
  } else {
    if (m.note === '') throw new Refusal(REASON_NEEDED);
    if (images.length > 0) throw new Refusal(BAD_STATE);
  }
  const inserted = await c.db.transaction().execute(async (tx) => {
    const held = await tx.updateTable('house').set((eb) => ({ status: eb.ref('status') })).where('id', '=', link.house_id).where('status', '=', APPROVED).executeTakeFirst();
    if (Number(held.numUpdatedRows) !== 1) throw new Refusal(GONE);
    const set = await defectSet(tx, link.house_id);
    if (!set.defects.some((d) => d.bug_id === m.bugId)) throw new Refusal(NO_DEFECT);
    if (set.locked) throw new Refusal(ROUND_STARTED);
    const row = await t(tx)
      .insertInto('zhenggai_mark')
      .values({ link_id: link.id, bug_id: m.bugId, epoch: set.epoch, state: m.state, note: m.note, images: images.join(','), client_key: m.key, client: m.client, at: c.now() })
      .onConflict((oc) => oc.columns(['link_id', 'client_key']).doNothing())
      .returning('id')
      .executeTakeFirst();
    return row !== undefined;
  });
  // A parallel copy of this request took the key first: its mark is the answer.
  const now = await markByKey(c.db, link.id, m);
  if (!now) throw new Error(`mark missing right after its insert (inserted: ${inserted})`);
  return now;
}

async function markByKey(db: Db, linkId: number, m: MarkInput): Promise<ZhenggaiMarkShown | null> {
  const row = await t(db).selectFrom('zhenggai_mark').selectAll().where('link_id', '=', linkId).where('client_key', '=', m.key).executeTakeFirst();
  if (!row) return null;
  if (row.bug_id !== m.bugId) throw new Refusal(KEY_TAKEN);
  return shownMark(row);
}

/**
 * The builders' latest marks of a House's defects in one epoch, across its
 * links (the latest of any party wins), as a starting round keeps them.
 */
export async function feedbackFor(db: Db, houseId: number, epoch: number): Promise<Map<number, ZhenggaiFeedback>> {
  const rows = await t(db)
    .selectFrom('zhenggai_mark')
    .innerJoin('zhenggai_link', 'zhenggai_link.id', 'zhenggai_mark.link_id')
    .select(['zhenggai_mark.bug_id', 'zhenggai_mark.state', 'zhenggai_mark.note', 'zhenggai_mark.images', 'zhenggai_mark.at', 'zhenggai_mark.client', 'zhenggai_link.name'])
    .where('zhenggai_link.house_id', '=', houseId)
    .where('zhenggai_mark.epoch', '=', epoch)
    .orderBy('zhenggai_mark.at')
    .orderBy('zhenggai_mark.id')
    .execute();
  const out = new Map<number, ZhenggaiFeedback>();
  for (const r of rows) out.set(r.bug_id, { party: r.name, state: r.state as ZhenggaiState, note: r.note, images: r.images, at: Number(r.at), client: r.client });
  return out;
}
