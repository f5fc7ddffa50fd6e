import fs from 'node:fs';
import path from 'node:path';
import Fastify, { type FastifyInstance, type FastifyRequest } from 'fastify';
import formbody from '@fastify/formbody';
import multipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import helmet from '@fastify/helmet';
import type { Services } from '../services.ts';
import { userIdByToken } from '../domain/tokens.ts';
import { RequestShares, TOO_MANY_AT_ONCE, takeTurn } from './fair-share.ts';
import { clientOf } from '../domain/sms-codes.ts';
import { type Envelope, NOT_SIGNED_IN, Refusal, fail } from './envelope.ts';
import { routes } from '../routes/all.ts';
import { S3FileStore, fileStore } from '../files/storage.ts';
import { serveFromObjectStore } from '../files/serve-s3.ts';
import { icoFromSvg } from '../files/favicon.ts';
import { PERMISSIONS_POLICY, pagePolicy } from './page-policy.ts';
import { adminConsole } from '../admin/console.ts';
import { loggerOptions, newRequestId } from '../ops/log.ts';
import { registerHealth } from '../ops/health.ts';

export interface Call {
  body: Record<string, unknown>;
  /** The signed-in user's id; 0 on routes that allow anonymous calls. */
  userId: number;
  req: FastifyRequest;
  s: Services;
}

export type Handler = (call: Call) => Promise<Envelope> | Envelope;

declare module 'fastify' {
  interface FastifyInstance {
    /** The lines requests wait their turn in (see fair-share.ts). */
    shares: RequestShares;
  }
}

export interface Registrar {
  /** A form-encoded POST answered with an envelope. `auth` defaults to true. */
  post(url: string, opts: { auth?: boolean }, handler: Handler): void;
  /** The underlying app, for routes that need more (multipart, files). */
  app: FastifyInstance;
  s: Services;
  /** The lines requests wait their turn in; routes outside `post` (uploads) take theirs here. */
  shares: RequestShares;
  /** Resolves the `token` field to a user id, 0 when absent or invalid. */
  authenticate(token: unknown): Promise<number>;
}

const GENERIC_ERROR = '服务器繁忙，请稍后再试';
const isApi = (url: string) => url.replace(/^\/+/, '/').startsWith('/api/');
const TMP_GRACE_MS = 60 * 1000;

/** The URL with each run of slashes in its path made one; the query is left as sent. */
function collapseSlashes(url: string): string {
  const q = url.indexOf('?');
  const pathPart = q < 0 ? url : url.slice(0, q);
  if (!pathPart.includes('//')) return url;
  return pathPart.replace(/\/{2,}/g, '/') + (q < 0 ? '' : url.slice(q));
}

