/*
 * Serves rectification links from both sides: account-bound calls that create, list and revoke a
 * link, and token-only routes where its holder opens the page, uploads photos and marks defects.
 * Handlers validate the input and leave the rules to the domain module, which resolves a token to
 * its link and house. Token routes throttle by address first and again with the link's id once the
 * token has resolved. An upload is recorded against the link before its path goes back to the
 * page, and a mark takes picture paths as its images.
 */
import fs from 'node:fs';
import crypto from 'node:crypto';
import { ZHENGGAI_DAYS_DEFAULT, ZHENGGAI_DAYS_MAX, ZHENGGAI_DAYS_MIN, ZHENGGAI_LINK_PHOTO_MAX, ZHENGGAI_NAME_MAX, ZHENGGAI_NOTE_MAX, ZHENGGAI_PHOTO_MAX, type ZhenggaiCreated } from '@norvane/contract';
import type { Registrar } from '../http/app.ts';
import { TOO_MANY_AT_ONCE, takeTurn } from '../http/fair-share.ts';
import { Refusal, fail, ok } from '../http/envelope.ts';
import { id, int, list, parse, text } from '../http/validate.ts';
import { receive } from '../files/receive.ts';
import { decodesAs } from '../files/sniff.ts';
import { fileStore, urlOf } from '../files/storage.ts';
import { qrMatrix } from '../files/qr.ts';
import { forgetContent, insertUploadOnce, uploadByContent } from '../db/repos/uploads.ts';
import { businessById } from '../db/repos/firms.ts';
import { clientOf, zoneParts } from '../domain/sms-codes.ts';
import { maskedAddress } from '../report/make.ts';
import * as zg from '../domain/zhenggai.ts';
import { clientKey, houseId, need, picture } from './house-fields.ts';
import { builderPage, goneHtml, PAGE_SCRIPT } from './zhenggai-page.ts';

const linkToken = need(zg.GONE, text({ label: '整改单', max: 64 }));

/** The link's address as a QR code, drawn as an SVG path. */
function qrSvg(text: string): string {
  const m = qrMatrix(text);
  // The QR standard asks for a margin of four light modules on each side, hence 8 here and the
  // offset of 4 below: a 25-module code gets a 33-unit viewBox.
  const n = m.length + 8;
  let d = '';
  // Each dark module adds one closed unit square; the top left one becomes `M4 4h1v1h-1z`.
  m.forEach((row, y) => row.forEach((on, x) => (d += on ? `M${x + 4} ${y + 4}h1v1h-1z` : '')));
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${n} ${n}" shape-rendering="crispEdges"><rect width="${n}" height="${n}" fill="#fff"/><path d="${d}" fill="#000"/></svg>`;
  return `data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}`;
}

/**
 * Padding keeps folder names at a fixed width and unambiguous: without it, month 1 day 11 and
 * month 11 day 1 would both give 2024111.
 */
function dayFolder(now: number, timeZone: string): string {
  const p = zoneParts(now, timeZone);
  return `${p.year}${String(p.month).padStart(2, '0')}${String(p.day).padStart(2, '0')}`;
}

/**
 * The token is part of the page's URL, so no-referrer keeps it out of the Referer header of
 * requests the page makes. The policy blocks inline scripts, which is why the script has a route
 * of its own.
 */
const PAGE_HEADERS = {
  'Cache-Control': 'no-store',
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
  'X-Frame-Options': 'DENY',
  'Content-Security-Policy':
    "default-src 'none'; style-src 'unsafe-inline'; img-src 'self' blob: data:; script-src 'self'; connect-src 'self'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'",
};

/**
 * Rectification links: the inspector's endpoints that make, list and end
 * them, and the builder's page with the two endpoints it calls. The page and
 * its calls need no account: the link's token is the key, and every id sent
 * with it is checked against the link's House.
 */
