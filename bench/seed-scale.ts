// A national-size database on PostgreSQL, made by the database itself:
// every table is filled by INSERT ... SELECT over generate_series in batches
// of a range of ids, each batch committed with its place in `scale_seed`, so
// a run cut short goes on where it stopped.
//
// At factor 1: 20,000 firms; 200,000 inspectors, every one a member of a firm;
// 1,000,000 Houses over three years, half of them in 5% of the firms;
// 30,000,000 defects, each with two photos (references to a few hundred real
// files) and two upload records; 200,000 re-inspection rounds; 100,000 orders
// with their bills. Firm 1 has 500 inspectors at every factor: the team
// figures are measured on it.
//
//   node --import tsx bench/seed-scale.ts <postgres-url> [factor=0.1] [data folder for the photo files]
import fs from 'node:fs';
import path from 'node:path';
import pg from 'pg';

export interface ScaleShape {
  factor: number;
  firms: number;
  /** Firms 2..bigFirms hold half the inspectors, and so half the Houses. */
  bigFirms: number;
  inspectors: number;
  houses: number;
  roomsPerHouse: number;
  defectsPerHouse: number;
  rounds: number;
  orders: number;
  feedback: number;
  /** How many distinct photo files the defects point at. */
  photoFiles: number;
  /** The first House's creation; Houses follow one another evenly up to `until`. */
  since: number;
  until: number;
}

/** Firm 1's inspectors (users 1..500); user 1 owns it. */
export const FIRM1_INSPECTORS = 500;
const DAY = 86_400_000;
/** Houses younger than this are still being worked on; older ones are approved. */
const RECENT_MS = 14 * DAY;

export function scaleShape(factor: number, now = Date.now()): ScaleShape {
  if (!(factor >= 0.01 && factor <= 10)) throw new Error('the factor runs from 0.01 to 10');
  const firms = Math.round(20_000 * factor);
  return {
    factor,
    firms,
    bigFirms: Math.max(2, Math.round(firms / 20)),
    inspectors: Math.round(200_000 * factor),
    houses: Math.round(1_000_000 * factor),
    roomsPerHouse: 6,
    defectsPerHouse: 30,
    rounds: Math.round(200_000 * factor),
    orders: Math.round(100_000 * factor),
    feedback: Math.round(10_000 * factor),
    photoFiles: 300,
    since: now - 3 * 365 * DAY,
    until: now,
  };
}

// The distribution, as SQL over an id. Kept as functions of the id alone so a
// batch needs nothing from the rows another batch wrote.
const firmOf = (s: ScaleShape, i: string) =>
  `(case when ${i} <= ${FIRM1_INSPECTORS} then 1 when (${i} - ${FIRM1_INSPECTORS + 1}) % 2 = 0 then 2 + ((${i} - ${FIRM1_INSPECTORS + 1}) / 2) % ${s.bigFirms - 1} else ${s.bigFirms + 1} + ((${i} - ${FIRM1_INSPECTORS + 2}) / 2) % ${s.firms - s.bigFirms} end)`;
/** The first member of each firm owns it. */
const ownerOf = (s: ScaleShape, b: string) =>
  `(case when ${b} = 1 then 1 when ${b} <= ${s.bigFirms} then ${FIRM1_INSPECTORS + 1} + 2 * (${b} - 2) else ${FIRM1_INSPECTORS + 2} + 2 * (${b} - ${s.bigFirms + 1}) end)`;
/** A House's inspector: spread over every inspector by a multiplier prime to their number. */
const inspectorOf = (s: ScaleShape, h: string) => `(1 + (${h}::bigint * 7919) % ${s.inspectors})`;
const houseCreated = (s: ScaleShape, h: string) => `(${s.since}::bigint + (${h}::bigint - 1) * ${Math.floor((s.until - s.since) / s.houses)})`;
const houseStatus = (s: ScaleShape, h: string) => `(case when ${houseCreated(s, h)} < ${s.until - RECENT_MS} then 4 else (array[1,2,3,1,1,4])[1 + ${h} % 6] end)`;

interface Step {
  name: string;
  total: (s: ScaleShape) => number;
  batch: number;
  /** Inserts the rows of ids [lo, hi]. */
  sql: (s: ScaleShape, lo: number, hi: number, ctx: { items: number[] }) => string[];
}

const ROOMS = ['客厅', '主卧', '次卧', '厨房', '卫生间', '阳台'];
const SEVERITY = ['轻微', '一般', '严重', '特别严重'];
const TEXTS = ['墙面空鼓，面积约0.5平方米', '地面开裂，长度约30厘米', '门框松动，开关异响', '窗户密封条脱落', '瓷砖空鼓，敲击有空响', '吊顶有渗水痕迹', '插座面板松动', '管道接口渗漏'];
const arr = (xs: string[]) => `array[${xs.map((x) => `'${x}'`).join(',')}]`;

