import type { Db } from '../index.ts';
import type { COUNTED } from '../migrations/019-scale-indexes-counters.ts';

/** Rows in each table the console shows the size of, as the triggers of its writes keep them. */
export async function rowCounts(db: Db): Promise<Record<(typeof COUNTED)[number], number>> {
  const rows = await db.selectFrom('row_count').select(['tbl', 'n']).execute();
  const by = new Map(rows.map((r) => [r.tbl, Number(r.n)]));
  return { user: by.get('user') ?? 0, business: by.get('business') ?? 0, house: by.get('house') ?? 0, fankui: by.get('fankui') ?? 0 };
}
