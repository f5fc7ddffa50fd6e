// The office desk's list over 100,000 Houses of one brand (and 20,000 of
// other brands), on SQLite and on PostgreSQL: every one-filter list and both
// orders, asked through the service's own list rule as the endpoint does,
// each 200 times; every p99 against the 50 ms budget. Then the Excel export
// of a House with 2,000 defects, each with a photo of its own, against 2 s.
//
//   npx tsx bench/desk-list.ts            (BENCH_DB=sqlite or postgres for one, BENCH_RUNS for fewer runs)
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import { CompiledQuery } from 'kysely';
import sharp from 'sharp';
import { loadConfig } from '../server/src/config.ts';
import { createServices, type Services } from '../server/src/services.ts';
import { houseList, type ListQuery } from '../server/src/domain/desk.ts';
import { defectsExport } from '../server/src/report/desk-exports.ts';
import { writeXlsx } from '../server/src/report/defects-xlsx.ts';
import { freshPgDatabase, startPg } from './service.ts';

const BRAND_HOUSES = 100_000;
const OTHER_HOUSES = 20_000;
// BENCH_RUNS=50 for a short run on a shared machine.
const RUNS = Number(process.env.BENCH_RUNS) || 200;
const LIST_BUDGET_MS = 50;
const EXPORT_BUDGET_MS = 2000;

/**
 * Nearest rank on a sorted copy, so the caller's array keeps its order. Of 200 times the p99 is
 * index ceil(198) - 1 = 197, which leaves the two slowest out; of 50 it is index 49, the slowest
 * itself.
 */
const quantile = (xs: number[], q: number) => [...xs].sort((a, b) => a - b)[Math.ceil(xs.length * q) - 1];

/**
 * Writes the account straight into the table, with no password. The idcode is the mobile's last
 * eight digits, so mobiles that differ there get different codes.
 */
async function user(s: Services, mobile: string, nickname: string): Promise<number> {
  const r = await s.db
    .insertInto('user')
    .values({ mobile, idcode: mobile.slice(-8), password_hash: null, nickname, avatar: '', gender: 0, city: '', viptype: 1, viplimit: '', quota: 3, createtime: Date.now() })
    .returning('id')
    .executeTakeFirstOrThrow();
  return r.id;
}

/**
 * The business goes in first, because the moban and team rows carry its id.
 */
async function firm(s: Services, owner: number, name: string): Promise<number> {
  const now = Date.now();
  const b = await s.db.insertInto('business').values({ owner_id: owner, name: `${name}有限公司`, logoimage: '', leader: '', mobile: '', created_at: now, updated_at: now }).returning('id').executeTakeFirstOrThrow();
  await s.db.insertInto('moban').values({ business_id: b.id, name, logoimage: '', erweimaoneimage: '', erweimatwoimage: '', yemei: '', yejiao: '', info1: '', info2: '', info3: '', info4: '', zhangimage: '', created_at: now, updated_at: now }).execute();
  await s.db.insertInto('team').values({ business_id: b.id, user_id: owner, pinpaiquanxian: 1, baogaoshenpi: 0, created_at: now }).execute();
  return b.id;
}

const ESTATES = ['星河湾', '翠苑', '碧桂园', '万科城', '保利天汇', '云山雅苑', '金地格林', '华润城', '龙湖天街', '融创壹号'];

