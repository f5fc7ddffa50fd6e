import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startService, makeUser, type TestService } from './harness.ts';
import { hugeStillVideo, plainVideo, tinyVideo, uploadBytes } from './content-media.ts';

/**
 * Time 0 asks for the first frame, and the zero width and height leave it at the video's own size.
 */
const SNAPSHOT = '?x-oss-process=video/snapshot,t_0,f_jpg,w_0,h_0,m_fast,ar_auto';

let t: TestService;
let token: string;
let userId: number;
beforeAll(async () => {
  t = await startService({ NORVANE_MAX_VIDEO_BYTES: String(300 * 1024) });
  const u = await makeUser(t, '13400000201');
  token = u.token;
  userId = u.id;
});
afterAll(() => t.close());
// A minute passes between tests, so none inherits another's share of drawings.
beforeEach(() => t.advance(60_000));

const get = (url: string, remoteAddress = '127.0.0.1') => t.app.inject({ method: 'GET', url, remoteAddress });
const at = (ms: number) => `?x-oss-process=video/snapshot,t_${ms},f_jpg,w_0,h_0,m_fast`;

/** Where a stored video's frames are kept: its folder, and the start of their names. */
function besideOf(url: string) {
  return { folder: path.join(t.dir, path.dirname(url)), base: path.basename(url).replace(/\.\w+$/, '') };
}

/** Mean colour of a JPEG, as [r, g, b]. */
async function meanColour(jpeg: Buffer): Promise<number[]> {
  // Only the first three channels are kept, so a fourth one would not change the result.
  const st = await sharp(jpeg).stats();
  return st.channels.slice(0, 3).map((c) => Math.round(c.mean));
}

describe('video uploads', () => {
  it.each(['mp4', 'webm'] as const)('stores a %s told by its content, under its own type', async (format) => {
    const bytes = tinyVideo(format);
    // The name ends in .bin and the part is sent as application/octet-stream, so the mp4 or webm
    // in the stored URL can only come from the bytes.
    const r = await uploadBytes(t, token, bytes, 'clip.bin');
    expect(r.code).toBe(1);
    expect(r.data!.url).toMatch(new RegExp(`^/uploads/\\d{8}/[0-9a-f]{32}\\.${format}$`));
    const served = await get(r.data!.url);
    expect(served.headers['content-type']).toBe(`video/${format}`);
    expect(served.rawPayload.equals(bytes)).toBe(true);
  });

  // The first case starts with 64 bytes of a real WebM and is padded by 301 KB, so it is still
  // taken for a video and fails on size alone. The other two are far below the limit and fail on
  // their content.
  it.each([
    ['a video over the size limit', Buffer.concat([tinyVideo('webm').subarray(0, 64), Buffer.alloc(301 * 1024, 7)]), '视频不能超过300KB'],
    ['Matroska that is not WebM', Buffer.concat([Buffer.from([0x1a, 0x45, 0xdf, 0xa3, 0x93, 0x42, 0x82, 0x88]), Buffer.from('matroska'), Buffer.alloc(80, 1)]), '不支持的文件类型'],
    ['text named .mp4', Buffer.from('<html><script>alert(1)</script></html>'.repeat(4)), '不支持的文件类型'],
  ])('refuses %s', async (_name, bytes, msg) => {
    // The name claims .mp4 in each case, which must not help the bytes through.
    expect(await uploadBytes(t, token, bytes as Buffer, 'clip.mp4')).toMatchObject({ code: 0, msg });
  });

  it.each([
    ['5000x5000', { width: 5000, height: 5000, seconds: 2 }, '视频分辨率过大'],
    ['wider than 4096', { width: 4100, height: 16, seconds: 1 }, '视频分辨率过大'],
    ['taller than 4096', { width: 16, height: 4100, seconds: 1, format: 'webm' }, '视频分辨率过大'],
    ['over ten minutes', { width: 16, height: 16, seconds: 601, fps: 0.1 }, '视频时长过长'],
    ['over ten minutes, as a WebM', { width: 16, height: 16, seconds: 601, fps: 0.1, format: 'webm' }, '视频时长过长'],
    ['over ten minutes, recorded live with no duration in its header', { width: 16, height: 16, seconds: 601, fps: 0.1, format: 'webm', live: true }, '视频时长过长'],
    ['4096 wide', { width: 4096, height: 16, seconds: 1 }, null],
    ['just under ten minutes, recorded live', { width: 16, height: 16, seconds: 599, fps: 0.1, format: 'webm', live: true }, null],
  ] as const)('judges a video %s by its stream', async (_name, video, msg) => {
    const r = await uploadBytes(t, token, plainVideo(video), 'clip.bin');
    expect(r).toMatchObject(msg ? { code: 0, msg, data: null } : { code: 1 });
  });
});

