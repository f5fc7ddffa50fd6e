// 32 inspectors upload offline Houses (rooms, defects, photos) with the app's
// own upload module and its client keys while the service suffers faults of
// five kinds, one kind at a time, each on a service of 4 processes over the
// same data:
// - whole: the whole process group SIGKILLed and started again;
// - worker: one worker of 4 SIGKILLed (the oldest), the primary starts another;
// - pdf: report PDFs asked for (`api/baogao/wordpdf`) of approved Houses made by
//   `report-worker` processes (NORVANE_REPORT_JOBS=worker), one of them
//   SIGKILLed while it holds a job and another started;
// - cut: each uploader talks through a TCP proxy of its own, which at chosen
//   moments passes part of a request or of a reply and then destroys both sockets;
// - db: PostgreSQL restarted with `pg_ctl restart -m immediate` under load (not
//   on SQLite, which runs inside the service's processes).
// Every request has the app's time-out (60 s); one that runs out counts as
// hung. Every reply of code 1 is an acknowledged record: each must be on the
// service exactly once at the end of its kind (after every whole kill too,
// with SQLite's integrity_check), every PDF asked for made once and a valid
// PDF (pdfinfo), and every House that left a phone on the service once and
// whole at the end. One table: faults, requests, lost, doubled, hung, and the
// slowest recovery of each kind.
//
// BENCH_DIALECTS (sqlite,postgres), BENCH_KINDS (whole,worker,pdf,cut,db),
// BENCH_KILLS (faults of each kind, 200), BENCH_FAULTS_<KIND> (one kind's, e.g.
// BENCH_FAULTS_PDF), BENCH_FAULT_EVERY_MS (500-1500: the wait before each
// fault), BENCH_PROCS (4), BENCH_UPLOADERS (32), BENCH_TIMEOUT_MS (the app's
// 60000) and BENCH_FAULT_SEED choose the runs. Everything is on 127.0.0.1.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import SQLite from 'better-sqlite3';
import sharp from 'sharp';
import { openDb } from '../server/src/db/index.ts';
import { createUploader } from '../app/src/offline/upload.ts';
import { NETWORK_TIMEOUT_MS } from '../app/src/platform/http.ts';
import { buildHouse, compareOnService, makeRig, serviceHouses, type Rig, type Shape } from '../app/src/offline/upload-testkit.ts';
import type { OfflineHouse } from '../app/src/offline/offline-store.ts';
import { ROOT } from './lib.ts';
import { ServiceProcess, freshPgDatabase, startPg } from './service.ts';
import { account, houseFields, pngBytes, pool } from './seed.ts';

type FaultKind = 'whole' | 'worker' | 'pdf' | 'cut' | 'db';
const ALL_KINDS: FaultKind[] = ['whole', 'worker', 'pdf', 'cut', 'db'];
const DIALECTS = (process.env.BENCH_DIALECTS ?? 'sqlite,postgres').split(',').filter(Boolean);
const FAULT_KINDS = (process.env.BENCH_KINDS ?? ALL_KINDS.join(',')).split(',').filter(Boolean) as FaultKind[];
for (const k of FAULT_KINDS) if (!ALL_KINDS.includes(k)) throw new Error(`BENCH_KINDS: no fault kind "${k}" (${ALL_KINDS.join(', ')})`);
const KILLS = Number(process.env.BENCH_KILLS ?? 200);
const faultsOf = (k: FaultKind) => Number(process.env[`BENCH_FAULTS_${k.toUpperCase()}`] ?? KILLS);
const [EVERY_MIN, EVERY_MAX] = (process.env.BENCH_FAULT_EVERY_MS ?? '500-1500').split('-').map(Number);
const PROCS = Number(process.env.BENCH_PROCS ?? 4);
const UPLOADERS = Number(process.env.BENCH_UPLOADERS ?? 32);
const TIMEOUT_MS = Number(process.env.BENCH_TIMEOUT_MS ?? NETWORK_TIMEOUT_MS);
const SEED = Number(process.env.BENCH_FAULT_SEED ?? 20261224);
/** After its last fault a kind waits this long at most for the uploads and PDFs under way to end. */
const DRAIN_MS = Math.max(3 * TIMEOUT_MS, 120_000);
/** Report workers beside the service in the PDF kind, and inspectors asking for PDFs. */
const REPORT_WORKERS = 3;
const PDF_ASKERS = 8;
/** Report-job settings of the PDF kind: a short lease so that a killed worker's job is taken again soon. */
const REPORT_ENV = { NORVANE_REPORT_JOBS: 'worker', NORVANE_REPORT_LEASE_MS: '2000', NORVANE_REPORT_POLL_MS: '100', NORVANE_REPORT_WAIT_MS: '20000' };

/** A small seeded generator, so a run's Houses and fault moments can be repeated. */
function mulberry32(seed: number) {
  return () => {
    seed = (seed + 0x6d2b79f5) | 0;
    let x = Math.imul(seed ^ (seed >>> 15), 1 | seed);
    x = (x + Math.imul(x ^ (x >>> 7), 61 | x)) ^ x;
    return ((x ^ (x >>> 14)) >>> 0) / 4294967296;
  };
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const spent = (t0: number) => `${((Date.now() - t0) / 1000).toFixed(0)} s`;

type Kind = 'House' | 'room' | 'defect' | 'photo' | 'submission';
const KINDS: Kind[] = ['House', 'room', 'defect', 'photo', 'submission'];

/** One record the service answered as done, and where to look for it. */
interface Ack {
  kind: Kind;
  uploader: number;
  house: string;
  /** Room name, defect description or photo path on the image host. */
  key: string;
  /** The local photo and its size, for photos. */
  local?: string;
  size?: number;
  at: number;
}

/** Requests sent and requests that ran out of time, for the kind under way. */
const counters = { requests: 0, hung: 0, hungWhat: [] as string[] };

/**
 * The fetch every request of the bench goes through: the app's time-out, the
 * whole body read inside it, and a request that runs out counted as hung.
 */
const timedFetch: typeof fetch = async (input, init) => {
  counters.requests += 1;
  try {
    const res = await fetch(input, { ...init, signal: AbortSignal.timeout(TIMEOUT_MS) });
    const body = await res.arrayBuffer();
    return new Response([101, 204, 205, 304].includes(res.status) ? null : body, { status: res.status, headers: res.headers });
  } catch (e) {
    if ((e as Error).name === 'TimeoutError') {
      counters.hung += 1;
      if (counters.hungWhat.length < 20) counters.hungWhat.push(`no reply within ${TIMEOUT_MS} ms: ${String(input).replace(/^https?:\/\/[^/]+/, '')}`);
    }
    throw e;
  }
};

/** A form POST through `timedFetch`; undefined when no envelope came back. */
async function ask(base: string, p: string, fields: Record<string, string | number>, token?: string): Promise<{ code: number; msg: string; data: any } | undefined> {
  const body = new URLSearchParams();
  for (const [k, v] of Object.entries(token ? { ...fields, token } : fields)) body.append(k, String(v));
  try {
    const res = await timedFetch(`${base}/${p}`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body });
    if (res.status !== 200) return undefined;
    return (await res.json()) as { code: number; msg: string; data: any };
  } catch {
    return undefined;
  }
}

