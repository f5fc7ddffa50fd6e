import fs from 'node:fs';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { sql } from 'kysely';
import type { FastifyInstance } from 'fastify';
import type { Db } from '../db/index.ts';
import type { FileStore } from '../files/storage.ts';

type Check = 'ok' | 'fail';

/**
 * `GET /healthz` for a load balancer or an orchestrator: 200 when the
 * database answers and the data folder takes a file, 503 otherwise. It is
 * outside the API (no envelope, no token), and says which check failed but
 * never why: the reason goes to the log, not to whoever asks.
 */
export function registerHealth(app: FastifyInstance, deps: { db: Db; tmpDir: () => string; store?: () => FileStore }) {
  app.get('/healthz', async (req, reply) => {
    const run = async (name: string, f: () => Promise<unknown>): Promise<Check> => {
      try {
        await f();
        return 'ok';
      } catch (err) {
        req.log.error({ err, check: name }, 'health check failed');
        return 'fail';
      }
    };
    const [database, storage] = await Promise.all([
      run('database', () => sql`select 1`.execute(deps.db)),
      run('storage', async () => {
        const file = path.join(deps.tmpDir(), `healthz-${randomBytes(6).toString('hex')}`);
        try {
          await fs.promises.writeFile(file, 'ok');
        } finally {
          await fs.promises.rm(file, { force: true }).catch(() => undefined);
        }
        // Uploads land on local disk first, then in the bucket: both must take a file.
        const store = deps.store?.();
        if (store?.kind === 's3') {
          const key = `healthz/${randomBytes(6).toString('hex')}.txt`;
          await store.putBytes(key, Buffer.from('ok'), 'text/plain');
          await store.remove(key);
        }
      }),
    ]);
    const ok = database === 'ok' && storage === 'ok';
    return reply
      .code(ok ? 200 : 503)
      .header('Cache-Control', 'no-store')
      .send({ status: ok ? 'ok' : 'fail', checks: { database, storage } });
  });
}
