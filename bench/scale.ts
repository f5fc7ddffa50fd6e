// The service with four processes on a PostgreSQL database of a national
// service's shape (seed-scale.ts), under an open-loop load that follows a
// working day: requests leave at a fixed rate whatever the replies do, and
// each one's latency runs from the moment it was due, so a queue in the
// service shows as latency instead of as a slower client.
//
// First the rate the machine holds is found (the highest probed rate whose
// requests are all answered within a second of the schedule's end, with a p99
// within the p99.9 budget: past that knee one request in a hundred waits
// longer than any endpoint may); then the mix runs at 50%, 80% and 100% of it. Printed per
// run: p50, p99 and p99.9 per endpoint, errors, PostgreSQL's buffer hit rate,
// its slowest statements (pg_stat_statements) and its connections. Then the
// budgets at 80%, the team figures of the 500-inspector firm and the
// console's overview, each timed alone; the Workbench list alone in a closed
// loop beside the read budget of four processes; report PDFs a minute; and
// the CPU each request cost the service and PostgreSQL (from /proc, so a
// figure that holds on a machine shared with other work).
//
// SCALE_FACTOR (0.1), SCALE_SECONDS (20, each measured run), SCALE_PROBE_SECONDS (4),
// SCALE_RATES (probed rates, "400,800,..."), SCALE_PG_URL (an existing cluster with
// pg_stat_statements loaded; its database scale_<factor> is seeded once and kept), SCALE_PG_DIR
// (that cluster's folder, for its CPU time).
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { Pool } from 'undici';
import autocannon from 'autocannon';
import { ServiceProcess, startPg } from './service.ts';
import { seedScale } from './seed-scale.ts';
import { openLoop, pct } from './open-loop.ts';
import { openDb } from '../server/src/db/index.ts';
import { seed } from '../server/src/db/seed/index.ts';
import { addOperator, openSession } from '../server/src/admin/operators.ts';

const FACTOR = Number(process.env.SCALE_FACTOR ?? 0.1);
const SECONDS = Number(process.env.SCALE_SECONDS ?? 20);
const PROBE_SECONDS = Number(process.env.SCALE_PROBE_SECONDS ?? 4);
const RATES = (process.env.SCALE_RATES ?? '500,1000,1500,2000,2500,3000,3500,4000,4500,5000,6000').split(',').map(Number);
const PROCS = 4;
const BUDGET = { p99: 20, p999: 100, heavyP99: 50, teamMs: 100, consoleMs: 200 };

const loadavg = () => os.loadavg().map((x) => x.toFixed(2)).join(' ');
const fmt = (n: number, d = 1) => n.toLocaleString('en-US', { minimumFractionDigits: d, maximumFractionDigits: d });
console.log(`scale bench: factor ${FACTOR}, ${PROCS} service processes, ${os.cpus().length} cores, load before: ${loadavg()}`);

// --- the database -------------------------------------------------------------

const own = process.env.SCALE_PG_URL ? undefined : await startPg([
  'max_connections=200',
  'shared_buffers=1GB',
  'effective_cache_size=4GB',
  'work_mem=16MB',
  'maintenance_work_mem=512MB',
  'max_wal_size=4GB',
  "shared_preload_libraries='pg_stat_statements'",
  'pg_stat_statements.track=top',
  // Short statements on a busy machine: a parallel plan's workers and JIT compilation cost more than they save.
  'max_parallel_workers_per_gather=0',
  'jit=off',
]);
const clusterUrl = process.env.SCALE_PG_URL ?? own!.url;
const dbName = `scale_${String(FACTOR).replace('.', '_')}`;
const dbUrl = clusterUrl.replace(/\/[^/]*$/, `/${dbName}`);
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'norvane-scale-'));
const admin = new pg.Client({ connectionString: clusterUrl });
await admin.connect();
if (!(await admin.query('select 1 from pg_database where datname = $1', [dbName])).rowCount) await admin.query(`create database ${dbName}`);
await admin.end();

