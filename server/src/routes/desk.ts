/*
 * Serves the desk's endpoints in two forms: r.post routes that answer an envelope, and postFile
 * routes that answer a download. Handlers that take fields check them with parse, then pass the
 * signed-in user's id to the desk or deskExports functions, which supply the data. An export
 * handler gathers its data before it returns a FileReply, so a Refusal at that stage still becomes
 * an envelope. Once a zip or defects workbook is streaming, a failure can only break off the
 * download.
 */
import { DESK_PAGE_SIZES } from '@norvane/contract';
import { PassThrough, type Readable } from 'node:stream';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Registrar as R } from '../http/app.ts';
import { NOT_SIGNED_IN, Refusal, fail, ok } from '../http/envelope.ts';
import { TOO_MANY_AT_ONCE, takeTurn } from '../http/fair-share.ts';
import { clientOf } from '../domain/sms-codes.ts';
import { id, int, list, oneOf, parse, text } from '../http/validate.ts';
import yazl from 'yazl';
import { fileStore } from '../files/storage.ts';
import { teamWorkbook, writeXlsx } from '../report/defects-xlsx.ts';
import * as desk from '../domain/desk.ts';
import * as deskExports from '../report/desk-exports.ts';
import { houseId } from './house-fields.ts';

const scope = oneOf('范围', ['brand', 'mine'] as const);
const day = text({ label: '日期', max: 10, optional: true, pattern: /^\d{4}-\d{2}-\d{2}$/, patternMsg: desk.BAD_DAY });
/**
 * Empty optional fields become undefined, so the query sees them as unset: status 0 turns into
 * undefined, while status 2 stays 2.
 */
const opt = <T>(v: T | '' | 0) => (v === '' || v === 0 ? undefined : v);

/** A file a desk endpoint answers with; a refusal still answers as an envelope. */
interface FileReply {
  type: string;
  name: string;
  send(reply: FastifyReply): Promise<unknown> | unknown;
}

/**
 * A form-encoded POST answered with a file, under the same sign-in and the
 * same turns per address and per account as the envelope endpoints.
 */
function postFile(r: R, url: string, handler: (call: { body: Record<string, unknown>; userId: number; req: FastifyRequest }) => Promise<FileReply>): void {
  // Registered on r.app directly, so the turns, the sign-in and the Refusal handling are all done
  // here.
  r.app.post(url, async (req, reply) => {
    const address = clientOf(req.ip);
    // Each turn is taken just before the try whose finally gives it back, so a request refused a
    // turn never releases one it did not get.
    if (!(await takeTurn(r.shares.api.address, address))) return reply.send(fail(TOO_MANY_AT_ONCE));
    try {
      const body = (req.body && typeof req.body === 'object' ? req.body : {}) as Record<string, unknown>;
      const userId = await r.authenticate(body.token);
      if (!userId) return reply.send(NOT_SIGNED_IN);
      if (!(await takeTurn(r.shares.api.account, userId))) return reply.send(fail(TOO_MANY_AT_ONCE));
      try {
        const file = await handler({ body, userId, req });
        reply.header('Content-Type', file.type);
        // Header values cannot carry the Chinese names as they are, so the name goes
        // percent-encoded as UTF-8: "团" is sent as %E5%9B%A2.
        reply.header('Content-Disposition', `attachment; filename*=UTF-8''${encodeURIComponent(file.name)}`);
        reply.header('Cache-Control', 'no-store');
        // The await keeps a rejected send inside this try. Fastify's reply is thenable, so it also
        // holds both turns until the response has ended, not just until streaming starts.
        return await file.send(reply);
      } catch (err) {
        if (err instanceof Refusal) return reply.send(fail(err.message, err.code));
        throw err;
      } finally {
        r.shares.api.account.leave(userId);
      }
    } finally {
      r.shares.api.address.leave(address);
    }
  });
}

const XLSX = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';

