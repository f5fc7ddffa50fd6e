import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { once } from 'node:events';
import type { FastifyRequest } from 'fastify';
import { type FileKind, SNIFF_BYTES, sniff } from './sniff.ts';

export interface Limits {
  maxImageBytes: number;
  /** Videos and PDF documents. */
  maxOtherBytes: number;
}

export interface Received {
  /** Text fields; a repeated name keeps its last value. */
  fields: Record<string, string>;
  file?: { tmp: string; kind: FileKind; size: number; sha256: string };
  /** Why the file part cannot be stored, for the user. */
  refusal?: string;
}

const mb = (n: number) => (n >= 1024 * 1024 ? `${Math.floor(n / (1024 * 1024))}MB` : `${Math.floor(n / 1024)}KB`);

export const tooLargeMsg = (kind: FileKind, l: Limits) =>
  kind.image ? `图片不能超过${mb(l.maxImageBytes)}` : `${kind.mime.startsWith('video/') ? '视频' : '文件'}不能超过${mb(l.maxOtherBytes)}`;

/**
 * Reads a multipart upload: the fields in whatever order they come and the
 * part `file` into a temporary file, told apart by its bytes. `skipFile`
 * says, once the fields before the file are known, that the file is not
 * wanted (no valid token): its bytes are then read and dropped, never stored.
 */
export async function receive(
  req: FastifyRequest,
  tmpDir: string,
  limits: Limits,
  skipFile: (fields: Record<string, string>) => Promise<boolean>,
): Promise<Received> {
  const out: Received = { fields: {} };
  let tmp: string | undefined;
  /** A failure of `skipFile` (a database that is down), never to be read as a malformed body. */
  let callerFailed: { err: unknown } | undefined;
  const skip = async (fields: Record<string, string>) => {
    try {
      return await skipFile(fields);
    } catch (err) {
      callerFailed = { err };
      throw err;
    }
  };
  const most = Math.max(limits.maxImageBytes, limits.maxOtherBytes);
  try {
    // One byte over the largest limit lets the checks below see the excess and say which limit it was.
    for await (const part of req.parts({ limits: { fileSize: most + 1 } })) {
      if (part.type === 'field') {
        out.fields[part.fieldname] = typeof part.value === 'string' ? part.value : String(part.value ?? '');
        continue;
      }
      if (part.fieldname !== 'file' || out.file || out.refusal || (await skip(out.fields))) {
        part.file.resume();
        await once(part.file, 'end');
        continue;
      }
      tmp = path.join(tmpDir, `${crypto.randomBytes(16).toString('hex')}.part`);
      const r = await intoFile(part.file, tmp, limits);
      if ('refusal' in r) {
        out.refusal = r.refusal;
        await fs.promises.rm(tmp, { force: true });
        tmp = undefined;
      } else {
        out.file = { tmp, ...r };
      }
    }
  } catch (err) {
    if (tmp) await fs.promises.rm(tmp, { force: true });
    if (callerFailed) throw callerFailed.err;
    const code = (err as { code?: string }).code;
    if (out.refusal) return { fields: out.fields, refusal: out.refusal };
    if (code === 'FST_REQ_FILE_TOO_LARGE') return { fields: out.fields, refusal: `文件不能超过${mb(most)}` };
    if (code === 'FST_FILES_LIMIT') return { fields: out.fields, refusal: '一次只能上传一个文件' };
    // Disk and other system failures are ours; everything else is a body that is not a proper form.
    if ((err as NodeJS.ErrnoException).syscall) throw err;
    return { fields: out.fields, refusal: '上传内容格式不正确' };
  }
  return out;
}

async function intoFile(
  src: NodeJS.ReadableStream,
  tmp: string,
  limits: Limits,
): Promise<{ kind: FileKind; size: number; sha256: string } | { refusal: string }> {
  const hash = crypto.createHash('sha256');
  let head = Buffer.alloc(0);
  let kind: FileKind | null = null;
  let size = 0;
  let refusal: string | undefined;
  let out: fs.WriteStream | undefined;
  const write = async (chunk: Buffer) => {
    out ??= fs.createWriteStream(tmp, { flags: 'wx', mode: 0o644 });
    hash.update(chunk);
    if (!out.write(chunk)) await once(out, 'drain');
  };

  try {
    // Every chunk is read to the end, even after a refusal: leaving the part
    // half read would stall the rest of the request.
    for await (const c of src as AsyncIterable<Buffer>) {
      if (refusal) continue;
      size += c.length;
      if (!kind) {
        head = Buffer.concat([head, c]);
        if (head.length < SNIFF_BYTES) continue;
        kind = sniff(head);
        if (!kind) {
          refusal = '不支持的文件类型';
          continue;
        }
      }
      if (size > (kind.image ? limits.maxImageBytes : limits.maxOtherBytes)) {
        refusal = tooLargeMsg(kind, limits);
        continue;
      }
      await write(head.length ? head : c);
      head = Buffer.alloc(0);
    }
    if (!refusal && !kind) {
      // Shorter than the sniffing window.
      kind = sniff(head);
      if (size === 0) refusal = '请选择要上传的文件';
      else if (!kind) refusal = '不支持的文件类型';
      else await write(head);
    }
  } finally {
    if (out) {
      const w = out as fs.WriteStream;
      w.end();
      await once(w, 'close');
    }
  }
  if (refusal) return { refusal };
  return { kind: kind!, size, sha256: hash.digest('hex') };
}
