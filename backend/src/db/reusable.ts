import type { Compilable, CompiledQuery } from 'kysely';
import { reusePlan, type Db } from './dialect.js';

/**
 * A query compiled once and run many times with new values: `build` is called once with
 * `markers` (values unlike any real one, e.g. -1, '\u0000keyword', a fresh array), and each
 * bound parameter that is one of them (by identity) is filled in from the call's arguments.
 * Saves compiling the query on every request; on PostgreSQL its plan is kept too.
 */
export function reusable<A extends unknown[], R>(db: Db, markers: A, build: (...args: A) => Compilable<R>): (...args: A) => Promise<R[]> {
  const compiled = build(...markers).compile();
  const slots = compiled.parameters.map((p) => markers.findIndex((m) => Object.is(m, p)));
  if (!markers.every((_, i) => slots.includes(i))) throw new Error('A marker of a reusable query is not one of its parameters');
  reusePlan(compiled.sql);
  return async (...args) => {
    const parameters = compiled.parameters.map((p, i) => (slots[i]! >= 0 ? args[slots[i]!] : p));
    const query: CompiledQuery<R> = { ...compiled, parameters };
    return (await db.executeQuery(query)).rows;
  };
}

const made = new WeakMap<Db, Map<unknown, unknown>>();

/**
 * What `make` builds for this database (reusable queries, typically), built on the first call
 * only: for helpers that are handed the database on every call.
 */
export function madeOnce<T>(db: Db, make: (db: Db) => T): T {
  let mine = made.get(db);
  if (!mine) made.set(db, (mine = new Map()));
  if (!mine.has(make)) mine.set(make, make(db));
  return mine.get(make) as T;
}