const steps: Step[] = [
  {
    name: 'user',
    total: (s) => s.inspectors,
    batch: 100_000,
    sql: (s, lo, hi) => [
      `insert into "user" (id, mobile, idcode, password_hash, nickname, avatar, gender, city, viptype, viplimit, quota, createtime)
       select i, '13' || lpad(i::text, 9, '0'), lpad(i::text, 8, '0'), null, '验房师' || i, '', i % 3, '广东省/深圳市', 2, '2099-12-31', 100, ${s.since} + i * 1000
       from generate_series(${lo}::bigint, ${hi}::bigint) i`,
    ],
  },
  {
    // A session for every inspector. Only hashes: no token that opens them exists anywhere.
    name: 'token',
    total: (s) => s.inspectors,
    batch: 100_000,
    sql: (s, lo, hi) => [
      `insert into token (hash, user_id, created_at, expires_at)
       select md5(random()::text) || md5(random()::text), i, ${s.until}, ${s.until + 30 * DAY} from generate_series(${lo}::bigint, ${hi}::bigint) i`,
    ],
  },
  {
    name: 'business',
    total: (s) => s.firms,
    batch: 100_000,
    sql: (s, lo, hi) => [
      `insert into business (id, owner_id, name, logoimage, leader, mobile, shenpi, created_at, updated_at)
       select b, ${ownerOf(s, 'b')}, '安居验房' || b || '有限公司', 'scale/000.jpg', '张三', '13800000000', 0, ${s.since}, ${s.since}
       from generate_series(${lo}::bigint, ${hi}::bigint) b`,
      `insert into moban (id, business_id, name, logoimage, yemei, yejiao, info1, created_at, updated_at)
       select b, b, '安居验房' || b, 'scale/000.jpg', '专业验房', '用心守护每一个家', '电话：400-000-0000', ${s.since}, ${s.since}
       from generate_series(${lo}::bigint, ${hi}::bigint) b`,
    ],
  },
  {
    name: 'team',
    total: (s) => s.inspectors,
    batch: 100_000,
    // Every third inspector's reports wait for the owner's approval; owners approve nothing of their own.
    sql: (s, lo, hi) => [
      `insert into team (id, business_id, user_id, pinpaiquanxian, baogaoshenpi, created_at)
       select i, ${firmOf(s, 'i')}, i, 1, case when i % 3 = 0 and i <> ${ownerOf(s, firmOf(s, 'i'))} then 1 else 0 end, ${s.since}
       from generate_series(${lo}::bigint, ${hi}::bigint) i`,
    ],
  },
  {
    name: 'house',
    total: (s) => s.houses,
    batch: 50_000,
    sql: (s, lo, hi) => [
      `insert into house (id, user_id, business_id, name, hao, danyuan, menpai, city, mianji, zhuangxiu, username, usermobile, shi, ting, wei, status, createtime, shengyu_chexiunum, fileurl, paid, client_key, submitted_at, decided_at, created_at, updated_at)
       select h, ${inspectorOf(s, 'h')}, ${firmOf(s, inspectorOf(s, 'h'))}, '星河湾' || (h % 97) || '期', (1 + h % 20)::text, (1 + h % 3)::text, (101 + h % 30)::text,
         '广东省/深圳市/南山区', 60 + h % 90, 1 + h % 2, '李四', '139' || lpad((h % 100000000)::text, 8, '0'), 1 + h % 4, 1 + h % 2, 1 + h % 2,
         st, to_char(to_timestamp(c / 1000.0), 'YYYY-MM-DD'), 3, '', case when st in (2, 4) then 1 else 0 end, null,
         case when st in (2, 3, 4) then c + ${DAY} end, case when st in (3, 4) then c + ${DAY} + (h % 48) * 3600000 end, c, c
       from (select h, ${houseCreated(s, 'h')} as c, ${houseStatus(s, 'h')} as st from generate_series(${lo}::bigint, ${hi}::bigint) h) x`,
      // A submission for every House past its first status, and the owner's decision on those decided.
      `insert into house_log (id, house_id, user_id, action, from_status, to_status, charged, at, business_id, inspector_id)
       select 2 * id - 1, id, user_id, 'submit', 1, 2, 1, submitted_at, business_id, user_id from house where id between ${lo} and ${hi} and status in (2, 3, 4)`,
      `insert into house_log (id, house_id, user_id, action, from_status, to_status, charged, at, business_id, inspector_id)
       select 2 * id, id, ${ownerOf(s, 'business_id')}, case when status = 4 then 'accept' else 'refuse' end, 2, status, 0, decided_at, business_id, user_id
       from house where id between ${lo} and ${hi} and status in (3, 4)`,
    ],
  },
  {
    name: 'room',
    total: (s) => s.houses * s.roomsPerHouse,
    batch: 300_000,
    sql: (s, lo, hi) => [
      `insert into room (id, house_id, name, sort, created_at)
       select r, (r - 1) / ${s.roomsPerHouse} + 1, (${arr(ROOMS)})[1 + (r - 1) % ${s.roomsPerHouse}], (r - 1) % ${s.roomsPerHouse}, ${houseCreated(s, `((r - 1) / ${s.roomsPerHouse} + 1)`)}
       from generate_series(${lo}::bigint, ${hi}::bigint) r`,
    ],
  },
  {
    name: 'bug',
    total: (s) => s.houses * s.defectsPerHouse,
    batch: 500_000,
    sql: (s, lo, hi, { items }) => [
      `insert into bug (id, house_id, room_id, xiangmu_id, level, chengdu, miaoshu, images, pin, client_key, created_at, updated_at)
       select d, hd, (hd - 1) * ${s.roomsPerHouse} + (d - 1) % ${s.roomsPerHouse} + 1, (array[${items.join(',')}])[1 + (d * 31) % ${items.length}],
         1 + d % 4, (${arr(SEVERITY)})[1 + d % 4], (${arr(TEXTS)})[1 + d % ${TEXTS.length}],
         'scale/' || lpad(((d * 2) % ${s.photoFiles})::text, 3, '0') || '.jpg,scale/' || lpad(((d * 2 + 1) % ${s.photoFiles})::text, 3, '0') || '.jpg',
         '', null, c, c
       from (select d, (d - 1) / ${s.defectsPerHouse} + 1 as hd, ${houseCreated(s, `((d - 1) / ${s.defectsPerHouse} + 1)`)} + (d % ${s.defectsPerHouse}) * 60000 as c
             from generate_series(${lo}::bigint, ${hi}::bigint) d) x`,
    ],
  },
  {
    // The record each stored photo leaves; the bytes of the few hundred real files are shared.
    name: 'upload',
    total: (s) => s.houses * s.defectsPerHouse * 2,
    batch: 1_000_000,
    sql: (s, lo, hi) => [
      `insert into upload (id, user_id, path, mime, size, sha256, created_at)
       select p, ${inspectorOf(s, `(((p - 1) / 2) / ${s.defectsPerHouse} + 1)`)}, 'scale/u' || p || '.jpg', 'image/jpeg', 48000 + p % 20000, md5(p::text),
         ${houseCreated(s, `(((p - 1) / 2) / ${s.defectsPerHouse} + 1)`)}
       from generate_series(${lo}::bigint, ${hi}::bigint) p`,
    ],
  },
  {
    // Rounds on approved Houses (the oldest four fifths); one in fifty still open.
    name: 'fuyan_round',
    total: (s) => s.rounds,
    batch: 100_000,
    sql: (s, lo, hi) => {
      const step = Math.max(1, Math.floor((s.houses * 0.8) / s.rounds));
      const hs = `(1 + (k - 1) * ${step})`;
      return [
        `insert into fuyan_round (id, house_id, nth, status, user_id, token, created_at, finished_at)
         select k, ${hs}, 1, case when k % 50 = 0 then 1 else 2 end, ${inspectorOf(s, hs)}, md5('round' || k), ${houseCreated(s, hs)} + ${30 * DAY},
           case when k % 50 = 0 then 0 else ${houseCreated(s, hs)} + ${31 * DAY} end
         from generate_series(${lo}::bigint, ${hi}::bigint) k`,
      ];
    },
  },
  {
    name: 'vip_order',
    total: (s) => s.orders,
    batch: 100_000,
    sql: (s, lo, hi) => [
      `insert into vip_order (id, order_no, user_id, plan_id, name, kind, amount, price_fen, status, provider, method, pay_ref, trade_no, created_at, expires_at, paid_at)
       select o, 'S' || lpad(o::text, 14, '0'), ${ownerOf(s, `(1 + (o * 13) % ${s.firms})`)}, (select min(id) from vip_plan), '报告10份', 'reports', 10, 9900, 1, 'sandbox', 'wechat', null, 'T' || o,
         ${s.since} + o * ${Math.floor((s.until - s.since) / s.orders)}, ${s.since} + o * ${Math.floor((s.until - s.since) / s.orders)} + 1800000,
         ${s.since} + o * ${Math.floor((s.until - s.since) / s.orders)} + 60000
       from generate_series(${lo}::bigint, ${hi}::bigint) o`,
      `insert into vip_bill (id, user_id, order_id, name, price_fen, created_at)
       select id, user_id, id, name, price_fen, paid_at from vip_order where id between ${lo} and ${hi}`,
    ],
  },
  {
    name: 'fankui',
    total: (s) => s.feedback,
    batch: 100_000,
    sql: (s, lo, hi) => [
      `insert into fankui (id, user_id, question, images, mobile, video, created_at)
       select f, 1 + (f * 17) % ${s.inspectors}, '导出报告时图片显示不全', '', '13800000000', '', ${s.since} + f * ${Math.floor((s.until - s.since) / Math.max(1, s.feedback))}
       from generate_series(${lo}::bigint, ${hi}::bigint) f`,
    ],
  },
];

