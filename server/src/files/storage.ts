import fs from 'node:fs';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { createRequire } from 'node:module';
import type * as S3 from '@aws-sdk/client-s3';
import type * as Presigner from '@aws-sdk/s3-request-presigner';

// Loaded only when a bucket is set: the SDK adds a noticeable start-up time to
// the service and to every report thread, which local disk does not need.
const load = createRequire(import.meta.url);
let sdk: typeof S3 | undefined;
const s3 = () => (sdk ??= load('@aws-sdk/client-s3') as typeof S3);

/**
 * Where stored files live. A key is the path on the image host without the
 * leading "/uploads/" (for example "20250101/ab12....jpg"). Local disk now;
 * an object store can take its place behind the same three operations.
 */
export interface FileStore {
  /** Moves a finished temporary file into the store under `key`. */
  putFile(key: string, tmpFile: string, mime: string): Promise<void>;
  /** Writes bytes under `key`, replacing what was there. */
  putBytes(key: string, bytes: Uint8Array, mime: string): Promise<void>;
  exists(key: string): Promise<boolean>;
  remove(key: string): Promise<void>;
  /** The bytes under `key`, or null when there is no such file. */
  getBytes(key: string): Promise<Buffer | null>;
  /** Where the files are: on this machine's disk, or in an object store. */
  readonly kind: 'local' | 's3';
  /** A folder for temporary files on the way in. */
  tmpDir(): string;
  /** Removes temporary files untouched since `before` (ms): what a crash or a cut upload left. */
  sweepTmp(before: number): Promise<number>;
}

const SAFE_KEY = /^[A-Za-z0-9_-]+(\/[A-Za-z0-9_-]+)*\.[a-z0-9]+$/;

export class LocalFileStore implements FileStore {
  readonly kind = 'local' as const;
  constructor(private readonly root: string, private readonly tmp: string) {
    fs.mkdirSync(root, { recursive: true });
    fs.mkdirSync(tmp, { recursive: true });
  }

  private file(key: string): string {
    // Keys are made by the service, but a bad one must never reach outside the root.
    if (!SAFE_KEY.test(key)) throw new Error(`not a storage key: ${JSON.stringify(key)}`);
    return path.join(this.root, key);
  }

  async putFile(key: string, tmpFile: string): Promise<void> {
    const dest = this.file(key);
    await fs.promises.mkdir(path.dirname(dest), { recursive: true });
    try {
      await fs.promises.rename(tmpFile, dest);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EXDEV') throw err;
      await fs.promises.copyFile(tmpFile, dest);
      await fs.promises.rm(tmpFile, { force: true });
    }
  }

  async putBytes(key: string, bytes: Uint8Array): Promise<void> {
    const dest = this.file(key);
    await fs.promises.mkdir(path.dirname(dest), { recursive: true });
    const part = `${dest}.${process.pid}.part`;
    await fs.promises.writeFile(part, bytes);
    await fs.promises.rename(part, dest);
  }

  async exists(key: string): Promise<boolean> {
    try {
      return (await fs.promises.stat(this.file(key))).isFile();
    } catch {
      return false;
    }
  }

  async remove(key: string): Promise<void> {
    await fs.promises.rm(this.file(key), { force: true });
  }

  async getBytes(key: string): Promise<Buffer | null> {
    try {
      return await fs.promises.readFile(this.file(key));
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT' || (err as NodeJS.ErrnoException).code === 'EISDIR') return null;
      throw err;
    }
  }

  tmpDir(): string {
    return this.tmp;
  }

  sweepTmp(before: number): Promise<number> {
    return sweepPartFiles(this.tmp, before);
  }
}

async function sweepPartFiles(tmp: string, before: number): Promise<number> {
  let removed = 0;
  for (const name of await fs.promises.readdir(tmp)) {
    if (!name.endsWith('.part')) continue;
    const file = path.join(tmp, name);
    try {
      const st = await fs.promises.lstat(file);
      if (!st.isFile() || st.mtimeMs >= before) continue;
      await fs.promises.rm(file, { force: true });
      removed++;
    } catch (err) {
      // Finished and moved away by an upload between the listing and now.
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
    }
  }
  return removed;
}

/** Where an object store is and how to sign in to it; read from `s3://bucket/prefix?endpoint=…&region=…`. */
export interface S3Settings {
  bucket: string;
  /** Folder inside the bucket, without slashes at either end; empty for the bucket's root. */
  prefix: string;
  region: string;
  /** Empty: the provider's default endpoint for the region. */
  endpoint: string;
  forcePathStyle: boolean;
  /** Both empty: the standard AWS environment variables and profile files. */
  accessKeyId: string;
  secretAccessKey: string;
}

/**
 * Domains of the big clouds' object stores (Aliyun OSS, Tencent COS, Amazon S3
 * and its China regions). They want the bucket in the host name
 * (`<bucket>.oss-cn-shanghai.aliyuncs.com`); OSS and COS refuse the bucket in
 * the path.
 */
const VIRTUAL_HOSTED = ['aliyuncs.com', 'myqcloud.com', 'amazonaws.com', 'amazonaws.com.cn'];

