import { type SelectQueryBuilder, sql } from 'kysely';
import type { Db } from '../index.ts';
import type { Database } from '../schema.ts';
import { isPostgres } from '../migrations/portable.ts';

/** What narrows a desk list; `scope` names the column every list is keyed on. */
export interface DeskListFilter {
  scope: 'business_id' | 'user_id';
  /** The firm's id (`business_id`) or the inspector's (`user_id`). */
  key: number;
  status?: number;
  inspector?: number;
  brand?: number;
  /** ms bounds of `created_at`, from inclusive, to exclusive. */
  from?: number;
  to?: number;
  /** A text looked for anywhere in the estate, the address, the owner's name or number. */
  q?: string;
}

export interface DeskListOrder {
  sort: 'date' | 'bugs';
  desc: boolean;
  offset: number;
  limit: number;
}

const PHONE_START = /^\d{7,11}$/;

/** The columns the search box looks in: the estate, the address, the owner's name and number. */
const SEARCHED = ['name', 'city', 'hao', 'danyuan', 'menpai', 'username', 'usermobile'] as const;

/** The pairs of neighbouring characters of a text (by code point), as migration 022's `search_pairs` makes them. */
function searchPairs(text: string): string[] {
  const chars = Array.from(text);
  return [...new Set(chars.slice(1).map((c, i) => chars[i] + c))];
}

/** `like` pattern of a text found anywhere, its own `%`, `_` and `\` taken literally. */
const containing = (q: string) => `%${q.toLowerCase().replace(/[\\%_]/g, (c) => `\\${c}`)}%`;

/**
 * The Houses of one list. Each filter is a condition on a column that one of
 * the migration's `house_<scope>_…` indexes leads with after the scope, so
 * every one-filter list is read in index order and stops at its page.
 */
function filtered(db: Db, f: DeskListFilter): SelectQueryBuilder<Database, 'house', object> {
  let q = db.selectFrom('house').where(`house.${f.scope}`, '=', f.key);
  if (f.status !== undefined) q = q.where('house.status', '=', f.status);
  if (f.inspector !== undefined) q = q.where('house.user_id', '=', f.inspector);
  if (f.brand !== undefined) q = q.where('house.business_id', '=', f.brand);
  if (f.from !== undefined) q = q.where('house.created_at', '>=', f.from);
  if (f.to !== undefined) q = q.where('house.created_at', '<', f.to);
  if (f.q && PHONE_START.test(f.q)) {
    // Seven digits or more are the start of an owner's number (doors and buildings are shorter): a range
    // on the number, which the owners' report query's index (usermobile, status) answers without a scan.
    q = q.where('house.usermobile', '>=', f.q).where('house.usermobile', '<', `${f.q}\u007f`);
  } else if (f.q) {
    // One text per House, the fields joined by a character no search holds, so a match never spans two of them;
    // one lower() and one like a row cost a third of a like per field. lower() because SQLite's like ignores ASCII case and PostgreSQL's does not.
    const text = sql<string>`lower(${sql.join(SEARCHED.map((c) => sql.ref(`house.${c}`)), sql` || '\u0001' || `)})`;
    const pairs = searchPairs(f.q.toLowerCase());
    // On PostgreSQL the Houses holding every pair of the text come from migration 022's GIN index over this very
    // expression; the like checks them. A single character has no pair: it is rare that one narrows much.
    if (pairs.length > 0 && isPostgres(db)) q = q.where(sql<boolean>`search_pairs(${text}) @> ${pairs}::text[]`);
    q = q.where(sql<boolean>`${text} like ${containing(f.q)} escape '\\'`);
  }
  return q;
}

export async function deskCount(db: Db, f: DeskListFilter): Promise<number> {
  const row = await filtered(db, f).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  return Number(row.n);
}

