import path from 'node:path';
import type { Registrar } from '../http/app.ts';
import { Refusal, ok } from '../http/envelope.ts';
import { id, int, parse } from '../http/validate.ts';
import { articleById, articlePage, standardsById, standardsPage } from '../db/repos/content.ts';
import { STANDARDS_DIR, renderStandardsPdfs } from '../db/seed/standards-pdf.ts';
import { snapshotQuery, storedVideoFrame, videoFrame } from '../files/snapshot.ts';
import { S3FileStore, fileStore, urlOf } from '../files/storage.ts';
import { insertMadeFileOnce, uploaderOf } from '../db/repos/uploads.ts';
import { takeTurn } from '../db/repos/limits.ts';
import { admitDrawing } from '../domain/snapshots.ts';
import { clientOf } from '../domain/sms-codes.ts';

const pageShape = {
  page: int({ label: '页码', min: 1, max: 100000, optional: true, def: 1 }),
  limit: int({ label: '每页数量', min: 1, max: 50, optional: true, def: 10 }),
};

export function register(r: Registrar): void {
  const { s } = r;
  const uploads = path.join(s.config.dataDir, 'uploads');

  // The library's PDFs are files under the data folder, which the database
  // seed cannot see. They are drawn in the background at start; a request for
  // one waits for them. Closing stops the drawing before its next write and
  // waits for a write under way, so no write outlives the service.
  const closing = new AbortController();
  let standardsPdfs: Promise<void> | undefined;
  const standardsReady = () =>
    (standardsPdfs ??= renderStandardsPdfs(s.config.dataDir, closing.signal).catch((err) => {
      standardsPdfs = undefined;
      r.app.log.error({ err }, 'standards documents could not be drawn');
    }));
  // Of several processes starting together, the one that takes the turn draws them;
  // the others draw what is still missing only when a document is asked for.
  r.app.addHook('onReady', async () => {
    if (await takeTurn(s.db, 'turn:library-pdfs', s.now(), 10 * 60_000)) void standardsReady();
  });
  r.app.addHook('onClose', async () => {
    closing.abort();
    await standardsPdfs;
  });

  // The image host's side: a library document waits for its drawing, and a
  // video's snapshot query answers its frame instead of the video.
  r.app.addHook('onRequest', async (req, reply) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') return;
    const url = req.url.replace(/^\/+/, '/');
    if (!url.startsWith('/uploads/')) return;
    const [pathname, search = ''] = url.slice('/uploads/'.length).split('?', 2);
    if (pathname.startsWith(`${STANDARDS_DIR}/`)) {
      await standardsReady();
      return;
    }
    const processArg = new URLSearchParams(search).get('x-oss-process');
    if (processArg === null) return;
    const opts = snapshotQuery(processArg);
    if (!opts) return reply.code(400).type('text/plain; charset=utf-8').send('Bad request');
    let key: string;
    try {
      key = decodeURIComponent(pathname);
    } catch {
      return reply.code(400).type('text/plain; charset=utf-8').send('Bad request');
    }
    const store = fileStore(s.config.dataDir);
    const who = { client: clientOf(req.ip), admit: () => admitDrawing(s, req.ip) };
    const frame = store instanceof S3FileStore ? await storedVideoFrame(store, key, opts, who) : await videoFrame(uploads, key, opts, who);
    if (!frame) return reply.code(404).type('text/plain; charset=utf-8').send('Not found');
    if ('refused' in frame) {
      return reply
        .code(frame.refused === 'busy' ? 503 : 429)
        .header('Retry-After', String(frame.retryAfter))
        .header('Cache-Control', 'no-store')
        .type('text/plain; charset=utf-8')
        .send(frame.refused === 'busy' ? 'Service unavailable' : 'Too many requests');
    }
    if (frame.drawn && frame.key) {
      // The frame belongs to whoever uploaded the video, so it goes when their files go. No
      // content hash: a frame never stands in for an upload of the same bytes.
      const owner = await uploaderOf(s.db, urlOf(key));
      if (owner) {
        // Another process may have drawn and recorded the same frame a moment before: one row per path.
        await insertMadeFileOnce(s.db, { user_id: owner.user_id, path: urlOf(frame.key), mime: 'image/jpeg', size: frame.jpeg.length, sha256: '', created_at: s.now() });
      }
    }
    return reply
      .header('X-Content-Type-Options', 'nosniff')
      .header('Access-Control-Allow-Origin', '*')
      .header('Content-Security-Policy', "sandbox; default-src 'none'")
      // A placeholder stands in for a frame that may yet be drawn; only a real frame is kept by caches.
      .header('Cache-Control', frame.drawn ? 'public, max-age=31536000, immutable' : 'no-store')
      .type('image/jpeg')
      .send(frame.jpeg);
  });

  r.post('/api/index/getshuominglist', { auth: false }, async ({ body }) => {
    const f = parse(body, pageShape);
    return ok(await articlePage(s.db, f.page, f.limit));
  });

  r.post('/api/index/getshuomingdetail', { auth: false }, async ({ body }) => {
    const f = parse(body, { id: id('文章') });
    const row = await articleById(s.db, f.id);
    if (!row) throw new Refusal('文章不存在');
    return ok(row);
  });

  r.post('/api/index/getpdflist', { auth: false }, async ({ body }) => {
    const f = parse(body, pageShape);
    return ok(await standardsPage(s.db, f.page, f.limit));
  });

  r.post('/api/index/getpdfdetail', { auth: false }, async ({ body }) => {
    const f = parse(body, { id: id('文档') });
    const row = await standardsById(s.db, f.id);
    if (!row) throw new Refusal('文档不存在');
    return ok(row);
  });
}