{
  const t0 = performance.now();
  const db = await openDb(dbUrl);
  await seed(db);
  await db.destroy();
  await seedScale(dbUrl, FACTOR, { dataDir, log: (l) => console.log(`  seed ${l}`) });
  console.log(`database ready in ${((performance.now() - t0) / 1000).toFixed(1)} s`);
}
// Ids and counts as numbers, as the service reads them.
const q = new pg.Pool({ connectionString: dbUrl, max: 4, types: { getTypeParser: (oid: number, format?: string) => (oid === 20 ? Number : pg.types.getTypeParser(oid, format as 'text')) } as pg.CustomTypesConfig });
await q.query('create extension if not exists pg_stat_statements');
const size = (await q.query<{ s: string }>(`select pg_size_pretty(pg_database_size(current_database())) as s`)).rows[0].s;
const counts = (await q.query<{ t: string; n: string }>(`select relname as t, n_live_tup as n from pg_stat_user_tables where relname in ('house','bug','upload','user','business','fuyan_round','vip_order') order by relname`)).rows;
const settings = (await q.query<{ name: string; setting: string; unit: string | null }>(`select name, setting, unit from pg_settings where name in ('shared_buffers', 'max_parallel_workers_per_gather', 'jit', 'max_connections', 'server_version')`)).rows;
console.log(`PostgreSQL: ${settings.map((x) => `${x.name}=${x.setting}${x.unit ? ` x ${x.unit}` : ''}`).join(', ')}`);
console.log(`database ${size}: ${counts.map((c) => `${c.t} ${Number(c.n).toLocaleString('en-US')}`).join(', ')}`);

// --- who does what --------------------------------------------------------------

const hash = (t: string) => crypto.createHash('sha256').update(t).digest('hex');
/** Fresh sessions for these users; the tokens live only in this process. */
async function mint(userIds: number[]): Promise<Map<number, string>> {
  const out = new Map<number, string>();
  const now = Date.now();
  for (const id of new Set(userIds)) out.set(id, crypto.randomBytes(32).toString('base64url'));
  const ids = [...out.keys()];
  await q.query(`insert into token (hash, user_id, created_at, expires_at) select * from unnest($1::text[], $2::bigint[], $3::bigint[], $4::bigint[])`, [
    ids.map((id) => hash(out.get(id)!)), ids, ids.map(() => now), ids.map(() => now + 86_400_000),
  ]);
  return out;
}
const form = (f: Record<string, string | number>) => new URLSearchParams(Object.entries(f).map(([k, v]) => [k, String(v)])).toString();
const rows = async <T>(text: string, args: unknown[] = []) => (await q.query(text, args)).rows as T[];

const inspectors = (await rows<{ n: string }>('select count(*) as n from "user"'))[0].n;
const listerIds = Array.from({ length: 2000 }, (_, i) => 1 + Math.floor((i * Number(inspectors)) / 2000));
const working = await rows<{ id: number; user_id: number; room: number }>(
  `select h.id, h.user_id, (select min(r.id) from room r where r.house_id = h.id) as room from house h where h.status = 1 order by h.id desc limit 400`,
);
const editable = await rows<{ id: number; house_id: number; room_id: number }>(`select id, house_id, room_id from bug where house_id = any($1::bigint[])`, [working.map((w) => w.id)]);
const items = (await rows<{ id: number }>('select id from xiangmu order by id')).map((r) => r.id);
const approvers = (await rows<{ owner_id: number }>(`select distinct b.owner_id from house h join business b on b.id = h.business_id where h.status = 2 limit 300`)).map((r) => r.owner_id);

// The heaviest report: a House of firm 1 with 2,000 defects in 10 rooms, made here by its inspector (user 2).
const heavy = await (async () => {
  const found = await rows<{ id: number }>(`select id from house where user_id = 2 and name = '大型验房'`);
  if (found[0]) return found[0].id;
  const c = await q.connect();
  try {
    await c.query('begin');
    const { rows: [h] } = await c.query<{ id: number }>(
      `insert into house (user_id, business_id, name, city, mianji, zhuangxiu, username, usermobile, shi, ting, wei, status, createtime, shengyu_chexiunum, created_at, updated_at)
       values (2, 1, '大型验房', '广东省/深圳市/南山区', 320, 2, '王五', '13911112222', 5, 2, 3, 4, to_char(now(), 'YYYY-MM-DD'), 3, $1, $1) returning id`,
      [Date.now()],
    );
    const { rows: rs } = await c.query<{ id: number }>(`insert into room (house_id, name, sort, created_at) select $1, '房间' || g, g, $2 from generate_series(1, 10) g returning id`, [h.id, Date.now()]);
    await c.query(
      `insert into bug (house_id, room_id, xiangmu_id, level, chengdu, miaoshu, images, created_at, updated_at)
       select $1, ($2::bigint[])[1 + g % 10], ($3::bigint[])[1 + (g * 7) % cardinality($3::bigint[])], 1 + g % 4, (array['轻微','一般','严重','特别严重'])[1 + g % 4],
         '第' || g || '处：墙面空鼓、开裂，长度约' || (g % 90 + 10) || '厘米，建议铲除重做', 'scale/' || lpad((g % 300)::text, 3, '0') || '.jpg', $4, $4
       from generate_series(1, 2000) g`,
      [h.id, rs.map((r) => r.id), items, Date.now()],
    );
    await c.query('commit');
    return h.id;
  } finally {
    c.release();
  }
})();

