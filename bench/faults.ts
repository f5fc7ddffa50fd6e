// 32 inspectors upload offline Houses (rooms, defects, photos) with the app's
// own upload module and its client keys, while the service is killed with
// SIGKILL at random moments and started again on the same data. After each
// restart every record the service had acknowledged before the kill must be
// there exactly once (and SQLite's integrity_check must pass); at the end
// every House that left a phone must be on the service once and whole.
//
// BENCH_DIALECTS (sqlite,postgres), BENCH_PROCS (1,4), BENCH_KILLS (20),
// BENCH_UPLOADERS (32) and BENCH_FAULT_SEED choose the runs.
import os from 'node:os';
import path from 'node:path';
import fs from 'node:fs';
import SQLite from 'better-sqlite3';
import { openDb } from '../server/src/db/index.ts';
import { createUploader } from '../app/src/offline/upload.ts';
import { buildHouse, compareOnService, makeRig, serviceHouses, type Rig, type Shape } from '../app/src/offline/upload-testkit.ts';
import type { OfflineHouse } from '../app/src/offline/offline-store.ts';
import { ServiceProcess, freshPgDatabase, startPg } from './service.ts';
import { account, pngBytes, pool, post } from './seed.ts';

const DIALECTS = (process.env.BENCH_DIALECTS ?? 'sqlite,postgres').split(',').filter(Boolean);
const PROCS = (process.env.BENCH_PROCS ?? '1,4').split(',').map(Number);
const KILLS = Number(process.env.BENCH_KILLS ?? 20);
const UPLOADERS = Number(process.env.BENCH_UPLOADERS ?? 32);
const SEED = Number(process.env.BENCH_FAULT_SEED ?? 20261224);

/** A small seeded generator, so a run's Houses and kill moments can be repeated. */
function mulberry32(seed: number) {
  return () => {
    seed = (seed + 0x6d2b79f5) | 0;
    let x = Math.imul(seed ^ (seed >>> 15), 1 | seed);
    x = (x + Math.imul(x ^ (x >>> 7), 61 | x)) ^ x;
    return ((x ^ (x >>> 14)) >>> 0) / 4294967296;
  };
}

type Kind = 'House' | 'room' | 'defect' | 'photo' | 'submission';
const KINDS: Kind[] = ['House', 'room', 'defect', 'photo', 'submission'];

/** One record the service answered as done, and where to look for it. */
interface Ack {
  kind: Kind;
  uploader: number;
  house: string;
  /** Room name, defect description or photo path on the image host. */
  key: string;
  /** The local photo, for photos. */
  local?: string;
  at: number;
}

