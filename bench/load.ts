// Authenticated reads and writes against the real service, on SQLite and on PostgreSQL, with one and
// with four processes; then one user hammering the heaviest read while everyone else reads.
//
// The table: a closed loop (autocannon) at 1, 16 and 64 connections, each sending its next request when
// the last reply came, which is what a throughput figure needs: requests/s and p99 beside the budgets.
// A closed loop's latency understates a queue, though (a slow reply also delays the requests behind it,
// which are never counted as late), so the hammer figure is taken in an open loop (open-loop.ts).
//
// The hammer: the other users' Workbench list is first run alone in a closed loop on 16 connections
// for its throughput; then it runs in an open loop at a fixed rate (BENCH_OTHERS_RATE, else half that
// throughput), alone and then beside the hammering user (a closed loop on 64 connections asking for the
// heaviest of four reads of one large House). The others' p50, p99 and p99.9 are timed from each
// request's scheduled moment, and their p99 while hammered is set beside its budget.
//
// BENCH_SECONDS (default 5) is each run's length; BENCH_USERS, BENCH_HOUSES,
// BENCH_ROOMS and BENCH_BUGS the seed; BENCH_DIALECTS (sqlite,postgres) and
// BENCH_PROCS (1,4) which set-ups run; BENCH_CPU_PROF=<folder> writes the
// service's CPU profiles there; BENCH_ONLY=table|hammer runs one part;
// BENCH_OTHERS_RATE the others' requests/s in the hammer (default: half their closed-loop throughput).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createRequire } from 'node:module';
import autocannon from 'autocannon';
import { ServiceProcess, freshPgDatabase, startPg } from './service.ts';
import { post, seed, type SeededUser } from './seed.ts';
import { openLoop, pct, type OpenLoopRequest } from './open-loop.ts';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const SEED = {
  users: Number(process.env.BENCH_USERS ?? 300),
  houses: Number(process.env.BENCH_HOUSES ?? 4),
  rooms: Number(process.env.BENCH_ROOMS ?? 4),
  bugs: Number(process.env.BENCH_BUGS ?? 4),
};
const CONNECTIONS = [1, 16, 64];
const DIALECTS = (process.env.BENCH_DIALECTS ?? 'sqlite,postgres').split(',').filter(Boolean);
const PROCS = (process.env.BENCH_PROCS ?? '1,4').split(',').map(Number);
const CPU_PROF = process.env.BENCH_CPU_PROF ?? '';
/** "table" or "hammer" runs only that part. */
const ONLY = process.env.BENCH_ONLY ?? '';
/** The others' fixed rate in the hammer; 0: half their closed-loop throughput. */
const OTHERS_RATE = Number(process.env.BENCH_OTHERS_RATE ?? 0);

// The budgets: authenticated reads/s on SQLite by process count, and others' p99 under a hammering user.
const READS_BUDGET: Record<number, number> = { 1: 10_000, 4: 30_000 };
/**
 * A strict limit: a p99 of exactly 20 ms is reported as OVER, whereas the reads budget is met when
 * it is equalled.
 */
const OTHERS_P99_BUDGET_MS = 20;
const HAMMER_CONNECTIONS = 64;
const OTHERS_CONNECTIONS = 16;

/**
 * The helpers are CommonJS, so a worker thread can load them by path and this ES module through
 * createRequire.
 */
const SETUP = path.join(import.meta.dirname, 'load/setup-request.cjs');
const VERIFY = path.join(import.meta.dirname, 'load/verify-body.cjs');
// Threads take the helpers by path; the main thread wants the functions themselves.
const local = { setup: createRequire(import.meta.url)(SETUP), verify: createRequire(import.meta.url)(VERIFY) };
/**
 * Holds the body lists for the whole bench. Threads open these files when a run starts, so the
 * folder must outlive the last run.
 */
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'norvane-load-'));

interface Scenario {
  name: string;
  kind: 'read' | 'write';
  path: string;
  bodies: string[];
}

/**
 * Builds a form-encoded body; numbers become text and Chinese is percent-encoded. Underscores
 * survive the encoding, which is why "__KEY__" can still be found and replaced in the finished
 * body.
 */
const form = (fields: Record<string, string | number>) => new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString();

/**
 * The reads come before the writes, so the defects that addbug creates do not lengthen the lists
 * the reads are timed on. Lists and counters get one body per user, getbugslist and addbug one per
 * House, editbug one per defect. Rooms, items and levels are dealt out by index: defect 5 of a
 * House with 4 rooms goes to room index 1 with level 2.
 */
