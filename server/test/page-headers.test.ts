import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startService, type TestService } from './harness.ts';

let t: TestService;
let appDir: string;

const ASSET = 'console.log("norvane")';

/** A built app in miniature: a page, a hashed asset with the .br and .gz twins the build writes, the icon. */
function fakeBuild(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'norvane-app-'));
  fs.mkdirSync(path.join(dir, 'assets'));
  fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><html><head><script src="./config.js"></script></head><body><div id="app"></div><script type="module" src="./assets/index-abc.js"></script></body></html>');
  fs.writeFileSync(path.join(dir, 'assets', 'index-abc.js'), ASSET);
  fs.writeFileSync(path.join(dir, 'assets', 'index-abc.js.br'), zlib.brotliCompressSync(ASSET));
  fs.writeFileSync(path.join(dir, 'assets', 'index-abc.js.gz'), zlib.gzipSync(ASSET));
  fs.copyFileSync(path.join(import.meta.dirname, '../../app/public/icon.svg'), path.join(dir, 'icon.svg'));
  return dir;
}

/** Directives of a Content-Security-Policy header, by name. */
function directives(header: string | string[] | number | undefined): Record<string, string[]> {
  const out: Record<string, string[]> = {};
  // `default-src 'self'; object-src 'none'` becomes one entry for each name with its list of
  // values. A missing header gives an empty object, and the empty piece after a closing semicolon
  // is skipped. Were a name to occur twice, the last one would win.
  for (const part of String(header ?? '').split(';')) {
    const [name, ...values] = part.trim().split(/\s+/);
    if (name) out[name] = values;
  }
  return out;
}

beforeAll(async () => {
  // The folder must exist before the service starts, since its path is passed as a setting.
  appDir = fakeBuild();
  t = await startService({ NORVANE_APP_DIR: appDir });
});
afterAll(async () => {
  await t.close();
  fs.rmSync(appDir, { recursive: true, force: true });
});