interface Uploader {
  n: number;
  userId: number;
  token: string;
  firm: number;
  rig: Rig;
  /** The House being uploaded, by local id. */
  current?: OfflineHouse;
  done: OfflineHouse[];
  starts: number;
  refusals: string[];
}

/** Wraps the rig's HTTP so that every reply of code 1 is written down as an acknowledgement. */
function recording(u: Uploader, acks: Ack[]): void {
  const { http } = u.rig.adapters;
  const ok = (a: { data: unknown }) => typeof a.data === 'object' && a.data !== null && (a.data as { code?: number }).code === 1;
  const housed = () => u.current!.name;
  u.rig.adapters.http = {
    async post(p: string, fields: Record<string, string | number>) {
      const a = await http.post(p, fields);
      if (ok(a)) {
        const at = Date.now();
        if (p === 'api/yan/addhouse') acks.push({ kind: 'House', uploader: u.n, house: housed(), key: housed(), at });
        else if (p === 'api/baogao/insertroom') acks.push({ kind: 'room', uploader: u.n, house: housed(), key: String(fields.name), at });
        else if (p === 'api/yan/addbug') acks.push({ kind: 'defect', uploader: u.n, house: housed(), key: String(fields.miaoshu), at });
        else if (p === 'api/yan/tijiaohouse') acks.push({ kind: 'submission', uploader: u.n, house: housed(), key: housed(), at });
      }
      return a;
    },
    async upload(file: Blob, name: string) {
      const a = await http.upload(file, name);
      if (ok(a)) {
        const local = [...u.rig.files.entries()].find(([, b]) => b === file)?.[0];
        acks.push({ kind: 'photo', uploader: u.n, house: housed(), key: String((a.data as { data: { url: string } }).data.url), local, size: file.size, at: Date.now() });
      }
      return a;
    },
  };
}

interface Tally {
  acknowledged: Record<Kind, number>;
  stored: Record<Kind, number>;
  lost: Record<Kind, number>;
  doubled: Record<Kind, number>;
  problems: string[];
}

const zero = () => Object.fromEntries(KINDS.map((k) => [k, 0])) as Record<Kind, number>;
const sum = (r: Record<Kind, number>) => KINDS.reduce((a, k) => a + r[k], 0);

/**
 * Looks every acknowledged record up in the service's database (a few queries
 * however many there are, so that every record can be checked after every
 * kill): each must be there exactly once, a photo with its bytes on disk.
 */
