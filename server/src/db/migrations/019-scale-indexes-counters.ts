import { sql, type Kysely } from 'kysely';
import { isPostgres } from './portable.ts';

/** The tables whose sizes the operator console shows, counted by the writes themselves. */
export const COUNTED = ['user', 'business', 'house', 'fankui'] as const;

/**
 * Indexes for the reads that scanned a table once it held a national
 * service's rows, and the console's row counts kept by triggers, so that its
 * overview reads four rows instead of counting four tables.
 *
 * - house_log (house_id, action, at): the team figures ask, House by House of
 *   a firm, for a submission within the window.
 * - bug (house_id, xiangmu_id): the team figures' most frequent items, read
 *   from the index alone.
 * - vip_order (status, paid_at, id): the console's refunds due, newest first.
 * - pay_nonce (at): the sweep of old payment nonces.
 *
 * The House's firm and inspector are kept on each of its log rows, so the team
 * figures read a firm's history by one index instead of joining every House
 * of the firm. Triggers keep them the House's own: filled in when a row is
 * written without them, moved when the House changes brand, and the firm
 * cleared when the House is deleted (its history is then nobody's figure, as
 * when the figures joined the Houses).
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('house_log').addColumn('business_id', 'integer').execute();
  await db.schema.alterTable('house_log').addColumn('inspector_id', 'integer').execute();
  if (isPostgres(db)) {
    await sql`update house_log l set business_id = h.business_id, inspector_id = h.user_id from house h where h.id = l.house_id`.execute(db);
    await sql`create function house_log_of_house() returns trigger language plpgsql as $$
      begin
        select business_id, user_id into new.business_id, new.inspector_id from house where id = new.house_id;
        return new;
      end $$`.execute(db);
    await sql`create trigger house_log_filled before insert on house_log for each row when (new.inspector_id is null) execute function house_log_of_house()`.execute(db);
    await sql`create function house_log_follows_house() returns trigger language plpgsql as $$
      begin
        if tg_op = 'DELETE' then
          update house_log set business_id = null where house_id = old.id;
        else
          update house_log set business_id = new.business_id where house_id = new.id;
        end if;
        return null;
      end $$`.execute(db);
    await sql`create trigger house_log_brand after update of business_id on house for each row when (new.business_id is distinct from old.business_id) execute function house_log_follows_house()`.execute(db);
    await sql`create trigger house_log_gone after delete on house for each row execute function house_log_follows_house()`.execute(db);
  } else {
    await sql`update house_log set business_id = (select business_id from house where id = house_log.house_id), inspector_id = (select user_id from house where id = house_log.house_id)`.execute(db);
    await sql`create trigger house_log_filled after insert on house_log when new.inspector_id is null begin
      update house_log set business_id = (select business_id from house where id = new.house_id), inspector_id = (select user_id from house where id = new.house_id) where id = new.id; end`.execute(db);
    await sql`create trigger house_log_brand after update of business_id on house when new.business_id is not old.business_id begin
      update house_log set business_id = new.business_id where house_id = new.id; end`.execute(db);
    await sql`create trigger house_log_gone after delete on house begin update house_log set business_id = null where house_id = old.id; end`.execute(db);
  }
  await db.schema.createIndex('house_log_firm_at').on('house_log').columns(['business_id', 'at']).execute();
  await db.schema.createIndex('house_log_house_action_at').on('house_log').columns(['house_id', 'action', 'at']).execute();
  await db.schema.createIndex('bug_house_xiangmu').on('bug').columns(['house_id', 'xiangmu_id']).execute();
  await db.schema.createIndex('vip_order_status_paid').on('vip_order').columns(['status', 'paid_at', 'id']).execute();
  await db.schema.createIndex('pay_nonce_at').on('pay_nonce').column('at').execute();

  await db.schema
    .createTable('row_count')
    .addColumn('tbl', 'text', (c) => c.primaryKey())
    .addColumn('n', 'integer', (c) => c.notNull())
    .execute();
  if (isPostgres(db)) {
    // Once per statement, with the statement's rows: a purge of many Houses moves the count once.
    // One row a table, so transactions inserting into it take turns on that row until they commit;
    // accounts, firms, Houses and feedback are made a few a minute, not hundreds a second.
    await sql`create function row_count_moved() returns trigger language plpgsql as $$
      begin
        if tg_op = 'INSERT' then
          update row_count set n = n + (select count(*) from new_rows) where tbl = tg_table_name;
        else
          update row_count set n = n - (select count(*) from old_rows) where tbl = tg_table_name;
        end if;
        return null;
      end $$`.execute(db);
  }
  for (const t of COUNTED) {
    // The count and the triggers in one transaction of the migration: no row slips between them.
    await sql`insert into row_count (tbl, n) select ${t}, count(*) from ${sql.table(t)}`.execute(db);
    if (isPostgres(db)) {
      await sql`create trigger ${sql.id(`${t}_counted_in`)} after insert on ${sql.table(t)} referencing new table as new_rows for each statement execute function row_count_moved()`.execute(db);
      await sql`create trigger ${sql.id(`${t}_counted_out`)} after delete on ${sql.table(t)} referencing old table as old_rows for each statement execute function row_count_moved()`.execute(db);
    } else {
      await sql`create trigger ${sql.id(`${t}_counted_in`)} after insert on ${sql.table(t)} begin update row_count set n = n + 1 where tbl = ${sql.lit(t)}; end`.execute(db);
      await sql`create trigger ${sql.id(`${t}_counted_out`)} after delete on ${sql.table(t)} begin update row_count set n = n - 1 where tbl = ${sql.lit(t)}; end`.execute(db);
    }
  }
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const [trigger, table] of [['house_log_filled', 'house_log'], ['house_log_brand', 'house'], ['house_log_gone', 'house']]) {
    await sql`drop trigger if exists ${sql.id(trigger)}${isPostgres(db) ? sql` on ${sql.table(table)}` : sql``}`.execute(db);
  }
  if (isPostgres(db)) {
    await sql`drop function if exists house_log_of_house()`.execute(db);
    await sql`drop function if exists house_log_follows_house()`.execute(db);
  }
  await db.schema.dropIndex('house_log_firm_at').execute();
  await db.schema.alterTable('house_log').dropColumn('inspector_id').execute();
  await db.schema.alterTable('house_log').dropColumn('business_id').execute();
  for (const t of COUNTED) {
    await sql`drop trigger if exists ${sql.id(`${t}_counted_in`)}${isPostgres(db) ? sql` on ${sql.table(t)}` : sql``}`.execute(db);
    await sql`drop trigger if exists ${sql.id(`${t}_counted_out`)}${isPostgres(db) ? sql` on ${sql.table(t)}` : sql``}`.execute(db);
  }
  if (isPostgres(db)) await sql`drop function if exists row_count_moved()`.execute(db);
  await db.schema.dropTable('row_count').execute();
  for (const i of ['house_log_house_action_at', 'bug_house_xiangmu', 'vip_order_status_paid', 'pay_nonce_at']) await db.schema.dropIndex(i).execute();
}
