import type { CompiledQuery, Compilable } from 'kysely';
import type { Db } from './index.ts';

// Stand-ins put into a query where a run's own values go; found again in the compiled parameters.
const SLOTS = Array.from({ length: 64 }, (_, i) => Object.freeze({ slot: i }));

interface Kept<R> {
  query: CompiledQuery<R>;
  /** For each compiled parameter: the index of the run's value it takes, or -1 for a value of the shape. */
  from: number[];
}

/**
 * A query that runs for nearly every request, built and compiled once per
 * database handle and shape instead of at each run. `build` puts `arg(i)`
 * where the run's i-th value goes; values of the shape (a list's length, a
 * page size) are built in and belong in `key`.
 */
export function compiledOnce<R, S extends unknown[]>(
  build: (db: Db, arg: (i: number) => never, ...shape: S) => Compilable<R>,
  key: (...shape: S) => string = (...shape) => shape.join('|'),
) {
  const byDb = new WeakMap<Db, Map<string, Kept<R>>>();
  const arg = (i: number) => SLOTS[i] as never;
  return async (db: Db, shape: S, values: readonly unknown[]): Promise<R[]> => {
    let kept = byDb.get(db);
    if (!kept) byDb.set(db, (kept = new Map()));
    const k = key(...shape);
    let q = kept.get(k);
    if (!q) {
      const query = build(db, arg, ...shape).compile();
      q = { query, from: query.parameters.map((v) => SLOTS.indexOf(v as (typeof SLOTS)[number])) };
      kept.set(k, q);
    }
    const { query, from } = q;
    const parameters = from.map((i, j) => (i < 0 ? query.parameters[j] : values[i]));
    return (await db.executeQuery<R>({ ...query, parameters })).rows;
  };
}
