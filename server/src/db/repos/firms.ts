/*
 * Reads and writes firms, their templates and their memberships, one statement per function. A
 * template is found by its firm's id, and a membership by firm and user together. Lookups give
 * undefined when no row matches, while updates that match nothing pass silently, so callers
 * needing certainty must look first.
 */
import type { Insertable, Selectable, Updateable } from 'kysely';
import type { Db } from '../index.ts';
import type { BusinessTable, MobanTable, TeamTable } from '../schema.ts';

export type Business = Selectable<BusinessTable>;
export type Moban = Selectable<MobanTable>;
export type TeamRow = Selectable<TeamTable>;

export function businessById(db: Db, id: number): Promise<Business | undefined> {
  return db.selectFrom('business').selectAll().where('id', '=', id).executeTakeFirst();
}

export function businessByOwner(db: Db, ownerId: number): Promise<Business | undefined> {
  // There is no ordering here, so the answer is definite only while an owner has a single firm.
  return db.selectFrom('business').selectAll().where('owner_id', '=', ownerId).executeTakeFirst();
}

export async function insertBusiness(db: Db, b: Insertable<BusinessTable>): Promise<Business> {
  // Returns the stored row, so the caller also gets the columns the database filled in, such as
  // the id.
  return db.insertInto('business').values(b).returningAll().executeTakeFirstOrThrow();
}

export async function updateBusiness(db: Db, id: number, b: Updateable<BusinessTable>): Promise<void> {
  await db.updateTable('business').set(b).where('id', '=', id).execute();
}

export function mobanByBusiness(db: Db, businessId: number): Promise<Moban | undefined> {
  return db.selectFrom('moban').selectAll().where('business_id', '=', businessId).executeTakeFirst();
}

export async function insertMoban(db: Db, m: Insertable<MobanTable>): Promise<void> {
  await db.insertInto('moban').values(m).execute();
}

export async function updateMoban(db: Db, businessId: number, m: Updateable<MobanTable>): Promise<void> {
  // Keyed on the firm, not the template's own id; it never inserts, so a firm without a template
  // stays without one.
  await db.updateTable('moban').set(m).where('business_id', '=', businessId).execute();
}

export function membership(db: Db, businessId: number, userId: number): Promise<TeamRow | undefined> {
  return db
    .selectFrom('team')
    .selectAll()
    .where('business_id', '=', businessId)
    .where('user_id', '=', userId)
    .executeTakeFirst();
}

/** Adds the member, or sets the switches of an existing membership. */
export async function upsertMember(
  db: Db,
  m: { business_id: number; user_id: number; pinpaiquanxian: number; baogaoshenpi: number; created_at: number },
): Promise<TeamRow> {
  // The conflict target needs a unique index on the pair. On conflict only the two switches
  // change, so the row keeps its id and first `created_at`; either way the resulting row is
  // returned.
  return db
    .insertInto('team')
    .values(m)
    .onConflict((oc) =>
      oc.columns(['business_id', 'user_id']).doUpdateSet({ pinpaiquanxian: m.pinpaiquanxian, baogaoshenpi: m.baogaoshenpi }),
    )
    .returningAll()
    .executeTakeFirstOrThrow();
}

/** Every firm the user belongs to, with its template when it has one; the user's own firm first. */
export function teamsOfUser(db: Db, userId: number) {
  // Starting from `team`, an owner's firm appears only if the owner has a membership row too. The
  // left join keeps firms without a template, their `moban` columns null. For user 7 with
  // memberships 3 (firm owned by 9) and 5 (owned by 7), the case gives 1 and 0, so 5 comes first.
  return db
    .selectFrom('team')
    .innerJoin('business', 'business.id', 'team.business_id')
    .leftJoin('moban', 'moban.business_id', 'business.id')
    .select([
      'team.id as team_id',
      'team.pinpaiquanxian',
      'team.baogaoshenpi',
      'business.id as business_id',
      'business.owner_id',
      'business.name as business_name',
      'business.logoimage as business_logo',
      'moban.id as moban_id',
      'moban.name as moban_name',
      'moban.logoimage as moban_logo',
      'moban.erweimaoneimage',
      'moban.erweimatwoimage',
      'moban.yemei',
      'moban.yejiao',
      'moban.info1',
      'moban.info2',
      'moban.info3',
      'moban.info4',
      'moban.zhangimage',
      'moban.planshow',
      'moban.showlevel',
      'moban.showcover',
      'moban.qianzi',
    ])
    .where('team.user_id', '=', userId)
    .orderBy((eb) => eb.case().when('business.owner_id', '=', userId).then(0).else(1).end())
    .orderBy('team.id')
    .execute();
}
