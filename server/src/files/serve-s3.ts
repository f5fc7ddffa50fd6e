import type { FastifyInstance } from 'fastify';
import type { Config } from '../config.ts';
import type { S3FileStore } from './storage.ts';

const KEY = /^[A-Za-z0-9_-]+(\/[A-Za-z0-9_-]+)*\.[a-z0-9]+$/;
// One plain range only; anything else gets the whole file, as the local host does.
const RANGE = /^bytes=(\d+-\d*|-\d+)$/;

const notFound = (reply: import('fastify').FastifyReply) => reply.code(404).type('text/plain; charset=utf-8').send('Not found');

/**
 * The image host over an object store: each file streamed through the service
 * with the same headers as files on disk, or (NORVANE_STORAGE_SERVE=redirect)
 * a redirect to a signed address that reads it straight from the store for a
 * few minutes, so the bytes never pass through the service.
 */
export function serveFromObjectStore(app: FastifyInstance, store: S3FileStore, config: Pick<Config, 'storageServe' | 'storageUrlSeconds'>): void {
  app.get('/uploads/*', async (req, reply) => {
    const key = (req.params as { '*': string })['*'];
    if (!KEY.test(key)) return notFound(reply);

    if (config.storageServe === 'redirect') {
      // Signing does not look at the store, so a missing file is told here, not by the store's own error page.
      if (!(await store.exists(key))) return notFound(reply);
      const url = await store.signedUrl(key, config.storageUrlSeconds);
      // Kept by the browser for less than the address lasts, so a cached redirect never points at an expired one.
      return reply.header('Cache-Control', `private, max-age=${Math.floor(config.storageUrlSeconds / 2)}`).redirect(url, 302);
    }

    const range = typeof req.headers.range === 'string' && RANGE.test(req.headers.range) ? req.headers.range : undefined;
    let got;
    try {
      got = await store.open(key, range);
    } catch (err) {
      if ((err as { name?: string }).name === 'InvalidRange') return reply.code(416).type('text/plain; charset=utf-8').send('Range not satisfiable');
      throw err;
    }
    if (!got) return notFound(reply);
    reply
      .header('X-Content-Type-Options', 'nosniff')
      .header('Access-Control-Allow-Origin', '*')
      .header('Cache-Control', 'public, max-age=31536000, immutable')
      .header('Accept-Ranges', 'bytes')
      .header('Content-Length', String(got.length))
      .type(got.contentType || 'application/octet-stream');
    // A stored file never runs as a page of ours; PDFs are left out because browsers will not show one in a sandbox.
    if (!key.endsWith('.pdf')) reply.header('Content-Security-Policy', "sandbox; default-src 'none'; img-src 'self'; media-src 'self'");
    if (got.etag) reply.header('ETag', got.etag);
    if (got.lastModified) reply.header('Last-Modified', got.lastModified.toUTCString());
    if (got.range) reply.code(206).header('Content-Range', got.range);
    if (req.method === 'HEAD') {
      got.body.destroy();
      return reply.send();
    }
    return reply.send(got.body);
  });
}
