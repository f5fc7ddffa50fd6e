import { type Kysely, sql } from 'kysely';
import { isPostgres } from './portable.ts';

/**
 * The office desk's list of Houses: each House carries its number of defects,
 * kept by triggers on `bug` (so every path that adds or removes a defect,
 * cascades from rooms and Houses included, keeps it true), and the indexes
 * that let a brand's or an inspector's list be filtered and ordered by date
 * or by defects without sorting every row. A refusal keeps the owner's reason
 * with its status change.
 */
const SCOPES = ['business_id', 'user_id'] as const;
/** Per scope, the list's order and each one-filter order (`id` breaks ties, as the list does); the inspector within a brand and the brand within an inspector's Houses share the last. */
const INDEXES = SCOPES.flatMap((scope) => [
  [`house_${scope}_created`, [scope, 'created_at', 'id']],
  [`house_${scope}_status_created`, [scope, 'status', 'created_at', 'id']],
  [`house_${scope}_bugs`, [scope, 'bug_count', 'created_at', 'id']],
]).concat([['house_user_id_business_id_created', ['user_id', 'business_id', 'created_at', 'id']]]) as [string, string[]][];

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('house').addColumn('bug_count', 'integer', (c) => c.notNull().defaultTo(0)).execute();
  await sql`update house set bug_count = (select count(*) from bug where bug.house_id = house.id)`.execute(db);
  if (isPostgres(db)) {
    await sql`create function house_bug_count() returns trigger language plpgsql as $$
      begin
        if tg_op = 'INSERT' then
          update house set bug_count = bug_count + 1 where id = new.house_id;
        elsif tg_op = 'DELETE' then
          update house set bug_count = bug_count - 1 where id = old.house_id;
        elsif new.house_id <> old.house_id then
          update house set bug_count = bug_count - 1 where id = old.house_id;
          update house set bug_count = bug_count + 1 where id = new.house_id;
        end if;
        return null;
      end $$`.execute(db);
    await sql`create trigger bug_count_change after insert or delete or update of house_id on bug for each row execute function house_bug_count()`.execute(db);
  } else {
    await sql`create trigger bug_count_insert after insert on bug begin update house set bug_count = bug_count + 1 where id = new.house_id; end`.execute(db);
    await sql`create trigger bug_count_delete after delete on bug begin update house set bug_count = bug_count - 1 where id = old.house_id; end`.execute(db);
    await sql`create trigger bug_count_move after update of house_id on bug when new.house_id <> old.house_id begin
      update house set bug_count = bug_count - 1 where id = old.house_id;
      update house set bug_count = bug_count + 1 where id = new.house_id;
    end`.execute(db);
  }

  for (const [name, columns] of INDEXES) await db.schema.createIndex(name).on('house').columns(columns).execute();

  await db.schema.alterTable('house_log').addColumn('reason', 'text', (c) => c.notNull().defaultTo('')).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('house_log').dropColumn('reason').execute();
  for (const [name] of INDEXES) await db.schema.dropIndex(name).execute();
  if (isPostgres(db)) {
    await sql`drop trigger bug_count_change on bug`.execute(db);
    await sql`drop function house_bug_count()`.execute(db);
  } else {
    for (const t of ['bug_count_insert', 'bug_count_delete', 'bug_count_move']) await sql`drop trigger ${sql.raw(t)}`.execute(db);
  }
  await db.schema.alterTable('house').dropColumn('bug_count').execute();
}
