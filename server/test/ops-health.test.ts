/*
 * Starts a fresh service for each test, breaks at most one of its dependencies and compares the
 * answer of the health route. The tests leave their service in `t`, where the hook after each test
 * finds and closes it. `health` reduces a response to its status, body and two headers, so one
 * assertion can cover them together.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startService, type TestService } from './harness.ts';

let t: TestService | undefined;
// Clearing `t` after the close keeps a later test that fails inside `startService` from closing
// the same service twice.
afterEach(async () => {
  await t?.close();
  t = undefined;
});

const health = async (svc: TestService) => {
  const res = await svc.app.inject({ method: 'GET', url: '/healthz' });
  return { status: res.statusCode, body: res.json(), cache: res.headers['cache-control'], type: res.headers['content-type'] };
};

describe('GET /healthz', () => {
  it('answers 200 when the database answers and the data folder takes a file, and leaves no file behind', async () => {
    t = await startService();
    const tmp = path.join(t.dir, 'tmp');
    // Listed before the call, so whatever the service already keeps there does not count, only
    // what the check itself leaves behind.
    const before = fs.readdirSync(tmp);
    expect(await health(t)).toEqual({
      status: 200,
      body: { status: 'ok', checks: { database: 'ok', storage: 'ok' } },
      cache: 'no-store',
      type: expect.stringMatching(/^application\/json/),
    });
    expect(fs.readdirSync(tmp)).toEqual(before);
  });

  it('needs no token and is no envelope, even with a bad token', async () => {
    t = await startService();
    const res = await t.app.inject({ method: 'GET', url: '/healthz?token=nonsense' });
    expect(res.statusCode).toBe(200);
    expect(res.json()).not.toHaveProperty('code');
  });

  it('answers 503 naming storage when the data folder takes no file', async () => {
    t = await startService();
    const tmp = path.join(t.dir, 'tmp');
    // A file where the temporary folder should be: no write can succeed there, even as root.
    fs.rmSync(tmp, { recursive: true, force: true });
    fs.writeFileSync(tmp, 'not a folder');
    expect(await health(t)).toMatchObject({ status: 503, body: { status: 'fail', checks: { database: 'ok', storage: 'fail' } } });
  });

  it('answers 503 naming the database when it cannot be queried', async () => {
    t = await startService();
    // The database goes away while the app stays up, so the route still answers and only its query
    // fails.
    await t.s.db.destroy();
    const r = await health(t);
    expect(r).toMatchObject({ status: 503, body: { status: 'fail', checks: { database: 'fail', storage: 'ok' } } });
    // The reason stays in the log; the answer says only which check failed.
    expect(JSON.stringify(r.body)).not.toMatch(/destroy|Error|sqlite/i);
  });
});