/** The page's Houses with their inspector's and brand's names. */
export function deskPageQuery(db: Db, f: DeskListFilter, o: DeskListOrder) {
  const dir = o.desc ? 'desc' : 'asc';
  let q = filtered(db, f)
    .leftJoin('user', 'user.id', 'house.user_id')
    .leftJoin('moban', 'moban.business_id', 'house.business_id')
    .select([
      'house.id',
      'house.status',
      'house.city',
      'house.name',
      'house.hao',
      'house.danyuan',
      'house.menpai',
      'house.username',
      'house.usermobile',
      'house.user_id as inspector_id',
      'user.nickname as inspector',
      'house.business_id',
      'moban.name as brand',
      'house.bug_count',
      'house.createtime',
      'house.created_at',
    ]);
  if (o.sort === 'bugs') q = q.orderBy('house.bug_count', dir);
  return q.orderBy('house.created_at', dir).orderBy('house.id', dir).limit(o.limit).offset(o.offset);
}

export const deskPage = (db: Db, f: DeskListFilter, o: DeskListOrder) => deskPageQuery(db, f, o).execute();

/** The inspectors of a firm's Houses and its members, for the list's filter. */
export async function inspectorsOfFirm(db: Db, businessId: number): Promise<{ id: number; nickname: string }[]> {
  // The members by the team's (business_id, user_id) index, then their names by id: one join let the planner
  // walk the whole user table in id order for a large firm.
  const members = await db.selectFrom('team').select('user_id').where('business_id', '=', businessId).orderBy('user_id').execute();
  if (members.length === 0) return [];
  const names = new Map((await nicknames(db, members.map((m) => m.user_id))).map((u) => [u.id, u.nickname]));
  return members.filter((m) => names.has(m.user_id)).map((m) => ({ id: m.user_id, nickname: names.get(m.user_id)! }));
}

/** The brands of the firms a user belongs to. */
export function brandsOfMember(db: Db, userId: number) {
  return db
    .selectFrom('team')
    .innerJoin('moban', 'moban.business_id', 'team.business_id')
    .select(['team.business_id as id', 'moban.name'])
    .where('team.user_id', '=', userId)
    .orderBy('team.business_id')
    .execute();
}

/**
 * Per inspector and month (the index of `bounds` a time falls before), the
 * firm's Houses made and their defects, and the owner's decisions on them.
 * The month indexes are literals: as parameters PostgreSQL would not know
 * their type.
 */
export async function teamMonths(db: Db, businessId: number, bounds: number[]) {
  const monthOf = (col: ReturnType<typeof sql.ref>) =>
    sql<number>`(case ${sql.join(
      bounds.slice(1, -1).map((b, i) => sql`when ${col} < ${b} then ${sql.lit(i)}`),
      sql` `,
    )} else ${sql.lit(bounds.length - 2)} end)`;
  const from = bounds[0];
  const to = bounds[bounds.length - 1];
  const made = await sql<{ user_id: number; month: number; houses: number; defects: number }>`
    select h.user_id as user_id, ${monthOf(sql.ref('h.created_at'))} as month, count(*) as houses, sum(h.bug_count) as defects
    from house h
    where h.business_id = ${businessId} and h.created_at >= ${from} and h.created_at < ${to}
    group by h.user_id, month`.execute(db);
  const decided = await sql<{ user_id: number; month: number; accepted: number; refused: number }>`
    select l.inspector_id as user_id, ${monthOf(sql.ref('l.at'))} as month,
      sum(case when l.action = 'accept' then 1 else 0 end) as accepted,
      sum(case when l.action = 'refuse' then 1 else 0 end) as refused
    from house_log l
    where l.business_id = ${businessId} and l.action in ('accept', 'refuse') and l.at >= ${from} and l.at < ${to}
    group by l.inspector_id, month`.execute(db);
  return { made: made.rows, decided: decided.rows };
}

export function nicknames(db: Db, ids: number[]) {
  if (ids.length === 0) return Promise.resolve([]);
  return db.selectFrom('user').select(['id', 'nickname']).where('id', 'in', ids).execute();
}
