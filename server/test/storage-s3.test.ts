/*
 * Runs the service against S3-compatible storage held in this process and checks what lands in the
 * bucket, what stays off the disk and what a client gets back. One local server, started before
 * the tests and removed after them, is shared by the suites, except the outage suite, which starts
 * a second one so that it can shut it down. Results are read from outside the service: through a
 * separate S3 client, through the server's folder on disk, or through a log of requests as they
 * arrive. The main suite runs twice, once with the service sending file bytes itself and once with
 * it redirecting to signed addresses. The cloud suites resolve real cloud host names to this
 * machine, so the bucket travels in the Host header without leaving it.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { LookupFunction } from 'node:net';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { GetObjectCommand, HeadObjectCommand, S3Client } from '@aws-sdk/client-s3';
import { NodeHttpHandler } from '@smithy/node-http-handler';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PassThrough } from 'node:stream';
import { ConfigError, loadConfig } from '../src/config.ts';
import { buildApp } from '../src/http/app.ts';
import { createServices } from '../src/services.ts';
import { MemorySms } from '../src/sms/index.ts';
import { fileStore, parseStorageUrl, S3FileStore, storeOrigin } from '../src/files/storage.ts';
import { backup } from '../src/ops/backup.ts';
import { freePort, makeUser, startService, type TestService } from './harness.ts';
import { tinyVideo, uploadBytes } from './content-media.ts';
import { firmWithBrand, newHouse, setStatus } from './house-fixtures.ts';
import { groupNames, photoBytes, seedDefects } from './report-fixtures.ts';
import { onPostgres } from './test-db.ts';

// A local S3-compatible server, run in this process on a folder of its own.
interface LocalS3 {
  run(): Promise<{ port: number }>;
  close(): Promise<void>;
  httpServer?: import('node:http').Server;
}
/**
 * Loaded through `require` and cast to a constructor of the interface above, so the type checker
 * knows just the members declared there.
 */
const S3rver = createRequire(import.meta.url)('s3rver') as new (o: object) => LocalS3;

/**
 * Picked while the module loads, not in a hook, because the endpoint, the storage address, the
 * client and the cloud suites' addresses are all built from it before the first hook runs.
 */
const PORT = await freePort();
const BUCKET = 'norvane-test';
// The local server's fixed sign-in; it stands for the keys an operator puts in the address or the AWS variables.
const KEY = 'S3RVER';
const endpoint = `http://127.0.0.1:${PORT}`;
/**
 * The host part is the bucket and the path is a folder put before each key: `20250101/ab.jpg` is
 * stored as `files/20250101/ab.jpg`. The endpoint is percent-encoded because it is itself a URL
 * inside a query value.
 */
const storage = `s3://${BUCKET}/files?endpoint=${encodeURIComponent(endpoint)}&region=us-east-1&accessKeyId=${KEY}&secretAccessKey=${KEY}`;

/**
 * The big clouds' endpoints, each in virtual-hosted addressing on the local
 * server. s3rver takes the bucket from an Amazon host's name; a host it does
 * not know it serves as the bucket of that whole name (its CNAME style), so
 * there that bucket stands in for ours.
 */
const CLOUDS = [
  { cloud: 'Aliyun OSS', host: 'oss-cn-shanghai.aliyuncs.com', region: 'oss-cn-shanghai', bucket: 'norvane-files', local: 'norvane-files.oss-cn-shanghai.aliyuncs.com' },
  { cloud: 'Tencent COS', host: 'cos.ap-shanghai.myqcloud.com', region: 'ap-shanghai', bucket: 'norvane-1250000000', local: 'norvane-1250000000.cos.ap-shanghai.myqcloud.com' },
  { cloud: 'Amazon S3', host: 's3.us-east-1.amazonaws.com', region: 'us-east-1', bucket: 'norvane-files', local: 'norvane-files' },
];

let server: LocalS3;
let s3dir: string;
/**
 * The tests' own view of the bucket, independent of the service's store code, so a wrong key or
 * folder there cannot hide itself.
 */
const client = new S3Client({ endpoint, region: 'us-east-1', forcePathStyle: true, credentials: { accessKeyId: KEY, secretAccessKey: KEY } });

