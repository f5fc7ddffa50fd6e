/*
 * Creates the account tables: users, their sign-in tokens, SMS codes, named rich texts, uploads
 * and failed sign-ins. The statements run one after another, and `user` comes first because
 * `token` references it. Id, time and size columns take their types from helpers given the
 * database handle, so one migration serves both SQLite and PostgreSQL.
 */
import type { Kysely } from 'kysely';
import { autoId, bigInt, msTime } from './portable.ts';

export async function up(db: Kysely<any>): Promise<void> {
  // A second row with the same `mobile` or `idcode` is refused. `password_hash` may be null, so an
  // account can exist without a password.
  await db.schema
    .createTable('user')
    .addColumn('id', ...autoId(db))
    .addColumn('mobile', 'text', (c) => c.notNull().unique())
    .addColumn('idcode', 'text', (c) => c.notNull().unique())
    .addColumn('password_hash', 'text')
    .addColumn('nickname', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('avatar', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('gender', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('city', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('viptype', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('viplimit', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('quota', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('createtime', msTime(db), (c) => c.notNull())
    .execute();

  await db.schema
    .createTable('token')
    .addColumn('hash', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('user.id').onDelete('cascade'))
    .addColumn('created_at', msTime(db), (c) => c.notNull())
    .addColumn('expires_at', msTime(db), (c) => c.notNull())
    .execute();
  // Neither database indexes a referencing column by itself; without this, the cascade from `user`
  // would scan every token.
  await db.schema.createIndex('token_user').on('token').column('user_id').execute();

  // `mobile` is neither unique nor a reference to `user`, so a number can hold several codes and
  // needs no account.
  await db.schema
    .createTable('sms_code')
    .addColumn('id', ...autoId(db))
    .addColumn('mobile', 'text', (c) => c.notNull())
    .addColumn('event', 'text', (c) => c.notNull())
    .addColumn('code_hash', 'text', (c) => c.notNull())
    .addColumn('created_at', msTime(db), (c) => c.notNull())
    .addColumn('expires_at', msTime(db), (c) => c.notNull())
    .addColumn('tries', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('used', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema.createIndex('sms_code_mobile').on('sms_code').columns(['mobile', 'created_at']).execute();

  await db.schema
    .createTable('rich_text')
    .addColumn('name', 'text', (c) => c.primaryKey())
    .addColumn('content', 'text', (c) => c.notNull())
    .execute();

  // `user_id` is nullable and has no foreign key, so upload rows outlive a deleted user.
  await db.schema
    .createTable('upload')
    .addColumn('id', ...autoId(db))
    .addColumn('user_id', 'integer')
    .addColumn('path', 'text', (c) => c.notNull().unique())
    .addColumn('mime', 'text', (c) => c.notNull())
    .addColumn('size', bigInt(db), (c) => c.notNull())
    .addColumn('sha256', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', msTime(db), (c) => c.notNull())
    .execute();
  // Not unique: one user may have several rows with the same hash.
  await db.schema.createIndex('upload_user_hash').on('upload').columns(['user_id', 'sha256']).execute();

  // Failed password sign-ins, kept per typed account so that guessing is slow
  // whether or not the account exists.
  await db.schema
    .createTable('login_failure')
    .addColumn('id', ...autoId(db))
    .addColumn('account', 'text', (c) => c.notNull())
    .addColumn('at', msTime(db), (c) => c.notNull())
    .execute();
  // Account first, then time, so one account's failures since a given moment are a single index
  // range.
  await db.schema.createIndex('login_failure_account').on('login_failure').columns(['account', 'at']).execute();
}