/** Tables whose ids the seed chose; their identity sequences continue after the largest. */
const SEQUENCED = ['user', 'business', 'moban', 'team', 'house', 'house_log', 'room', 'bug', 'upload', 'fuyan_round', 'vip_order', 'vip_bill', 'fankui'];

/**
 * Fills the (migrated, catalogue-seeded) database at `url` to the shape of
 * `factor`, or finishes a run of the same factor that stopped. The times are
 * those of the first run, kept with its progress.
 */
export async function seedScale(url: string, factor: number, opts: { log?: (line: string) => void; dataDir?: string } = {}): Promise<ScaleShape> {
  const log = opts.log ?? (() => undefined);
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query('set statement_timeout = 0');
    await client.query(`create table if not exists scale_seed (step text primary key, next bigint not null, shape text not null)`);
    const prior = await client.query<{ shape: string }>(`select shape from scale_seed limit 1`);
    const shape: ScaleShape = prior.rows[0] ? JSON.parse(prior.rows[0].shape) : scaleShape(factor);
    if (shape.factor !== factor) throw new Error(`this database was seeded at factor ${shape.factor}, not ${factor}`);
    const items = (await client.query<{ id: number }>('select id from xiangmu order by id')).rows.map((r) => Number(r.id));
    if (!items.length) throw new Error('the catalogue is empty: open the database through the service (migrate and seed) first');
    for (const step of steps) {
      const total = step.total(shape);
      const row = await client.query<{ next: string }>(`select next from scale_seed where step = $1`, [step.name]);
      let next = row.rows[0] ? Number(row.rows[0].next) : 1;
      if (next > total) continue;
      const t0 = performance.now();
      while (next <= total) {
        const hi = Math.min(total, next + step.batch - 1);
        await client.query('begin');
        for (const q of step.sql(shape, next, hi, { items })) await client.query(q);
        await client.query(`insert into scale_seed (step, next, shape) values ($1, $2, $3) on conflict (step) do update set next = excluded.next`, [step.name, hi + 1, JSON.stringify(shape)]);
        await client.query('commit');
        next = hi + 1;
      }
      log(`${step.name}: ${total.toLocaleString('en-US')} rows in ${((performance.now() - t0) / 1000).toFixed(1)} s`);
    }
    for (const t of SEQUENCED) {
      await client.query(`select setval(pg_get_serial_sequence('"${t}"', 'id'), greatest(1, (select max(id) from "${t}")))`);
    }
    // The service's counters were kept by its own writes; rows written here are counted once, now.
    const counters = await client.query<{ exists: boolean }>(`select to_regclass('row_count') is not null as exists`);
    if (counters.rows[0].exists) {
      await client.query(`update row_count set n = c.n from (select 'user' as t, count(*) as n from "user" union all select 'business', count(*) from business union all select 'house', count(*) from house union all select 'fankui', count(*) from fankui) c where row_count.tbl = c.t`);
    }
    await client.query('analyze');
    if (opts.dataDir) await writePhotos(path.join(opts.dataDir, 'uploads', 'scale'), shape.photoFiles);
    return shape;
  } finally {
    await client.end();
  }
}

/** The few hundred real files the defects' photos point at: small JPEGs, each made its own by a trailing tag. */
async function writePhotos(dir: string, n: number): Promise<void> {
  fs.mkdirSync(dir, { recursive: true });
  const { default: sharp } = await import('sharp');
  const base = await sharp({ create: { width: 64, height: 48, channels: 3, background: { r: 180, g: 170, b: 160 } } }).jpeg({ quality: 70 }).toBuffer();
  for (let i = 0; i < n; i++) fs.writeFileSync(path.join(dir, `${String(i).padStart(3, '0')}.jpg`), Buffer.concat([base, Buffer.from(`photo ${i}`)]));
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const [url, f = '0.1', dataDir] = process.argv.slice(2);
  if (!url) throw new Error('usage: seed-scale.ts <postgres-url> [factor] [data folder]');
  const t0 = performance.now();
  const shape = await seedScale(url, Number(f), { log: (l) => console.log(l), dataDir });
  console.log(`factor ${shape.factor}: ${shape.houses.toLocaleString('en-US')} Houses, seeded in ${((performance.now() - t0) / 1000).toFixed(1)} s`);
}