const tokens = await mint([...listerIds, ...working.map((w) => w.user_id), ...approvers, 1, 2]);
const tok = (id: number) => tokens.get(id)!;

// --- the service ------------------------------------------------------------------

// Phones come from many addresses: each request names one (X-Forwarded-For, believed from this machine),
// so the load does not stand in the one line of the fair share that 127.0.0.1 would have.
const svc = new ServiceProcess({ dataDir, env: { NORVANE_DB: dbUrl, NORVANE_WORKERS: String(PROCS), NORVANE_TRUST_PROXY: 'loopback' } });
const phoneAddress = () => {
  const phone = Math.floor(Math.random() * 4096);
  return `10.${phone >> 8}.${phone & 255}.${1 + (phone % 200)}`;
};
await svc.start();
// A run that fails part way must not leave the service's processes behind.
process.once('exit', () => {
  try {
    if (svc.pid) process.kill(-svc.pid, 'SIGTERM');
  } catch {
    // Already gone.
  }
});
console.log(`service: ${PROCS} workers asked for, ${svc.processes()} processes in its group`);

// Report queries: the owner of an approved House gets a code by SMS first; the codes are read from the
// development outbox and each is used once, within its ten minutes. Numbers sent a code by an
// earlier run on the same database are left out: one code a minute and a few a day per number.
const owners = await rows<{ usermobile: string }>(`select usermobile from house h where status = 4 and id % 3 = 0 and not exists (select 1 from sms_code c where c.mobile = h.usermobile) order by id limit 60000`);
let ownerNext = 0;
async function reportCodes(n: number): Promise<{ mobile: string; code: string }[]> {
  const mobiles = owners.slice(ownerNext, ownerNext + n).map((o) => o.usermobile);
  ownerNext += n;
  const client = new Pool(svc.url, { connections: 16 });
  let k = 0;
  await Promise.all(Array.from({ length: 16 }, async () => {
    while (k < mobiles.length) {
      const m = mobiles[k++];
      const r = await client.request({ method: 'POST', path: '/api/Sms/send', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: form({ mobile: m, event: 'mobilelogin' }) });
      const text = await r.body.text();
      if (!text.startsWith('{"code":1')) throw new Error(`sms send for a report query refused: ${text.slice(0, 200)}`);
    }
  }));
  await client.close();
  const codes = new Map<string, string>();
  for (const line of fs.readFileSync(path.join(dataDir, 'sms-outbox.jsonl'), 'utf8').trim().split('\n')) {
    const m = JSON.parse(line) as { mobile: string; text: string };
    const c = /(\d{6})/.exec(m.text);
    if (c) codes.set(m.mobile, c[1]);
  }
  return mobiles.map((mobile) => ({ mobile, code: codes.get(mobile)! })).filter((x) => x.code);
}

// --- the mix ------------------------------------------------------------------

interface Req {
  name: string;
  path: string;
  body: string | Buffer;
  type: string;
  heavy?: boolean;
}
const PNG_1PX = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==', 'base64');
const BOUNDARY = '----norvanescale';
function uploadBody(token: string, tag: string): Buffer {
  return Buffer.concat([
    Buffer.from(`--${BOUNDARY}\r\ncontent-disposition: form-data; name="token"\r\n\r\n${token}\r\n--${BOUNDARY}\r\ncontent-disposition: form-data; name="file"; filename="p.png"\r\ncontent-type: image/png\r\n\r\n`),
    PNG_1PX,
    Buffer.from(tag),
    Buffer.from(`\r\n--${BOUNDARY}--\r\n`),
  ]);
}
const urlencoded = 'application/x-www-form-urlencoded';
let seq = 0;
const runTag = crypto.randomBytes(4).toString('hex');