function scenarios(users: SeededUser[], items: number[]): Scenario[] {
  const houses = users.flatMap((u) => u.houses.map((h) => ({ u, h })));
  return [
    { name: 'Workbench list (getlist)', kind: 'read', path: '/api/baogao/getlist', bodies: users.map((u) => form({ token: u.token, status: 1, page: 1, limit: 10 })) },
    { name: 'Workbench counters (getnum)', kind: 'read', path: '/api/baogao/getnum', bodies: users.map((u) => form({ token: u.token })) },
    { name: 'defects of a House (getbugslist)', kind: 'read', path: '/api/yan/getbugslist', bodies: houses.map(({ u, h }) => form({ token: u.token, house_id: h.id })) },
    {
      name: 'defect edit (editbug)',
      kind: 'write',
      path: '/api/yan/editbug',
      bodies: houses.flatMap(({ u, h }) =>
        h.bugs.map((b, i) => form({ token: u.token, bug_id: b, house_id: h.id, room_id: h.rooms[i % h.rooms.length].id, xiangmu_id: items[i % items.length], level: 1 + (i % 4), miaoshu: `墙面空鼓，复查面积约${i + 2}平方米`, images: '' })),
      ),
    },
    {
      name: 'new defect (addbug)',
      kind: 'write',
      path: '/api/yan/addbug',
      bodies: houses.map(({ u, h }, i) => form({ token: u.token, house_id: h.id, room_id: h.rooms[i % h.rooms.length].id, xiangmu_id: items[i % items.length], level: 2, miaoshu: '地面开裂', images: '', bug_id: '__KEY__' })),
    },
  ];
}

/**
 * Names must not repeat within a process: setup-request.cjs keeps parsed lists in a map keyed by
 * path, and the main thread's copy lives through all runs. A reused name would send the bodies of
 * an earlier scenario.
 */
let fileNo = 0;
function bodiesFile(bodies: string[]): string {
  const f = path.join(work, `bodies-${fileNo++}.json`);
  fs.writeFileSync(f, JSON.stringify(bodies));
  return f;
}

interface Run {
  rps: number;
  p99: number;
  p50: number;
  total: number;
  bad: number;
}

/** One autocannon run; replies that are not a done envelope count as bad. */
async function cannon(url: string, p: string, bodies: string[] | string, connections: number, seconds = SECONDS): Promise<Run> {
  // A string is the path of a list already written, which lets the runs of one scenario share a
  // file; an array is written out first.
  const file = typeof bodies === 'string' ? bodies : bodiesFile(bodies);
  // The load comes from threads of its own once one thread would be the bottleneck.
  const workers = connections >= 16 ? 4 : undefined;
  // At 16 connections and above, four threads share the load and get the helpers as paths, because
  // functions cannot be passed to a worker. At 1 connection the main thread calls the functions
  // directly. bodiesFile is meant for setupRequest, which reads it from the request and puts a
  // body in its place. The timeout is in seconds.
  const r = await autocannon({
    url,
    connections,
    duration: seconds,
    workers,
    timeout: 10,
    verifyBody: workers ? VERIFY : local.verify,
    requests: [{ method: 'POST', path: p, headers: { 'content-type': 'application/x-www-form-urlencoded' }, setupRequest: workers ? SETUP : local.setup, bodiesFile: file } as any],
  } as any);
  const total = r.requests.total;
  // The rate is taken over the requested duration: 50,000 requests in 5 s give 10,000/s. Refusals
  // arrive with HTTP 200, so it is the body check that brings them into bad, as mismatches.
  return { rps: total / seconds, p99: r.latency.p99, p50: r.latency.p50, total, bad: r.mismatches + r.errors + r.timeouts + r.non2xx };
}

const fmt = (n: number, d = 0) => n.toLocaleString('en-US', { minimumFractionDigits: d, maximumFractionDigits: d });

interface Row {
  db: string;
  procs: number;
  name: string;
  kind: string;
  connections: number;
  run: Run;
}

/**
 * Serves both the live output, one row at a time, and the full table at the end. withHead is off
 * for later live rows so that they line up under the first heading.
 */
