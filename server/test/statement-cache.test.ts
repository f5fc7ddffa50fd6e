import { describe, expect, it } from 'vitest';
import { withStatementCache } from '../src/db/index.ts';

/** A stand-in for the SQLite connection that counts how often each text is compiled. */
function counting() {
  const compiled: string[] = [];
  const conn = {
    inTransaction: false,
    closed: false,
    prepare: (text: string) => {
      compiled.push(text);
      return { text, n: compiled.length };
    },
    close() {
      conn.closed = true;
    },
  };
  return { conn, compiled };
}

describe('prepared statement cache', () => {
  it('compiles a text once and hands the same statement back', () => {
    const { conn, compiled } = counting();
    const db = withStatementCache(conn);
    const a = db.prepare('select 1');
    const b = db.prepare('select 1');
    const c = db.prepare('select 2');
    expect(b).toBe(a);
    expect(c).not.toBe(a);
    expect(compiled).toEqual(['select 1', 'select 2']);
  });

  it.each([
    { max: 2, asks: ['a', 'b', 'c', 'a'], compiled: ['a', 'b', 'c', 'a'] },
    { max: 2, asks: ['a', 'b', 'a', 'b'], compiled: ['a', 'b'] },
    { max: 3, asks: ['a', 'b', 'c', 'a', 'd', 'a', 'b'], compiled: ['a', 'b', 'c', 'd', 'a', 'b'] },
  ])('keeps at most $max texts, dropping the oldest compiled: $asks', ({ max, asks, compiled: want }) => {
    const { conn, compiled } = counting();
    const db = withStatementCache(conn, max);
    for (const text of asks) db.prepare(text);
    expect(compiled).toEqual(want);
  });

  it("tells the connection's transaction state and closes it", () => {
    const { conn } = counting();
    const db = withStatementCache(conn);
    expect(db.inTransaction).toBe(false);
    conn.inTransaction = true;
    expect(db.inTransaction).toBe(true);
    db.close();
    expect(conn.closed).toBe(true);
  });
});