export async function buildApp(s: Services, opts: { logStream?: NodeJS.WritableStream } = {}): Promise<FastifyInstance> {
  const app = Fastify({
    logger: loggerOptions(s.config.logLevel, opts.logStream),
    // Doubled slashes are accepted after the base (`//api/...` from a base ending in "/"). Collapsed before
    // routing rather than by the router alone: @fastify/static refuses a path that is not canonical.
    rewriteUrl: (req) => collapseSlashes(req.url ?? '/'),
    bodyLimit: 2 * 1024 * 1024,
    genReqId: newRequestId,
    // Behind a reverse proxy every request comes from the proxy; only a named
    // proxy's forwarded address is believed, or anyone could pick their own.
    trustProxy: s.config.trustProxy ? s.config.trustProxy.split(',').map((x) => x.trim()) : false,
  });

  await app.register(formbody, { bodyLimit: 2 * 1024 * 1024 });
  // The id every log line of the request carries, told to the client so a
  // complaint can be matched to its lines.
  app.addHook('onRequest', async (req, reply) => {
    reply.header('X-Request-Id', req.id);
  });

  await app.register(multipart, {
    limits: { fileSize: Math.max(s.config.maxImageBytes, s.config.maxVideoBytes), files: 1, fields: 20, fieldSize: 4096 },
  });

  // One handler for everything unexpected: the request id and the error go to
  // the log, the user gets a plain message and never a stack or SQL text.
  app.setErrorHandler((err: Error & { statusCode?: number; code?: string }, req, reply) => {
    if (err instanceof Refusal) return reply.code(200).send(fail(err.message, err.code));
    const status = err.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      req.log.info({ code: err.code }, 'bad request');
      // Files and pages answer in HTTP terms; only the API speaks in envelopes.
      if (!isApi(req.url)) return reply.code(status).type('text/plain; charset=utf-8').send(status === 404 ? 'Not found' : status === 403 ? 'Forbidden' : 'Bad request');
      const tooLarge = status === 413 || err.code === 'FST_REQ_FILE_TOO_LARGE' || err.code === 'FST_FILES_LIMIT';
      return reply.code(200).send(fail(tooLarge ? '文件过大' : '请求格式不正确'));
    }
    req.log.error({ err }, 'unexpected error');
    return reply.code(200).send(fail(GENERIC_ERROR));
  });

  const authenticate = async (token: unknown) => {
    const t = Array.isArray(token) ? token[token.length - 1] : token;
    if (typeof t !== 'string' || t === '') return 0;
    return (await userIdByToken(s.db, t, s.now())) ?? 0;
  };

  // One client's or one user's flood of requests must not hold everyone else's up (see fair-share.ts).
  const shares = new RequestShares();
  app.decorate('shares', shares);
  const registrar: Registrar = {
    app,
    s,
    shares,
    authenticate,
    post(url, opts, handler) {
      const auth = opts.auth ?? true;
      app.post(url, async (req, reply) => {
        const address = clientOf(req.ip);
        if (!(await takeTurn(shares.api.address, address))) return reply.send(fail(TOO_MANY_AT_ONCE));
        try {
          const body = (req.body && typeof req.body === 'object' ? req.body : {}) as Record<string, unknown>;
          const userId = await authenticate(body.token);
          if (auth && !userId) return reply.send(NOT_SIGNED_IN);
          if (userId && !(await takeTurn(shares.api.account, userId))) return reply.send(fail(TOO_MANY_AT_ONCE));
          try {
            return reply.send(await handler({ body, userId, req, s }));
          } catch (err) {
            if (err instanceof Refusal) return reply.send(fail(err.message, err.code));
            throw err;
          } finally {
            if (userId) shares.api.account.leave(userId);
          }
        } finally {
          shares.api.address.leave(address);
        }
      });
    },
  };

  await routes(registrar);

  registerHealth(app, { db: s.db, tmpDir: () => fileStore(s.config.dataDir).tmpDir(), store: () => fileStore(s.config.dataDir) });

  // The operator console: its own sessions and pages, outside the API and its tokens.
  await app.register(async (admin) => adminConsole(admin, s));

  // Uploads cut off by a crash leave their temporary files behind. One touched
  // in the last minute may be an upload of another process on the same data
  // folder, so those go in a second sweep a minute later.
  const tmpStore = fileStore(s.config.dataDir);
  let tmpSweep: NodeJS.Timeout | undefined;
  app.addHook('onReady', async () => {
    const started = Date.now();
    await tmpStore.sweepTmp(started - TMP_GRACE_MS);
    tmpSweep = setTimeout(() => {
      tmpStore.sweepTmp(started).catch((err) => app.log.error({ err }, 'temporary file sweep failed'));
    }, TMP_GRACE_MS).unref();
  });
  app.addHook('onClose', async () => clearTimeout(tmpSweep));

  // Stored files: served with their type, never sniffed by the browser, and
  // readable by pages of other origins (the app may draw them on a canvas).
  if (tmpStore instanceof S3FileStore) serveFromObjectStore(app, tmpStore, s.config);
  else await app.register(fastifyStatic, {
    root: path.join(s.config.dataDir, 'uploads'),
    prefix: '/uploads/',
    decorateReply: false,
    index: false,
    list: false,
    dotfiles: 'deny',
    cacheControl: false,
    setHeaders(res, file) {
      res.header('X-Content-Type-Options', 'nosniff');
      // A stored file never runs as a page of ours, whatever it holds. PDFs are
      // left out: browsers refuse to show a PDF in a sandboxed document, and
      // report links are opened straight from a message.
      if (!file.endsWith('.pdf')) res.header('Content-Security-Policy', "sandbox; default-src 'none'; img-src 'self'; media-src 'self'");
      res.header('Access-Control-Allow-Origin', '*');
      res.header('Cache-Control', 'public, max-age=31536000, immutable');
    },
  });

  // The app's own files, with the security headers of a page that holds a sign-in token.
  await app.register(async (pages) => {
    await pages.register(helmet, pagePolicy(s.config));
    pages.addHook('onRequest', async (_req, reply) => {
      reply.header('Permissions-Policy', PERMISSIONS_POLICY);
    });

    // Settings the app reads before it starts.
    pages.get('/config.js', async (req, reply) => {
      const base = s.config.publicUrl || `${req.protocol}://${req.host}/`;
      const cfg = { baseUrl: base, imgUrl: base.replace(/\/$/, '') };
      reply.header('Content-Type', 'text/javascript; charset=utf-8').header('Cache-Control', 'no-cache');
      return `window.__NORVANE__ = ${JSON.stringify(cfg)};\n`;
    });

    // The office desk: a build of its own, under the same headers as the app's pages.
    if (fs.existsSync(path.join(s.config.deskDir, 'index.html'))) {
      await pages.register(fastifyStatic, {
        root: s.config.deskDir,
        prefix: '/desk/',
        decorateReply: false,
        index: ['index.html'],
        preCompressed: true,
        cacheControl: false,
        setHeaders(res, file) {
          res.header('X-Content-Type-Options', 'nosniff');
          res.header('Cache-Control', /\/assets\//.test(file) ? 'public, max-age=31536000, immutable' : 'no-cache');
        },
      });
      // The desk's address without its slash leads to it.
      pages.get('/desk', async (_req, reply) => reply.redirect('/desk/', 301));
    }

    const hasApp = fs.existsSync(path.join(s.config.appDir, 'index.html'));
    if (!hasApp) return;
    await pages.register(fastifyStatic, {
      root: s.config.appDir,
      prefix: '/',
      wildcard: false,
      index: ['index.html'],
      preCompressed: true,
      cacheControl: false,
      setHeaders(res, file) {
        res.header('X-Content-Type-Options', 'nosniff');
        if (/\/assets\//.test(file)) res.header('Cache-Control', 'public, max-age=31536000, immutable');
        else res.header('Cache-Control', 'no-cache');
      },
    });

    // Browsers ask for /favicon.ico whatever the page names; it is drawn once from the app's icon.
    const svg = path.join(s.config.appDir, 'icon.svg');
    if (!fs.existsSync(path.join(s.config.appDir, 'favicon.ico')) && fs.existsSync(svg)) {
      let ico: Promise<Buffer> | undefined;
      pages.get('/favicon.ico', async (_req, reply) => {
        ico ??= icoFromSvg(svg).catch((err) => {
          ico = undefined;
          throw err;
        });
        reply.header('Content-Type', 'image/x-icon').header('Cache-Control', 'public, max-age=86400');
        return ico;
      });
    }
  });

  app.setNotFoundHandler((req, reply) => {
    if (isApi(req.url)) {
      return reply.code(404).send(fail('接口不存在'));
    }
    return reply.code(404).type('text/plain; charset=utf-8').send('Not found');
  });

  return app;
}