async function check(target: string, dataDir: string, users: Uploader[], acks: Ack[], bytes = false): Promise<Tally> {
  const t: Tally = { acknowledged: zero(), stored: zero(), lost: zero(), doubled: zero(), problems: [] };
  const count = (kind: Kind, found: number, what: string) => {
    t.acknowledged[kind] += 1;
    t.stored[kind] += Math.min(found, 1);
    if (found === 0) {
      t.lost[kind] += 1;
      t.problems.push(`lost ${kind} ${what}`);
    } else if (found > 1) {
      t.doubled[kind] += 1;
      t.problems.push(`${kind} ${what} found ${found} times`);
    }
  };
  const ids = users.map((u) => u.userId);
  const db = await openDb(target, { migrate: false });
  try {
    const houses = await db.selectFrom('house').select(['id', 'user_id', 'name', 'status']).where('user_id', 'in', ids).execute();
    const rooms = await db.selectFrom('room').innerJoin('house', 'house.id', 'room.house_id').select(['house.user_id', 'house.name as house', 'room.name']).where('house.user_id', 'in', ids).execute();
    const bugs = await db.selectFrom('bug').innerJoin('house', 'house.id', 'bug.house_id').select(['house.user_id', 'house.name as house', 'bug.miaoshu', 'bug.images']).where('house.user_id', 'in', ids).execute();
    const uploads = await db.selectFrom('upload').select(['user_id', 'path', 'sha256']).where('user_id', 'in', ids).execute();
    const tally = <T>(rows: T[], key: (r: T) => string) => {
      const m = new Map<string, number>();
      for (const r of rows) m.set(key(r), (m.get(key(r)) ?? 0) + 1);
      return m;
    };
    const houseN = tally(houses, (h) => `${h.user_id}|${h.name}`);
    const submittedN = tally(houses.filter((h) => h.status === 2 || h.status === 4), (h) => `${h.user_id}|${h.name}`);
    const roomN = tally(rooms, (r) => `${r.user_id}|${r.house}|${r.name}`);
    const bugN = tally(bugs, (b) => `${b.user_id}|${b.house}|${b.miaoshu}`);
    const onDefectN = tally(bugs.flatMap((b) => (b.images ? b.images.split(',').map((p) => ({ u: b.user_id, p })) : [])), (x) => `${x.u}|${x.p}`);
    const uploadN = tally(uploads, (x) => `${x.user_id}|${x.path}`);
    const sameBytesN = tally(uploads, (x) => `${x.user_id}|${x.sha256}`);
    const shaOf = new Map(uploads.map((x) => [`${x.user_id}|${x.path}`, x.sha256]));
    // A resent create whose first reply was lost is answered with the same record: one acknowledgement.
    const unique = new Map(acks.map((a) => [`${a.uploader}|${a.kind}|${a.house}|${a.key}`, a]));
    for (const a of unique.values()) {
      const u = users[a.uploader];
      const at = `${u.userId}|${a.house}`;
      if (a.kind === 'House') count('House', houseN.get(at) ?? 0, a.house);
      else if (a.kind === 'submission') count('submission', submittedN.get(at) ?? 0, a.house);
      else if (a.kind === 'room') count('room', roomN.get(`${at}|${a.key}`) ?? 0, `${a.house}/${a.key}`);
      else if (a.kind === 'defect') count('defect', bugN.get(`${at}|${a.key}`) ?? 0, `${a.house}/${a.key}`);
      else {
        // There: its upload record and its very bytes in the data folder. Doubled: stored twice, or on a defect twice.
        const rows = uploadN.get(`${u.userId}|${a.key}`) ?? 0;
        const file = path.join(dataDir, 'uploads', a.key.replace(/^\/uploads\//, ''));
        const blob = a.local ? u.rig.files.get(a.local) : undefined;
        // After a kill the size is compared, at the end of a kind every byte (the photos of Houses compared already are let go).
        const want = bytes && blob ? Buffer.from(await blob.arrayBuffer()) : undefined;
        const whole = rows > 0 && fs.existsSync(file) && (want ? fs.readFileSync(file).equals(want) : fs.statSync(file).size === a.size);
        const copies = Math.max(rows, sameBytesN.get(`${u.userId}|${shaOf.get(`${u.userId}|${a.key}`)}`) ?? 0, onDefectN.get(`${u.userId}|${a.key}`) ?? 0);
        count('photo', whole ? copies : 0, `${a.house}/${a.key}`);
      }
    }
  } finally {
    await db.destroy();
  }
  return t;
}

function integrity(file: string): string {
  const db = new SQLite(file, { readonly: true, fileMustExist: true });
  try {
    return (db.pragma('integrity_check') as { integrity_check: string }[]).map((r) => r.integrity_check).join('; ');
  } finally {
    db.close();
  }
}

/** Houses of random shape, with photos of 2 to 60 KB so that faults land inside bodies too. */
function houseFor(u: Uploader, rand: () => number, firm: number, items: number[], seq: number): OfflineHouse {
  const names = ['客厅', '主卧', '次卧', '厨房', '卫生间', '阳台'];
  const shape: Shape = {};
  const rooms = 1 + Math.floor(rand() * 4);
  for (let r = 0; r < rooms; r++) shape[names[r]] = Array.from({ length: Math.floor(rand() * 4) }, () => Math.floor(rand() * 4));
  const id = 1_780_000_000_000 + u.n * 10_000_000 + seq * 1000;
  const house = buildHouse(u.rig, shape, { id, businessId: firm, itemIds: items });
  for (const room of Object.values(house.rooms) as { bugs?: Record<string, { images: string[] }> }[]) {
    for (const d of Object.values(room.bugs ?? {})) {
      for (const p of d.images) {
        const pad = Buffer.alloc(2048 + Math.floor(rand() * 58 * 1024));
        for (let i = 0; i < pad.length; i += 4) pad.writeUInt32LE((rand() * 2 ** 32) >>> 0, Math.min(i, pad.length - 4));
        u.rig.files.set(p, new Blob([pngBytes(p), pad], { type: 'image/png' }));
      }
    }
  }
  return house;
}

// --- the processes and the proxy the faults act on ------------------------------

/** Pids of the primary's children: its workers. */
function childrenOf(pid: number): number[] {
  try {
    return execFileSync('ps', ['--ppid', String(pid), '-o', 'pid='], { encoding: 'utf8' })
      .split('\n')
      .map((l) => Number(l.trim()))
      .filter((n) => n > 0);
  } catch {
    // ps exits 1 when there is none.
    return [];
  }
}

/** Listening TCP sockets on the port: with SO_REUSEPORT, one per worker that listens. */
function listeners(port: number): number {
  const hex = port.toString(16).toUpperCase().padStart(4, '0');
  return fs
    .readFileSync('/proc/net/tcp', 'utf8')
    .split('\n')
    .slice(1)
    .filter((l) => {
      const f = l.trim().split(/\s+/);
      return f.length > 3 && f[1].endsWith(`:${hex}`) && f[3] === '0A';
    }).length;
}

/** A `npm run report-worker` process, its jobs in hand followed through its JSON lines. */
class ReportWorker {
  readonly child: ChildProcess;
  /** Jobs it said it took and has not said it settled: id → attempt and when taken. */
  readonly held = new Map<string, { attempt: number; at: number; writing: boolean }>();
  readonly ready: Promise<void>;
  readonly exited: Promise<void>;
  private stderr = '';

  constructor(env: Record<string, string>) {
    this.child = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'server/src/report/jobs/worker-main.ts')], {
      cwd: ROOT,
      env: { ...process.env, NORVANE_LOG_LEVEL: 'warn', NORVANE_WARM_START: '0', NORVANE_PDF_WORKERS: '1', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    this.child.stderr!.on('data', (b: Buffer) => (this.stderr = (this.stderr + b.toString()).slice(-4000)));
    let up: () => void;
    this.ready = new Promise((r) => (up = r));
    this.exited = new Promise((r) => this.child.once('exit', () => r()));
    readline.createInterface({ input: this.child.stdout! }).on('line', (text) => {
      let l: { msg?: string; id?: string; attempt?: number };
      try {
        l = JSON.parse(text);
      } catch {
        return;
      }
      if (l.msg === 'report worker taking jobs') up();
      else if (l.msg === 'report job taken') this.held.set(l.id!, { attempt: l.attempt ?? 0, at: Date.now(), writing: false });
      else if (l.msg === 'report job writing') {
        const h = this.held.get(l.id!);
        if (h) h.writing = true;
      } else if (l.msg === 'report job settled') this.held.delete(l.id!);
    });
  }

  get alive(): boolean {
    return this.child.exitCode === null && this.child.signalCode === null;
  }

  log(): string {
    return this.stderr;
  }

  async kill(signal: NodeJS.Signals): Promise<void> {
    if (this.alive) this.child.kill(signal);
    await this.exited;
  }
}

/**
 * A TCP proxy in front of the service for one uploader. Armed, it lets part of
 * the next chunk going the chosen way through (request: towards the service,
 * reply: back) and then destroys both sockets.
 */
class CutProxy {
  private readonly server: net.Server;
  private readonly open = new Set<net.Socket>();
  private armed: { way: 'request' | 'reply'; done: (at: number) => void } | null = null;
  port = 0;

  constructor(
    private readonly target: () => number,
    private readonly rand: () => number,
  ) {
    this.server = net.createServer((client) => {
      const upstream = net.connect(this.target(), '127.0.0.1');
      this.open.add(client);
      let cut = false;
      const both = () => {
        client.destroy();
        upstream.destroy();
        this.open.delete(client);
      };
      const pass = (way: 'request' | 'reply', to: net.Socket) => (chunk: Buffer) => {
        if (cut) return;
        const a = this.armed;
        if (a && a.way === way) {
          this.armed = null;
          cut = true;
          // Any part of this chunk, none of it included: the cut lands anywhere inside a request or a reply.
          const part = Math.floor(this.rand() * chunk.length);
          const go = () => {
            both();
            a.done(Date.now());
          };
          // The part reaches the kernel before the sockets go (a destroy drops what is still buffered here).
          if (part > 0) to.write(chunk.subarray(0, part), go);
          else go();
          return;
        }
        to.write(chunk);
      };
      client.on('data', pass('request', upstream));
      upstream.on('data', pass('reply', client));
      // Otherwise a close passes on as a close: an end flushes what was written before it.
      client.on('end', () => upstream.end());
      upstream.on('end', () => client.end());
      client.on('error', both);
      upstream.on('error', both);
      client.on('close', () => {
        upstream.destroy();
        this.open.delete(client);
      });
      upstream.on('close', () => client.end());
    });
  }

  listen(): Promise<void> {
    return new Promise((resolve) =>
      this.server.listen(0, '127.0.0.1', () => {
        this.port = (this.server.address() as net.AddressInfo).port;
        resolve();
      }),
    );
  }

  /** Cuts the next chunk going `way`; the moment of the cut, or undefined when none came within `ms`. */
  cut(way: 'request' | 'reply', ms: number): Promise<number | undefined> {
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this.armed = null;
        resolve(undefined);
      }, ms);
      this.armed = {
        way,
        done: (at) => {
          clearTimeout(timer);
          resolve(at);
        },
      };
    });
  }

  close(): Promise<void> {
    for (const s of this.open) s.destroy();
    return new Promise((r) => this.server.close(() => r()));
  }
}