/** Whether requests to `endpoint` name the bucket in the host name unless told otherwise. */
export function virtualHostedByDefault(endpoint: URL): boolean {
  const host = endpoint.hostname.toLowerCase();
  return VIRTUAL_HOSTED.some((d) => host === d || host.endsWith(`.${d}`));
}

/**
 * Reads a storage address. The error never repeats the address: it may carry
 * the store's secret key.
 */
export function parseStorageUrl(raw: string): S3Settings {
  let u: URL;
  try {
    u = new URL(raw);
  } catch {
    throw new Error('NORVANE_STORAGE is not an address of the form s3://bucket?endpoint=…&region=…');
  }
  if (u.protocol !== 's3:') throw new Error('NORVANE_STORAGE must start with s3://');
  const bucket = decodeURIComponent(u.hostname);
  if (!/^[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$/.test(bucket)) throw new Error('NORVANE_STORAGE: the bucket name is not valid');
  const prefix = decodeURIComponent(u.pathname).replace(/^\/+|\/+$/g, '');
  if (prefix && !/^[A-Za-z0-9_-]+(\/[A-Za-z0-9_-]+)*$/.test(prefix)) throw new Error('NORVANE_STORAGE: the folder inside the bucket may hold only letters, digits, "-", "_" and "/"');
  const q = u.searchParams;
  const known = new Set(['endpoint', 'region', 'forcePathStyle', 'accessKeyId', 'secretAccessKey']);
  for (const name of q.keys()) if (!known.has(name)) throw new Error(`NORVANE_STORAGE: unknown setting "${name}"`);
  const endpoint = q.get('endpoint') ?? '';
  let endpointUrl: URL | undefined;
  if (endpoint) {
    try {
      endpointUrl = new URL(endpoint);
    } catch {
      throw new Error('NORVANE_STORAGE: endpoint is not a URL');
    }
    if (endpointUrl.protocol !== 'http:' && endpointUrl.protocol !== 'https:') throw new Error('NORVANE_STORAGE: endpoint must be http or https');
  }
  const accessKeyId = q.get('accessKeyId') ?? '';
  const secretAccessKey = q.get('secretAccessKey') ?? '';
  if (!accessKeyId !== !secretAccessKey) throw new Error('NORVANE_STORAGE: give both accessKeyId and secretAccessKey, or neither');
  const style = q.get('forcePathStyle');
  if (style !== null && style !== 'true' && style !== 'false') throw new Error('NORVANE_STORAGE: forcePathStyle is true or false');
  return {
    bucket,
    prefix,
    region: q.get('region') || process.env.AWS_REGION || 'us-east-1',
    endpoint,
    // Stores of our own (MinIO and the like) answer at one address for every
    // bucket, and their host names carry no bucket; the big clouds want the
    // bucket in the host name. Without an endpoint the SDK talks to Amazon S3.
    forcePathStyle: style === null ? endpointUrl !== undefined && !virtualHostedByDefault(endpointUrl) : style === 'true',
    accessKeyId,
    secretAccessKey,
  };
}

/** The origin signed addresses of a store point at. */
export function storeOrigin(st: S3Settings): string {
  const base = new URL(st.endpoint || `https://s3.${st.region}.amazonaws.com`);
  return st.forcePathStyle ? base.origin : `${base.protocol}//${st.bucket}.${base.host}`;
}

function isMissing(err: unknown): boolean {
  const e = err as { name?: string; $metadata?: { httpStatusCode?: number } };
  return e?.name === 'NoSuchKey' || e?.name === 'NotFound' || e?.$metadata?.httpStatusCode === 404;
}

/** A part of a stored file, for the image host's answers. */
export interface StoredBody {
  body: Readable;
  /** Bytes in `body`. */
  length: number;
  /** The whole file's size. */
  size: number;
  /** "bytes a-b/size" when a range was asked for and given. */
  range?: string;
  contentType?: string;
  etag?: string;
  lastModified?: Date;
}

/** How a store's client is made, beyond its settings; for tests, never a setting. */
export interface StoreOptions {
  /** The SDK's HTTP handler, for example one whose agent sends every host name to this machine. */
  requestHandler?: S3.S3ClientConfig['requestHandler'];
}

/** Files in a bucket of any S3-compatible store; temporary files of uploads still go to local disk. */
export class S3FileStore implements FileStore {
  readonly kind = 's3' as const;
  readonly client: S3.S3Client;

  constructor(readonly settings: S3Settings, private readonly tmp: string, options: StoreOptions = {}) {
    fs.mkdirSync(tmp, { recursive: true });
    this.client = new (s3().S3Client)({
      ...(options.requestHandler ? { requestHandler: options.requestHandler } : {}),
      region: settings.region,
      ...(settings.endpoint ? { endpoint: settings.endpoint } : {}),
      forcePathStyle: settings.forcePathStyle,
      ...(settings.accessKeyId ? { credentials: { accessKeyId: settings.accessKeyId, secretAccessKey: settings.secretAccessKey } } : {}),
      // Checksums only where an operation needs them: several compatible
      // stores refuse the newer streaming checksum trailers.
      requestChecksumCalculation: 'WHEN_REQUIRED',
      responseChecksumValidation: 'WHEN_REQUIRED',
    });
  }

  /** The object's name in the bucket. */
  objectKey(key: string): string {
    if (!SAFE_KEY.test(key)) throw new Error(`not a storage key: ${JSON.stringify(key)}`);
    return this.settings.prefix ? `${this.settings.prefix}/${key}` : key;
  }

  async putFile(key: string, tmpFile: string, mime: string): Promise<void> {
    const size = (await fs.promises.stat(tmpFile)).size;
    try {
      await this.client.send(
        new (s3().PutObjectCommand)({ Bucket: this.settings.bucket, Key: this.objectKey(key), Body: fs.createReadStream(tmpFile), ContentLength: size, ContentType: mime }),
      );
    } finally {
      await fs.promises.rm(tmpFile, { force: true });
    }
  }

  async putBytes(key: string, bytes: Uint8Array, mime: string): Promise<void> {
    await this.client.send(new (s3().PutObjectCommand)({ Bucket: this.settings.bucket, Key: this.objectKey(key), Body: bytes, ContentLength: bytes.byteLength, ContentType: mime }));
  }

  async exists(key: string): Promise<boolean> {
    try {
      await this.client.send(new (s3().HeadObjectCommand)({ Bucket: this.settings.bucket, Key: this.objectKey(key) }));
      return true;
    } catch (err) {
      if (isMissing(err)) return false;
      throw err;
    }
  }

  async remove(key: string): Promise<void> {
    await this.client.send(new (s3().DeleteObjectCommand)({ Bucket: this.settings.bucket, Key: this.objectKey(key) }));
  }

  async getBytes(key: string): Promise<Buffer | null> {
    try {
      const got = await this.client.send(new (s3().GetObjectCommand)({ Bucket: this.settings.bucket, Key: this.objectKey(key) }));
      if (!got.Body) return null;
      return Buffer.from(await got.Body.transformToByteArray());
    } catch (err) {
      if (isMissing(err)) return null;
      throw err;
    }
  }

  /** The file, or the part `range` names ("bytes=a-b"); null when there is none. */
  async open(key: string, range?: string): Promise<StoredBody | null> {
    let got;
    try {
      got = await this.client.send(new (s3().GetObjectCommand)({ Bucket: this.settings.bucket, Key: this.objectKey(key), ...(range ? { Range: range } : {}) }));
    } catch (err) {
      if (isMissing(err)) return null;
      throw err;
    }
    if (!got.Body) return null;
    const length = got.ContentLength ?? 0;
    const whole = got.ContentRange ? Number(/\/(\d+)$/.exec(got.ContentRange)?.[1] ?? length) : length;
    return {
      body: got.Body as Readable,
      length,
      size: whole,
      range: got.ContentRange,
      contentType: got.ContentType,
      etag: got.ETag,
      lastModified: got.LastModified,
    };
  }

  /** An address that reads the file straight from the store for `seconds`. */
  signedUrl(key: string, seconds: number, mime?: string): Promise<string> {
    const { getSignedUrl } = load('@aws-sdk/s3-request-presigner') as typeof Presigner;
    return getSignedUrl(
      this.client,
      new (s3().GetObjectCommand)({ Bucket: this.settings.bucket, Key: this.objectKey(key), ...(mime ? { ResponseContentType: mime } : {}) }),
      { expiresIn: seconds },
    );
  }

  tmpDir(): string {
    return this.tmp;
  }

  sweepTmp(before: number): Promise<number> {
    return sweepPartFiles(this.tmp, before);
  }
}

const stores = new Map<string, FileStore>();

/**
 * Sets where the files of a data folder are kept: `storage` is an s3://
 * address, or empty for `<data>/uploads`. Called once at start, before any
 * file is read or written.
 */
export function configureFileStore(dataDir: string, storage: string, options: StoreOptions = {}): FileStore {
  const tmp = path.join(dataDir, 'tmp');
  const st = storage ? new S3FileStore(parseStorageUrl(storage), tmp, options) : new LocalFileStore(path.join(dataDir, 'uploads'), tmp);
  const old = stores.get(dataDir);
  if (old instanceof S3FileStore) old.client.destroy();
  stores.set(dataDir, st);
  settingOf.set(st, storage);
  return st;
}

const settingOf = new WeakMap<FileStore, string>();

/** The store of a data folder as `storage` sets it, made on first use (a report thread has no other way to it). */
export function fileStoreFor(dataDir: string, storage: string): FileStore {
  const st = stores.get(dataDir);
  if (st && (settingOf.get(st) ?? '') === storage) return st;
  return configureFileStore(dataDir, storage);
}

/** The store of a data folder: files under `<data>/uploads` unless set otherwise, temporary files beside it. */
export function fileStore(dataDir: string): FileStore {
  return stores.get(dataDir) ?? configureFileStore(dataDir, '');
}

/** The host path of a key. */
export const urlOf = (key: string) => `/uploads/${key}`;
