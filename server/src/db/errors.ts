/** SQLite's codes for a second row with the same unique value or primary key, and PostgreSQL's unique_violation. */
const UNIQUE_CODES = new Set(['SQLITE_CONSTRAINT_UNIQUE', 'SQLITE_CONSTRAINT_PRIMARYKEY', '23505']);

/**
 * True when the database refused a row because its unique value is taken.
 * On PostgreSQL such an error ends the transaction it happened in: catch it
 * outside one, or avoid it with `onConflict`.
 */
export function isUniqueViolation(err: unknown): boolean {
  return typeof err === 'object' && err !== null && UNIQUE_CODES.has(String((err as { code?: unknown }).code));
}