/** The working day, by shares of 1000 requests. */
function mixOf(codes: { mobile: string; code: string }[]) {
  let codeNext = 0;
  const pick = <T>(xs: T[]) => xs[Math.floor(Math.random() * xs.length)];
  const kinds: [number, () => Req][] = [
    [350, () => ({ name: 'Workbench list (getlist)', path: '/api/baogao/getlist', type: urlencoded, body: form({ token: tok(pick(listerIds)), status: 1 + Math.floor(Math.random() * 4), page: 1, limit: 10 }) })],
    [150, () => ({ name: 'Workbench counters (getnum)', path: '/api/baogao/getnum', type: urlencoded, body: form({ token: tok(pick(listerIds)) }) })],
    [100, () => {
      const w = pick(working);
      return { name: 'defects of a House (getbugslist)', path: '/api/yan/getbugslist', type: urlencoded, body: form({ token: tok(w.user_id), house_id: w.id }) };
    }],
    [100, () => {
      const b = pick(editable);
      const owner = working.find((w) => w.id === b.house_id)!;
      return { name: 'defect edit (editbug)', path: '/api/yan/editbug', type: urlencoded, body: form({ token: tok(owner.user_id), bug_id: b.id, house_id: b.house_id, room_id: b.room_id, xiangmu_id: pick(items), level: 1 + (seq % 4), miaoshu: `墙面空鼓，复查面积约${seq++ % 9 + 1}平方米`, images: '' }) };
    }],
    [50, () => {
      const w = pick(working);
      return { name: 'new defect (addbug)', path: '/api/yan/addbug', type: urlencoded, body: form({ token: tok(w.user_id), house_id: w.id, room_id: w.room, xiangmu_id: pick(items), level: 2, miaoshu: '地面开裂', images: '', bug_id: `s${runTag}${seq++}` }) };
    }],
    [100, () => ({ name: 'photo upload (upload)', path: '/api/common/upload', type: `multipart/form-data; boundary=${BOUNDARY}`, body: uploadBody(tok(pick(working).user_id), `${runTag}-${seq++}`) })],
    [50, () => ({ name: 'approval queue (getshenhelist)', path: '/api/yan/getshenhelist', type: urlencoded, body: form({ token: tok(pick(approvers)), status: 1, page: 1, limit: 20 }) })],
    [50, () => {
      const c = codes[codeNext++];
      if (!c) throw new Error('out of report-query codes');
      return { name: 'report query (baogaochaxun)', path: '/api/yan/baogaochaxun', type: urlencoded, body: form({ mobile: c.mobile, code: c.code }) };
    }],
    [25, () => ({ name: 'report overview, 2,000 defects', path: '/api/Baogao/getbaogaoinfo', type: urlencoded, body: form({ token: tok(2), house_id: heavy }), heavy: true })],
    [25, () => ({ name: 'team figures, 500 inspectors', path: '/api/v2/teamstats', type: urlencoded, body: form({ token: tok(1) }), heavy: true })],
  ];
  const total = kinds.reduce((a, [w]) => a + w, 0);
  return () => {
    let r = Math.random() * total;
    for (const [w, make] of kinds) if ((r -= w) < 0) return make();
    return kinds[0][1]();
  };
}

interface Outcome {
  name: string;
  heavy: boolean;
  ms: number;
  ok: boolean;
}

/** Requests at `rate` a second for `seconds`, each timed from when it was due. */
async function mixLoop(rate: number, seconds: number, next: () => Req): Promise<{ out: Outcome[]; drainMs: number }> {
  const { out, drainMs } = await openLoop(svc.url, rate, seconds, () => ({ ...next(), headers: { 'x-forwarded-for': phoneAddress() } }));
  return { out: out.map((o) => ({ name: o.req.name, heavy: !!o.req.heavy, ms: o.ms, ok: o.ok })), drainMs };
}

interface EndpointRow {
  name: string;
  heavy: boolean;
  n: number;
  p50: number;
  p99: number;
  p999: number;
  errors: number;
}
function byEndpoint(out: Outcome[]): EndpointRow[] {
  const groups = new Map<string, Outcome[]>();
  for (const o of out) groups.set(o.name, [...(groups.get(o.name) ?? []), o]);
  return [...groups.entries()].map(([name, os]) => {
    const ms = os.map((o) => o.ms);
    return { name, heavy: os[0].heavy, n: os.length, p50: pct(ms, 50), p99: pct(ms, 99), p999: pct(ms, 99.9), errors: os.filter((o) => !o.ok).length };
  });
}

