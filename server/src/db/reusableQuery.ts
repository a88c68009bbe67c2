import crypto from 'node:crypto';
import { type Compilable, CompiledQuery, type Kysely, type QueryResult } from 'kysely';

/** The SQL texts built once, by the name a database that keeps prepared statements gives them. */
const named = new Map<string, string>();
/** Texts named at most: beyond, statements run unnamed, as any other. */
const NAMED_AT_MOST = 2000;

/**
 * Marks a statement's text as one that runs again and again: on PostgreSQL each connection then
 * parses and plans it once, as a prepared statement of that name (`db/database.ts`).
 */
export function runsAgain(sql: string): void {
  if (named.has(sql) || named.size >= NAMED_AT_MOST) return;
  named.set(sql, `kesu_${crypto.createHash('sha1').update(sql).digest('hex').slice(0, 20)}`);
}

/** The prepared statement's name of a text marked by `runsAgain`. */
export function preparedName(sql: string): string | undefined {
  return named.get(sql);
}

/** Stands for one value while a statement is built; the built statement binds the real one. */
class Slot {
  constructor(
    readonly key: string,
    readonly index: number = -1,
  ) {}
}

/** A statement's SQL and, for each of its parameters, the value's key (or a value of its own). */
interface Shape {
  sql: string;
  parameters: readonly unknown[];
}

/** Built statements kept per query (dialects times shapes); the oldest goes first. */
const KEPT = 128;

type Values = Record<string, unknown>;

/** Texts and numbers become parameters; booleans, nulls and list lengths give the statement its shape. */
function shapeKey(values: Values): string {
  let key = '';
  for (const [name, v] of Object.entries(values)) {
    if (Array.isArray(v)) key += `${name}[${v.length}];`;
    else if (v === null || v === undefined || typeof v === 'boolean') key += `${name}=${String(v)};`;
    else key += `${name};`;
  }
  return key;
}

function placeholders(values: Values): Values {
  const out: Values = {};
  for (const [name, v] of Object.entries(values)) {
    if (Array.isArray(v)) out[name] = v.map((_, i) => new Slot(name, i));
    else if (v === null || v === undefined || typeof v === 'boolean') out[name] = v;
    else out[name] = new Slot(name);
  }
  return out;
}

/**
 * A query of the hot paths (every request's token check, every push) built and compiled once per
 * dialect and shape, then run with each call's values bound: Kysely would build and compile it
 * anew each time, a sizeable share of a request's work. `build` receives stand-ins for the
 * texts and numbers; it may decide the statement's form only from booleans, nulls and the lengths
 * of lists, which are part of the shape. A shape whose stand-ins did not all end up as plain
 * parameters is built anew at every call.
 */
export function reusableQuery<DB, V extends object, R>(
  build: (db: Kysely<DB>, values: V) => Compilable<R>,
): (db: Kysely<DB>, values: V) => Promise<QueryResult<R>> {
  const shapes = new Map<string, Shape | null>();
  return async (db, values) => {
    const key = `${db.getExecutor().adapter.constructor.name}:${shapeKey(values as Values)}`;
    let shape = shapes.get(key);
    if (shape === undefined) {
      const compiled = build(db, placeholders(values as Values) as V).compile();
      const bound = compiled.parameters.every((p) => !(p instanceof Slot) || p.key in values);
      shape = bound && !compiled.sql.includes('[object Object]') ? compiled : null;
      if (shape) runsAgain(shape.sql);
      shapes.set(key, shape);
      if (shapes.size > KEPT) shapes.delete(shapes.keys().next().value as string);
    }
    if (shape === null) return db.executeQuery(build(db, values));
    const parameters = shape.parameters.map((p) => {
      if (!(p instanceof Slot)) return p;
      const v = (values as Values)[p.key];
      return p.index < 0 ? v : (v as unknown[])[p.index];
    });
    return db.executeQuery(CompiledQuery.raw(shape.sql, parameters)) as Promise<QueryResult<R>>;
  };
}