// --- PDFs asked for -------------------------------------------------------------

interface Asked {
  houseId: number;
  askedAt: number;
  /** The path answered, and when. */
  path?: string;
  madeAt?: number;
  asks: number;
  /** Answers of a job that failed (every attempt killed): asked again. */
  failed: number;
}

/** An inspector who makes approved Houses through the API and asks for their PDFs. */
interface Asker {
  token: string;
  userId: number;
  firm: number;
  photos: string[];
}

/** Photo-like JPEGs of 800 x 600, so a PDF takes long enough to be killed in the middle. */
async function photoJpeg(i: number): Promise<Buffer> {
  return sharp({ create: { width: 800, height: 600, channels: 3, background: { r: (i * 37) % 255, g: (i * 91) % 255, b: 160 }, noise: { type: 'gaussian', mean: 128, sigma: 20 } } })
    .jpeg({ quality: 80 })
    .toBuffer();
}

async function uploadPhoto(base: string, token: string, bytes: Buffer, name: string): Promise<string | undefined> {
  const form = new FormData();
  form.append('token', token);
  form.append('file', new Blob([new Uint8Array(bytes)], { type: 'image/jpeg' }), name);
  try {
    const r = (await (await timedFetch(`${base}/api/common/upload`, { method: 'POST', body: form })).json()) as { code: number; data: { url: string } };
    return r.code === 1 ? r.data.url : undefined;
  } catch {
    return undefined;
  }
}

/** Asks again until code 1 (a fault in between answers nothing, or 500), at most `tries` times. */
async function must(base: string, p: string, fields: Record<string, string | number>, token: string, tries = 20): Promise<any> {
  for (let i = 0; i < tries; i++) {
    const r = await ask(base, p, fields, token);
    if (r?.code === 1) return r.data;
    if (r && r.code !== 1 && !/稍后|繁忙/.test(r.msg)) throw new Error(`${p}: ${r.msg}`);
    await sleep(200 * (i + 1));
  }
  throw new Error(`${p}: no answer in ${tries} tries`);
}

/** An approved House of 3 rooms and 24 defects, 2 photos each; its id. */
async function approvedHouse(base: string, a: Asker, items: number[], n: number): Promise<number> {
  const id: number = await must(base, 'api/yan/addhouse', { ...houseFields(a.firm, n), client_key: `pdf-${a.userId}-${n}` }, a.token);
  const rooms: number[] = [];
  for (const [i, name] of ['客厅', '主卧', '厨房'].entries()) {
    const room = await must(base, 'api/baogao/insertroom', { house_id: id, name, client_key: `pdf-${id}-r${i}` }, a.token);
    rooms.push(typeof room === 'object' && room ? Number(room.id) : Number(room));
  }
  for (let b = 0; b < 24; b++) {
    const images = [a.photos[b % a.photos.length], a.photos[(b + 1) % a.photos.length]].join(',');
    await must(base, 'api/yan/addbug', { house_id: id, room_id: rooms[b % 3], xiangmu_id: items[(b * 7) % items.length], level: 1 + (b % 4), miaoshu: `墙面空鼓${n}-${b}`, images, bug_id: `pdf-${id}-${b}` }, a.token);
  }
  await must(base, 'api/yan/tijiaohouse', { house_id: id }, a.token);
  return id;
}

// --- one kind of fault ------------------------------------------------------------

interface KindResult {
  db: string;
  kind: FaultKind;
  faults: number;
  requests: number;
  lost: number;
  doubled: number;
  hung: number;
  /** Seconds from a fault to its recovery, one per fault. */
  recoveries: number[];
  /** Faults after which the service did not recover within the kind's time. */
  unrecovered: number;
  problems: string[];
  notes: string[];
  seconds: number;
}

interface Bed {
  db: string;
  dataDir: string;
  dbTarget: string;
  env: Record<string, string>;
  pg?: Awaited<ReturnType<typeof startPg>>;
  users: Uploader[];
  askers: Asker[];
  items: number[];
  acks: Ack[];
  rand: () => number;
}

const RECOVERY: Record<FaultKind, string> = {
  whole: 'kill to the first record acknowledged after it',
  worker: 'kill to 4 workers listening again (with the primary`s wait for a slot that keeps dying)',
  pdf: 'kill to the PDF of each job it held answered',
  cut: 'cut to the next record acknowledged to that uploader',
  db: 'restart to the first record acknowledged after the database was back',
};