async function houses(s: Services, n: number, businessId: number, inspectors: number[]) {
  const now = Date.now();
  // Databases cap the bound values of one statement: 500 rows of 24 columns make 12,000. The last
  // batch takes what is left of n.
  for (let k = 0; k < n; k += 500) {
    const rows = Array.from({ length: Math.min(500, n - k) }, (_, j) => {
      const i = k + j;
      // Every field follows from i, so the filters have known matches. House 4321 is 翠苑4期, owner
      // 业主4321, state 2, 1 defect, inspector 21 of 25. Creation times go back 5 minutes per House,
      // 288 a day, so 100,000 Houses span about 347 days.
      return {
        user_id: inspectors[i % inspectors.length], business_id: businessId, name: `${ESTATES[i % ESTATES.length]}${Math.floor(i / 1000)}期`, hao: String(1 + (i % 30)), danyuan: String(1 + (i % 4)),
        menpai: String(101 + (i % 3000)), city: '广东省/广州市/番禺区', mianji: 90, zhuangxiu: 2, username: `业主${i}`, usermobile: `139${String(i).padStart(8, '0')}`, shi: 3, ting: 2, wei: 1,
        status: 1 + (i % 4), createtime: '2026-1-1', shengyu_chexiunum: 3, fileurl: '', client_key: null, submitted_at: null, decided_at: null,
        created_at: now - i * 300_000, updated_at: now, bug_count: i % 60,
      };
    });
    await s.db.insertInto('house').values(rows).execute();
  }
}

/**
 * Fills a fresh database, times the lists and then the export, and returns how many of them missed
 * their budget.
 */
