import type { Db } from '../index.ts';

/** One page of the usage articles, in their order. */
export function articlePage(db: Db, page: number, limit: number) {
  // Pages count from 1: page 3 with a limit of 10 skips (3 - 1) * 10 = 20 rows. The id as second
  // sort key keeps entries with equal `sort` from changing pages between requests.
  return db
    .selectFrom('shuoming')
    .select(['id', 'name', 'fubiaoti'])
    .where('shown', '=', 1)
    .orderBy('sort')
    .orderBy('id')
    .limit(limit)
    .offset((page - 1) * limit)
    .execute();
}

export function articleById(db: Db, id: number) {
  return db.selectFrom('shuoming').select(['id', 'name', 'fubiaoti', 'content']).where('id', '=', id).where('shown', '=', 1).executeTakeFirst();
}

/** One page of the standards library, in its order. */
export function standardsPage(db: Db, page: number, limit: number) {
  return db
    .selectFrom('guifan')
    .select(['id', 'name', 'fubiaoti', 'pdfurl'])
    .where('shown', '=', 1)
    .orderBy('sort')
    .orderBy('id')
    .limit(limit)
    .offset((page - 1) * limit)
    .execute();
}

export function standardsById(db: Db, id: number) {
  return db.selectFrom('guifan').select(['id', 'name', 'fubiaoti', 'pdfurl', 'content']).where('id', '=', id).where('shown', '=', 1).executeTakeFirst();
}

export async function insertFeedback(
  db: Db,
  row: { user_id: number; question: string; images: string; mobile: string; video: string; created_at: number },
): Promise<number> {
  const r = await db.insertInto('fankui').values(row).returning('id').executeTakeFirstOrThrow();
  return r.id;
}

/** A rich text's content by its name; undefined when there is none of that name. */
export async function richText(db: Db, name: string): Promise<string | undefined> {
  return (await db.selectFrom('rich_text').select('content').where('name', '=', name).executeTakeFirst())?.content;
}