async function pgBefore() {
  await q.query('select pg_stat_statements_reset()');
  return (await rows<{ hit: string; read: string }>(`select blks_hit as hit, blks_read as read from pg_stat_database where datname = current_database()`))[0];
}
async function pgAfter(before: { hit: string; read: string }, maxConns: number) {
  const now = (await rows<{ hit: string; read: string }>(`select blks_hit as hit, blks_read as read from pg_stat_database where datname = current_database()`))[0];
  const hit = Number(now.hit) - Number(before.hit);
  const read = Number(now.read) - Number(before.read);
  const slow = await rows<{ query: string; calls: string; mean: number; max: number }>(
    `select regexp_replace(query, '\\s+', ' ', 'g') as query, calls, mean_exec_time as mean, max_exec_time as max from pg_stat_statements
     where dbid = (select oid from pg_database where datname = current_database()) and query not like '%pg_stat_statements%'
     order by mean_exec_time desc limit 5`,
  );
  return { hitRate: hit + read ? hit / (hit + read) : 1, slow, maxConns };
}

/** The most connections of the service's database seen while `f` runs. */
async function watchingConnections<T>(f: () => Promise<T>): Promise<[T, number]> {
  let max = 0;
  let on = true;
  const watch = (async () => {
    while (on) {
      const n = Number((await rows<{ n: string }>(`select count(*) as n from pg_stat_activity where datname = current_database()`))[0].n);
      max = Math.max(max, n);
      await new Promise((r) => setTimeout(r, 250));
    }
  })();
  try {
    return [await f(), max];
  } finally {
    on = false;
    await watch;
  }
}

// CPU time spent by the service's processes and by PostgreSQL's, from /proc: what a request costs
// in CPU does not depend on how many other programs share the machine, as latency does.
const pgDir = own?.dir ?? process.env.SCALE_PG_DIR ?? '';
const TICK_MS = 10;
function cpuMs(): { service: number; pg: number } {
  const ticks = (pid: number) => {
    try {
      const f = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
      // Its own time and that of its children that have ended (a pool's closed connections, a worker restarted).
      return Number(f[11]) + Number(f[12]) + Number(f[13]) + Number(f[14]);
    } catch {
      return 0;
    }
  };
  const all = fs.readdirSync('/proc').filter((d) => /^\d+$/.test(d)).map(Number);
  const statOf = (pid: number) => {
    try {
      const f = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
      return { ppid: Number(f[1]), pgrp: Number(f[2]) };
    } catch {
      return { ppid: -1, pgrp: -1 };
    }
  };
  const svcPids = all.filter((p) => statOf(p).pgrp === svc.pid);
  let postmaster = 0;
  try {
    postmaster = Number(fs.readFileSync(path.join(pgDir, 'data', 'postmaster.pid'), 'utf8').split('\n')[0]);
  } catch {
    // Another cluster's folder is not known: its CPU is not counted.
  }
  const pgPids = postmaster ? [postmaster, ...all.filter((p) => statOf(p).ppid === postmaster)] : [];
  const sum = (ps: number[]) => ps.reduce((a, p) => a + ticks(p), 0) * TICK_MS;
  return { service: sum(svcPids), pg: sum(pgPids) };
}

async function run(rate: number, seconds: number) {
  const codes = await reportCodes(Math.ceil(rate * seconds * 0.05 * 1.3) + 20);
  const before = await pgBefore();
  const load = loadavg();
  const cpu0 = cpuMs();
  const [{ out, drainMs }, maxConns] = await watchingConnections(() => mixLoop(rate, seconds, mixOf(codes)));
  const cpu1 = cpuMs();
  const pgf = await pgAfter(before, maxConns);
  const all = out.map((o) => o.ms);
  const cpu = { service: (cpu1.service - cpu0.service) / out.length, pg: (cpu1.pg - cpu0.pg) / out.length };
  return { rate, seconds, out, drainMs, p99: pct(all, 99), errors: out.filter((o) => !o.ok).length, pg: pgf, load, cpu };
}

// --- the rate the machine holds ---------------------------------------------------

