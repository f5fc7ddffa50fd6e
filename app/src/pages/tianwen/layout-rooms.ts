/**
 * The rooms a House's layout (室, 厅, 卫 of the House form) stands for, so the
 * room editor can put them in at once. The layout counts bedrooms, halls and
 * bathrooms only; the names follow what inspectors write in their reports:
 *
 * - 厅: the first is 客厅, the second 餐厅 (one hall is a living room with its
 *   dining corner, so 餐厅 comes only with a second hall), further ones 家庭厅;
 * - 厨房: one, for every layout that names any room: a flat has a kitchen
 *   whatever its layout says;
 * - 室: the first is 主卧, the others 次卧;
 * - 卫: a lone bathroom is 卫生间; with two or more, the first is 主卫 and the
 *   others 客卫;
 * - a kind that occurs more than once past its first name is numbered from 1
 *   (次卧1, 次卧2), a single one is not (次卧), as the suggestions write it.
 *
 * Rooms come in the order an inspection walks them: halls, kitchen, bedrooms,
 * bathrooms.
 */

export interface Layout {
  shi: number;
  ting: number;
  wei: number;
}

/** More of one kind than this is a typing slip, not a flat: the count stops here. */
export const LAYOUT_MAX = 10;

/** A count as the form keeps it (text or number): a whole number from 0 to LAYOUT_MAX; anything else is 0. */
function count(v: unknown): number {
  const t = typeof v === 'number' ? String(v) : typeof v === 'string' ? v.trim() : '';
  if (!/^\d+$/.test(t)) return 0;
  return Math.min(Number(t), LAYOUT_MAX);
}

/** The layout of a House record (the store's, a Workbench row, a report's `info`); null when it names no room. */
export function layoutOf(record: unknown): Layout | null {
  if (!record || typeof record !== 'object') return null;
  const r = record as Record<string, unknown>;
  const l = { shi: count(r.shi), ting: count(r.ting), wei: count(r.wei) };
  return l.shi + l.ting + l.wei > 0 ? l : null;
}

/** The layout as the form and the report write it: 3室2厅2卫. */
export const layoutText = (l: Layout) => `${l.shi}室${l.ting}厅${l.wei}卫`;

/** `total` rooms of one kind: the names of `first` in turn, the rest `other`, numbered when there are several. */
function series(total: number, first: string[], other: string): string[] {
  const named = first.slice(0, total);
  const more = total - named.length;
  if (more <= 0) return named;
  if (more === 1) return [...named, other];
  return [...named, ...Array.from({ length: more }, (_, i) => `${other}${i + 1}`)];
}

/** Every room the layout stands for, in walking order. */
export function layoutRooms(l: Layout): string[] {
  const any = l.shi + l.ting + l.wei > 0;
  return [
    ...series(l.ting, ['客厅', '餐厅'], '家庭厅'),
    ...(any ? ['厨房'] : []),
    ...series(l.shi, ['主卧'], '次卧'),
    ...(l.wei === 1 ? ['卫生间'] : series(l.wei, ['主卫'], '客卫')),
  ];
}

/** The layout's rooms not yet among `names` (compared trimmed, exactly). */
export function missingLayoutRooms(l: Layout, names: Iterable<string>): string[] {
  const there = new Set([...names].map((n) => n.trim()).filter(Boolean));
  return layoutRooms(l).filter((n) => !there.has(n));
}