beforeAll(async () => {
  s3dir = fs.mkdtempSync(path.join(os.tmpdir(), 'norvane-s3-'));
  server = new S3rver({ address: '127.0.0.1', port: PORT, silent: true, directory: s3dir, configureBuckets: [{ name: BUCKET }, ...CLOUDS.map((c) => ({ name: c.local }))] });
  await server.run();
});
afterAll(async () => {
  client.destroy();
  // The optional call covers a setup that failed before the server was made. The client is
  // destroyed first so that its kept-alive sockets do not hold up the close.
  await server?.close();
  fs.rmSync(s3dir, { recursive: true, force: true });
});

/**
 * Fetches a stored object by its key without the `files/` folder, which is added here. A missing
 * object gives null, so a test can assert both presence and removal with it.
 */
async function inBucket(key: string): Promise<Buffer | null> {
  try {
    const got = await client.send(new GetObjectCommand({ Bucket: BUCKET, Key: `files/${key}` }));
    return Buffer.from(await got.Body!.transformToByteArray());
  } catch (err) {
    // A missing key alone becomes null. Other failures are thrown again, or a broken server would
    // look like a file that was properly removed.
    if ((err as { name?: string }).name === 'NoSuchKey') return null;
    throw err;
  }
}

/**
 * Builds the form body by hand because `inject` takes a raw payload. The pieces are joined as
 * buffers so the image bytes never pass through a string encoding, and the token comes before the
 * file, so a streaming parser meets it first.
 */
function multipart(token: string, name: string, filename: string, type: string, bytes: Buffer) {
  // `slice(2)` drops the leading `0.` of the hexadecimal fraction.
  const boundary = '----norvane' + Math.random().toString(16).slice(2);
  const payload = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="token"\r\n\r\n${token}\r\n`),
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${name}"; filename="${filename}"\r\nContent-Type: ${type}\r\n\r\n`),
    bytes,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  // The header carries the bare boundary; in the body each use has two more dashes in front, and
  // the last one two more behind.
  return { payload, headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } };
}

/** Every file under a folder, as paths relative to it. */
function filesUnder(dir: string): string[] {
  // A folder that was never created counts as empty, so an expectation of `[]` holds whether or
  // not the service made the folder.
  if (!fs.existsSync(dir)) return [];
  // The recursive listing also returns directories, which the filter removes; an empty date folder
  // therefore does not count as a leftover file.
  return (fs.readdirSync(dir, { recursive: true }) as string[]).filter((f) => fs.statSync(path.join(dir, f)).isFile());
}

describe('the storage address', () => {
  it('reads bucket, folder and settings, and defaults to path-style addresses for a store of its own', () => {
    expect(parseStorageUrl(storage)).toEqual({
      bucket: BUCKET,
      prefix: 'files',
      region: 'us-east-1',
      endpoint,
      forcePathStyle: true,
      accessKeyId: KEY,
      secretAccessKey: KEY,
    });
    // Without an endpoint the store is Amazon's own, so the endpoint stays empty and the bucket
    // goes in the host name.
    expect(parseStorageUrl('s3://photos.example?region=cn-north-1')).toMatchObject({ bucket: 'photos.example', prefix: '', endpoint: '', forcePathStyle: false });
    expect(storeOrigin(parseStorageUrl('s3://photos.example?region=cn-north-1'))).toBe('https://photos.example.s3.cn-north-1.amazonaws.com');
    // With the bucket in the host, the origin is the endpoint with `photos.` put before its host
    // name.
    expect(storeOrigin(parseStorageUrl('s3://photos?endpoint=https://oss-cn-hangzhou.aliyuncs.com&forcePathStyle=false'))).toBe('https://photos.oss-cn-hangzhou.aliyuncs.com');
    // With the bucket in the path, the origin is the bare endpoint, since an origin has no path.
    // The page policy relies on this value in redirect mode.
    expect(storeOrigin(parseStorageUrl(storage))).toBe(endpoint);
  });

  // The known cloud domains switch to host addressing whatever their letter case.
  // `notaliyuncs.com` and `aliyuncs.com.example` show that the match must be a whole domain at the
  // end of the host. The last two rows show that an explicit setting overrides the guess in either
  // direction.
  it.each([
    ['https://oss-cn-shanghai.aliyuncs.com', false],
    ['https://OSS-CN-HANGZHOU.ALIYUNCS.COM', false],
    ['https://cos.ap-guangzhou.myqcloud.com', false],
    ['https://s3.us-west-2.amazonaws.com', false],
    ['https://s3.cn-north-1.amazonaws.com.cn', false],
    ['http://127.0.0.1:9000', true],
    ['https://minio.internal', true],
    ['https://notaliyuncs.com', true],
    ['https://aliyuncs.com.example', true],
    ['https://oss-cn-shanghai.aliyuncs.com&forcePathStyle=true', true],
    ['http://127.0.0.1:9000&forcePathStyle=false', false],
  ])('addresses the bucket of endpoint=%s in the path: %s', (endpointAndMore, pathStyle) => {
    // The value goes in unencoded on purpose: in the rows with `&forcePathStyle=`, the ampersand
    // has to start a setting of its own.
    expect(parseStorageUrl(`s3://norvane-files?endpoint=${endpointAndMore}&region=x`).forcePathStyle).toBe(pathStyle);
  });

  it.each([
    ['not s3', 'https://bucket/x'],
    ['bad bucket', 's3://Bad_Bucket'],
    ['unknown setting', 's3://bucket?secretAccessKey=hunter22-secret&accessKeyId=a&colour=red'],
    ['half the keys', 's3://bucket?secretAccessKey=hunter22-secret'],
    ['bad endpoint', 's3://bucket?endpoint=ftp://x&secretAccessKey=hunter22-secret&accessKeyId=a'],
  ])('refuses %s at start without repeating the secret', (_what, raw) => {
    // Stays undefined if the address is accepted, and then the `ConfigError` check below fails
    // instead of the test passing silently.
    let err: unknown;
    try {
      loadConfig({ NORVANE_STORAGE: raw });
    } catch (e) {
      err = e;
    }
    expect(err).toBeInstanceOf(ConfigError);
    expect((err as Error).message).toMatch(/^NORVANE_STORAGE/);
    // Looks for the start of the secret, so a message that quotes a shortened form of it fails
    // too.
    expect((err as Error).message).not.toContain('hunter22');
  });
});