describe('the snapshot query', () => {
  it.each(['mp4', 'webm'] as const)('answers the first frame of a %s as a JPEG of the video’s size, kept beside it', async (format) => {
    const url = (await uploadBytes(t, token, tinyVideo(format, 80, 60))).data!.url;
    const res = await get(url + SNAPSHOT);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('image/jpeg');
    expect(res.headers['cache-control']).toContain('immutable');
    const meta = await sharp(res.rawPayload).metadata();
    expect({ format: meta.format, width: meta.width, height: meta.height }).toEqual({ format: 'jpeg', width: 80, height: 60 });
    // The first frame is red; every later one is blue.
    const [r, g, b] = await meanColour(res.rawPayload);
    // The bounds are loose because both the video codec and JPEG are lossy: pure red does not come
    // back as exactly 255, 0, 0.
    expect(r).toBeGreaterThan(180);
    expect(g).toBeLessThan(70);
    expect(b).toBeLessThan(70);

    const folder = path.join(t.dir, path.dirname(url));
    // The frame's file name is the video's name without its extension, followed by "-frame", which
    // is how the kept file is found here.
    const base = path.basename(url).replace(/\.\w+$/, '');
    const kept = fs.readdirSync(folder).filter((f) => f.startsWith(`${base}-frame`) && f.endsWith('.jpg'));
    expect(kept).toHaveLength(1);
    // Kept as a file of the video's owner, so it goes when their files go.
    const row = await t.s.db.selectFrom('upload').select(['user_id', 'mime']).where('path', '=', `${path.dirname(url)}/${kept[0]}`).executeTakeFirst();
    expect(row).toEqual({ user_id: userId, mime: 'image/jpeg' });
    // Served from the kept frame: a changed file on disk is what comes back.
    const marked = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#00ff00' } }).jpeg().toBuffer();
    // A green 8 by 8 picture could not come from this clip, so getting it back proves that the
    // second request did not draw again.
    fs.writeFileSync(path.join(folder, kept[0]), marked);
    expect((await get(url + SNAPSHOT)).rawPayload.equals(marked)).toBe(true);
  });

  it('fits the frame into the width asked for', async () => {
    // A height of 0 follows from the width: 160 to 40 is a quarter, so 120 becomes 30.
    const url = (await uploadBytes(t, token, tinyVideo('mp4', 160, 120))).data!.url;
    const res = await get(url + '?x-oss-process=video/snapshot,t_0,f_jpg,w_40,h_0,m_fast');
    const meta = await sharp(res.rawPayload).metadata();
    expect({ width: meta.width, height: meta.height }).toEqual({ width: 40, height: 30 });
  });

  it('keeps a later frame under its time rounded to 100 ms, for the video’s owner, and serves it from there', async () => {
    const url = (await uploadBytes(t, token, tinyVideo('mp4', 64, 48))).data!.url;
    const { folder, base } = besideOf(url);
    const res = await get(url + at(520));
    expect(res.statusCode).toBe(200);
    expect(res.headers['cache-control']).toContain('immutable');
    const [r, , b] = await meanColour(res.rawPayload);
    expect(b).toBeGreaterThan(180);
    expect(r).toBeLessThan(70);
    expect(fs.readdirSync(folder).filter((f) => f.startsWith(base)).sort()).toEqual([`${base}-frame-500.jpg`, path.basename(url)]);
    const row = await t.s.db.selectFrom('upload').select('user_id').where('path', '=', `${path.dirname(url)}/${base}-frame-500.jpg`).executeTakeFirst();
    expect(row).toEqual({ user_id: userId });
    const marked = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#00ff00' } }).jpeg().toBuffer();
    fs.writeFileSync(path.join(folder, `${base}-frame-500.jpg`), marked);
    for (const ms of [450, 500, 549]) expect((await get(url + at(ms))).rawPayload.equals(marked), `t_${ms}`).toBe(true);
    // A time that rounds elsewhere is a frame of its own; one that rounds to 0 is the first frame.
    expect((await get(url + at(551))).rawPayload.equals(marked)).toBe(false);
    await get(url + at(49));
    expect(fs.readdirSync(folder).filter((f) => f.startsWith(base)).sort()).toEqual([`${base}-frame-500.jpg`, `${base}-frame-600.jpg`, `${base}-frame.jpg`, path.basename(url)]);
  });

  it('draws a first frame once for requests side by side', async () => {
    const url = (await uploadBytes(t, token, tinyVideo('webm', 48, 32))).data!.url;
    // All six requests are started before any is awaited, so they overlap while no frame exists
    // yet.
    const all = await Promise.all(Array.from({ length: 6 }, () => get(url + SNAPSHOT)));
    expect(all.map((r) => r.statusCode)).toEqual([200, 200, 200, 200, 200, 200]);
    expect(new Set(all.map((r) => r.rawPayload.toString('base64'))).size).toBe(1);
    const rows = await t.s.db.selectFrom('upload').select('path').where('path', 'like', `${url.replace(/\.\w+$/, '')}-frame%`).execute();
    expect(rows).toHaveLength(1);
  });

  it('records a first frame once when a second drawing of it ends later (another process of the service)', async () => {
    const url = (await uploadBytes(t, token, tinyVideo('mp4', 48, 32))).data!.url;
    expect((await get(url + SNAPSHOT)).statusCode).toBe(200);
    const frame = `${url.replace(/\.\w+$/, '')}-frame.jpg`;
    // The record is there and the file is not: what a process sees that started drawing before another kept its frame.
    fs.rmSync(path.join(t.dir, frame));
    const again = await get(url + SNAPSHOT);
    expect({ status: again.statusCode, type: again.headers['content-type'] }).toEqual({ status: 200, type: 'image/jpeg' });
    expect((await sharp(again.rawPayload).metadata()).width).toBe(48);
    expect(fs.existsSync(path.join(t.dir, frame))).toBe(true);
    const rows = await t.s.db.selectFrom('upload').select('user_id').where('path', '=', frame).execute();
    expect(rows).toEqual([{ user_id: userId }]);
  });

  it('answers a placeholder frame for a damaged video, and draws the real one once it is whole', async () => {
    const whole = tinyVideo('mp4', 64, 48);
    // The first 40 bytes of a real clip get the upload accepted as an mp4, while the 2000 filler
    // bytes after them leave no frame to decode.
    const url = (await uploadBytes(t, token, Buffer.concat([whole.subarray(0, 40), Buffer.alloc(2000, 0x55)]))).data!.url;
    const res = await get(url + SNAPSHOT);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('image/jpeg');
    // A cached placeholder would hide the real frame later, so this reply must not carry the
    // long-lived caching of a real one.
    expect(res.headers['cache-control']).toBe('no-store');
    const meta = await sharp(res.rawPayload).metadata();
    expect({ format: meta.format, width: meta.width, height: meta.height }).toEqual({ format: 'jpeg', width: 480, height: 270 });
    // Nothing was kept for it: the next request tries again.
    fs.writeFileSync(path.join(t.dir, url), whole);
    const again = await get(url + SNAPSHOT);
    expect((await sharp(again.rawPayload).metadata()).width).toBe(64);
  });

  it('answers the placeholder, at once, for a stored video whose frame needs more memory than a drawing may take', async () => {
    // Stored before uploads were judged by their size in pixels: 12000x12000, whose drawing needs more than a GiB of address space.
    const url = '/uploads/20240101/0123456789abcdef0123456789abcdef.mp4';
    fs.mkdirSync(path.dirname(path.join(t.dir, url)), { recursive: true });
    fs.writeFileSync(path.join(t.dir, url), await hugeStillVideo(12000));
    const started = Date.now();
    const res = await get(url + SNAPSHOT);
    expect(Date.now() - started).toBeLessThan(5000);
    expect([res.statusCode, res.headers['cache-control']]).toEqual([200, 'no-store']);
    const meta = await sharp(res.rawPayload).metadata();
    expect([meta.width, meta.height]).toEqual([480, 270]);
  });

  // The last two rows name a video that no test here uploads, yet expect 400 and not 404: the
  // query is judged before the file is looked for.
  it.each([
    ['a path out of the upload root', '/uploads/../norvane.db' + SNAPSHOT, [400, 404]],
    ['an encoded path out of the upload root', '/uploads/%2e%2e/norvane.db' + SNAPSHOT, [400, 404]],
    ['an encoded slash into another folder', '/uploads/x%2f..%2f..%2fnorvane.mp4' + SNAPSHOT, [404]],
    ['a video that is not there', '/uploads/20250101/00000000000000000000000000000000.mp4' + SNAPSHOT, [404]],
    ['an image, which has no frame to take', '/uploads/static/kefu.png' + SNAPSHOT, [404]],
    ['an unknown process', '/uploads/20250101/a.mp4?x-oss-process=image/resize,w_10', [400]],
    ['a time far past any video', '/uploads/20250101/a.mp4?x-oss-process=video/snapshot,t_999999999', [400]],
  ])('answers %s without running ffmpeg on it', async (_name, url, statuses) => {
    const res = await get(url as string);
    expect(statuses).toContain(res.statusCode);
    expect(res.headers['content-type']).not.toBe('image/jpeg');
  });
});
