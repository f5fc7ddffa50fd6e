import { ref } from 'vue';

/** The desk's pages, addressed in the hash so a link or a reload opens the same page with the same query. */
export type PageName = 'list' | 'house' | 'queue' | 'team';

export interface Route {
  page: PageName;
  /** The House of `house`. */
  id: number;
  query: Record<string, string>;
}

const PAGES: PageName[] = ['list', 'house', 'queue', 'team'];

/** Reads `#/house/12?from=queue` into a route; anything unknown is the list. */
export function parseHash(hash: string): Route {
  const [path, qs = ''] = hash.replace(/^#\/?/, '').split('?', 2);
  const [name, id] = path.split('/');
  const query = Object.fromEntries(new URLSearchParams(qs));
  const page = (PAGES as string[]).includes(name) ? (name as PageName) : 'list';
  return { page, id: page === 'house' ? Number(id) || 0 : 0, query };
}

/** The hash of a route; empty query values are left out. */
export function formatHash(r: { page: PageName; id?: number; query?: Record<string, string | number | undefined> }): string {
  const q = new URLSearchParams();
  for (const [k, v] of Object.entries(r.query ?? {})) if (v !== undefined && v !== '') q.set(k, String(v));
  const s = q.toString();
  return `#/${r.page}${r.page === 'house' ? `/${r.id}` : ''}${s ? `?${s}` : ''}`;
}

export const route = ref<Route>(parseHash(location.hash));
window.addEventListener('hashchange', () => {
  route.value = parseHash(location.hash);
});

export function go(r: Parameters<typeof formatHash>[0], replace = false): void {
  const h = formatHash(r);
  if (replace) history.replaceState(null, '', h);
  else history.pushState(null, '', h);
  route.value = parseHash(h);
}