/** The image host's path of a stored file as its key in the store. */
const storeKey = (hostPath: string) => hostPath.replace(/^\/uploads\//, '');

export function register(r: R): void {
  postFile(r, '/api/desk/exportteam', async ({ userId }) => {
    const workbook = teamWorkbook(await desk.teamFigures(r.s, userId));
    return { type: XLSX, name: '团队数据.xlsx', send: async (reply) => reply.send(Buffer.from(await workbook.xlsx.writeBuffer())) };
  });

  postFile(r, '/api/desk/exportpdfs', async ({ body, userId, req }) => {
    // One id more than MAX_PDFS passes this rule, so a selection just over the limit reaches
    // pdfZip.
    const f = parse(body, { house_ids: list({ label: '报告', max: deskExports.MAX_PDFS + 1, itemMax: 16 }) });
    const ids = f.house_ids.map((x) => {
      // Fifteen digits stay below 2^53, so Number is exact. "0" fits the pattern but fails the
      // second test; "007" becomes 7.
      if (!/^\d{1,15}$/.test(x) || Number(x) < 1) throw new Refusal('报告格式不正确');
      return Number(x);
    });
    const base = r.s.config.publicUrl || `${req.protocol}://${req.host}/`;
    const entries = await deskExports.pdfZip(r.s, userId, ids, base);
    return {
      type: 'application/zip',
      name: `验房报告-${entries.length}份.zip`,
      send: (reply) => {
        const zip = new yazl.ZipFile();
        const store = fileStore(r.s.config.dataDir);
        // Not awaited: the reply starts reading the zip while reports are still being fetched and
        // added, one after another.
        (async () => {
          for (const e of entries) {
            const bytes = await store.getBytes(storeKey(await e.path()));
            if (!bytes) throw new Error(`report file missing for ${e.name}`);
            // PDFs are compressed already.
            zip.addBuffer(bytes, e.name, { compress: false });
          }
          // Called only after the last entry; without it the zip's output would never finish.
          zip.end();
        })().catch((err) => {
          // The reply has begun: a PDF that fails now cuts the zip, which the browser reports as a failed download.
          req.log.error({ err }, 'report zip failed');
          (zip.outputStream as unknown as Readable).destroy(err);
        });
        return reply.send(zip.outputStream);
      },
    };
  });

  postFile(r, '/api/desk/exportbugs', async ({ body, userId, req }) => {
    const f = parse(body, { house_id: houseId });
    // Unlike the base in exportpdfs, this one is passed on without its trailing slash.
    const base = (r.s.config.publicUrl || `${req.protocol}://${req.host}/`).replace(/\/$/, '');
    const { workbook, name } = await deskExports.defectsExport(r.s, userId, f.house_id, base);
    return {
      type: XLSX,
      name,
      send: (reply) => {
        const out = new PassThrough();
        // Runs while the reply reads from out. Destroying out on failure ends the download instead
        // of leaving it waiting.
        writeXlsx(workbook, out).catch((err) => out.destroy(err));
        return reply.send(out);
      },
    };
  });

  r.post('/api/desk/houselist', {}, async ({ body, userId, s }) => {
    const f = parse(body, {
      scope,
      status: int({ label: '状态', min: 0, max: 4, optional: true, def: 0 }),
      inspector: id('验房师', true),
      brand: id('品牌', true),
      from: day,
      to: day,
      q: text({ label: '搜索', max: 50, optional: true }),
      sort: oneOf('排序', ['date', 'bugs'] as const, true),
      order: oneOf('排序', ['asc', 'desc'] as const, true),
      page: int({ label: '页码', min: 1, max: 100000, optional: true, def: 1 }),
      limit: int({ label: '每页条数', min: 1, max: 100, optional: true, def: 20 }),
    });
    // The int rule admits 1 to 100, and this narrows it to the listed sizes. An omitted limit
    // becomes 20 and meets the same check.
    if (!(DESK_PAGE_SIZES as readonly number[]).includes(f.limit)) throw new Refusal('每页条数不正确');
    return ok(
      await desk.houseList(s, userId, {
        scope: f.scope as 'brand' | 'mine',
        status: opt(f.status) as 1 | 2 | 3 | 4 | undefined,
        inspector: opt(f.inspector),
        brand: opt(f.brand),
        from: opt(f.from),
        to: opt(f.to),
        q: opt(f.q),
        sort: f.sort || 'date',
        order: f.order || 'desc',
        page: f.page,
        limit: f.limit,
      }),
    );
  });

  r.post('/api/desk/houseinfo', {}, async ({ body, userId, s }) => {
    const f = parse(body, { house_id: houseId });
    return ok(await desk.houseInfo(s.db, userId, f.house_id, s.config.timeZone));
  });

  r.post('/api/desk/reportlink', {}, async ({ body, userId, req, s }) => {
    const f = parse(body, { house_id: houseId });
    const base = s.config.publicUrl || `${req.protocol}://${req.host}/`;
    return ok(await desk.ownerLink(s, userId, f.house_id, base));
  });

  // Makes the same teamFigures call as exportteam, so a change to its result affects both this
  // answer and the workbook.
  r.post('/api/desk/teamstats', {}, async ({ userId, s }) => ok(await desk.teamFigures(s, userId)));

  r.post('/api/desk/filters', {}, async ({ body, userId, s }) => {
    const f = parse(body, { scope });
    // The cast holds because the scope rule accepts only these two values.
    return ok(await desk.filters(s.db, userId, f.scope as 'brand' | 'mine'));
  });
}
