import type { Compilable, CompiledQuery } from 'kysely';
import type { DB } from './index.js';

/** Stands for the n-th argument while a prepared query is built. */
class Slot {
  constructor(readonly index: number) {}
}

/**
 * A query built and compiled once per database, then run with each call's values: for the small queries that
 * every request makes, building and compiling through Kysely costs more than running them. `build` must pass each
 * argument on as a plain value (compared with `=`, `>`, inserted), never look into it or branch on it.
 */
export function prepared<Args extends unknown[], Row>(
  build: (db: DB, ...args: Args) => Compilable<Row>,
): (db: DB, ...args: Args) => Promise<Row[]> {
  const compiled = new WeakMap<DB, CompiledQuery<Row>>();
  const slots = Array.from({ length: Math.max(0, build.length - 1) }, (_, i) => new Slot(i));
  return async (db, ...args) => {
    let query = compiled.get(db);
    if (!query) {
      query = build(db, ...(slots as unknown as Args)).compile();
      compiled.set(db, query);
    }
    const parameters = query.parameters.map((p) => (p instanceof Slot ? args[p.index] : p));
    const result = await db.executeQuery<Row>({ ...query, parameters });
    return result.rows;
  };
}
