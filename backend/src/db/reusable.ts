import { sql, type Compilable, type CompiledQuery, type RawBuilder } from 'kysely';
import { dialectOf, reusePlan, type Db } from './dialect.js';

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

/**
 * A list of values bound as one parameter (an array on PostgreSQL, JSON text on SQLite), so that
 * one statement serves any count: `marker` to build a reusable query with, `value` for a call's
 * list, and `holds`, the condition that a column is one of the list's values.
 */
export function valueList(db: Db, type: 'integer' | 'text') {
  const postgres = dialectOf(db) === 'postgres';
  return {
    marker: (postgres ? [] : '\u0000list') as unknown,
    value: (values: unknown[]): unknown => (postgres ? values : JSON.stringify(values)),
    holds: (column: string, list: unknown): RawBuilder<boolean> =>
      postgres ? sql<boolean>`${sql.ref(column)} = any(${list}::${sql.raw(type)}[])` : sql<boolean>`${sql.ref(column)} in (select value from json_each(${list}))`,
  };
}