async function runKind(bed: Bed, kind: FaultKind): Promise<KindResult> {
  const t0 = Date.now();
  const { rand, users } = bed;
  const want = faultsOf(kind);
  const r: KindResult = { db: bed.db, kind, faults: 0, requests: 0, lost: 0, doubled: 0, hung: 0, recoveries: [], unrecovered: 0, problems: [], notes: [], seconds: 0 };
  const env = { ...bed.env, NORVANE_WORKERS: String(PROCS), ...(kind === 'pdf' ? REPORT_ENV : {}) };
  const svc = new ServiceProcess({ env, dataDir: bed.dataDir });
  await svc.start();
  if (PROCS > 1 && svc.processes() < PROCS + 1) throw new Error(`${PROCS} processes asked for, ${svc.processes()} running`);
  counters.requests = 0;
  counters.hung = 0;
  counters.hungWhat = [];
  const firstAck = bed.acks.length;
  const firstDone = bed.users.map((u) => u.done.length);
  const proxies: CutProxy[] = [];
  const workers: ReportWorker[] = [];
  const asked: Asked[] = [];
  /** Jobs held by a killed report worker: id → when it was killed. */
  const killedJobs: { id: string; at: number; writing: boolean }[] = [];
  let faulting = true;
  let abandon = false;
  let busyAnswers = 0;
  const reportEnv = { ...REPORT_ENV, NORVANE_DATA: bed.dataDir, ...(bed.env.NORVANE_DB ? { NORVANE_DB: bed.env.NORVANE_DB } : {}) };
  try {
    if (kind === 'cut') {
      for (const u of users) {
        const p = new CutProxy(() => svc.port, rand);
        await p.listen();
        proxies.push(p);
        u.rig.base.url = `http://127.0.0.1:${p.port}`;
      }
    } else for (const u of users) u.rig.base.url = svc.url;
    if (kind === 'pdf') {
      for (let i = 0; i < REPORT_WORKERS; i++) workers.push(new ReportWorker(reportEnv));
      await Promise.all(workers.map((w) => Promise.race([w.ready, w.exited.then(() => Promise.reject(new Error(`report worker ended at start: ${w.log()}`)))])));
    }

    // Each inspector uploads House after House while the faults go on, then finishes the one at hand.
    const uploaders = users.map(async (u) => {
      for (let seq = u.starts; (faulting || u.current) && !abandon; seq++) {
        if (!u.current) {
          u.current = houseFor(u, rand, u.firm, bed.items, seq);
          u.rig.put(u.current);
        }
        u.starts += 1;
        const res = await createUploader(u.rig.adapters).start(String(u.current.id));
        if (res.outcome === 'submitted') {
          u.done.push(u.current);
          u.current = undefined;
          // The inspector goes on to the next House.
          await sleep(500 + rand() * 1000);
        } else if (res.outcome === 'network' || (res.outcome === 'refused' && /稍后/.test(res.msg))) {
          // What the user does after "网络异常" or "服务器繁忙，请稍后再试": tries again a little later.
          if (res.outcome === 'refused') busyAnswers += 1;
          await sleep(500 + rand() * 1000);
        } else {
          u.refusals.push(`${u.current.name}: ${res.outcome} ${res.msg}`);
          if (u.refusals.length > 5) throw new Error(`uploader ${u.n} refused again and again: ${u.refusals.join(' | ')}`);
          await sleep(1000);
        }
      }
    });
    const failed: unknown[] = [];
    const watched = Promise.all(uploaders.map((p) => p.catch((e) => void failed.push(e))));

    // In the PDF kind inspectors make approved Houses and ask for their PDFs, again after a busy answer, until made.
    const askersDone = Promise.all(
      (kind === 'pdf' ? bed.askers : []).map(async (a, ai) => {
        for (let n = 0; faulting && !abandon; n++) {
          let houseId: number;
          try {
            houseId = await approvedHouse(svc.url, a, bed.items, 100_000 + ai * 10_000 + asked.length * 10 + n);
          } catch (e) {
            r.problems.push(`a House for a PDF could not be made: ${(e as Error).message}`);
            await sleep(1000);
            continue;
          }
          const q: Asked = { houseId, askedAt: Date.now(), asks: 0, failed: 0 };
          asked.push(q);
          while (!abandon) {
            q.asks += 1;
            const got = await ask(svc.url, 'api/baogao/wordpdf', { house_id: houseId }, a.token);
            if (got?.code === 1) {
              q.path = got.data as string;
              q.madeAt = Date.now();
              break;
            }
            if (got && got.code !== 1 && !/稍后/.test(got.msg)) q.failed += 1;
            await sleep(100);
          }
        }
      }),
    );

    const every = () => EVERY_MIN + rand() * (EVERY_MAX - EVERY_MIN);
    const ackAfter = (at: number, who?: number) => {
      for (let i = firstAck; i < bed.acks.length; i++) if (bed.acks[i].at > at && (who === undefined || bed.acks[i].uploader === who)) return bed.acks[i].at;
      return undefined;
    };
    /** Faults whose recovery is the next acknowledgement: the moment, and whose it must be. */
    const pendingAck: { at: number; from: number; who?: number }[] = [];
    const afterKill: Tally[] = [];
    const integrityRuns: string[] = [];
    const seen = new Map<number, number>();
    const deadline = Date.now() + Math.max(600_000, want * 30_000);
    // Tries of a fault that could not be made (a process gone at the moment of the kill, say); a round that
    // only waits for the service to be whole again (a worker kind's slot still starting) is no try.
    let tries = 0;
    while (r.faults < want && Date.now() < deadline && tries < want * 5) {
      if (kind !== 'worker') tries++;
      await sleep(every());
      if (failed.length) break;
      if (kind === 'whole') {
        const before = bed.acks.slice(firstAck);
        const at = Date.now();
        await svc.kill('SIGKILL');
        await sleep(rand() * 500);
        await svc.start();
        if (bed.db === 'sqlite') integrityRuns.push(integrity(path.join(bed.dataDir, 'norvane.db')));
        const tally = await check(bed.dbTarget, bed.dataDir, users, before);
        afterKill.push(tally);
        r.faults += 1;
        pendingAck.push({ at, from: at });
        const line = `lost ${sum(tally.lost)}, doubled ${sum(tally.doubled)}${bed.db === 'sqlite' ? `, integrity ${integrityRuns.at(-1)}` : ''}`;
        if (r.faults % 10 === 0 || sum(tally.lost) + sum(tally.doubled) > 0) console.log(`  whole kill ${r.faults}/${want}: ${sum(tally.acknowledged)} records checked, ${line} (${spent(t0)})`);
      } else if (kind === 'worker') {
        const primary = svc.pid!;
        const kids = childrenOf(primary);
        const now = Date.now();
        for (const k of kids) if (!seen.has(k)) seen.set(k, now);
        if (kids.length < PROCS) continue;
        // The one that lived longest, so each slot lives as long as it can between kills.
        const victim = kids.reduce((a, b) => (seen.get(a)! <= seen.get(b)! ? a : b));
        const at = Date.now();
        tries++;
        try {
          process.kill(victim, 'SIGKILL');
        } catch {
          continue;
        }
        r.faults += 1;
        // Recovered: another worker in its place and as many listening sockets on the port as workers.
        let back: number | undefined;
        while (Date.now() - at < 120_000) {
          const kidsNow = childrenOf(primary);
          if (kidsNow.length >= PROCS && !kidsNow.includes(victim) && listeners(svc.port) >= PROCS) {
            back = Date.now();
            break;
          }
          await sleep(10);
        }
        if (back === undefined) {
          r.unrecovered += 1;
          r.problems.push(`worker kill ${r.faults}: no fourth worker listening within 120 s`);
        } else r.recoveries.push((back - at) / 1000);
        if (r.faults % 10 === 0) console.log(`  worker kill ${r.faults}/${want}: back in ${back ? ((back - at) / 1000).toFixed(2) : '-'} s (${spent(t0)})`);
      } else if (kind === 'pdf') {
        // A report worker that holds a job now, one no kill has cut yet if there is one within 10 s.
        let busy: ReportWorker | undefined;
        const hit = new Set(killedJobs.map((k) => k.id));
        const until = Date.now() + 20_000;
        while (!busy && Date.now() < until) {
          const fresh = Date.now() < until - 10_000;
          const holding = workers.filter((w) => w.alive && [...w.held.keys()].some((id) => !fresh || !hit.has(id)));
          busy = holding[Math.floor(rand() * holding.length)];
          if (!busy) await sleep(5);
        }
        if (!busy) {
          r.notes.push('a PDF fault found no report worker holding a job within 20 s');
          continue;
        }
        const at = Date.now();
        const held = [...busy.held.entries()];
        await busy.kill('SIGKILL');
        for (const [id, h] of held) killedJobs.push({ id, at, writing: h.writing });
        r.faults += 1;
        workers.splice(workers.indexOf(busy), 1);
        workers.push(new ReportWorker(reportEnv));
        if (r.faults % 10 === 0) console.log(`  pdf kill ${r.faults}/${want}: ${asked.filter((q) => q.path).length}/${asked.length} PDFs made so far (${spent(t0)})`);
      } else if (kind === 'cut') {
        // An uploader with a request under way, its connection cut in the request or in the reply.
        const busy = users.filter((u) => u.rig.sent.some((s) => s.end === undefined));
        const u = busy[Math.floor(rand() * busy.length)];
        if (!u) continue;
        const way = rand() < 0.5 ? 'request' : 'reply';
        const at = await proxies[u.n].cut(way, 3000);
        if (at === undefined) continue;
        r.faults += 1;
        pendingAck.push({ at, from: at, who: u.n });
        if (r.faults % 20 === 0) console.log(`  cut ${r.faults}/${want} (${way}) (${spent(t0)})`);
      } else if (kind === 'db') {
        const at = Date.now();
        await bed.pg!.restart();
        r.faults += 1;
        pendingAck.push({ at, from: Date.now() });
        if (r.faults % 10 === 0) console.log(`  database restart ${r.faults}/${want}: ${((Date.now() - at) / 1000).toFixed(2)} s (${spent(t0)})`);
      }
    }
    faulting = false;
    console.log(`  ${kind}: ${r.faults} faults in ${spent(t0)}; letting the uploads${kind === 'pdf' ? ' and PDFs' : ''} under way finish`);
    const drained = await Promise.race([Promise.all([watched, askersDone]).then(() => true), sleep(DRAIN_MS).then(() => false)]);
    if (!drained) {
      abandon = true;
      const left = users.filter((u) => u.current).length;
      r.hung += left + asked.filter((q) => !q.path).length;
      r.problems.push(`${left} uploads and ${asked.filter((q) => !q.path).length} PDFs still not through ${DRAIN_MS / 1000} s after the last fault`);
      await Promise.race([Promise.all([watched, askersDone]), sleep(TIMEOUT_MS + 5000)]);
    }
    if (failed.length) r.problems.push(`uploader failed: ${(failed[0] as Error).message}`);

    for (const p of pendingAck) {
      const got = ackAfter(p.from, p.who);
      if (got === undefined) {
        r.unrecovered += 1;
        if (r.unrecovered <= 5) r.problems.push(`no record acknowledged after a fault at +${((p.at - t0) / 1000).toFixed(1)} s`);
      } else r.recoveries.push((got - p.at) / 1000);
    }

    // The records acknowledged in this kind, each exactly once, bytes compared.
    const acks = bed.acks.slice(firstAck);
    const final = await check(bed.dbTarget, bed.dataDir, users, acks, true);
    r.lost += sum(final.lost);
    r.doubled += sum(final.doubled);
    r.problems.push(...final.problems);
    // A record lost or doubled after one whole kill and put right later is still a fault.
    for (const [i, t] of afterKill.entries()) {
      if (sum(t.lost) + sum(t.doubled) === 0) continue;
      r.problems.push(`after whole kill ${i + 1}: ${t.problems.slice(0, 3).join('; ')}`);
      r.lost += sum(t.lost);
      r.doubled += sum(t.doubled);
    }
    const badIntegrity = integrityRuns.filter((x) => x !== 'ok');
    if (bed.db === 'sqlite' && kind === 'whole') r.notes.push(`integrity_check ok after ${integrityRuns.length - badIntegrity.length} of ${integrityRuns.length} kills`);
    for (const x of badIntegrity.slice(0, 3)) r.problems.push(`integrity_check: ${x}`);
    // Every House submitted in this kind, on the service once, whole, approved; then its photos are let go.
    let compared = 0;
    await pool(users, 8, async (u) => {
      const mine = u.done.slice(firstDone[u.n]);
      if (!mine.length) return;
      const all = await serviceHouses(svc.url, u.token);
      for (const h of mine) {
        const there = await compareOnService(svc.url, u.token, h, u.rig.files, all);
        compared += 1;
        // Counted as lost or doubled by its records above; listed here with what differs.
        if (there.copies !== 1 || there.status !== 4 || there.problems.length) r.problems.push(`${h.name}: ${there.copies} copies, status ${there.status}, ${there.problems.join('; ')}`);
        for (const room of Object.values(h.rooms)) for (const d of Object.values(room.bugs ?? {})) for (const p of d.images) u.rig.files.delete(p);
      }
    });
    r.notes.push(`${acks.length} records acknowledged, ${compared} Houses submitted and compared with the service${busyAnswers ? `, ${busyAnswers} uploads stopped by a busy answer and started again` : ''}`);

    if (kind === 'pdf') await checkPdfs(bed, asked, killedJobs, r);
    r.hung += counters.hung;
    r.problems.push(...counters.hungWhat);
    r.requests = counters.requests;
  } finally {
    abandon = true;
    faulting = false;
    await Promise.all(workers.map((w) => w.kill('SIGTERM')));
    await svc.stop(false);
    for (const p of proxies) await p.close();
  }
  r.seconds = (Date.now() - t0) / 1000;
  return r;
}