describe("the app's pages", () => {
  it.each(['/', '/index.html', '/assets/index-abc.js', '/config.js'])('%s carries a strict policy and the other security headers', async (url) => {
    const res = await t.app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(200);
    const csp = directives(res.headers['content-security-policy']);
    // An exact comparison: a directive that is added, dropped or widened fails here, so a change
    // to the policy has to be made in this list too.
    expect(csp).toEqual({
      'default-src': ["'self'"],
      'script-src': ["'self'"],
      'script-src-attr': ["'none'"],
      'style-src': ["'self'", "'unsafe-inline'"],
      'img-src': ["'self'", 'blob:', 'data:'],
      'media-src': ["'self'", 'blob:'],
      'connect-src': ["'self'", 'blob:', 'data:'],
      'worker-src': ["'self'", 'blob:'],
      'frame-src': ["'self'"],
      'font-src': ["'self'", 'data:'],
      'manifest-src': ["'self'"],
      'object-src': ["'none'"],
      'base-uri': ["'none'"],
      'form-action': ["'self'"],
      'frame-ancestors': ["'none'"],
    });
    expect(res.headers).toMatchObject({
      'referrer-policy': 'no-referrer',
      'permissions-policy': 'camera=(self), microphone=(), geolocation=(), payment=(), usb=()',
      'x-content-type-options': 'nosniff',
      'x-frame-options': 'DENY',
      'cross-origin-opener-policy': 'same-origin',
    });
    // Plain HTTP installs must not be pinned to HTTPS.
    expect(res.headers['strict-transport-security']).toBeUndefined();
  });

  it('names the image host when it is another origin, and pins HTTPS for it', async () => {
    const other = await startService({ NORVANE_APP_DIR: appDir, NORVANE_PUBLIC_URL: 'https://img.example.cn/' });
    try {
      const res = await other.app.inject({ method: 'GET', url: '/' });
      const csp = directives(res.headers['content-security-policy']);
      // The setting ends in a slash, but a policy names an origin, so the slash must be gone.
      expect(csp['img-src']).toEqual(["'self'", 'blob:', 'data:', 'https://img.example.cn']);
      expect(csp['connect-src']).toEqual(["'self'", 'blob:', 'data:', 'https://img.example.cn']);
      expect(csp['frame-src']).toEqual(["'self'", 'https://img.example.cn']);
      // The image host may supply pictures, data and frames, but never scripts.
      expect(csp['script-src']).toEqual(["'self'"]);
      // The age is in seconds: 15552000 / 86400 = 180 days.
      expect(res.headers['strict-transport-security']).toBe('max-age=15552000');
    } finally {
      await other.close();
    }
  });

  it.each([
    ['/', 'identity', 'no-cache'],
    ['/index.html', 'br, gzip', 'no-cache'],
    ['/assets/index-abc.js', 'identity', 'public, max-age=31536000, immutable'],
  ])('%s (accept-encoding %s) is cached as %s', async (url, encoding, cache) => {
    const res = await t.app.inject({ method: 'GET', url, headers: { 'accept-encoding': encoding } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['cache-control']).toBe(cache);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
  });

  it.each([
    ['br, gzip', 'br', (b: Buffer) => zlib.brotliDecompressSync(b)],
    ['gzip', 'gzip', (b: Buffer) => zlib.gunzipSync(b)],
    ['identity', undefined, (b: Buffer) => b],
  ])('sends the pre-compressed twin of an asset to a browser accepting %s', async (accepts, encoding, decode) => {
    const res = await t.app.inject({ method: 'GET', url: '/assets/index-abc.js', headers: { 'accept-encoding': accepts } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.headers['content-type']).toBe('application/javascript; charset=utf-8');
    // A shared cache must not hand one encoding to a browser that asked for another.
    expect(res.headers.vary).toBe('accept-encoding');
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(decode(res.rawPayload).toString()).toBe(ASSET);
  });

  it('serves /favicon.ico as an icon drawn from the app icon', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/favicon.ico' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('image/x-icon');
    const ico = res.rawPayload;
    // An ICO file opens with three little-endian 16-bit numbers: a reserved 0, the type 1 for an
    // icon, and the number of images.
    expect([ico.readUInt16LE(0), ico.readUInt16LE(2), ico.readUInt16LE(4)]).toEqual([0, 1, 3]);
    const sizes = [];
    for (let i = 0; i < 3; i++) {
      // The 6-byte header is followed by 16-byte entries, so the three start at 6, 22 and 38.
      const at = 6 + 16 * i;
      // Within an entry the byte length of the image stands at offset 8 and its position in the
      // file at offset 12.
      const png = ico.subarray(ico.readUInt32LE(at + 12), ico.readUInt32LE(at + 12) + ico.readUInt32LE(at + 8));
      const meta = await sharp(png).metadata();
      // Sets the width claimed by the entry beside the size of the decoded image, so a directory
      // that disagrees with its images is caught.
      sizes.push([ico.readUInt8(at), meta.format, meta.width, meta.height]);
      // The icon's blue corner, not an empty square.
      const { data } = await sharp(png).raw().toBuffer({ resolveWithObject: true });
      // An image that is fully transparent black would decode to zeros alone.
      expect(data.some((v) => v > 0)).toBe(true);
    }
    expect(sizes).toEqual([
      [16, 'png', 16, 16],
      [32, 'png', 32, 32],
      [48, 'png', 48, 48],
    ]);
  });
});

describe('stored files keep their own headers', () => {
  it('answers an upload with the sandbox policy and a PDF without one', async () => {
    const dayDir = path.join(t.dir, 'uploads', 'test');
    // The files are put straight into the upload folder, so the test covers only how they are
    // served, not the upload itself.
    fs.mkdirSync(dayDir, { recursive: true });
    fs.writeFileSync(path.join(dayDir, 'a.png'), await sharp({ create: { width: 2, height: 2, channels: 3, background: '#000' } }).png().toBuffer());
    fs.writeFileSync(path.join(dayDir, 'b.pdf'), '%PDF-1.4\n%%EOF\n');

    const img = await t.app.inject({ method: 'GET', url: '/uploads/test/a.png' });
    expect(img.statusCode).toBe(200);
    expect(img.headers).toMatchObject({
      'content-security-policy': "sandbox; default-src 'none'; img-src 'self'; media-src 'self'",
      'x-content-type-options': 'nosniff',
      'access-control-allow-origin': '*',
    });
    // The wildcard above lets other origins read the file; a resource policy header could still
    // stop them from embedding it.
    expect(img.headers['cross-origin-resource-policy']).toBeUndefined();

    const pdf = await t.app.inject({ method: 'GET', url: '/uploads/test/b.pdf' });
    expect(pdf.statusCode).toBe(200);
    expect(pdf.headers['content-type']).toBe('application/pdf');
    expect(pdf.headers['content-security-policy']).toBeUndefined();
    expect(pdf.headers['x-content-type-options']).toBe('nosniff');
  });

  const BYTES = Buffer.from('0123456789abcdefghij');
  const SANDBOX = "sandbox; default-src 'none'; img-src 'self'; media-src 'self'";
  it.each([
    ['a whole image', 'c.jpg', undefined, 200, BYTES, undefined, SANDBOX],
    ['part of a video, as a player asks', 'c.mp4', 'bytes=4-9', 206, BYTES.subarray(4, 10), `bytes 4-9/${BYTES.length}`, SANDBOX],
    ['part of a PDF', 'c.pdf', 'bytes=0-3', 206, BYTES.subarray(0, 4), `bytes 0-3/${BYTES.length}`, undefined],
  ])('answers %s with its bytes, kept for a year by any origin', async (_, name, range, status, body, contentRange, csp) => {
    const dir = path.join(t.dir, 'uploads', 'ranges');
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(path.join(dir, name), BYTES);
    const res = await t.app.inject({ method: 'GET', url: `/uploads/ranges/${name}`, headers: range ? { range } : {} });
    expect(res.statusCode).toBe(status);
    expect(res.rawPayload.equals(body)).toBe(true);
    expect(res.headers['content-range']).toBe(contentRange);
    expect(res.headers['content-security-policy']).toBe(csp);
    expect(res.headers).toMatchObject({
      'accept-ranges': 'bytes',
      'cache-control': 'public, max-age=31536000, immutable',
      'x-content-type-options': 'nosniff',
      'access-control-allow-origin': '*',
    });
  });

  it.each(['//uploads/doubled/d.jpg', '/uploads//doubled/d.jpg', '/uploads/doubled//d.jpg?v=1'])('serves %s, its doubled slashes accepted, with the same headers', async (url) => {
    const dir = path.join(t.dir, 'uploads', 'doubled');
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(path.join(dir, 'd.jpg'), BYTES);
    const res = await t.app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(200);
    expect(res.rawPayload.equals(BYTES)).toBe(true);
    expect(res.headers).toMatchObject({ 'content-security-policy': SANDBOX, 'x-content-type-options': 'nosniff', 'access-control-allow-origin': '*' });
  });

  it.each(['/uploads/hidden/.secret', '/uploads/hidden/'])('does not serve %s', async (url) => {
    const dir = path.join(t.dir, 'uploads', 'hidden');
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(path.join(dir, '.secret'), 'not for the web');
    const res = await t.app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(403);
    expect(res.body).not.toContain('not for the web');
    expect(res.body).not.toContain('.secret');
  });
});

describe("the office desk's pages", () => {
  let d: TestService;
  let deskDir: string;
  beforeAll(async () => {
    deskDir = fs.mkdtempSync(path.join(os.tmpdir(), 'norvane-desk-'));
    fs.mkdirSync(path.join(deskDir, 'assets'));
    fs.writeFileSync(path.join(deskDir, 'index.html'), '<!doctype html><html><head><script src="/config.js"></script></head><body><div id="desk"></div></body></html>');
    fs.writeFileSync(path.join(deskDir, 'assets', 'index-def.js'), ASSET);
    d = await startService({ NORVANE_APP_DIR: appDir, NORVANE_DESK_DIR: deskDir });
  });
  afterAll(async () => {
    await d.close();
    fs.rmSync(deskDir, { recursive: true, force: true });
  });

  it.each(['/desk/', '/desk/assets/index-def.js'])('%s is served under the same headers as the app', async (url) => {
    const [app, desk] = await Promise.all([d.app.inject({ method: 'GET', url: '/' }), d.app.inject({ method: 'GET', url })]);
    expect(desk.statusCode).toBe(200);
    for (const h of ['content-security-policy', 'x-frame-options', 'referrer-policy', 'permissions-policy', 'cross-origin-opener-policy', 'x-content-type-options']) {
      expect(desk.headers[h], h).toBe(app.headers[h]);
    }
  });

  it('sends /desk to /desk/ and keeps its assets for a year', async () => {
    const res = await d.app.inject({ method: 'GET', url: '/desk' });
    expect([301, 302]).toContain(res.statusCode);
    expect(res.headers.location).toBe('/desk/');
    expect((await d.app.inject({ method: 'GET', url: '/desk/assets/index-def.js' })).headers['cache-control']).toBe('public, max-age=31536000, immutable');
  });
});