async function bench(db: 'sqlite' | 'postgres', url: string | null) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'norvane-desk-bench-'));
  const s = await createServices(loadConfig({ NORVANE_DATA: dir, NORVANE_LOG_LEVEL: 'silent', ...(url ? { NORVANE_DB: url } : {}) }));
  try {
    const owner = await user(s, '13800000001', '王经理');
    const brand = await firm(s, owner, '安居验房');
    const inspectors = [owner];
    for (let i = 0; i < 24; i++) inspectors.push(await user(s, `1380000${String(100 + i).padStart(4, '0')}`, `验房师${i + 1}`));
    await houses(s, BRAND_HOUSES, brand, inspectors);
    const otherOwner = await user(s, '13800009999', '别家');
    // Counting starts at 0 again, so these repeat the names, owners and states of the brand's
    // first 20,000 Houses: a list that let other brands in would show a larger total.
    await houses(s, OTHER_HOUSES, await firm(s, otherOwner, '别家验房'), [otherOwner]);
    // Gives the query planner statistics on the rows just loaded; without them it could choose its
    // plans on wrong guesses of the table sizes.
    await s.db.executeQuery(CompiledQuery.raw('analyze'));

    // The en-CA locale writes YYYY-MM-DD. The day is Shanghai's, so a moment after 16:00 UTC
    // already falls on the next one.
    const day = (ms: number) => new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Shanghai' }).format(ms);
    const base: ListQuery = { scope: 'brand', sort: 'date', order: 'desc', page: 1, limit: 20 };
    // Each case is laid over base, its own keys winning: page 50 of 100 asks for rows 4,901 to
    // 5,000 by date.
    const cases: [string, Partial<ListQuery>][] = [
      ['no filter', {}],
      ['state', { status: 2 }],
      ['inspector', { inspector: inspectors[7] }],
      ['date range (a week)', { from: day(Date.now() - 30 * 86_400_000), to: day(Date.now() - 23 * 86_400_000) }],
      ['search: estate', { q: '翠苑5期' }],
      ['search: two characters', { q: '翠苑' }],
      ['search: owner name', { q: '业主4321' }],
      ['search: owner number', { q: '13900012345' }],
      ['defects, most first', { sort: 'bugs' }],
      ['state, defects', { status: 3, sort: 'bugs' }],
      ['page 50 of 100', { limit: 100, page: 50 }],
      ['inspector\'s own: state', { scope: 'mine', status: 1 }],
    ];
    let over = 0;
    console.log(`\n${db}: list of ${BRAND_HOUSES.toLocaleString('en')} Houses of one brand, ${RUNS} runs each (p99 budget ${LIST_BUDGET_MS} ms)`);
    for (const [what, q] of cases) {
      // The "mine" case is asked as the inspector whose Houses have i % 25 = 7; with state 1 those
      // are i = 32, 132, 232 and so on, 1,000 in all.
      const who = q.scope === 'mine' ? inspectors[7] : owner;
      const times: number[] = [];
      let total = 0;
      // One after another, so no run waits on another. The first run counts too, there being no
      // warm-up.
      for (let i = 0; i < RUNS; i++) {
        const t0 = performance.now();
        total = (await houseList(s, who, { ...base, ...q })).total;
        times.push(performance.now() - t0);
      }
      const worst = quantile(times, 0.99);
      if (worst > LIST_BUDGET_MS) over += 1;
      console.log(`  ${what.padEnd(26)} ${String(total).padStart(7)} rows   p50 ${quantile(times, 0.5).toFixed(1).padStart(6)} ms   p99 ${worst.toFixed(1).padStart(6)} ms   ${worst <= LIST_BUDGET_MS ? 'OK' : 'OVER'}`);
    }

    // The export: one House of the brand with 2,000 defects, a photo of its own each.
    const h = await s.db.selectFrom('house').select('id').where('business_id', '=', brand).orderBy('id').executeTakeFirstOrThrow();
    const room = await s.db.insertInto('room').values({ house_id: h.id, name: '客厅', sort: 0, created_at: Date.now() }).returning('id').executeTakeFirstOrThrow();
    // The bench inserts no xiangmu rows itself: they must be there once the services are created,
    // or this throws.
    const item = await s.db.selectFrom('xiangmu').select('id').orderBy('id').executeTakeFirstOrThrow();
    fs.mkdirSync(path.join(dir, 'uploads', 'bench'), { recursive: true });
    const bugs = [];
    for (let i = 0; i < 2000; i++) {
      const rel = `bench/p${i}.jpg`;
      const bytes = await sharp({ create: { width: 1600, height: 1200, channels: 3, background: { r: i % 255, g: 90, b: 160 } } }).jpeg({ quality: 80 }).toBuffer();
      fs.writeFileSync(path.join(dir, 'uploads', rel), bytes);
      // The path in the row and the file just written must agree: /uploads/bench/p0.jpg is
      // uploads/bench/p0.jpg under the data folder.
      bugs.push({ house_id: h.id, room_id: room.id, xiangmu_id: item.id, level: 1 + (i % 4), chengdu: '一般', miaoshu: `墙面空鼓${i}`, images: `/uploads/${rel}`, client_key: null, created_at: Date.now(), updated_at: Date.now() });
    }
    for (let k = 0; k < bugs.length; k += 200) await s.db.insertInto('bug').values(bugs.slice(k, k + 200)).execute();
    // The same export twice in one process, so the second can gain from whatever the first left
    // ready. Each is held to the budget.
    for (const run of ['cold', 'warm']) {
      const t0 = performance.now();
      const { workbook } = await defectsExport(s, owner, h.id, 'http://127.0.0.1:8080');
      // Written as the endpoint writes it.
      const out = new PassThrough();
      let bytes = 0;
      // Counting also keeps the stream flowing: with nobody reading, the PassThrough would fill up
      // and the writer could wait for ever.
      out.on('data', (c: Buffer) => (bytes += c.length));
      await writeXlsx(workbook, out);
      const ms = performance.now() - t0;
      if (ms > EXPORT_BUDGET_MS) over += 1;
      console.log(`  Excel of 2,000 defects (${run}, 1600x1200 photos): ${ms.toFixed(0)} ms, ${(bytes / 1024 / 1024).toFixed(1)} MB   ${ms <= EXPORT_BUDGET_MS ? 'OK' : 'OVER'}`);
    }
    return over;
  } finally {
    // The database is closed before its folder is removed, since on SQLite its file lies in there.
    await s.db.destroy();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

const only = process.env.BENCH_DB;
let over = 0;
console.log(`machine: ${os.cpus().length} cores, load ${os.loadavg().map((x) => x.toFixed(1)).join(' ')}`);
if (!only || only === 'sqlite') over += await bench('sqlite', null);
if (!only || only === 'postgres') {
  // Started only when PostgreSQL is wanted, so a run on SQLite alone needs no server.
  const pg = await startPg();
  try {
    over += await bench('postgres', freshPgDatabase(pg.url, `desk_${Date.now()}`));
  } finally {
    await pg.stop();
  }
}
process.exitCode = over ? 1 : 0;
