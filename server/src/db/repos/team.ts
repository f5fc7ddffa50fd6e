import { sql } from 'kysely';
import type { Db } from '../index.ts';

/** A membership with the firm it belongs to. */
export function memberWithFirm(db: Db, teamId: number) {
  return db
    .selectFrom('team')
    .innerJoin('business', 'business.id', 'team.business_id')
    .select(['team.id', 'team.business_id', 'team.user_id', 'team.pinpaiquanxian', 'team.baogaoshenpi', 'business.owner_id'])
    .where('team.id', '=', teamId)
    .executeTakeFirst();
}

/** Every member of a firm with their user (null when the account is gone), the owner first. */
export function membersOfFirm(db: Db, businessId: number, ownerId: number) {
  return db
    .selectFrom('team')
    // Each member's account found by its key, one column at a time. As a join the planner may
    // hash every account to match a large firm's members once the accounts are few.
    .select((eb) => {
      const of = <C extends 'id' | 'avatar' | 'nickname' | 'city'>(c: C) => eb.selectFrom('user').select(`user.${c}`).whereRef('user.id', '=', 'team.user_id');
      return ['team.id', 'team.user_id', 'team.pinpaiquanxian', 'team.baogaoshenpi', of('id').as('account'), of('avatar').as('avatar'), of('nickname').as('nickname'), of('city').as('city')];
    })
    .where('team.business_id', '=', businessId)
    .orderBy((eb) => eb.case().when('team.user_id', '=', ownerId).then(0).else(1).end())
    .orderBy('team.id')
    .execute();
}

/** The account with this mobile number, or undefined. */
export function userByMobile(db: Db, mobile: string) {
  return db.selectFrom('user').select(['id', 'idcode']).where('mobile', '=', mobile).executeTakeFirst();
}

export function memberProfile(db: Db, userId: number) {
  return db
    .selectFrom('user')
    .select(['avatar', 'nickname', 'gender', 'city', 'mobile', 'idcode'])
    .where('id', '=', userId)
    .executeTakeFirst();
}

/** Adds a member with both switches off; false when they were in the team already. */
export async function insertMember(db: Db, businessId: number, userId: number, at: number): Promise<boolean> {
  const r = await db
    .insertInto('team')
    .values({ business_id: businessId, user_id: userId, pinpaiquanxian: 0, baogaoshenpi: 0, created_at: at })
    .onConflict((oc) => oc.columns(['business_id', 'user_id']).doNothing())
    .executeTakeFirst();
  return Number(r.numInsertedOrUpdatedRows ?? 0n) > 0;
}

export type Switch = 'pinpaiquanxian' | 'baogaoshenpi';

/**
 * Turns one switch over in a single statement, so two taps that cross each
 * other each flip once instead of both writing the same value. Answers the new
 * state, or undefined when the membership is gone.
 */
export async function flipSwitch(db: Db, teamId: number, which: Switch): Promise<number | undefined> {
  const r = await db
    .updateTable('team')
    .set({ [which]: sql<number>`1 - ${sql.ref(which)}` })
    .where('id', '=', teamId)
    .returning(which)
    .executeTakeFirst();
  return r ? Number(r[which]) : undefined;
}

/** Removes a membership; false when it was already gone. */
export async function deleteMember(db: Db, teamId: number): Promise<boolean> {
  const r = await db.deleteFrom('team').where('id', '=', teamId).executeTakeFirst();
  return Number(r.numDeletedRows) > 0;
}