// Both modes run the same tests on the same bucket, each with a service of its own. Where the
// expectations differ, the test branches on `mode`.
describe.each(['service', 'redirect'] as const)('files in an object store, served by %s', (mode) => {
  let t: TestService;
  let G: string[];
  // Advanced by `nextMobile`, and also used to vary the argument of `photoBytes`, so a test should
  // take its number before it makes its photos.
  let seq = 0;
  // Gives 11 digits with a different fifth one per mode: the first number is 13701000001 for
  // `service` and 13702000001 for `redirect`.
  const nextMobile = () => `1370${mode === 'service' ? '1' : '2'}00${String(++seq).padStart(4, '0')}`;

  beforeAll(async () => {
    t = await startService({ NORVANE_STORAGE: storage, NORVANE_STORAGE_SERVE: mode, NORVANE_PUBLIC_URL: 'https://norvane.example/' });
    G = await groupNames(t);
  });
  afterAll(() => t?.close());

  /** The file the image host answers for a host path, following a redirect to the store as a browser would. */
  async function hosted(hostPath: string, headers: Record<string, string> = {}) {
    const res = await t.app.inject({ method: 'GET', url: hostPath, headers });
    // In redirect mode a 404 is the service's own answer, so there is no location to follow and
    // the response is returned as it is.
    if (mode === 'service' || res.statusCode === 404) return { status: res.statusCode, headers: res.headers, bytes: res.rawPayload };
    expect(res.statusCode).toBe(302);
    const to = String(res.headers.location);
    // The address must be path-style here and include the `files` folder, because the local
    // endpoint is not one of the known cloud hosts.
    expect(to.startsWith(`${endpoint}/${BUCKET}/files/`)).toBe(true);
    expect(to).toContain('X-Amz-Signature=');
    // The signed address is valid for 300 seconds.
    expect(to).toContain('X-Amz-Expires=300');
    // The caller's headers are sent again, so a `range` reaches the store, which answers it itself
    // in this mode.
    const got = await fetch(to, { headers });
    return { status: got.status, headers: Object.fromEntries(got.headers), bytes: Buffer.from(await got.arrayBuffer()) };
  }

  // Uploads through the public endpoint and returns the host path from the answer. The HTTP status
  // and the `code` in the body are checked separately, since a 200 alone does not mean the upload
  // was accepted.
  async function upload(token: string, bytes: Buffer) {
    const res = await t.app.inject({ method: 'POST', url: '/api/common/upload', ...multipart(token, 'file', 'photo.jpg', 'image/jpeg', bytes) });
    expect(res.statusCode).toBe(200);
    const body = res.json() as { code: number; data: { url: string } };
    expect(body.code).toBe(1);
    return body.data.url;
  }

  it('keeps an upload in the bucket, not on disk, and the image host answers it', async () => {
    const u = await makeUser(t, nextMobile());
    const bytes = await photoBytes(seq, 320, 240);
    const url = await upload(u.token, bytes);
    expect(url).toMatch(/^\/uploads\/\d{8}\/[0-9a-f]+\.jpg$/);
    // Turns the host path into a store key: `/uploads/20250101/ab.jpg` becomes `20250101/ab.jpg`.
    const key = url.slice('/uploads/'.length);
    expect((await inBucket(key))?.equals(bytes)).toBe(true);
    // An upload must leave neither a local copy nor a temporary file once it has been answered.
    expect(filesUnder(path.join(t.dir, 'uploads'))).toEqual([]);
    expect(filesUnder(path.join(t.dir, 'tmp'))).toEqual([]);

    const got = await hosted(url);
    expect(got.status).toBe(200);
    expect(got.bytes.equals(bytes)).toBe(true);
    expect(got.headers['content-type']).toBe('image/jpeg');
    // These headers are set by the service, so they can be expected only where it sends the bytes
    // itself; after a redirect the headers are the store's.
    if (mode === 'service') {
      expect(got.headers['x-content-type-options']).toBe('nosniff');
      expect(got.headers['content-security-policy']).toContain('sandbox');
      expect(got.headers['content-length']).toBe(String(bytes.length));
    }
  });

  it('answers a part of a file for a range, as a video player asks', async () => {
    const u = await makeUser(t, nextMobile());
    const bytes = await photoBytes(seq + 50, 200, 150);
    const url = await upload(u.token, bytes);
    const got = await hosted(url, { range: 'bytes=10-29' });
    expect(got.status).toBe(206);
    // A range names its last byte inclusively while `subarray` excludes its end: `10-29` is 20
    // bytes, the same as `subarray(10, 30)`.
    expect(got.bytes.equals(bytes.subarray(10, 30))).toBe(true);
    expect(got.headers['content-range']).toBe(`bytes 10-29/${bytes.length}`);
  });

  it('answers 404 for a file the bucket does not hold, and for a path that is no key', async () => {
    // A well-formed key with nothing stored, an encoded step out of the folder, and a hidden name.
    // All three must give 404 in redirect mode too, so the service has to settle this before it
    // sends a client to the store.
    for (const p of ['/uploads/20250101/0123456789abcdef.jpg', '/uploads/..%2Fsecret.jpg', '/uploads/a/.hidden']) {
      const res = await t.app.inject({ method: 'GET', url: p });
      expect(res.statusCode, p).toBe(404);
    }
  });

  it('draws a report from photos in the bucket, keeps the PDF there, and removes it on withdrawal', async () => {
    const boss = await makeUser(t, nextMobile(), { nickname: '王经理' });
    const firmId = await firmWithBrand(t, boss, '安居验房');
    const houseId = await newHouse(t, boss, firmId);
    const photos = [await upload(boss.token, await photoBytes(seq + 100, 800, 600)), await upload(boss.token, await photoBytes(seq + 101, 800, 600))];
    await seedDefects(t, houseId, ['客厅'], [{ room: '客厅', group: G[0], level: 1, miaoshu: '门扇关闭不严', images: photos }]);
    await setStatus(t, houseId, 4);

    const r = await t.post('/api/baogao/wordpdf', { token: boss.token, house_id: houseId });
    expect(r.code).toBe(1);
    const pdfPath = r.data as string;
    expect(pdfPath).toMatch(/^\/uploads\/report\/\d{8}\/[0-9a-f]+\.pdf$/);
    const key = pdfPath.slice('/uploads/'.length);
    // Shows that the PDF was there before the withdrawal; without this the null expected
    // afterwards would prove nothing.
    expect(await inBucket(key)).not.toBeNull();

    const got = await hosted(pdfPath);
    expect(got.status).toBe(200);
    expect(got.headers['content-type']).toBe('application/pdf');
    expect(got.bytes.subarray(0, 5).toString()).toBe('%PDF-');
    // Both photos were read from the bucket: each is an image of the PDF (a missing one is a grey box, no image).
    const file = path.join(t.dir, 'check.pdf');
    fs.writeFileSync(file, got.bytes);
    // `pdfimages -list` prints two header lines, which `slice(2)` skips. In a row such as `1 0
    // image 350 350 ...`, fields 3 and 4 are width and height. The tool must be on the path of the
    // machine running the tests.
    const images = execFileSync('pdfimages', ['-list', file], { encoding: 'utf8' }).trim().split('\n').slice(2);
    // Two rows exactly: the 800 by 600 photos are embedded as squares of 350, and no further image
    // is in the PDF.
    expect(images.map((l) => l.trim().split(/\s+/).slice(3, 5))).toEqual([
      ['350', '350'],
      ['350', '350'],
    ]);
    fs.rmSync(file);

    expect((await t.post('/api/v2/chexiu', { token: boss.token, house_id: houseId })).code).toBe(1);
    expect(await inBucket(key)).toBeNull();
    // A HEAD answer has no body to carry an error code, so the SDK reports `NotFound` here, not
    // the `NoSuchKey` that a GET gives.
    await expect(client.send(new HeadObjectCommand({ Bucket: BUCKET, Key: `files/${key}` }))).rejects.toMatchObject({ name: 'NotFound' });
    // `fileStore` gives the store in use for this data folder, so this asks the service's own code
    // the question just put to the bucket directly.
    expect(await fileStore(t.dir).exists(key)).toBe(false);
    expect((await t.app.inject({ method: 'GET', url: pdfPath })).statusCode).toBe(404);
    expect(filesUnder(path.join(t.dir, 'uploads'))).toEqual([]);
  });

  it('draws a video\'s first frame from the bucket once and keeps it there', async () => {
    const u = await makeUser(t, nextMobile());
    const video = tinyVideo('mp4');
    const r = await uploadBytes(t, u.token, video, 'clip.mp4');
    expect(r.code).toBe(1);
    const url = r.data!.url;
    // `20250101/ab.mp4` has its first frame at `20250101/ab-frame.jpg`, beside the video.
    const frameKey = url.slice('/uploads/'.length).replace(/\.mp4$/, '-frame.jpg');
    // The upload itself draws no frame; the first request for a snapshot does.
    expect(await inBucket(frameKey)).toBeNull();
    // Expected to give 200 in both modes: a newly drawn frame is answered with its bytes, not with
    // a redirect.
    const snap = await t.app.inject({ method: 'GET', url: `${url}?x-oss-process=video/snapshot,t_0,f_jpg,w_0,h_0,m_fast,ar_auto` });
    expect(snap.statusCode).toBe(200);
    expect(snap.headers['content-type']).toBe('image/jpeg');
    expect(snap.headers['cache-control']).toContain('immutable');
    const kept = await inBucket(frameKey);
    expect(kept?.equals(snap.rawPayload)).toBe(true);
    expect(filesUnder(path.join(t.dir, 'tmp'))).toEqual([]);
    // The frame gets an `upload` row of its own, credited to the account that uploaded the video
    // even though the snapshot request carried no token.
    const row = await t.s.db.selectFrom('upload').select('user_id').where('path', '=', `/uploads/${frameKey}`).executeTakeFirst();
    expect(row?.user_id).toBe(u.id);
    const missing = await t.app.inject({ method: 'GET', url: `/uploads/20250101/00000000000000000000000000000000.mp4?x-oss-process=video/snapshot,t_0,f_jpg,w_0,h_0,m_fast,ar_auto` });
    expect(missing.statusCode).toBe(404);
  });

  it('keeps a later frame in the bucket under its rounded time, and serves it from there', async () => {
    const u = await makeUser(t, nextMobile());
    const url = (await uploadBytes(t, u.token, tinyVideo('mp4'), 'clip.mp4')).data!.url;
    // The time asked for is rounded before it becomes part of the key: 680 below and 720 further
    // down both give 700, so they share one stored frame.
    const frameKey = url.slice('/uploads/'.length).replace(/\.mp4$/, '-frame-700.jpg');
    const snap = await t.app.inject({ method: 'GET', url: `${url}?x-oss-process=video/snapshot,t_680,f_jpg,w_0,h_0,m_fast` });
    expect(snap.statusCode).toBe(200);
    const kept = await inBucket(frameKey);
    expect(kept?.equals(snap.rawPayload)).toBe(true);
    expect(filesUnder(path.join(t.dir, 'tmp'))).toEqual([]);
    const row = await t.s.db.selectFrom('upload').select('user_id').where('path', '=', `/uploads/${frameKey}`).executeTakeFirst();
    expect(row?.user_id).toBe(u.id);
    // A different time that rounds to the same 700 must give the very bytes already kept.
    const again = await t.app.inject({ method: 'GET', url: `${url}?x-oss-process=video/snapshot,t_720,f_jpg,w_0,h_0,m_fast` });
    expect(again.rawPayload.equals(kept!)).toBe(true);
  });

  it(mode === 'redirect' ? 'lets the app\'s pages load files from the store\'s origin' : 'keeps the app\'s pages to the service\'s own origins', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/config.js' });
    const csp = String(res.headers['content-security-policy']);
    for (const d of ['img-src', 'media-src', 'connect-src']) {
      // Takes the sources of one directive, up to the next semicolon. The name must follow the
      // start of the policy or a semicolon, so it cannot match inside another directive. A missing
      // directive gives an empty list, which fails the next check.
      const sources = new RegExp(`(?:^|;)\\s*${d} ([^;]*)`).exec(csp)?.[1].split(' ') ?? [];
      // The public URL was configured with a trailing slash, but the policy must list it as a bare
      // origin.
      expect(sources, d).toContain('https://norvane.example');
      // Checks both directions: the store's origin must be listed in redirect mode and must be
      // absent otherwise.
      expect(sources.includes(endpoint), d).toBe(mode === 'redirect');
    }
  });

  it('is healthy while the bucket takes a file, and leaves nothing behind', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/healthz' });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ status: 'ok', checks: { database: 'ok', storage: 'ok' } });
    // Looks in the local server's folder on disk, so a probe file that the health check failed to
    // remove shows up whatever its random name.
    const left = (fs.readdirSync(path.join(s3dir, BUCKET), { recursive: true }) as string[]).filter((f) => f.includes('healthz'));
    expect(left).toEqual([]);
  });

  // npm run backup copies SQLite databases; on PostgreSQL it refuses (ops-backup tests that).
  it.skipIf(onPostgres)('backs up the database and says the bucket was not copied', async () => {
    const dest = path.join(t.dir, 'backup-here');
    const r = await backup({ db: t.s.config.db, dataDir: t.dir, dest, objectStore: true });
    // The zero counts alone could mean that there were no uploads; `filesElsewhere` is what tells
    // the two cases apart.
    expect(r).toMatchObject({ files: 0, bytes: 0, filesElsewhere: true });
    expect(fs.existsSync(path.join(dest, 'uploads'))).toBe(false);
    expect(JSON.parse(fs.readFileSync(path.join(dest, 'backup.json'), 'utf8')).uploads).toBe('kept in the object store; not copied');
  });
});