/** Every PDF asked for: made, once, a valid PDF that is the House's file; the time from each kill to its jobs' PDFs. */
async function checkPdfs(bed: Bed, asked: Asked[], killed: { id: string; at: number; writing: boolean }[], r: KindResult): Promise<void> {
  const db = await openDb(bed.dbTarget, { migrate: false });
  try {
    const ids = asked.map((q) => q.houseId);
    const files = ids.length ? await db.selectFrom('report_file').select(['house_id', 'path']).where('house_id', 'in', ids).execute() : [];
    const houses = ids.length ? await db.selectFrom('house').select(['id', 'fileurl']).where('id', 'in', ids).execute() : [];
    const fileurl = new Map(houses.map((h) => [Number(h.id), h.fileurl]));
    const byHouse = new Map<number, string[]>();
    for (const f of files) byHouse.set(Number(f.house_id), [...(byHouse.get(Number(f.house_id)) ?? []), f.path]);
    let valid = 0;
    for (const q of asked) {
      const kept = byHouse.get(q.houseId) ?? [];
      if (!q.path) {
        r.hung += 1;
        r.problems.push(`PDF of House ${q.houseId} never answered (${q.asks} asks)`);
        continue;
      }
      if (kept.length === 0) {
        r.lost += 1;
        r.problems.push(`PDF of House ${q.houseId} answered (${q.path}) but no report file kept`);
        continue;
      }
      if (kept.length > 1) {
        r.doubled += 1;
        r.problems.push(`PDF of House ${q.houseId} kept ${kept.length} times`);
      }
      const file = path.join(bed.dataDir, q.path);
      let pages = 0;
      try {
        pages = Number(/Pages:\s+(\d+)/.exec(execFileSync('pdfinfo', [file], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] }))?.[1] ?? 0);
      } catch {
        pages = 0;
      }
      if (q.path !== fileurl.get(q.houseId) || !kept.includes(q.path) || pages < 1) {
        r.lost += 1;
        r.problems.push(`PDF of House ${q.houseId}: answered ${q.path}, House's file ${fileurl.get(q.houseId)}, ${pages} pages by pdfinfo`);
      } else valid += 1;
    }
    // Files of attempts that died and were never kept must have been removed by the attempt after.
    const root = path.join(bed.dataDir, 'uploads', 'report');
    const onDisk = fs.existsSync(root) ? fs.readdirSync(root, { recursive: true, encoding: 'utf8' }).filter((n) => n.endsWith('.pdf') || n.endsWith('.part')).map((n) => `/uploads/report/${n}`) : [];
    const all = new Set((await db.selectFrom('report_file').select('path').execute()).map((f) => f.path));
    const stray = onDisk.filter((p) => !all.has(p));
    if (stray.length) r.problems.push(`${stray.length} PDF files on disk kept by no report (${stray.slice(0, 2).join(', ')})`);
    const jobs = killed.length ? await db.selectFrom('report_job').select(['id', 'subject_id', 'state', 'attempts']).where('id', 'in', killed.map((k) => k.id)).execute() : [];
    const subject = new Map(jobs.map((j) => [j.id, Number(j.subject_id)]));
    for (const k of killed) {
      const q = asked.find((x) => x.houseId === subject.get(k.id));
      if (!q) continue;
      if (q.madeAt === undefined) r.unrecovered += 1;
      else r.recoveries.push((q.madeAt - k.at) / 1000);
    }
    const writing = killed.filter((k) => k.writing).length;
    r.notes.push(
      `${asked.length} PDFs asked for, ${valid} made once and valid; ${killed.length} jobs in hand at the kills, ${new Set(killed.map((k) => k.id)).size} of them different (${writing} past drawing, writing the file), ` +
        `${asked.reduce((a, q) => a + q.failed, 0)} answers of a job whose every attempt was killed (asked again)`,
    );
  } finally {
    await db.destroy();
  }
}

