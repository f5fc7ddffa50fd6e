import { DESK_PAGE_SIZES, type DeskListQuery, type DeskPageSize, type DeskScope } from '@norvane/contract';

/** The list's filters as the page holds them; what the URL keeps and the service is asked. */
export interface ListState {
  scope: DeskScope;
  status: number;
  inspector: number;
  brand: number;
  from: string;
  to: string;
  q: string;
  sort: 'date' | 'bugs';
  order: 'asc' | 'desc';
  page: number;
  limit: DeskPageSize;
}

const DAY = /^\d{4}-\d{2}-\d{2}$/;
const whole = (s: string | undefined, max: number) => (s && /^\d{1,15}$/.test(s) && Number(s) <= max ? Number(s) : 0);

/** The list's state from the URL's query; anything malformed falls back to its default. */
export function stateFromQuery(q: Record<string, string>, owner: boolean): ListState {
  const limit = Number(q.limit);
  return {
    scope: q.scope === 'mine' || !owner ? 'mine' : 'brand',
    status: whole(q.status, 4),
    inspector: whole(q.inspector, Number.MAX_SAFE_INTEGER),
    brand: whole(q.brand, Number.MAX_SAFE_INTEGER),
    from: DAY.test(q.from ?? '') ? q.from : '',
    to: DAY.test(q.to ?? '') ? q.to : '',
    q: (q.q ?? '').slice(0, 50),
    sort: q.sort === 'bugs' ? 'bugs' : 'date',
    order: q.order === 'asc' ? 'asc' : 'desc',
    page: Math.max(1, whole(q.page, 100000)),
    limit: (DESK_PAGE_SIZES as readonly number[]).includes(limit) ? (limit as DeskPageSize) : 20,
  };
}

/** The URL's query of a state: defaults left out, so a plain list has a plain address. */
export function queryOfState(s: ListState): Record<string, string> {
  const d = stateFromQuery({}, true);
  const out: Record<string, string> = {};
  for (const k of Object.keys(s) as (keyof ListState)[]) if (s[k] !== d[k] && s[k] !== 0 && s[k] !== '') out[k] = String(s[k]);
  return out;
}

/** The fields of `api/desk/houselist` for a state. */
export function requestOfState(s: ListState): Partial<Record<keyof DeskListQuery, string | number>> {
  const r: Partial<Record<keyof DeskListQuery, string | number>> = { scope: s.scope, sort: s.sort, order: s.order, page: s.page, limit: s.limit };
  if (s.status) r.status = s.status;
  if (s.inspector) r.inspector = s.inspector;
  if (s.brand) r.brand = s.brand;
  if (s.from) r.from = s.from;
  if (s.to) r.to = s.to;
  if (s.q.trim()) r.q = s.q.trim();
  return r;
}
