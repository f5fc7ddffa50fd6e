import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { loadConfig } from '../src/config.ts';
import { buildApp } from '../src/http/app.ts';
import type { Services } from '../src/services.ts';
import { createServices } from '../src/services.ts';
import type { Writable } from 'node:stream';
import { MemorySms, type SmsProvider } from '../src/sms/index.ts';
import type { StoreOptions } from '../src/files/storage.ts';
import { freshDatabase } from './test-db.ts';

/**
 * The real service on a fresh database (a SQLite file in a temporary folder,
 * or under the `server-pg` project a PostgreSQL database of its own). `post`
 * sends a form-encoded request the way the app does and returns the parsed reply.
 */
export async function startService(
  env: Record<string, string> = {},
  opts: {
    /** The SMS provider: the memory one by default; `configured`: the one the settings name (NORVANE_SMS). */
    sms?: SmsProvider | 'configured';
    /** Where the request log goes (with NORVANE_LOG_LEVEL set in `env`). */
    logStream?: Writable;
    /** How the object store is reached (its request handler), when NORVANE_STORAGE names one. */
    store?: StoreOptions;
  } = {},
) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'norvane-test-'));
  const database = await freshDatabase();
  const config = loadConfig({
    NORVANE_DATA: dir,
    NORVANE_LOG_LEVEL: 'silent',
    NORVANE_WARM_START: '0',
    ...(database.url ? { NORVANE_DB: database.url } : {}),
    ...env,
  });
  /** The memory provider, which the service uses unless `opts.sms` names another. */
  const sms = new MemorySms();
  let clock = Date.now();
  let s: Services;
  try {
    s = await createServices(config, { sms: opts.sms === 'configured' ? undefined : (opts.sms ?? sms), now: () => clock, store: opts.store });
  } catch (err) {
    await database.drop();
    fs.rmSync(dir, { recursive: true, force: true });
    throw err;
  }
  const app = await buildApp(s, { logStream: opts.logStream });
  await app.ready();

  async function post<T = any>(url: string, fields: Record<string, unknown> = {}) {
    const body = new URLSearchParams();
    for (const [k, v] of Object.entries(fields)) if (v !== undefined) body.append(k, String(v));
    const res = await app.inject({
      method: 'POST',
      url,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: body.toString(),
    });
    return { status: res.statusCode, ...(res.json() as { code: number; msg: string; data: T }) };
  }

  return {
    app,
    s,
    sms,
    dir,
    post,
    /** Moves the service's clock forward. */
    advance(ms: number) {
      clock += ms;
    },
    async close() {
      await app.close();
      await s.db.destroy();
      await database.drop();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

export type TestService = Awaited<ReturnType<typeof startService>>;

/** Puts the service on a port the system hands out, for tests that speak real HTTP to it; its origin. */
export async function listenOnFreePort(t: TestService): Promise<string> {
  await t.app.listen({ port: 0, host: '127.0.0.1' });
  const addr = t.app.server.address();
  if (!addr || typeof addr === 'string') throw new Error('service did not listen');
  return `http://127.0.0.1:${addr.port}`;
}

/**
 * A signed-in account made straight in the database, for tests of endpoints
 * other than sign-in. Returns the user id and a working token.
 */
export async function makeUser(t: TestService, mobile: string, over: Partial<{ nickname: string; quota: number; viptype: number; viplimit: string }> = {}) {
  const { issueToken } = await import('../src/domain/tokens.ts');
  const idcode = String(10000000 + Math.floor(Math.random() * 89999999));
  const row = await t.s.db
    .insertInto('user')
    .values({
      mobile,
      idcode,
      password_hash: null,
      nickname: over.nickname ?? `验房师${mobile.slice(-4)}`,
      avatar: '',
      gender: 0,
      city: '',
      viptype: over.viptype ?? 1,
      viplimit: over.viplimit ?? '',
      quota: over.quota ?? t.s.config.trialReports,
      createtime: t.s.now(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  const token = await issueToken(t.s.db, row.id, t.s.now());
  return { id: row.id, token, mobile, idcode };
}

export { freePort } from './port.ts';

/**
 * A form POST whose body is sent in two halves: the request is in flight until
 * `finish` is called. `keepAlive`: on a kept-alive connection, as browsers and
 * proxies keep them; else a connection of its own.
 */
export function halfSentPost(port: number, url: string, body: string, o: { keepAlive?: boolean } = {}) {
  const agent = o.keepAlive ? new http.Agent({ keepAlive: true }) : false;
  const req = http.request({ host: '127.0.0.1', port, agent, path: url, method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded', 'content-length': Buffer.byteLength(body) } });
  const answer = new Promise<{ status: number; body: string }>((resolve, reject) => {
    req.on('response', (res) => {
      let text = '';
      res.on('data', (c: Buffer) => (text += c.toString()));
      res.on('end', () => resolve({ status: res.statusCode!, body: text }));
      res.on('error', reject);
    });
    req.on('error', reject);
  });
  // A test that failed before awaiting the answer must not leave its reset connection unhandled.
  answer.catch(() => {});
  const half = Math.floor(body.length / 2);
  req.write(body.slice(0, half));
  return { answer, finish: () => req.end(body.slice(half)) };
}