interface Uploader {
  n: number;
  userId: number;
  token: string;
  rig: Rig;
  /** The House being uploaded, by local id. */
  current?: OfflineHouse;
  done: OfflineHouse[];
  starts: number;
  refusals: string[];
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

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
        acks.push({ kind: 'photo', uploader: u.n, house: housed(), key: String((a.data as { data: { url: string } }).data.url), local, at: Date.now() });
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
        const want = a.local ? Buffer.from(await u.rig.files.get(a.local)!.arrayBuffer()) : undefined;
        // After a kill the size is compared, at the end every byte.
        const whole = rows > 0 && fs.existsSync(file) && want !== undefined && (bytes ? fs.readFileSync(file).equals(want) : fs.statSync(file).size === want.length);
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

/** Houses of random shape, with photos of 2 to 60 KB so that kills land inside bodies too. */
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

interface RunResult {
  db: string;
  procs: number;
  kills: number;
  houses: number;
  starts: number;
  requests: number;
  /** Requests in flight when a kill came. */
  cut: number;
  afterKill: Tally[];
  final: Tally;
  integrity: string[];
  seconds: number;
}

async function runOnce(db: string, procs: number, env: Record<string, string>): Promise<RunResult | string> {
  const rand = mulberry32(SEED + procs * 7 + (db === 'postgres' ? 1000 : 0));
  const svc = new ServiceProcess({ env: { ...env, NORVANE_WORKERS: String(procs) } });
  const dbTarget = env.NORVANE_DB ?? path.join(svc.dataDir, 'norvane.db');
  await svc.start();
  // A build that does not know the setting yet would run one process under a four-process label.
  const running = svc.processes();
  if (procs > 1 && running < procs + 1) {
    await svc.stop();
    return `${db}, ${procs} processes asked for, ${running} running: this build does not honour NORVANE_WORKERS yet`;
  }
  const t0 = Date.now();
  const acks: Ack[] = [];
  const afterKill: Tally[] = [];
  const integrityRuns: string[] = [];
  let cut = 0;
  try {
    const accounts = await pool(Array.from({ length: UPLOADERS }, (_, i) => i), 8, (i) => account(svc.url, svc.dataDir, `137${String(10_000_000 + i).padStart(8, '0')}`));
    const items: number[] = (await post(svc.url, 'api/yan/getxiangmulist', { house_id: -1 }, accounts[0].token)).data.flatMap((g: { list: { id: number }[] }) => g.list.map((x) => x.id));
    const users: Uploader[] = accounts.map((a, n) => ({ n, userId: a.userId, token: a.token, rig: makeRig(svc.url, a.token), done: [], starts: 0, refusals: [] }));
    for (const u of users) recording(u, acks);

    let killing = true;
    // Each inspector uploads House after House while the kills go on, then finishes the one at hand.
    const uploaders = users.map(async (u) => {
      for (let seq = 0; killing || u.current; seq++) {
        if (!u.current) {
          u.current = houseFor(u, rand, accounts[u.n].firm, items, seq);
          u.rig.put(u.current);
        }
        u.starts += 1;
        const res = await createUploader(u.rig.adapters).start(String(u.current.id));
        if (res.outcome === 'submitted') {
          u.done.push(u.current);
          u.current = undefined;
        } else if (res.outcome === 'network') {
          // What the user does after "网络异常": tries again a little later.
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

    for (let k = 0; k < KILLS; k++) {
      await sleep(300 + rand() * 1700);
      const before = acks.slice();
      const inFlight = users.reduce((a, u) => a + u.rig.sent.filter((r) => r.end === undefined).length, 0);
      await svc.kill('SIGKILL');
      const downMs = rand() * 500;
      await sleep(downMs);
      await svc.start();
      if (db === 'sqlite') integrityRuns.push(integrity(path.join(svc.dataDir, 'norvane.db')));
      const tally = await check(dbTarget, svc.dataDir, users, before);
      afterKill.push(tally);
      cut += inFlight;
      process.stdout.write(`  kill ${k + 1}: ${inFlight} requests in flight, ${sum(tally.acknowledged)} acknowledged records checked, lost ${sum(tally.lost)}, doubled ${sum(tally.doubled)}${db === 'sqlite' ? `, integrity ${integrityRuns.at(-1)}` : ''}\n`);
    }
    killing = false;
    await watched;
    if (failed.length) throw failed[0];
    const final = await check(dbTarget, svc.dataDir, users, acks, true);
    // Every House that left a phone is on the service once, whole, and submitted.
    await pool(users, 8, async (u) => {
      const all = await serviceHouses(svc.url, u.token);
      for (const h of u.done) {
        const there = await compareOnService(svc.url, u.token, h, u.rig.files, all);
        if (there.copies !== 1 || there.status !== 4 || there.problems.length) final.problems.push(`${h.name}: ${there.copies} copies, status ${there.status}, ${there.problems.join('; ')}`);
      }
      for (const r of u.refusals) final.problems.push(`refused: ${r}`);
    });
    if (db === 'sqlite') {
      await svc.kill('SIGTERM');
      integrityRuns.push(integrity(path.join(svc.dataDir, 'norvane.db')));
    }
    return {
      db,
      procs,
      kills: KILLS,
      houses: users.reduce((a, u) => a + u.done.length, 0),
      starts: users.reduce((a, u) => a + u.starts, 0),
      requests: users.reduce((a, u) => a + u.rig.sent.length, 0),
      cut,
      afterKill,
      final,
      integrity: integrityRuns,
      seconds: (Date.now() - t0) / 1000,
    };
  } finally {
    await svc.stop();
  }
}

const sum = (r: Record<Kind, number>) => KINDS.reduce((a, k) => a + r[k], 0);

console.log(`fault bench: ${UPLOADERS} uploaders, ${KILLS} SIGKILLs a run, seed ${SEED}; ${os.cpus().length} cores; load before: ${os.loadavg().map((x) => x.toFixed(2)).join(' ')}`);
const results: RunResult[] = [];
const skipped: string[] = [];
for (const db of DIALECTS) {
  const pg = db === 'postgres' ? await startPg() : undefined;
  try {
    for (const procs of PROCS) {
      const env: Record<string, string> = {};
      if (pg) env.NORVANE_DB = freshPgDatabase(pg.url, `faults_${procs}_${Date.now()}`);
      console.log(`${db}, ${procs} process(es):`);
      const r = await runOnce(db, procs, env);
      if (typeof r === 'string') skipped.push(r);
      else results.push(r);
    }
  } finally {
    await pg?.stop();
  }
}

console.log('\nacknowledged records after the last kill and at the end (lost and doubled budget: 0)');
const head = `${'database'.padEnd(9)} ${'procs'.padStart(5)} ${'kills'.padStart(5)} ${'record'.padEnd(10)} ${'acknowledged'.padStart(12)} ${'stored'.padStart(7)} ${'lost'.padStart(5)} ${'doubled'.padStart(7)} ${'worst after a kill (lost/doubled)'.padStart(34)}`;
console.log(head);
console.log('-'.repeat(head.length));
let bad = 0;
for (const r of results) {
  for (const k of KINDS) {
    const worst = r.afterKill.reduce((a, t) => Math.max(a, t.lost[k] + t.doubled[k]), 0);
    const worstLost = Math.max(0, ...r.afterKill.map((t) => t.lost[k]));
    const worstDoubled = Math.max(0, ...r.afterKill.map((t) => t.doubled[k]));
    console.log(`${r.db.padEnd(9)} ${String(r.procs).padStart(5)} ${String(r.kills).padStart(5)} ${k.padEnd(10)} ${String(r.final.acknowledged[k]).padStart(12)} ${String(r.final.stored[k]).padStart(7)} ${String(r.final.lost[k]).padStart(5)} ${String(r.final.doubled[k]).padStart(7)} ${`${worstLost}/${worstDoubled}`.padStart(34)}`);
    bad += r.final.lost[k] + r.final.doubled[k] + worst;
  }
  const ints = r.integrity.filter((x) => x !== 'ok');
  console.log(
    `  ${r.db}, ${r.procs} process(es): ${r.houses} Houses submitted in ${r.starts} starts, ${r.requests} requests (${r.cut} in flight at a kill), ${r.seconds.toFixed(0)} s; ` +
      (r.db === 'sqlite' ? `integrity_check ok ${r.integrity.length - ints.length}/${r.integrity.length}` : 'integrity_check: SQLite only'),
  );
  for (const p of [...new Set([...r.afterKill.flatMap((t) => t.problems), ...r.final.problems])].slice(0, 20)) console.log(`    ${p}`);
  bad += ints.length + r.final.problems.length;
}
for (const s of skipped) console.log(`not measured: ${s}`);
console.log(`machine load after: ${os.loadavg().map((x) => x.toFixed(2)).join(' ')}`);
console.log(bad ? `FAULTS FOUND: ${bad}` : 'lost 0, doubled 0: OK');
if (bad) process.exitCode = 1;