export function register(r: Registrar): void {
  // Handlers put straight on `r.app` get no services argument and close over this one.
  const { s } = r;
  const store = fileStore(s.config.dataDir);
  // Both limits are the image size: this route keeps only images, so another kind of file earns no
  // larger allowance before it is refused.
  const limits = { maxImageBytes: s.config.maxImageBytes, maxOtherBytes: s.config.maxImageBytes };

  r.post('/api/zhenggai/create', {}, async ({ body, userId, req, s }) => {
    const f = parse(body, {
      house_id: houseId,
      name: need('请填写接收单位', text({ label: '接收单位', max: ZHENGGAI_NAME_MAX })),
      days: int({ label: '有效天数', min: ZHENGGAI_DAYS_MIN, max: ZHENGGAI_DAYS_MAX, optional: true, def: ZHENGGAI_DAYS_DEFAULT }),
    });
    const { link, token } = await zg.create(s, userId, f.house_id, f.name, f.days);
    // The configured public URL wins; when it is empty, the link is built on the host this request
    // used.
    const base = s.config.publicUrl || `${req.protocol}://${req.host}/`;
    const url = `${base.replace(/\/$/, '')}/z/${token}`;
    const out: ZhenggaiCreated = { ...link, url, qr: qrSvg(url) };
    return ok(out, '整改单已生成');
  });

  r.post('/api/zhenggai/list', {}, async ({ body, userId, s }) => {
    const f = parse(body, { house_id: houseId });
    return ok(await zg.list(s, userId, f.house_id));
  });

  r.post('/api/zhenggai/revoke', {}, async ({ body, userId, s }) => {
    const f = parse(body, { link_id: need('请选择整改单', id('整改单')) });
    return ok(await zg.revoke(s, userId, f.link_id), '整改单已结束');
  });

  r.post('/api/zhenggai/mark', { auth: false }, async ({ body, req, s }) => {
    // Runs before parsing and the token lookup, so malformed requests and wrong tokens are
    // throttled too.
    await zg.throttle(s, req.ip);
    const f = parse(body, {
      link: linkToken,
      bug_id: need(zg.NO_DEFECT, id('问题')),
      client_key: need('提交标识不能为空', clientKey('提交标识')),
      state: need(zg.BAD_STATE, int({ label: '整改结果', min: 1, max: 2 })),
      note: text({ label: '说明', max: ZHENGGAI_NOTE_MAX, multiline: true, optional: true }),
      images: list({ label: '整改后照片', max: ZHENGGAI_PHOTO_MAX * 2, itemMax: 300, optional: true }),
    });
    const { link } = await zg.linkByToken(s, f.link);
    await zg.throttle(s, req.ip, link.id);
    const rule = picture('整改后照片', false);
    const images = f.images.map((p) => rule(p, 'images'));
    const marked = await zg.mark(s, link, { bugId: f.bug_id, state: f.state, note: f.note, images, key: f.client_key, client: clientOf(req.ip) });
    return ok(marked, '已提交');
  });

  // Registered on the app itself because the multipart body is streamed through `receive`; the
  // handler therefore turns a Refusal into an envelope in its own catch.
  r.app.post('/api/zhenggai/upload', async (req, reply) => {
    if (!req.isMultipart()) return fail('请选择要上传的文件');
    const { uploads } = r.shares;
    const address = clientOf(req.ip);
    // Returning here is outside the `try`, so a request that got no turn does not give one back in
    // the `finally`.
    if (!(await takeTurn(uploads.address, address))) return fail(TOO_MANY_AT_ONCE);
    try {
      await zg.throttle(s, req.ip);
      // The link is known before the file when the page sends it first; a link out of force never gets a byte stored.
      let found: Awaited<ReturnType<typeof zg.linkByToken>> | null = null;
      // Null stands for a missing or refused token. Other errors pass through, so a database
      // failure is not reported as a dead link.
      const check = async (token: string | undefined) => {
        if (token === undefined) return null;
        try {
          return await zg.linkByToken(s, token);
        } catch (e) {
          if (e instanceof Refusal) return null;
          throw e;
        }
      };
      // The callback answers true to stop a file whose link did not resolve, and false when no
      // link has arrived yet.
      const got = await receive(req, store.tmpDir(), limits, async (fields) => {
        if (fields.link === undefined) return false;
        found = await check(fields.link);
        return found === null;
      });
      try {
        // Covers a link field sent after the file; a link already found is not looked up again.
        found ??= await check(got.fields.link);
        if (!found) return fail(zg.GONE);
        const { link, house } = found;
        await zg.throttle(s, req.ip, link.id);
        // Checked after the link, so a caller without a valid one hears only that it is gone.
        if (got.refusal) return fail(got.refusal);
        if (!got.file) return fail('请选择要上传的文件');
        const { kind, size, sha256, tmp } = got.file;
        if (!kind.image || !(await decodesAs(tmp, kind))) return fail('请上传图片');
        // With a limit of N, the upload that finds N-1 photos passes and the next is refused, even
        // if its content is already stored.
        if ((await zg.photoCount(s.db, link.id)) >= ZHENGGAI_LINK_PHOTO_MAX) return fail(zg.LINK_PHOTOS_FULL);
        // Kept as the House's inspector's own upload: erased and backed up with the rest of the House's photos.
        const owner = house.user_id;
        let path: string;
        // The same bytes under the same owner reuse the stored file, provided it still exists.
        const known = await uploadByContent(s.db, owner, sha256);
        if (known && (await store.exists(known.path.replace(/^\/uploads\//, '')))) path = known.path;
        else {
          // A row whose file is gone must go first, or the lookup after the insert could return
          // its dead path.
          if (known) await forgetContent(s.db, known.id);
          const key = `${dayFolder(s.now(), s.config.timeZone)}/${crypto.randomBytes(16).toString('hex')}.${kind.ext}`;
          // The file is stored before its row, so the row does not point at something not yet
          // written.
          await store.putFile(key, tmp, kind.mime);
          await insertUploadOnce(s.db, { user_id: owner, path: urlOf(key), mime: kind.mime, size, sha256, created_at: s.now() });
          // Two requests with the same content can both get this far; reading back shows whose row
          // stood, and the loser deletes its own copy and uses the winner's path.
          const winner = await uploadByContent(s.db, owner, sha256);
          if (!winner) throw new Error('upload row missing right after its insert');
          if (winner.path !== urlOf(key)) await store.remove(key);
          path = winner.path;
        }
        await zg.keepPhoto(s, link.id, path);
        return ok({ url: path }, '上传成功');
      } finally {
        // Runs on refusals as well as success; `force` makes an already missing temporary file no
        // error.
        if (got.file) await fs.promises.rm(got.file.tmp, { force: true });
      }
    } catch (e) {
      if (e instanceof Refusal) return reply.send(fail(e.message));
      throw e;
    } finally {
      uploads.address.leave(address);
    }
  });

  // Fastify prefers this fixed path to `/z/:token`. With `no-cache` a browser may keep the script
  // but must revalidate it before reuse.
  r.app.get('/z/page.js', async (_req, reply) => {
    reply.header('Content-Type', 'text/javascript; charset=utf-8').header('Cache-Control', 'no-cache').header('X-Content-Type-Options', 'nosniff');
    return PAGE_SCRIPT;
  });

  r.app.get<{ Params: { token: string } }>('/z/:token', async (req, reply) => {
    // Set before the `try`, so the refusal page carries the same headers.
    reply.headers(PAGE_HEADERS).header('Content-Type', 'text/html; charset=utf-8');
    try {
      await zg.throttle(s, req.ip);
      const { link, house } = await zg.linkByToken(s, req.params.token);
      await zg.throttle(s, req.ip, link.id);
      const { set, marks } = await zg.pageOf(s, link);
      const firm = house.business_id === null ? undefined : await businessById(s.db, house.business_id);
      return reply.send(
        builderPage({
          firm: firm?.name ?? '',
          address: maskedAddress(house),
          party: link.name,
          expires: Number(link.expires_at),
          timeZone: s.config.timeZone,
          set,
          marks,
        }),
      );
    } catch (e) {
      if (!(e instanceof Refusal)) throw e;
      // Refusals are told apart by message alone, so `zg.BUSY` has to differ from the other texts
      // to yield 429 instead of 404.
      return reply.code(e.message === zg.BUSY ? 429 : 404).send(goneHtml(e.message));
    }
  });
}