// --- the runs -----------------------------------------------------------------------

async function prepare(db: string, svc: ServiceProcess, env: Record<string, string>, pg?: Bed['pg']): Promise<Bed> {
  const rand = mulberry32(SEED + (db === 'postgres' ? 1000 : 0));
  const accounts = await pool(Array.from({ length: UPLOADERS + PDF_ASKERS }, (_, i) => i), 8, (i) => account(svc.url, svc.dataDir, `137${String(10_000_000 + i).padStart(8, '0')}`));
  const items: number[] = (await must(svc.url, 'api/yan/getxiangmulist', { house_id: -1 }, accounts[0].token)).flatMap((g: { list: { id: number }[] }) => g.list.map((x) => x.id));
  const users: Uploader[] = accounts.slice(0, UPLOADERS).map((a, n) => ({ n, userId: a.userId, token: a.token, firm: a.firm, rig: makeRig(svc.url, a.token, timedFetch), done: [], starts: 0, refusals: [] }));
  const acks: Ack[] = [];
  for (const u of users) recording(u, acks);
  const askers: Asker[] = [];
  for (const [i, a] of accounts.slice(UPLOADERS).entries()) {
    const photos: string[] = [];
    for (let p = 0; p < 8; p++) {
      const url = await uploadPhoto(svc.url, a.token, await photoJpeg(i * 8 + p), `p${p}.jpg`);
      if (!url) throw new Error('a photo for the PDF Houses was not taken');
      photos.push(url);
    }
    askers.push({ token: a.token, userId: a.userId, firm: a.firm, photos });
  }
  return { db, dataDir: svc.dataDir, dbTarget: env.NORVANE_DB ?? path.join(svc.dataDir, 'norvane.db'), env, pg, users, askers, items, acks, rand };
}

