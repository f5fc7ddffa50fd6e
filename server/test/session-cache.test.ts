// A process remembers the tokens it found for a few seconds (SQLite); an
// ending of a sign-in anywhere must still hold from the very next request.
import path from 'node:path';
import crypto from 'node:crypto';
import SQLite from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeUser, startService, type TestService } from './harness.ts';
import { onPostgres } from './test-db.ts';
import { TOKEN_TTL_MS } from '../src/domain/tokens.ts';

let t: TestService;
let seq = 0;
const nextMobile = () => `1380000${String(++seq).padStart(4, '0')}`;
const list = (token: string) => t.post('/api/baogao/getlist', { token, status: 1 });

beforeAll(async () => {
  t = await startService();
});
afterAll(() => t.close());

describe('a remembered sign-in', () => {
  it.skipIf(onPostgres)('ends at the next request when another process deletes its token (SQLite; PostgreSQL reads the token at every request)', async () => {
    const u = await makeUser(t, nextMobile());
    expect((await list(u.token)).code).toBe(1);
    expect((await list(u.token)).code).toBe(1);
    const other = new SQLite(path.join(t.dir, 'norvane.db'));
    try {
      other.prepare('delete from token where hash = ?').run(crypto.createHash('sha256').update(u.token).digest('hex'));
    } finally {
      other.close();
    }
    expect((await list(u.token)).code).toBe(401);
  });

  it('ends at the next request on sign-out, and only for the token signed out', async () => {
    const u = await makeUser(t, nextMobile());
    const again = await makeUser(t, nextMobile());
    for (const x of [u, again]) expect((await list(x.token)).code).toBe(1);
    expect((await t.post('/api/user/logout', { token: u.token })).code).toBe(1);
    expect((await list(u.token)).code).toBe(401);
    expect((await list(again.token)).code).toBe(1);
  });

  it('ends when the token expires, however recently it was found', async () => {
    const u = await makeUser(t, nextMobile());
    expect((await list(u.token)).code).toBe(1);
    t.advance(TOKEN_TTL_MS + 1000);
    expect((await list(u.token)).code).toBe(401);
  });
});