function printTable(rows: Row[], withHead = true): void {
  const head = `${'database'.padEnd(9)} ${'procs'.padStart(5)} ${'endpoint'.padEnd(34)} ${'conns'.padStart(5)} ${'req/s'.padStart(9)} ${'budget'.padStart(9)} ${'ratio'.padStart(6)} ${'p50 ms'.padStart(7)} ${'p99 ms'.padStart(7)} ${'bad'.padStart(5)}`;
  if (withHead) {
    console.log(head);
    console.log('-'.repeat(head.length));
  }
  for (const r of rows) {
    // Budgets exist for reads on SQLite at the listed process counts; other rows show "-" and an
    // empty ratio. For reads a ratio of 1 or more is good: 12,000 req/s with one process gives
    // 1.20.
    const budget = r.kind === 'read' && r.db === 'sqlite' ? READS_BUDGET[r.procs] : undefined;
    const ratio = budget ? r.run.rps / budget : undefined;
    console.log(
      `${r.db.padEnd(9)} ${String(r.procs).padStart(5)} ${r.name.padEnd(34)} ${String(r.connections).padStart(5)} ${fmt(r.run.rps).padStart(9)} ${(budget ? `>=${fmt(budget)}` : '-').padStart(9)} ${(ratio ? ratio.toFixed(2) : '').padStart(6)} ${fmt(r.run.p50, 1).padStart(7)} ${fmt(r.run.p99, 1).padStart(7)} ${String(r.run.bad).padStart(5)}`,
    );
  }
}

const allRows: Row[] = [];
const hammerRows: { db: string; procs: number; heaviest: string; closed: Run; rate: number; alone: OpenRun; hammered: OpenRun; hammer: Run; refused: number }[] = [];
const skipped: string[] = [];
console.log(`load bench: ${SEED.users} users x ${SEED.houses} Houses x ${SEED.rooms} rooms x ${SEED.bugs} defects; ${SECONDS} s a run; ${os.cpus().length} cores; load before: ${os.loadavg().map((x) => x.toFixed(2)).join(' ')}`);

for (const db of DIALECTS) {
  const pg = db === 'postgres' ? await startPg() : undefined;
  try {
    for (const procs of PROCS) {
      // Believed X-Forwarded-For from this machine: the other users of the hammer each come from an address of their
      // own, as phones do, instead of all standing in one address's line (fair-share.ts) behind the hammering user.
      const env: Record<string, string> = { NORVANE_WORKERS: String(procs), NORVANE_TRUST_PROXY: 'loopback' };
      if (pg) env.NORVANE_DB = freshPgDatabase(pg.url, `load_${procs}_${Date.now()}`);
      const profDir = CPU_PROF ? path.resolve(CPU_PROF, `${db}-${procs}`) : '';
      const svc = new ServiceProcess({ env, nodeFlags: profDir ? ['--cpu-prof', `--cpu-prof-dir=${profDir}`] : [] });
      await svc.start();
      // A build that does not know the setting yet would run one process under a four-process label.
      const running = svc.processes();
      if (procs > 1 && running < procs + 1) {
        await svc.stop();
        skipped.push(`${db}, ${procs} processes asked for, ${running} running: this build does not honour NORVANE_WORKERS yet`);
        continue;
      }
      try {
        const t0 = Date.now();
        const { users, items } = await seed(svc.url, svc.dataDir, SEED);
        console.log(`${db}, ${procs} process(es): seeded in ${((Date.now() - t0) / 1000).toFixed(1)} s`);
        for (const sc of ONLY === 'hammer' ? [] : scenarios(users, items)) {
          // Every body answers as done before it is measured, so a refusal cannot pass for speed.
          const probe = await fetch(`${svc.url}${sc.path}`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: sc.bodies[0].replace('__KEY__', `probe${Date.now()}`) });
          const text = await probe.text();
          if (!text.startsWith('{"code":1,')) throw new Error(`${sc.path} refused: ${text.slice(0, 200)}`);
          const file = bodiesFile(sc.bodies);
          await cannon(svc.url, sc.path, file, 16, 1); // warm-up
          for (const c of CONNECTIONS) {
            const run = await cannon(svc.url, sc.path, file, c);
            const row = { db, procs, name: sc.name, kind: sc.kind, connections: c, run };
            printTable([row], !allRows.length);
            allRows.push(row);
          }
        }
        if (ONLY !== 'table') hammerRows.push({ db, procs, ...(await hammer(svc, users, items)) });
      } finally {
        await svc.stop();
      }
    }
  } finally {
    await pg?.stop();
  }
}

/**
 * The hammering user has one large House and asks for its heaviest read over
 * and over on many connections; everyone else asks for their Workbench list.
 */
