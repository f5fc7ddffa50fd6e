import { type Kysely, sql } from 'kysely';
import { isPostgres } from './portable.ts';

/**
 * The desk's search box looks for a text anywhere in a House's estate,
 * address, owner's name and number: a `like '%…%'` no B-tree can answer. On
 * PostgreSQL a GIN index over the pairs of neighbouring characters of that
 * joined text lets a search of two characters or more read only the Houses
 * holding every pair of the text, the `like` then checking what remains.
 * Pairs rather than pg_trgm's trigrams: trigrams skip every character a C
 * locale does not call a letter, Chinese ones included, and a search of two
 * characters (翠苑) has none. SQLite keeps reading the scope's rows through
 * its scope index and testing each.
 */
export async function up(db: Kysely<any>): Promise<void> {
  if (!isPostgres(db)) return;
  await sql`create function search_pairs(t text) returns text[] language sql immutable strict parallel safe
    as $$ select coalesce(array_agg(substr(t, i, 2)), '{}') from generate_series(1, length(t) - 1) as i $$`.execute(db);
  // The very text the list's search builds (db/repos/desk.ts), so the planner matches the two.
  const joined = sql.join(['name', 'city', 'hao', 'danyuan', 'menpai', 'username', 'usermobile'].map((c) => sql.ref(c)), sql` || '\u0001' || `);
  await sql`create index house_search_pairs on house using gin (search_pairs(lower(${joined})))`.execute(db);
}

export async function down(db: Kysely<any>): Promise<void> {
  if (!isPostgres(db)) return;
  await sql`drop index house_search_pairs`.execute(db);
  await sql`drop function search_pairs(text)`.execute(db);
}
