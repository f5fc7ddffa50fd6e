import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { multipart, type Part } from './content-media.ts';
import { startService, makeUser, type TestService } from './harness.ts';
import { STANDARDS_DIR } from '../src/db/seed/standards-pdf.ts';
import { onPostgres } from './test-db.ts';

let t: TestService;
let token: string;
let userId: number;
let png: Buffer;
let jpg: Buffer;
let webp: Buffer;
const mp4 = Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from('ftypmp42'), Buffer.from([0, 0, 0, 0]), Buffer.from('isommp42'), Buffer.alloc(64, 1)]);
const mov = Buffer.concat([Buffer.from([0, 0, 0, 0x14]), Buffer.from('ftypqt  '), Buffer.alloc(64, 2)]);
const heic = Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from('ftypheic'), Buffer.alloc(64, 3)]);
const pdf = Buffer.from('%PDF-1.4\n1 0 obj << /Type /Catalog >> endobj\ntrailer << /Root 1 0 R >>\n%%EOF\n');

beforeAll(async () => {
  t = await startService({ NORVANE_MAX_IMAGE_BYTES: String(200 * 1024), NORVANE_MAX_VIDEO_BYTES: String(400 * 1024), NORVANE_PUBLIC_URL: 'https://img.example.cn' });
  const u = await makeUser(t, '13500000001');
  token = u.token;
  userId = u.id;
  const img = sharp({ create: { width: 40, height: 30, channels: 3, background: '#3366cc' } });
  png = await img.clone().png().toBuffer();
  jpg = await img.clone().jpeg().toBuffer();
  webp = await img.clone().webp().toBuffer();
});
afterAll(() => t.close());

async function upload(parts: Part[]) {
  const res = await t.app.inject({ method: 'POST', url: '//api/common/upload', ...multipart(parts) });
  expect(res.statusCode).toBe(200);
  return res.json() as { code: number; msg: string; data: { url: string; fullurl: string } | null };
}

/** The folder of today's uploads: the date in Shanghai, where the service's day is kept by default. */
const today = () => new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Shanghai' }).format(t.s.now()).replaceAll('-', '');

const file = (bytes: Buffer, filename: string, type = 'application/octet-stream'): Part => ({ name: 'file', filename, type, bytes });