async function hammer(svc: ServiceProcess, users: SeededUser[], items: number[]) {
  const [big, ...others] = users;
  const house = big.houses[0];
  // Fill the first House up to a large inspection: 10 rooms of 40 defects each.
  for (let r = house.rooms.length; r < 10; r++) {
    const res = await post(svc.url, 'api/baogao/insertroom', { house_id: house.id, name: `房间${r + 1}` }, big.token);
    house.rooms.push({ id: Number(res.data), name: `房间${r + 1}` });
  }
  for (const room of house.rooms) {
    for (let b = 0; b < 40; b++) {
      const res = await post(svc.url, 'api/yan/addbug', { house_id: house.id, room_id: room.id, xiangmu_id: items[b % items.length], level: 1 + (b % 4), miaoshu: `${room.name}第${b + 1}处：墙面空鼓、开裂，长度约${b + 10}厘米，建议铲除重做`, images: '' }, big.token);
      if (res.code !== 1) throw new Error(`addbug: ${res.msg}`);
    }
  }
  const candidates = [
    { name: 'getbugslist', path: '/api/yan/getbugslist', body: form({ token: big.token, house_id: house.id }) },
    { name: 'getbaogaoinfo', path: '/api/Baogao/getbaogaoinfo', body: form({ token: big.token, house_id: house.id }) },
    { name: 'getyanfangbaogaoinfo', path: '/api/yan/getyanfangbaogaoinfo', body: form({ token: big.token, house_id: house.id }) },
    { name: 'getlist limit 100', path: '/api/baogao/getlist', body: form({ token: big.token, status: 1, page: 1, limit: 100 }) },
  ];
  // The heaviest read is the one that takes the longest on its own.
  let heaviest = candidates[0];
  let worst = 0;
  for (const c of candidates) {
    const t0 = performance.now();
    for (let i = 0; i < 30; i++) {
      const text = await (await fetch(`${svc.url}${c.path}`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: c.body })).text();
      if (!text.startsWith('{"code":1,')) throw new Error(`${c.path} refused: ${text.slice(0, 200)}`);
    }
    const ms = (performance.now() - t0) / 30;
    if (ms > worst) [heaviest, worst] = [c, ms];
  }
  const othersBodies = others.map((u) => form({ token: u.token, status: 1, page: 1, limit: 10 }));
  const othersAddresses = others.map((_, i) => `10.${(i >> 16) & 255}.${(i >> 8) & 255}.${i & 255}`);
  // The others' throughput alone, closed loop: what the fixed rate below is a share of.
  const closed = await cannon(svc.url, '/api/baogao/getlist', bodiesFile(othersBodies), OTHERS_CONNECTIONS);
  const rate = OTHERS_RATE > 0 ? OTHERS_RATE : Math.max(1, Math.round(closed.rps / 2));
  const alone = await othersOpen(svc.url, rate, othersBodies, othersAddresses);
  const hammerFile = bodiesFile([heaviest.body]);
  const [hammered, hammerRun] = await Promise.all([
    othersOpen(svc.url, rate, othersBodies, othersAddresses),
    cannonCounting(svc.url, heaviest.path, hammerFile, HAMMER_CONNECTIONS),
  ]);
  return { heaviest: `${heaviest.name} (${fmt(worst, 1)} ms alone)`, closed, rate, alone, hammered, hammer: hammerRun.run, refused: hammerRun.refused };
}

interface OpenRun {
  n: number;
  p50: number;
  p99: number;
  p999: number;
  bad: number;
  /** The first bad reply, if any. */
  firstBad?: string;
  /** How long after the schedule's end the last reply came. */
  drainMs: number;
  /** The machine's 1-minute load average when the run started. */
  load: number;
}

/** The others' Workbench lists at `rate` a second for SECONDS, each timed from when it was due; user i from addresses[i]. */
async function othersOpen(url: string, rate: number, bodies: string[], addresses: string[]): Promise<OpenRun> {
  let i = 0;
  const load = os.loadavg()[0];
  const next = (): OpenLoopRequest => {
    const k = i++ % bodies.length;
    return { path: '/api/baogao/getlist', type: 'application/x-www-form-urlencoded', headers: { 'x-forwarded-for': addresses[k] }, body: bodies[k] };
  };
  const { out, drainMs } = await openLoop(url, rate, SECONDS, next);
  const ms = out.map((o) => o.ms);
  return { n: out.length, p50: pct(ms, 50), p99: pct(ms, 99), p999: pct(ms, 99.9), bad: out.filter((o) => !o.ok).length, firstBad: out.find((o) => !o.ok)?.error, drainMs, load };
}

/** The hammer's own run; its refusals are told apart from other bad replies. */
async function cannonCounting(url: string, p: string, file: string, connections: number): Promise<{ run: Run; refused: number }> {
  const run = await cannon(url, p, file, connections);
  return { run, refused: run.bad };
}