// A short warm run first: the first requests of each process compile their statements.
await run(200, 3);
console.log(`\nprobing the rate the machine holds (${PROBE_SECONDS} s a rate; held = every reply within 1 s of the schedule's end and p99 within the p99.9 budget of ${BUDGET.p999} ms)`);
let held = 0;
for (const rate of RATES) {
  const r = await run(rate, PROBE_SECONDS);
  const ok = r.drainMs < 1000 && r.p99 <= BUDGET.p999;
  console.log(`  ${String(rate).padStart(6)}/s: p99 ${fmt(r.p99).padStart(8)} ms, last reply ${fmt(r.drainMs, 0)} ms after the schedule, ${r.errors} errors, load ${r.load} -> ${ok ? 'held' : 'not held'}`);
  if (!ok) break;
  held = rate;
}
if (!held) throw new Error('the machine held none of the probed rates');

// --- the measured runs ----------------------------------------------------------------

const results: Awaited<ReturnType<typeof run>>[] = [];
for (const share of [0.5, 0.8, 1]) {
  const rate = Math.round(held * share);
  const r = await run(rate, SECONDS);
  results.push(r);
  console.log(`\n${Math.round(share * 100)}% of ${held}/s = ${rate} requests/s for ${SECONDS} s (${r.out.length} requests; machine load ${r.load}; last reply ${fmt(r.drainMs, 0)} ms after the schedule)`);
  const head = `${'endpoint'.padEnd(34)} ${'count'.padStart(7)} ${'p50 ms'.padStart(8)} ${'p99 ms'.padStart(8)} ${'p99.9 ms'.padStart(9)} ${'errors'.padStart(7)}`;
  console.log(head);
  console.log('-'.repeat(head.length));
  for (const e of byEndpoint(r.out)) console.log(`${e.name.padEnd(34)} ${String(e.n).padStart(7)} ${fmt(e.p50).padStart(8)} ${fmt(e.p99).padStart(8)} ${fmt(e.p999).padStart(9)} ${String(e.errors).padStart(7)}`);
  console.log(`CPU per request: service ${fmt(r.cpu.service, 2)} ms, PostgreSQL ${pgDir ? `${fmt(r.cpu.pg, 2)} ms` : 'not known (SCALE_PG_DIR unset)'}`);
  console.log(`PostgreSQL: buffer hit rate ${(r.pg.hitRate * 100).toFixed(2)}%, at most ${r.pg.maxConns} connections to the database; slowest statements by mean:`);
  for (const st of r.pg.slow) console.log(`  ${fmt(st.mean, 2).padStart(8)} ms mean, ${fmt(st.max, 1).padStart(7)} ms max, ${String(st.calls).padStart(6)} calls  ${st.query.slice(0, 110)}`);
}

// --- timed alone ------------------------------------------------------------------------

async function timed(n: number, f: () => Promise<boolean>): Promise<{ p50: number; max: number; bad: number }> {
  const ms: number[] = [];
  let bad = 0;
  for (let i = 0; i < n; i++) {
    const t0 = performance.now();
    if (!(await f())) bad++;
    ms.push(performance.now() - t0);
  }
  return { p50: pct(ms, 50), max: Math.max(...ms), bad };
}
const members = Number((await rows<{ n: string }>('select count(*) as n from team where business_id = 1'))[0].n);
const team = await timed(30, async () => {
  const r = await fetch(`${svc.url}/api/v2/teamstats`, { method: 'POST', headers: { 'content-type': urlencoded }, body: form({ token: tok(1) }) });
  return (await r.text()).startsWith('{"code":1');
});
const sdb = await openDb(dbUrl, { migrate: false, pool: 1 });
const opName = `bench${runTag}`;
const opId = await addOperator(sdb, opName, crypto.randomBytes(12).toString('base64url'), Date.now());
const { cookie } = await openSession(sdb, opId, Date.now());
await sdb.destroy();
const consoleOverview = await timed(30, async () => {
  const r = await fetch(`${svc.url}/admin/`, { headers: { cookie: `nv_admin=${cookie}` }, redirect: 'manual' });
  const text = await r.text();
  return r.status === 200 && text.includes('验房项目');
});