describe('api/common/upload', () => {
  it('types a file by its bytes, whatever its name or declared type', async () => {
    const cases = [
      { bytes: png, name: 'photo.jpg', type: 'image/jpeg', ext: 'png', mime: 'image/png' },
      { bytes: jpg, name: 'IMG_0001.JPG', type: 'image/jpeg', ext: 'jpg', mime: 'image/jpeg' },
      { bytes: webp, name: 'blob', type: 'application/octet-stream', ext: 'webp', mime: 'image/webp' },
      { bytes: mp4, name: 'clip.mov', type: 'video/quicktime', ext: 'mp4', mime: 'video/mp4' },
      { bytes: mov, name: 'IMG_0002.MOV', type: 'video/quicktime', ext: 'mp4', mime: 'video/mp4' },
      { bytes: pdf, name: 'report.png', type: 'image/png', ext: 'pdf', mime: 'application/pdf' },
    ];
    for (const c of cases) {
      const r = await upload([{ name: 'token', value: token }, file(c.bytes, c.name, c.type)]);
      expect({ name: c.name, code: r.code, msg: r.msg }).toEqual({ name: c.name, code: 1, msg: '上传成功' });
      expect(r.data!.url).toMatch(new RegExp(`^/uploads/${today()}/[0-9a-f]{32}\\.${c.ext}$`));
      expect(r.data!.fullurl).toBe(`https://img.example.cn${r.data!.url}`);
      const stored = fs.readFileSync(path.join(t.dir, r.data!.url));
      expect(stored.equals(c.bytes)).toBe(true);
      const row = await t.s.db.selectFrom('upload').selectAll().where('path', '=', r.data!.url).executeTakeFirstOrThrow();
      expect(row).toMatchObject({ user_id: userId, mime: c.mime, size: c.bytes.length });

      const served = await t.app.inject({ method: 'GET', url: r.data!.url });
      expect(served.statusCode).toBe(200);
      expect(served.headers['content-type']).toContain(c.mime);
      expect(served.headers['x-content-type-options']).toBe('nosniff');
      expect(served.rawPayload.equals(c.bytes)).toBe(true);
    }
  });

  it('refuses what it cannot type, and too large files', async () => {
    const html = Buffer.from('<html><script>alert(1)</script></html>'.padEnd(100, ' '));
    const cases = [
      { part: file(html, 'x.jpg', 'image/jpeg'), msg: '不支持的文件类型' },
      { part: file(Buffer.from('GIF89a'.padEnd(40, '\0')), 'a.gif', 'image/gif'), msg: '不支持的文件类型' },
      { part: file(heic, 'IMG.HEIC', 'image/heic'), msg: '不支持的文件类型' },
      { part: file(Buffer.from('hi'), 'tiny.png'), msg: '不支持的文件类型' },
      // The first bytes of a kind with nothing, or nothing readable, behind them.
      { part: file(Buffer.from([0xff, 0xd8, 0xff]), 'three.jpg', 'image/jpeg'), msg: '不支持的文件类型' },
      { part: file(Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(60, 0x41)]), 'junk.jpg', 'image/jpeg'), msg: '不支持的文件类型' },
      { part: file(Buffer.concat([Buffer.from('\x89PNG\r\n\x1a\n', 'latin1'), Buffer.alloc(60, 0x41)]), 'junk.png', 'image/png'), msg: '不支持的文件类型' },
      { part: file(Buffer.concat([Buffer.from('RIFF\0\0\0\0WEBP', 'latin1'), Buffer.alloc(60, 0x41)]), 'junk.webp', 'image/webp'), msg: '不支持的文件类型' },
      { part: file(Buffer.alloc(0), 'empty.jpg'), msg: '请选择要上传的文件' },
      { part: file(Buffer.concat([png, Buffer.alloc(200 * 1024)]), 'big.png'), msg: '图片不能超过200KB' },
      { part: file(Buffer.concat([mp4, Buffer.alloc(400 * 1024)]), 'big.mp4'), msg: '视频不能超过400KB' },
      { part: { name: 'photo', filename: 'a.png', type: 'image/png', bytes: png } as Part, msg: '请选择要上传的文件' },
    ];
    const before = await t.s.db.selectFrom('upload').select('id').execute();
    for (const c of cases) {
      const r = await upload([{ name: 'token', value: token }, c.part]);
      expect({ file: 'filename' in c.part && c.part.filename, got: [r.code, r.msg] }).toEqual({ file: 'filename' in c.part && c.part.filename, got: [0, c.msg] });
    }
    expect(await t.s.db.selectFrom('upload').select('id').execute()).toHaveLength(before.length);
    expect(fs.readdirSync(path.join(t.dir, 'tmp'))).toEqual([]);
  });

  it('needs a valid token, before or after the file', async () => {
    // The service's own documents (the library under static/) are drawn into the same folder in
    // the background from the start and may still be arriving; they are no uploads.
    const own = STANDARDS_DIR.split('/')[0];
    const files = () =>
      (fs.readdirSync(path.join(t.dir, 'uploads'), { recursive: true }) as string[]).filter((f) => f !== own && !f.startsWith(`${own}/`)).length;
    const n = files();
    for (const parts of [[file(png, 'a.png')], [{ name: 'token', value: 'nope' }, file(png, 'a.png')], [file(png, 'a.png'), { name: 'token', value: 'nope' }]]) {
      expect(await upload(parts as Part[])).toMatchObject({ code: 401, msg: '请先登录', data: null });
    }
    expect(files()).toBe(n);
    expect(fs.readdirSync(path.join(t.dir, 'tmp'))).toEqual([]);
    const after = await upload([file(jpg, 'late-token.jpg'), { name: 'token', value: token }]);
    expect(after).toMatchObject({ code: 1, msg: '上传成功' });
    expect(fs.readdirSync(path.join(t.dir, 'tmp'))).toEqual([]);
  });

  it('answers a repeated upload of the same bytes with the path it already has', async () => {
    const bytes = await sharp({ create: { width: 9, height: 9, channels: 3, background: '#ff0000' } }).png().toBuffer();
    const a = await upload([{ name: 'token', value: token }, file(bytes, 'a.png')]);
    const b = await upload([{ name: 'token', value: token }, file(bytes, 'b.png')]);
    expect(b.data!.url).toBe(a.data!.url);
    // Another user's copy is theirs alone.
    const other = await makeUser(t, '13500000002');
    const c = await upload([{ name: 'token', value: other.token }, file(bytes, 'a.png')]);
    expect(c.data!.url).not.toBe(a.data!.url);
  });

  it('refuses a second file and a form-encoded request', async () => {
    expect(await upload([{ name: 'token', value: token }, file(png, 'a.png'), file(jpg, 'b.jpg')])).toMatchObject({ code: 0, msg: '一次只能上传一个文件' });
    expect(await t.post('//api/common/upload', { token })).toMatchObject({ code: 0, msg: '请选择要上传的文件' });
    expect(await t.post('//api/common/upload', {})).toMatchObject({ code: 401 });
  });

  it('never serves a file under a path outside the uploads folder', async () => {
    fs.writeFileSync(path.join(t.dir, 'secret.txt'), 'x');
    const cases = [
      { url: '/uploads/../secret.txt', status: 404, body: 'Not found' },
      { url: '/uploads/%2e%2e/secret.txt', status: 404, body: 'Not found' },
      { url: '/uploads/..%2fsecret.txt', status: 403, body: 'Forbidden' },
      { url: '/uploads/%2e%2e%2fsecret.txt', status: 403, body: 'Forbidden' },
      { url: '/uploads/..%5csecret.txt', status: 403, body: 'Forbidden' },
      { url: '/uploads/a%00.png', status: 403, body: 'Forbidden' },
    ];
    for (const c of cases) {
      const res = await t.app.inject({ method: 'GET', url: c.url });
      expect({ url: c.url, status: res.statusCode, body: res.body }).toEqual(c);
    }
  });

  it('stores one file for the same bytes sent twenty times at once', async () => {
    const u = await makeUser(t, '13500000003');
    const bytes = await sharp({ create: { width: 12, height: 12, channels: 3, background: '#00aa44' } }).jpeg().toBuffer();
    const dayDir = path.join(t.dir, 'uploads', today());
    const filesBefore = fs.existsSync(dayDir) ? fs.readdirSync(dayDir).length : 0;
    const all = await Promise.all(Array.from({ length: 20 }, (_, i) => upload([{ name: 'token', value: u.token }, file(bytes, `same-${i}.jpg`)])));
    expect(all.map((r) => [r.code, r.msg])).toEqual(Array(20).fill([1, '上传成功']));
    const urls = new Set(all.map((r) => r.data!.url));
    expect(urls.size).toBe(1);
    const rows = await t.s.db.selectFrom('upload').select('path').where('user_id', '=', u.id).execute();
    expect(rows.map((r) => r.path)).toEqual([...urls]);
    // The copies that lost are gone from the disk and from the temporary folder.
    expect(fs.readdirSync(dayDir).length).toBe(filesBefore + 1);
    expect(fs.readFileSync(path.join(t.dir, [...urls][0])).equals(bytes)).toBe(true);
    expect(fs.readdirSync(path.join(t.dir, 'tmp'))).toEqual([]);
  });

  it('stores the bytes again when the file of an earlier identical upload is gone', async () => {
    const u = await makeUser(t, '13500000004');
    const bytes = await sharp({ create: { width: 7, height: 5, channels: 3, background: '#123456' } }).png().toBuffer();
    const first = await upload([{ name: 'token', value: u.token }, file(bytes, 'a.png')]);
    fs.rmSync(path.join(t.dir, first.data!.url));
    const second = await upload([{ name: 'token', value: u.token }, file(bytes, 'a.png')]);
    expect(second).toMatchObject({ code: 1, msg: '上传成功' });
    expect(second.data!.url).not.toBe(first.data!.url);
    expect(fs.readFileSync(path.join(t.dir, second.data!.url)).equals(bytes)).toBe(true);
    // The old path stays this user's (a defect may name it); the new one answers for the bytes.
    const third = await upload([{ name: 'token', value: u.token }, file(bytes, 'a.png')]);
    expect(third.data!.url).toBe(second.data!.url);
    const rows = await t.s.db.selectFrom('upload').select(['path', 'sha256']).where('user_id', '=', u.id).orderBy('id').execute();
    expect(rows.map((r) => [r.path, r.sha256 === ''])).toEqual([
      [first.data!.url, true],
      [second.data!.url, false],
    ]);
  });

  // The lookup's statement cancelled by the database (as its statement timeout or a server going down does); the connection stays, and the next lookup on it succeeds.
  it.skipIf(!onPostgres)('answers a lookup of the token the database failed as a failure of its own, not as a malformed upload', async () => {
    let answer: Promise<Awaited<ReturnType<typeof upload>>> | undefined;
    await t.s.db.transaction().execute(async (tx) => {
      await sql`lock table token in access exclusive mode`.execute(tx);
      answer = upload([{ name: 'token', value: token }, file(png, 'photo.png', 'image/png')]);
      let pid: number | undefined;
      for (let i = 0; i < 500 && pid === undefined; i++) {
        const r = await sql<{ pid: number }>`select pid from pg_stat_activity where wait_event_type = 'Lock' and query like '%"token"%' and pid <> pg_backend_pid()`.execute(t.s.db);
        pid = r.rows[0]?.pid;
        if (pid === undefined) await new Promise((res) => setTimeout(res, 10));
      }
      expect(pid).toBeDefined();
      await sql`select pg_cancel_backend(${pid})`.execute(t.s.db);
    });
    const r = await answer!;
    expect({ code: r.code, msg: r.msg }).toEqual({ code: 0, msg: '服务器繁忙，请稍后再试' });
    expect((await upload([{ name: 'token', value: token }, file(png, 'photo.png', 'image/png')])).code).toBe(1);
  });
});