console.log('\nreads and writes');
printTable(allRows);
console.log(
  `\none user hammering the heaviest read on ${HAMMER_CONNECTIONS} connections (closed loop) while the other users read their Workbench list in an open loop at a fixed rate`
  + ` (${OTHERS_RATE > 0 ? 'BENCH_OTHERS_RATE' : `half their closed-loop req/s on ${OTHERS_CONNECTIONS} connections`}); the others' latency runs from each request's scheduled moment`,
);
const ms3 = (r: OpenRun) => `${fmt(r.p50, 1)}/${fmt(r.p99, 1)}/${fmt(r.p999, 1)}`;
const h2 = `${'database'.padEnd(9)} ${'procs'.padStart(5)} ${'heaviest read'.padEnd(32)} ${'others closed req/s'.padStart(19)} ${'rate/s'.padStart(7)} ${'alone p50/p99/p99.9 ms'.padStart(23)} ${'hammered p50/p99/p99.9 ms'.padStart(26)} ${'p99 budget'.padStart(10)} ${'ratio'.padStart(6)} ${'last reply ms'.padStart(13)} ${'hammer req/s'.padStart(12)} ${'hammer not done'.padStart(15)} ${'load'.padStart(6)}`;
console.log(h2);
console.log('-'.repeat(h2.length));
for (const r of hammerRows) {
  const ratio = r.hammered.p99 / OTHERS_P99_BUDGET_MS;
  console.log(
    `${r.db.padEnd(9)} ${String(r.procs).padStart(5)} ${r.heaviest.padEnd(32)} ${fmt(r.closed.rps).padStart(19)} ${String(r.rate).padStart(7)} ${ms3(r.alone).padStart(23)} ${ms3(r.hammered).padStart(26)} ${`<${OTHERS_P99_BUDGET_MS}`.padStart(10)} ${ratio.toFixed(2).padStart(6)} ${fmt(r.hammered.drainMs).padStart(13)} ${fmt(r.hammer.rps).padStart(12)} ${String(r.refused).padStart(15)} ${r.hammered.load.toFixed(2).padStart(6)}`,
  );
}
console.log('\nbudgets');
for (const procs of PROCS) {
  const best = allRows.filter((r) => r.db === 'sqlite' && r.procs === procs && r.name.startsWith('Workbench list'));
  if (!best.length) continue;
  const top = best.reduce((a, b) => (b.run.rps > a.run.rps ? b : a));
  const budget = READS_BUDGET[procs];
  console.log(`authenticated Workbench list, SQLite, ${procs} process(es): ${fmt(top.run.rps)} req/s at ${top.connections} connections, budget >= ${fmt(budget)}, ratio ${(top.run.rps / budget).toFixed(2)} ${top.run.rps >= budget ? 'OK' : 'UNDER'}`);
}
for (const r of hammerRows) {
  console.log(
    `others' p99 from the schedule at ${r.rate}/s while one user hammers, ${r.db}, ${r.procs} process(es): ${fmt(r.hammered.p99, 1)} ms (p99.9 ${fmt(r.hammered.p999, 1)} ms), budget < ${OTHERS_P99_BUDGET_MS} ms, ratio ${(r.hammered.p99 / OTHERS_P99_BUDGET_MS).toFixed(2)} ${r.hammered.p99 < OTHERS_P99_BUDGET_MS ? 'OK' : 'OVER'}; load ${r.hammered.load.toFixed(2)}`,
  );
}
for (const r of hammerRows) {
  if (r.closed.bad) console.log(`bad replies, ${r.db}, ${r.procs} process(es): ${r.closed.bad} of the others' closed-loop run`);
  for (const [what, o] of [['alone', r.alone], ['hammered', r.hammered]] as const) {
    if (o.bad) console.log(`bad replies, ${r.db}, ${r.procs} process(es): ${o.bad} of ${o.n} of the others' open-loop run ${what}, the first: ${o.firstBad}`);
  }
}
for (const s of skipped) console.log(`not measured: ${s}`);
const bad = allRows.reduce((a, r) => a + r.run.bad, 0) + hammerRows.reduce((a, r) => a + r.closed.bad + r.alone.bad + r.hammered.bad, 0);
console.log(`bad replies outside the hammer: ${bad}; machine load after: ${os.loadavg().map((x) => x.toFixed(2)).join(' ')}`);
fs.rmSync(work, { recursive: true, force: true });
if (bad) process.exitCode = 1;
