import fs from 'node:fs';
import crypto from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import type { Registrar } from '../http/app.ts';
import { TOO_MANY_AT_ONCE, takeTurn } from '../http/fair-share.ts';
import { type Envelope, NOT_SIGNED_IN, fail, ok } from '../http/envelope.ts';
import { type Received, receive } from '../files/receive.ts';
import { fileStore, urlOf } from '../files/storage.ts';
import { forgetContent, insertUploadOnce, uploadByContent } from '../db/repos/uploads.ts';
import { decodesAs } from '../files/sniff.ts';
import { videoRefusal } from '../files/ffmpeg.ts';
import { clientOf, zoneParts } from '../domain/sms-codes.ts';

/** YYYYMMDD of the users' day, the folder of a day's uploads. */
function dayFolder(now: number, timeZone: string): string {
  const p = zoneParts(now, timeZone);
  return `${p.year}${String(p.month).padStart(2, '0')}${String(p.day).padStart(2, '0')}`;
}

export function register(r: Registrar): void {
  const { s } = r;
  const store = fileStore(s.config.dataDir);
  const limits = { maxImageBytes: s.config.maxImageBytes, maxOtherBytes: s.config.maxVideoBytes };

  r.app.post('/api/common/upload', async (req, reply) => {
    if (!req.isMultipart()) {
      const body = (req.body && typeof req.body === 'object' ? req.body : {}) as Record<string, unknown>;
      if (!(await r.authenticate(body.token))) return NOT_SIGNED_IN;
      return fail('请选择要上传的文件');
    }

    // Uploads wait their turn in lines of their own (see fair-share.ts): the
    // client address's before any byte is read, the account's as soon as the
    // token is known, before the file when it comes first.
    const { uploads } = r.shares;
    const address = clientOf(req.ip);
    if (!(await takeTurn(uploads.address, address))) return fail(TOO_MANY_AT_ONCE);
    let account = 0;
    try {
      // The token may come before or after the file. When it comes first and is
      // no good, the file is never written.
      let userId = 0;
      let refused = false;
      const got = await receive(req, store.tmpDir(), limits, async (fields) => {
        if (fields.token === undefined) return false;
        userId = await r.authenticate(fields.token);
        if (userId === 0) return true;
        if (!(await takeTurn(uploads.account, userId))) return (refused = true);
        account = userId;
        return false;
      });
      try {
        if (refused) return fail(TOO_MANY_AT_ONCE);
        if (!userId) userId = await r.authenticate(got.fields.token);
        if (!userId) return NOT_SIGNED_IN;
        if (!account) {
          if (!(await takeTurn(uploads.account, userId))) return fail(TOO_MANY_AT_ONCE);
          account = userId;
        }
        return await storeUpload(userId, got, req);
      } finally {
        // Before the reply goes out, so nothing is left behind once the client has its answer.
        if (got.file) await fs.promises.rm(got.file.tmp, { force: true });
      }
    } finally {
      if (account) uploads.account.leave(account);
      uploads.address.leave(address);
    }
  });

  async function storeUpload(userId: number, got: Received, req: FastifyRequest): Promise<Envelope> {
    if (got.refusal) return fail(got.refusal);
    if (!got.file) return fail('请选择要上传的文件');
    const { kind, size, sha256, tmp } = got.file;
    // The first bytes only name a kind; an image must also have a header that reads as one.
    if (kind.image && !(await decodesAs(tmp, kind))) return fail('不支持的文件类型');
    // A video too large in pixels or too long would make every frame drawn of it costly.
    if (kind.mime.startsWith('video/')) {
      const why = await videoRefusal(tmp);
      if (why) return fail(why);
    }

    // A retried upload (the connection dropped before the reply) gets the
    // path it already has instead of a second copy.
    const known = await uploadByContent(s.db, userId, sha256);
    if (known) {
      if (await store.exists(keyOf(known.path))) return ok(withFull(known.path, req), '上传成功');
      await forgetContent(s.db, known.id);
    }

    // Uploads of the same bytes at the same moment all get here. Each stores
    // its file, one row wins by the unique index, and the others answer the
    // winner's path and drop their copy.
    const key = `${dayFolder(s.now(), s.config.timeZone)}/${crypto.randomBytes(16).toString('hex')}.${kind.ext}`;
    await store.putFile(key, tmp, kind.mime);
    // The usual case, a new file, is answered without reading the row back.
    if (await insertUploadOnce(s.db, { user_id: userId, path: urlOf(key), mime: kind.mime, size, sha256, created_at: s.now() })) return ok(withFull(urlOf(key), req), '上传成功');
    const winner = await uploadByContent(s.db, userId, sha256);
    if (!winner) throw new Error('upload row missing right after its insert');
    if (winner.path !== urlOf(key)) await store.remove(key);
    return ok(withFull(winner.path, req), '上传成功');
  }

  const keyOf = (url: string) => url.replace(/^\/uploads\//, '');

  function withFull(url: string, req: { protocol: string; host: string }) {
    const base = s.config.publicUrl || `${req.protocol}://${req.host}/`;
    return { url, fullurl: base.replace(/\/$/, '') + url };
  }
}