// The Workbench list alone, closed loop as bench/load.ts measures it on an empty database: how many
// a second the four processes answer on this one, beside the read budget of four processes.
const READS_BUDGET_4 = 30_000;
const listReads = await (async () => {
  const file = path.join(dataDir, 'list-bodies.json');
  fs.writeFileSync(file, JSON.stringify(listerIds.map((u) => form({ token: tok(u), status: 1, page: 1, limit: 10 }))));
  const here = path.join(import.meta.dirname, 'load');
  const r = await autocannon({
    url: svc.url,
    connections: 64,
    duration: 10,
    workers: 4,
    timeout: 10,
    verifyBody: path.join(here, 'verify-body.cjs'),
    requests: [{ method: 'POST', path: '/api/baogao/getlist', headers: { 'content-type': urlencoded }, setupRequest: path.join(here, 'setup-request.cjs'), bodiesFile: file, spreadAddresses: true } as any],
  } as any);
  return { rps: r.requests.total / 10, p99: r.latency.p99, bad: r.mismatches + r.errors + r.timeouts + r.non2xx };
})();
console.log(`\nWorkbench list alone, 64 connections, 10 s: ${fmt(listReads.rps, 0)} req/s (p99 ${fmt(listReads.p99)} ms, ${listReads.bad} bad), ${(listReads.rps / READS_BUDGET_4).toFixed(2)} of the ${READS_BUDGET_4.toLocaleString('en-US')}/s read budget of four processes (within 20% of it: ${listReads.rps >= 0.8 * READS_BUDGET_4 ? 'yes' : 'no'}); machine load ${loadavg()}`);

// Report jobs: PDFs of approved Houses of 30 defects with photos, made on first request, eight asked at a time.
const pdfHouses = await rows<{ id: number; user_id: number }>(`select id, user_id from house where status = 4 and fileurl = '' and user_id = any($1::bigint[]) order by id desc limit 160`, [listerIds]);
const pdf = await (async () => {
  const t0 = performance.now();
  let k = 0;
  let bad = 0;
  let firstBad = '';
  const ms: number[] = [];
  await Promise.all(Array.from({ length: 8 }, async () => {
    while (k < pdfHouses.length) {
      const h = pdfHouses[k++];
      const t1 = performance.now();
      const r = await fetch(`${svc.url}/api/baogao/wordpdf`, { method: 'POST', headers: { 'content-type': urlencoded }, body: form({ token: tok(h.user_id), house_id: h.id }) });
      const text = await r.text();
      if (!text.startsWith('{"code":1')) {
        bad++;
        firstBad ||= text.slice(0, 200);
      }
      ms.push(performance.now() - t1);
    }
  }));
  const s = (performance.now() - t0) / 1000;
  return { n: pdfHouses.length, perMinute: (pdfHouses.length / s) * 60, p50: pct(ms, 50), max: Math.max(...ms), bad, firstBad };
})();
console.log(`\nreport PDFs (30 defects, photos), 8 at a time, the service otherwise idle: ${pdf.n} in a row, ${fmt(pdf.perMinute, 0)} a minute, each p50 ${fmt(pdf.p50)} ms, slowest ${fmt(pdf.max)} ms, ${pdf.bad} not made${pdf.firstBad ? ` (the first: ${pdf.firstBad})` : ''}`);

// --- budgets ------------------------------------------------------------------------------

const at80 = results[1];
const rows80 = byEndpoint(at80.out);
console.log(`\nbudgets at 80% load (${at80.rate}/s), factor ${FACTOR}`);
let over = 0;
const line = (what: string, got: number, budget: number) => {
  const okk = got <= budget;
  if (!okk) over++;
  console.log(`  ${what.padEnd(60)} ${fmt(got).padStart(8)} ms  budget <= ${budget} ms  ratio ${(got / budget).toFixed(2)}  ${okk ? 'OK' : 'OVER'}`);
};
for (const e of rows80) {
  line(`${e.name}: p99`, e.p99, e.heavy ? BUDGET.heavyP99 : BUDGET.p99);
  line(`${e.name}: p99.9`, e.p999, BUDGET.p999);
}
line(`team figures, firm of ${members} inspectors, 3 years, alone (slowest of 30)`, team.max, BUDGET.teamMs);
line(`console overview, alone (slowest of 30)`, consoleOverview.max, BUDGET.consoleMs);
console.log(`  (team figures p50 ${fmt(team.p50)} ms, console overview p50 ${fmt(consoleOverview.p50)} ms; bad replies: ${team.bad + consoleOverview.bad})`);
const errors = results.reduce((a, r) => a + r.errors, 0) + team.bad + consoleOverview.bad + pdf.bad + listReads.bad;
console.log(`errors in the measured runs: ${errors}; machine load after: ${loadavg()}`);

await svc.stop(false);
await q.end();
await own?.stop();
fs.rmSync(dataDir, { recursive: true, force: true });
if (errors || over) process.exitCode = 1;