/**
 * After every kind: every record acknowledged in any kind still there once
 * (photos by size), and every House that left a phone there once and approved.
 */
async function finalCheck(bed: Bed): Promise<string[]> {
  const svc = new ServiceProcess({ env: bed.env, dataDir: bed.dataDir });
  await svc.start();
  try {
    const problems: string[] = [];
    const t = await check(bed.dbTarget, bed.dataDir, bed.users, bed.acks);
    problems.push(...t.problems);
    await pool(bed.users, 8, async (u) => {
      const all = await serviceHouses(svc.url, u.token);
      for (const h of u.done) {
        const there = all.filter((x) => x.name === h.name);
        if (there.length !== 1 || there[0].status !== 4) problems.push(`${h.name}: ${there.length} copies, status ${there.map((x) => x.status).join(',')}`);
      }
      for (const x of u.refusals) problems.push(`refused: ${x}`);
    });
    if (bed.db === 'sqlite') {
      await svc.kill('SIGTERM');
      const ok = integrity(path.join(bed.dataDir, 'norvane.db'));
      if (ok !== 'ok') problems.push(`integrity_check at the end: ${ok}`);
    }
    return problems;
  } finally {
    await svc.stop(false);
  }
}

const kindsLine = FAULT_KINDS.map((k) => `${k} ${faultsOf(k)}`).join(', ');
console.log(`fault bench: ${UPLOADERS} uploaders, ${PROCS} processes, faults of each kind: ${kindsLine}, one every ${EVERY_MIN}-${EVERY_MAX} ms, time-out ${TIMEOUT_MS} ms, seed ${SEED}; ${os.cpus().length} cores; load before: ${os.loadavg().map((x) => x.toFixed(2)).join(' ')}`);
const results: KindResult[] = [];
const notApplicable: { db: string; kind: FaultKind; why: string }[] = [];
const endProblems: { db: string; problems: string[] }[] = [];
const started = Date.now();
for (const db of DIALECTS) {
  const pg = db === 'postgres' ? await startPg() : undefined;
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'norvane-faults-'));
  try {
    const env: Record<string, string> = {};
    if (pg) env.NORVANE_DB = freshPgDatabase(pg.url, `faults_${Date.now()}`);
    console.log(`${db}:`);
    const first = new ServiceProcess({ env: { ...env, NORVANE_WORKERS: String(PROCS) }, dataDir });
    await first.start();
    let bed: Bed;
    try {
      bed = await prepare(db, first, env, pg);
    } finally {
      await first.stop(false);
    }
    for (const kind of FAULT_KINDS) {
      if (kind === 'db' && !pg) {
        notApplicable.push({ db, kind, why: 'SQLite runs inside the service processes: there is no database server to restart' });
        continue;
      }
      if (kind === 'worker' && PROCS < 2) {
        notApplicable.push({ db, kind, why: 'one process: no worker to kill apart from the service' });
        continue;
      }
      console.log(` ${db}, ${kind} (${faultsOf(kind)} faults):`);
      results.push(await runKind(bed, kind));
    }
    endProblems.push({ db, problems: await finalCheck(bed) });
  } finally {
    await pg?.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

const slowest = (r: KindResult) => (r.unrecovered ? 'never' : r.recoveries.length ? `${Math.max(...r.recoveries).toFixed(2)} s` : '-');
const median = (xs: number[]) => (xs.length ? [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] : NaN);
console.log(`\nfaults of each kind (budget: at least 200 each, 0 records lost, doubled or hung); ${((Date.now() - started) / 60000).toFixed(1)} min`);
const head = `${'database'.padEnd(9)} ${'fault'.padEnd(7)} ${'count'.padStart(6)} ${'requests'.padStart(9)} ${'lost'.padStart(5)} ${'doubled'.padStart(8)} ${'hung'.padStart(5)} ${'slowest recovery'.padStart(17)} ${'median'.padStart(8)}`;
console.log(head);
console.log('-'.repeat(head.length));
let bad = 0;
for (const r of results) {
  console.log(
    `${r.db.padEnd(9)} ${r.kind.padEnd(7)} ${String(r.faults).padStart(6)} ${String(r.requests).padStart(9)} ${String(r.lost).padStart(5)} ${String(r.doubled).padStart(8)} ${String(r.hung).padStart(5)} ${slowest(r).padStart(17)} ${(r.recoveries.length ? `${median(r.recoveries).toFixed(2)} s` : '-').padStart(8)}`,
  );
  bad += r.lost + r.doubled + r.hung + r.unrecovered + (r.faults < faultsOf(r.kind) ? 1 : 0);
}
for (const n of notApplicable) console.log(`${n.db.padEnd(9)} ${n.kind.padEnd(7)} does not apply: ${n.why}`);
console.log('\nrecovery is measured from:');
for (const k of FAULT_KINDS) console.log(`  ${k.padEnd(7)} ${RECOVERY[k]}`);
for (const r of results) {
  console.log(`${r.db}, ${r.kind}: ${r.faults} of ${faultsOf(r.kind)} faults in ${r.seconds.toFixed(0)} s; ${r.notes.join('; ')}`);
  if (r.faults < faultsOf(r.kind)) console.log(`    fewer faults than asked for: the kind ran out of time or tries`);
  for (const p of [...new Set(r.problems)].slice(0, 20)) console.log(`    ${p}`);
  bad += r.problems.length;
}
for (const e of endProblems) {
  console.log(`${e.db}, at the end: every record acknowledged and every House that left a phone: ${e.problems.length ? `${e.problems.length} problems` : 'all there once'}`);
  for (const p of e.problems.slice(0, 20)) console.log(`    ${p}`);
  bad += e.problems.length;
}
console.log(`machine load after: ${os.loadavg().map((x) => x.toFixed(2)).join(' ')}`);
console.log(bad ? `FAULTS FOUND: ${bad}` : 'lost 0, doubled 0, hung 0: OK');
if (bad) process.exitCode = 1;
