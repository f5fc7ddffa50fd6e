import { sql } from 'kysely';
import type { TeamStats } from '@norvane/contract';
import type { Ctx } from './context.ts';
import { Refusal } from './refusal.ts';

export const MONTHS = 12;
export const NOT_OWNER_MSG = '只有企业创建者可以查看团队数据';

/** Minutes east of UTC that `timeZone` is at the moment `ms`. */
function offsetMs(ms: number, timeZone: string): number {
  const parts = new Intl.DateTimeFormat('en-US', {
    timeZone, hourCycle: 'h23', year: 'numeric', month: 'numeric', day: 'numeric', hour: 'numeric', minute: 'numeric', second: 'numeric',
  }).formatToParts(ms);
  const get = (t: string) => Number(parts.find((p) => p.type === t)?.value);
  const asUtc = Date.UTC(get('year'), get('month') - 1, get('day'), get('hour'), get('minute'), get('second'));
  return asUtc - Math.floor(ms / 1000) * 1000;
}

/** The moment a calendar month begins in the zone (month 0-based; may run past 11). */
export function monthStart(year: number, month: number, timeZone: string): number {
  const guess = Date.UTC(year, month, 1);
  const first = guess - offsetMs(guess, timeZone);
  // A change of offset between the guess and the answer (summer time) moves it once more.
  return guess - offsetMs(first, timeZone);
}

/**
 * The last `MONTHS` calendar months in the zone, the current one last: their
 * "YYYY-MM" labels and the boundaries, one more than labels.
 */
export function monthWindow(now: number, timeZone: string): { labels: string[]; bounds: number[] } {
  const parts = new Intl.DateTimeFormat('en-US', { timeZone, year: 'numeric', month: 'numeric' }).formatToParts(now);
  const y = Number(parts.find((p) => p.type === 'year')?.value);
  const m = Number(parts.find((p) => p.type === 'month')?.value) - 1;
  const labels: string[] = [];
  const bounds: number[] = [];
  for (let i = MONTHS - 1; i >= -1; i--) {
    const d = new Date(Date.UTC(y, m - i, 1));
    bounds.push(monthStart(d.getUTCFullYear(), d.getUTCMonth(), timeZone));
    if (i >= 0) labels.push(`${d.getUTCFullYear()}-${String(d.getUTCMonth() + 1).padStart(2, '0')}`);
  }
  return { labels, bounds };
}

/**
 * The figures of the firm the user owns over the last twelve months, each
 * counted by the database. A report belongs to the inspector of its House;
 * "approved" counts every move to approved (an acceptance, or a submission
 * that needed none); the waiting time runs from the latest submission before
 * an acceptance to it.
 */
export async function teamStats(c: Ctx, userId: number): Promise<TeamStats> {
  const firm = await c.db.selectFrom('business').select('id').where('owner_id', '=', userId).executeTakeFirst();
  if (!firm) throw new Refusal(NOT_OWNER_MSG);
  const { labels, bounds } = monthWindow(c.now(), c.config.timeZone);
  const from = bounds[0];
  const to = bounds[bounds.length - 1];
  // The month index of a log row, by the boundaries, in SQL. The indexes are
  // literals: as parameters PostgreSQL would not know them for integers.
  const monthOf = sql<number>`(case ${sql.join(
    bounds.slice(1, -1).map((b, i) => sql`when l.at < ${b} then ${sql.lit(i)}`),
    sql` `,
  )} else ${sql.lit(MONTHS - 1)} end)`;

  // Each log row carries its House's firm and inspector (kept so by triggers), so a firm's
  // history is read by its own index, without the firm's Houses; names are looked up per inspector.
  const perMonth = await sql<{ user_id: number; nickname: string; month: number; submitted: number; approved: number; refused: number }>`
    select g.user_id as user_id, coalesce((select u.nickname from "user" u where u.id = g.user_id), '') as nickname, g.month as month,
      g.submitted as submitted, g.approved as approved, g.refused as refused
    from (
      select l.inspector_id as user_id, ${monthOf} as month,
        sum(case when l.action = 'submit' then 1 else 0 end) as submitted,
        sum(case when l.to_status = 4 then 1 else 0 end) as approved,
        sum(case when l.action = 'refuse' then 1 else 0 end) as refused
      from house_log l
      where l.business_id = ${firm.id} and l.at >= ${from} and l.at < ${to}
      group by l.inspector_id, month
    ) g
    order by g.user_id, g.month`.execute(c.db);

  const waits = await sql<{ month: number; hours: number | null; n: number }>`
    select ${monthOf} as month, avg((l.at - (
        select max(s.at) from house_log s where s.house_id = l.house_id and s.action = 'submit' and s.at <= l.at
      )) / 3600000.0) as hours, count(*) as n
    from house_log l
    where l.business_id = ${firm.id} and l.action = 'accept' and l.at >= ${from} and l.at < ${to}
    group by month`.execute(c.db);

  const overall = await sql<{ hours: number | null }>`
    select avg((l.at - (
        select max(s.at) from house_log s where s.house_id = l.house_id and s.action = 'submit' and s.at <= l.at
      )) / 3600000.0) as hours
    from house_log l
    where l.business_id = ${firm.id} and l.action = 'accept' and l.at >= ${from} and l.at < ${to}`.execute(c.db);

  const top = await sql<{ xiangmu_id: number; name: string; count: number }>`
    select b.xiangmu_id as xiangmu_id, x.name as name, count(*) as count
    from bug b
    join xiangmu x on x.id = b.xiangmu_id
    where b.house_id in (select l.house_id from house_log l where l.business_id = ${firm.id} and l.action = 'submit' and l.at >= ${from} and l.at < ${to})
    group by b.xiangmu_id, x.name
    order by count desc, b.xiangmu_id
    limit 10`.execute(c.db);

  const inspectors = new Map<number, TeamStats['inspectors'][number]>();
  for (const r of perMonth.rows) {
    let e = inspectors.get(r.user_id);
    if (!e) {
      e = { user_id: r.user_id, nickname: r.nickname, submitted: Array(MONTHS).fill(0), approved: Array(MONTHS).fill(0), refused: 0 };
      inspectors.set(r.user_id, e);
    }
    e.submitted[r.month] = Number(r.submitted);
    e.approved[r.month] = Number(r.approved);
    e.refused += Number(r.refused);
  }
  const approvalHours: (number | null)[] = Array(MONTHS).fill(null);
  for (const w of waits.rows) approvalHours[w.month] = w.hours === null ? null : round1(w.hours);
  const all = overall.rows[0]?.hours;
  return {
    months: labels,
    inspectors: [...inspectors.values()],
    approvalHours,
    approvalHoursAll: all === null || all === undefined ? null : round1(all),
    topItems: top.rows.map((r) => ({ xiangmu_id: r.xiangmu_id, name: r.name, count: Number(r.count) })),
  };
}

const round1 = (h: number) => Math.round(h * 10) / 10;