describe('a bucket that goes away', () => {
  it('makes the health check fail on storage, not on the database, and the log never holds the secret key', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'norvane-s3-'));
    // This store takes any secret for its one key id, so the secret below can be one no log line would hold by chance.
    const OTHER_PORT = await freePort();
    // A server of its own, because this test shuts it down while the suites after it still need
    // the shared one.
    const other = new S3rver({ address: '127.0.0.1', port: OTHER_PORT, silent: true, directory: dir, allowMismatchedSignatures: true, configureBuckets: [{ name: BUCKET }] });
    await other.run();
    const secret = 'hunter22-do-not-log-me';
    const config = loadConfig({
      NORVANE_DATA: dir,
      NORVANE_LOG_LEVEL: 'info',
      NORVANE_STORAGE: `s3://${BUCKET}?endpoint=http://127.0.0.1:${OTHER_PORT}&region=us-east-1&accessKeyId=${KEY}&secretAccessKey=${secret}`,
    });
    const s = await createServices(config, { sms: new MemorySms() });
    const stream = new PassThrough();
    let log = '';
    // Collects the app's log from before its first request, so the search for the secret covers
    // startup as well as the failure.
    stream.on('data', (c: Buffer) => (log += c.toString('utf8')));
    const app = await buildApp(s, { logStream: stream });
    try {
      await app.ready();
      // Shows the store working first, so the later 503 comes from the shutdown and not from a
      // wrong address.
      expect((await app.inject({ method: 'GET', url: '/healthz' })).statusCode).toBe(200);
      // Cut the service's kept-alive connections too, as a store that died would.
      const closed = other.close();
      // The close has begun but is awaited only after the sockets are cut; waiting for it first
      // could hang on connections the service keeps open.
      other.httpServer?.closeAllConnections();
      await closed;
      const res = await app.inject({ method: 'GET', url: '/healthz' });
      expect(res.statusCode).toBe(503);
      expect(res.json()).toEqual({ status: 'fail', checks: { database: 'ok', storage: 'fail' } });
      // Proves that the log was captured and the failure written to it, without which the absence
      // of the secret would mean little.
      expect(log).toContain('health check failed');
      expect(log).not.toContain(secret);
    } finally {
      // The app is closed before its database, so nothing it still runs finds the connection gone.
      await app.close();
      await s.db.destroy();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

/** An agent that sends every host name to this machine, as if the cloud's names pointed here. */
const toThisMachine: LookupFunction = (_host, options, done) => {
  // Node asks either for a list of addresses or for a single one with its family, depending on
  // `all`, and each form needs its own callback shape.
  if (options.all) done(null, [{ address: '127.0.0.1', family: 4 }]);
  else done(null, '127.0.0.1', 4);
};

describe.each(CLOUDS)('a bucket of $cloud, named in the host', ({ host, region, bucket }) => {
  const agent = new http.Agent({ keepAlive: true, lookup: toThisMachine });
  // Includes the port, because the Host header does so for a port that is not the default one.
  const bucketHost = `${bucket}.${host}:${PORT}`;
  // A cloud's real host name with the local port over plain HTTP: the addressing rule sees the
  // cloud, while the agent's lookup leads the connection here.
  const address = `s3://${bucket}/files?endpoint=${encodeURIComponent(`http://${host}:${PORT}`)}&region=${region}&accessKeyId=${KEY}&secretAccessKey=${KEY}`;
  let t: TestService;
  let store: S3FileStore;
  /** Requests that reached the local server, as they arrived. */
  const arrived: { method: string; host: string; path: string; range?: string }[] = [];
  const record = (req: http.IncomingMessage) => arrived.push({ method: req.method!, host: req.headers.host!, path: new URL(req.url!, 'http://x').pathname, range: req.headers.range });
  /** Requests since the `n`th, those for `path` only: the service writes its own images and library PDFs meanwhile. */
  const since = (n: number, path: string | RegExp) =>
    arrived
      .slice(n)
      .filter((r) => (typeof path === 'string' ? r.path === path : path.test(r.path)))
      .map(({ method, host, path, range }) => ({ method, host, path, ...(range ? { range } : {}) }));

  beforeAll(async () => {
    // Ahead of s3rver's own listener, which rewrites the URL of a request it takes from a host name.
    server.httpServer!.prependListener('request', record);
    // The agent reaches the store's S3 client through this second argument. Recording begins
    // before the service starts, so requests made during startup are in the list too.
    t = await startService({ NORVANE_STORAGE: address, NORVANE_STORAGE_SERVE: 'redirect', NORVANE_PUBLIC_URL: 'https://norvane.example/' }, { store: { requestHandler: new NodeHttpHandler({ httpAgent: agent }) } });
    store = fileStore(t.dir) as S3FileStore;
  });
  afterAll(async () => {
    // The server outlives this suite, so a listener left on it would go on recording the next
    // cloud's requests.
    server.httpServer!.off('request', record);
    await t?.close();
    agent.destroy();
  });

  it('takes the bucket in the host name by default', () => {
    // The address has no `forcePathStyle` setting, so the value comes from the endpoint's host
    // name, and the port in it does not get in the way.
    expect(store.settings.forcePathStyle).toBe(false);
  });

  it('puts, reads, reads a range of, finds and removes a file with the bucket in the host and the key in the path', async () => {
    const key = '20250101/0123456789abcdef.txt';
    const bytes = Buffer.from('the bytes of a stored file');
    // Marks where this test's requests begin; `since` then leaves out what arrived earlier.
    const n = arrived.length;
    await store.putBytes(key, bytes, 'text/plain');
    expect((await store.getBytes(key))?.equals(bytes)).toBe(true);
    const part = await store.open(key, 'bytes=4-8');
    const chunks: Buffer[] = [];
    // `open` hands back a stream, not a buffer. Bytes 4 to 8 of `the bytes of a stored file` are
    // `bytes`, 5 of the 26.
    for await (const c of part!.body) chunks.push(c as Buffer);
    expect(Buffer.concat(chunks).toString()).toBe('bytes');
    expect(part).toMatchObject({ length: 5, size: bytes.length, range: `bytes 4-8/${bytes.length}` });
    expect(await store.exists(key)).toBe(true);
    await store.remove(key);
    expect(await store.exists(key)).toBe(false);
    expect(await store.getBytes(key)).toBeNull();
    const at = { host: bucketHost, path: `/files/${key}` };
    // One request for each store call, in call order: `exists` asks with HEAD, and the calls after
    // the removal are not repeated on a 404.
    expect(since(n, at.path)).toEqual([
      { method: 'PUT', ...at },
      { method: 'GET', ...at },
      { method: 'GET', ...at, range: 'bytes=4-8' },
      { method: 'HEAD', ...at },
      { method: 'DELETE', ...at },
      { method: 'HEAD', ...at },
      { method: 'GET', ...at },
    ]);
  });

  it('keeps an upload there, and checks health by a file written and removed there', async () => {
    const u = await makeUser(t, `1370300${String(CLOUDS.findIndex((c) => c.host === host)).padStart(4, '0')}`);
    const bytes = await photoBytes(7, 120, 90);
    let n = arrived.length;
    const res = await t.app.inject({ method: 'POST', url: '/api/common/upload', ...multipart(u.token, 'file', 'photo.jpg', 'image/jpeg', bytes) });
    const url = (res.json() as { data: { url: string } }).data.url;
    // Keeps the slash after `/uploads`: `/uploads/20250101/ab.jpg` becomes
    // `/files/20250101/ab.jpg`, the path as the server sees it.
    const put = `/files${url.slice('/uploads'.length)}`;
    expect(since(n, put)).toEqual([{ method: 'PUT', host: bucketHost, path: put }]);
    expect((await store.getBytes(url.slice('/uploads/'.length)))?.equals(bytes)).toBe(true);

    n = arrived.length;
    const health = await t.app.inject({ method: 'GET', url: '/healthz' });
    expect(health.json()).toEqual({ status: 'ok', checks: { database: 'ok', storage: 'ok' } });
    // The probe's name is random, so it is found by its folder. It is written and then removed,
    // with no read in between.
    const checked = since(n, /^\/files\/healthz\//);
    expect(checked.map((r) => r.method)).toEqual(['PUT', 'DELETE']);
    for (const r of checked) expect(r).toEqual({ method: r.method, host: bucketHost, path: expect.stringMatching(/^\/files\/healthz\/[0-9a-f]+\.txt$/) });
  });

  it('redirects to a signed address on the bucket\'s host, which the page policy allows and which reads the file', async () => {
    const key = '20250102/fedcba9876543210.jpg';
    const bytes = await photoBytes(8, 64, 48);
    await store.putBytes(key, bytes, 'image/jpeg');
    const res = await t.app.inject({ method: 'GET', url: `/uploads/${key}` });
    expect(res.statusCode).toBe(302);
    const to = new URL(String(res.headers.location));
    expect({ host: to.host, path: to.pathname }).toEqual({ host: bucketHost, path: `/files/${key}` });
    // The credential ends in the scope of the signature, which must name the region from the
    // settings, for example `oss-cn-shanghai`.
    expect(to.searchParams.get('X-Amz-Credential')).toContain(`/${region}/s3/aws4_request`);
    const csp = String((await t.app.inject({ method: 'GET', url: '/config.js' })).headers['content-security-policy']);
    // The origin is compared whole, scheme and port included, since a browser would block the
    // image if the policy listed anything else.
    expect(/(?:^|;)\s*img-src ([^;]*)/.exec(csp)?.[1].split(' ')).toContain(to.origin);

    const n = arrived.length;
    // Uses `http.get` because it accepts the agent, and without the agent's lookup the cloud's
    // host name would not lead to this machine.
    const got = await new Promise<{ status: number; body: Buffer }>((resolve, reject) => {
      http.get(to, { agent }, (r) => {
        const parts: Buffer[] = [];
        r.on('data', (c: Buffer) => parts.push(c));
        r.on('end', () => resolve({ status: r.statusCode!, body: Buffer.concat(parts) }));
      }).on('error', reject);
    });
    expect(got.status).toBe(200);
    expect(got.body.equals(bytes)).toBe(true);
    expect(since(n, `/files/${key}`)).toEqual([{ method: 'GET', host: bucketHost, path: `/files/${key}` }]);
  });

  it('sent every request of the service to the bucket\'s host, none with the bucket in the path', () => {
    expect(arrived.length).toBeGreaterThan(0);
    // Collects the offenders instead of checking one by one, so a failure lists each wrong
    // request. The count above keeps an empty record from passing.
    expect(arrived.filter((r) => r.host !== bucketHost || !r.path.startsWith('/files/'))).toEqual([]);
  });
});
