/**
 * The table interface at /rest/v1: the part of PostgREST that supabase-js's query builder
 * uses for reads. Every identifier is looked up in the catalog of schema `public` and quoted;
 * every value travels as a parameter cast to the column's type. Queries run under the
 * caller's role and JWT claims, so row-level security decides what is seen, embedded rows
 * included.
 */
import type { Db, Sql } from '../db/index.ts';
import { isDbUnavailable, UNAVAILABLE_TEXTS } from '../db/unavailable.ts';
import type { JwtClaims, StackContext } from './context.ts';
import { apikeyFailure, json, resolveCaller } from './http.ts';

// ---------------------------------------------------------------------------------------------
// Catalog

export interface Column {
  /**
   * The name as the database stores it, without quotes; Builder passes it through ident() each
   * time it goes into SQL.
   */
  name: string;
  /** The column's type as `regtype` prints it, used in casts of filter values. */
  type: string;
}

/**
 * Columns are kept twice: the map checks names that arrive with a request, and the list keeps the
 * order that a map lookup does not convey. loadCatalog fills both in the same loop, so they hold
 * the same names.
 */
export interface Relation {
  name: string;
  columns: Map<string, Column>;
  /** Column names in table order, for `*`. */
  order: string[];
}

/**
 * The two column lists are paired by position: columns[i] of `table` points at refColumns[i] of
 * `refTable`. joinCond relies on this for keys of several columns, so neither list may be sorted
 * or filtered alone.
 */
export interface ForeignKey {
  name: string;
  table: string;
  columns: string[];
  refTable: string;
  refColumns: string[];
}

/**
 * Treated as immutable once loaded: a refresh makes a new object, and createRest compares objects
 * by identity to know when its built statements are out of date.
 */
export interface Catalog {
  relations: Map<string, Relation>;
  foreignKeys: ForeignKey[];
}

/**
 * Type names cannot be sent as parameters, so only those of a plain shape are pasted into a cast.
 * `timestamp with time zone`, `numeric(10,2)` and `text[]` pass; a name printed in double quotes
 * does not, and Builder.condition then compares that column as text.
 */
const SAFE_TYPE = /^[A-Za-z_][A-Za-z0-9_ .]*(\(\d+(,\d+)?\))?(\[\])?$/;

/**
 * Two queries read the whole catalog. Positive attribute numbers leave out system columns, and the
 * sort by attribute number is what gives `order` its table order.
 */
export async function loadCatalog(db: Sql): Promise<Catalog> {
  const cols = await db.query<{ rel: string; col: string; type: string }>(
    `select c.relname as rel, a.attname as col, a.atttypid::regtype::text as type
       from pg_class c
       join pg_namespace n on n.oid = c.relnamespace
       join pg_attribute a on a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped
      where n.nspname = 'public' and c.relkind in ('r', 'v', 'm', 'p', 'f')
      order by c.relname, a.attnum`,
  );
  const relations = new Map<string, Relation>();
  for (const r of cols.rows) {
    let rel = relations.get(r.rel);
    if (!rel) {
      rel = { name: r.rel, columns: new Map(), order: [] };
      relations.set(r.rel, rel);
    }
    rel.columns.set(r.col, { name: r.col, type: r.type });
    rel.order.push(r.col);
  }
  // Only keys with both ends in `public` are taken, as embedding reaches no other schema. `with
  // ordinality` numbers the key's columns and both lists are aggregated by that number, which
  // keeps the pairs of a multi-column key aligned. The lists arrive as JSON text and are parsed
  // below.
  const fks = await db.query<{
    name: string;
    tbl: string;
    ref: string;
    cols: string;
    refcols: string;
  }>(
    `select con.conname as name, src.relname as tbl, dst.relname as ref,
            (select json_agg(a.attname order by k.i)::text
               from unnest(con.conkey) with ordinality k(n, i)
               join pg_attribute a on a.attrelid = con.conrelid and a.attnum = k.n) as cols,
            (select json_agg(a.attname order by k.i)::text
               from unnest(con.confkey) with ordinality k(n, i)
               join pg_attribute a on a.attrelid = con.confrelid and a.attnum = k.n) as refcols
       from pg_constraint con
       join pg_class src on src.oid = con.conrelid
       join pg_namespace sn on sn.oid = src.relnamespace
       join pg_class dst on dst.oid = con.confrelid
       join pg_namespace dn on dn.oid = dst.relnamespace
      where con.contype = 'f' and sn.nspname = 'public' and dn.nspname = 'public'
      order by con.conname`,
  );
  const foreignKeys = fks.rows.map((f) => ({
    name: f.name,
    table: f.tbl,
    refTable: f.ref,
    columns: JSON.parse(f.cols) as string[],
    refColumns: JSON.parse(f.refcols) as string[],
  }));
  return { relations, foreignKeys };
}

// ---------------------------------------------------------------------------------------------
// Errors

export class RestError extends Error {
  /**
   * Besides the message, an error carries all that its HTTP answer needs, so code at any depth can
   * throw it and the handler turns it into a response without knowing the cause.
   */
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly details: string | null = null,
    readonly hint: string | null = null,
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }
  /**
   * Details and hint are sent as null when absent, so the body has the same four keys for every
   * error.
   */
  toResponse(): Response {
    return json(
      { code: this.code, details: this.details, hint: this.hint, message: this.message },
      this.status,
      this.headers,
    );
  }
}

/**
 * Shared by the parsers and by Builder: input that cannot be understood is a 400 with the details
 * saying where or why.
 */
const parseError = (what: string, details: string) =>
  new RestError(400, 'PGRST100', `failed to parse ${what}`, details);

/**
 * Chooses the HTTP status from the SQLSTATE. The order of the tests matters: 42501 and
 * TOO_LARGE_STATE belong to the classes 42 and 22, so they must be tested before the pattern that
 * sends those whole classes to 400.
 */
function pgToRest(e: unknown, role: JwtClaims['role']): RestError {
  if (isDbUnavailable(e)) {
    return new RestError(503, 'PGRST000', e.message, null, null, {
      'retry-after': String(e.retryAfterSeconds),
    });
  }
  // Anything can be thrown, so each field is read with optional chaining and used only when it is
  // a string. A thrown null ends as a 500 with the general text.
  const err = e as { code?: unknown; message?: unknown; detail?: unknown; hint?: unknown };
  const code = typeof err?.code === 'string' ? err.code : '';
  const message = typeof err?.message === 'string' ? err.message : 'Database error';
  const details = typeof err?.detail === 'string' ? err.detail : null;
  const hint = typeof err?.hint === 'string' ? err.hint : null;
  // Permission denied: a caller without an account gets 401, since signing in may help, while one
  // already signed in gets 403.
  if (code === '42501')
    return new RestError(role === 'anon' ? 401 : 403, code, message, details, hint);
  if (code === TOO_LARGE_STATE) return new RestError(413, 'PGRST413', ANSWER_TOO_LARGE);
  // Bad values, unknown names and errors raised by database code count as the caller's input, and
  // the database's own message is passed on. Class 23, broken constraints, becomes 409 below.
  if (/^(22|42|P0|2F|44)/.test(code)) return new RestError(400, code, message, details, hint);
  if (code.startsWith('23')) return new RestError(409, code, message, details, hint);
  // A read cancelled by its statement timeout: the server is too busy for it now.
  if (code === '57014') {
    return new RestError(503, code, UNAVAILABLE_TEXTS.busy, null, null, { 'retry-after': '2' });
  }
  // For any other state the database's message is withheld; only the code goes out, or PGRST000
  // when there was none.
  return new RestError(500, code || 'PGRST000', 'Database error', null, null);
}

// ---------------------------------------------------------------------------------------------
// Parsing of the query string

type SelectItem =
  | { kind: 'star' }
  | { kind: 'col'; name: string; alias?: string; cast?: string }
  | {
      kind: 'embed';
      /**
       * Either a table name or the first column of a foreign key; relationship() decides which.
       * Without an alias it is also the key in the result and the prefix of the embed's own
       * parameters.
       */
      name: string;
      alias?: string;
      hint?: string;
      /**
       * True for `!inner`: the embed then also filters the parent rows, through an `exists`
       * condition made in where().
       */
      inner: boolean;
      /**
       * Empty for `name()`, which embed() reads as all columns of the target.
       */
      items: SelectItem[];
    };

/**
 * A cast is pasted into the SQL as it stands, so this list is what limits it. Names must be in
 * lower case: `::int` passes and `::INT` is refused.
 */
const CASTS = new Set([
  'text',
  'int',
  'int2',
  'int4',
  'int8',
  'integer',
  'smallint',
  'bigint',
  'numeric',
  'float4',
  'float8',
  'real',
  'boolean',
  'bool',
  'json',
  'jsonb',
  'date',
  'uuid',
]);

/**
 * The top-level list has depth 0 and each bracket adds one, so `a(b(c(x)))` reaches depth 3 and is
 * accepted, while `a(b(c(d(x))))` reaches 4 and fails. This bounds both the recursion here and the
 * nesting of the SQL.
 */
const MAX_DEPTH = 3;

/**
 * A recursive descent parser: name() and list() share `pos` and move it past what they consume.
 * For `id,r:route_id!inner(name)` it gives the column `id` and an embed named `route_id` with
 * alias `r`, `inner` true and one item, `name`. Spaces are not skipped, so a blank between items
 * is an error.
 */
export function parseSelect(text: string): SelectItem[] {
  let pos = 0;
  // Throws and never returns, which is why callers go on as if the check had passed. Positions are
  // counted from 1 in the message.
  const fail = (why: string): never => {
    throw parseError('the select parameter', `${why} at position ${pos + 1} of select`);
  };
  // Reads one name at `pos`. In quotes a backslash takes the next character literally, so a name
  // may hold commas, brackets or quotes; unquoted names stop at the first character outside the
  // pattern.
  const name = (): string => {
    if (text[pos] === '"') {
      let out = '';
      pos++;
      while (pos < text.length && text[pos] !== '"') {
        if (text[pos] === '\\' && pos + 1 < text.length) pos++;
        out += text[pos++];
      }
      if (text[pos] !== '"') fail('unterminated quoted name');
      pos++;
      if (!out) fail('empty name');
      return out;
    }
    const m = /^[A-Za-z_][A-Za-z0-9_$]*/.exec(text.slice(pos));
    if (!m) return fail('expected a column name');
    pos += m[0].length;
    return m[0];
  };
  const list = (depth: number): SelectItem[] => {
    if (depth > MAX_DEPTH) fail('embedding nested too deeply');
    const items: SelectItem[] = [];
    for (;;) {
      if (text[pos] === '*') {
        pos++;
        items.push({ kind: 'star' });
      } else {
        let first = name();
        let alias: string | undefined;
        // A single colon ends an alias, a double one starts a cast. `a:id::text` is the column
        // `id` cast to text and returned as `a`, while in `id::text` the first name stays the
        // column.
        if (text[pos] === ':' && text[pos + 1] !== ':') {
          pos++;
          alias = first;
          first = name();
        }
        if (text.startsWith('::', pos)) {
          pos += 2;
          const m = /^[a-z0-9]+/.exec(text.slice(pos));
          if (!m || !CASTS.has(m[0])) fail('unsupported cast');
          pos += m![0].length;
          items.push({ kind: 'col', name: first, alias, cast: m![0] });
        } else if (text[pos] === '!' || text[pos] === '(') {
          let hint: string | undefined;
          let inner = false;
          // `inner` and `left` set the join kind, and the last one given wins. Any other word is
          // the hint that picks a foreign key, and there may be only one.
          while (text[pos] === '!') {
            pos++;
            const h = name();
            if (h === 'inner') inner = true;
            else if (h === 'left') inner = false;
            else if (hint === undefined) hint = h;
            else fail('too many hints');
          }
          if (text[pos] !== '(') fail('expected "("');
          pos++;
          // Empty brackets are handled here because list() requires at least one item.
          const sub = text[pos] === ')' ? [] : list(depth + 1);
          if (text[pos] !== ')') fail('expected ")"');
          pos++;
          items.push({ kind: 'embed', name: first, alias, hint, inner, items: sub });
        } else {
          items.push({ kind: 'col', name: first, alias });
        }
      }
      // After a comma the loop demands another item, so a trailing comma as in `id,` fails with
      // "expected a column name".
      if (text[pos] === ',') {
        pos++;
        continue;
      }
      // Any other character ends the list without judgement: the caller checks that it is the
      // closing bracket or, at the top level, the end of the text.
      return items;
    }
  };
  if (text === '') return [{ kind: 'star' }];
  const items = list(0);
  // Catches what the top-level list stopped at, such as the bracket in `id)`.
  if (pos !== text.length) fail('unexpected text');
  return items;
}

type Op = 'eq' | 'neq' | 'gt' | 'gte' | 'lt' | 'lte' | 'like' | 'ilike' | 'in' | 'is';
const OPS = new Set<Op>(['eq', 'neq', 'gt', 'gte', 'lt', 'lte', 'like', 'ilike', 'in', 'is']);

/**
 * The value stays text until the database casts it to the column's type. It is an array for `in`
 * and a single string for every other operator.
 */
export interface Filter {
  column: string;
  negate: boolean;
  op: Op;
  value: string | string[];
}

/** `in.(a,"b,c")` → ['a', 'b,c']; double-quoted items may hold reserved characters. */
export function parseInList(text: string): string[] {
  if (!text.startsWith('(') || !text.endsWith(')')) {
    throw parseError(
      'the filter',
      `"in" expects a list in parentheses, got ${JSON.stringify(text)}`,
    );
  }
  const body = text.slice(1, -1);
  const out: string[] = [];
  // `()` is a list of no values, which condition() turns into `false`. `("")` differs: it holds
  // one empty string.
  if (body === '') return out;
  let i = 0;
  for (;;) {
    let item = '';
    if (body[i] === '"') {
      i++;
      while (i < body.length && body[i] !== '"') {
        if (body[i] === '\\' && i + 1 < body.length) i++;
        item += body[i++];
      }
      if (body[i] !== '"') throw parseError('the filter', 'unterminated quoted value in list');
      i++;
      if (i < body.length && body[i] !== ',') {
        throw parseError('the filter', 'unexpected text after a quoted value in list');
      }
    } else {
      // Outside quotes everything up to the next comma belongs to the item, spaces included.
      while (i < body.length && body[i] !== ',') item += body[i++];
    }
    out.push(item);
    if (i >= body.length) return out;
    i++; // the comma
    // A comma at the very end leaves one more, empty item: `(a,)` gives `a` and an empty string.
    if (i >= body.length) {
      out.push('');
      return out;
    }
  }
}

/**
 * Splits at the first dot after an optional `not.`, so the value may contain dots: `eq.a.b`
 * compares with `a.b`, and `not.in.(1,2)` gives a negated `in` with the values 1 and 2. The column
 * is not checked here; Builder.condition looks it up.
 */
export function parseFilter(column: string, text: string): Filter {
  let rest = text;
  let negate = false;
  if (rest.startsWith('not.')) {
    negate = true;
    rest = rest.slice(4);
  }
  const dot = rest.indexOf('.');
  const op = (dot < 0 ? rest : rest.slice(0, dot)) as Op;
  if (dot < 0 || !OPS.has(op)) {
    throw parseError('the filter', `unknown or missing operator in ${JSON.stringify(text)}`);
  }
  const raw = rest.slice(dot + 1);
  if (op === 'in') return { column, negate, op, value: parseInList(raw) };
  // The word after `is` goes into the SQL as a keyword and not as a parameter, so nothing but
  // these five words may pass.
  if (op === 'is') {
    const v = raw.toLowerCase();
    if (v !== 'null' && v !== 'true' && v !== 'false' && v !== 'unknown' && v !== 'not_null') {
      throw parseError('the filter', `"is" takes null, not_null, true, false or unknown`);
    }
    return { column, negate, op, value: v };
  }
  return { column, negate, op, value: raw };
}

export interface OrderTerm {
  column: string;
  desc: boolean;
  nulls?: 'first' | 'last';
}

/**
 * `start.desc.nullslast,id` gives `start` descending with nulls last, then `id` ascending.
 * Modifiers may come in either order, and a later one overrides an earlier one of its kind.
 * Without a nulls modifier the database's default placement applies.
 */
export function parseOrder(text: string): OrderTerm[] {
  return text.split(',').map((term) => {
    const parts = term.split('.');
    const column = parts[0];
    if (!column) throw parseError('the order parameter', `empty term in ${JSON.stringify(text)}`);
    const t: OrderTerm = { column, desc: false };
    for (const p of parts.slice(1)) {
      if (p === 'asc') t.desc = false;
      else if (p === 'desc') t.desc = true;
      else if (p === 'nullsfirst') t.nulls = 'first';
      else if (p === 'nullslast') t.nulls = 'last';
      else throw parseError('the order parameter', `unexpected ${JSON.stringify(p)} in order`);
    }
    return t;
  });
}

/**
 * The number is written straight into the SQL, so only digits are let through. Nine of them at
 * most, up to 999999999, also keep it an exact integer; signs, blanks and `1e3` are refused.
 */
function parseCount(text: string, what: string): number {
  if (!/^\d{1,9}$/.test(text))
    throw parseError(`the ${what} parameter`, `${what} must be a whole number`);
  return Number(text);
}

/** One resource of the query: the table asked for, or an embedded one. */
interface Node {
  /**
   * Used for the root only. An embed takes its items from the select tree, and its node supplies
   * just filters, order, limit and offset.
   */
  items: SelectItem[];
  filters: Filter[];
  order: OrderTerm[];
  limit?: number;
  offset?: number;
}

/**
 * Compared with the part after the last dot, so a column bearing one of these names cannot be
 * filtered on.
 */
const RESERVED = new Set([
  'select',
  'order',
  'limit',
  'offset',
  'columns',
  'on_conflict',
  'apikey',
]);

/** Splits the query string into the resource tree: `bookings.order` goes to embed `bookings`. */
export function parseQuery(params: URLSearchParams): Map<string, Node> {
  const nodes = new Map<string, Node>();
  // Nodes appear on first use, so parameters may come in any order. A path naming no embed still
  // gets a node here; build() refuses it later.
  const node = (path: string) => {
    let n = nodes.get(path);
    if (!n) {
      n = { items: [{ kind: 'star' }], filters: [], order: [] };
      nodes.set(path, n);
    }
    return n;
  };
  // Creates the root node even for an empty query string; build() depends on it being there.
  node('').items = parseSelect(params.get('select') ?? '*');
  for (const [key, value] of params) {
    if (key === 'select' || key === 'apikey' || key === 'columns' || key === 'on_conflict')
      continue;
    if (key === 'or' || key === 'and' || key.endsWith('.or') || key.endsWith('.and')) {
      throw parseError('the filter', 'logical operators are not supported');
    }
    // The last dot separates the embed's path from the column or option: `bookings.seats.limit=5`
    // sets limit 5 on the path `bookings.seats`.
    const lastDot = key.lastIndexOf('.');
    const tail = lastDot < 0 ? key : key.slice(lastDot + 1);
    if (RESERVED.has(tail)) {
      const path = lastDot < 0 ? '' : key.slice(0, lastDot);
      const n = node(path);
      // Repeated `order` parameters add terms after the earlier ones, while a repeated `limit` or
      // `offset` replaces the value before it.
      if (tail === 'order') n.order.push(...parseOrder(value));
      else if (tail === 'limit') n.limit = parseCount(value, 'limit');
      else if (tail === 'offset') n.offset = parseCount(value, 'offset');
      else throw parseError('the query', `unexpected parameter ${JSON.stringify(key)}`);
      continue;
    }
    const path = lastDot < 0 ? '' : key.slice(0, lastDot);
    // Each filter is added to the list, so two on the same column, such as `gte` and `lt`, both
    // apply and form a range.
    node(path).filters.push(parseFilter(tail, value));
  }
  return nodes;
}

// ---------------------------------------------------------------------------------------------
// SQL

/** Rows of one list at most: the table asked for and every embedded list alike. */
const MAX_ROWS = 1000;
/**
 * Counts the values of one `in` list; condition() enforces it before any of them becomes a
 * parameter.
 */
const MAX_IN_VALUES = 1000;
/** The largest answer, and the largest embedded list, in bytes of its JSON. */
export const MAX_ANSWER_BYTES = 2 * 1024 * 1024;
/** SQLSTATE of the statement that stops a list passing MAX_ANSWER_BYTES (a division by zero). */
const TOO_LARGE_STATE = '22012';
/**
 * The text names the size in words, so it has to be changed together with MAX_ANSWER_BYTES.
 */
export const ANSWER_TOO_LARGE =
  'Ответ получился больше 2 МБ. Запросите меньше строк или полей, или по частям (limit и offset).';

/**
 * The rows of `inner` as JSON values `j`, in its order, stopped by an error as soon as the JSON
 * of the rows so far passes MAX_ANSWER_BYTES: the running sum goes row by row, so the database
 * builds no more of a list that would be refused than its first 2 MB. The error is a division
 * by zero that no read can cause otherwise, as a column value is never a divisor here.
 */
function sizedRows(inner: string, row: string): string {
  // The 1 added per row stands for the comma between elements. `offset 0` keeps the planner from
  // merging the subquery, so the row's JSON is not built again for its size. The divisor is
  // written from `size` and not as a constant zero, which could be evaluated while planning. Rows
  // of 99 bytes give sums 100, 200 and so on; a sum of exactly 2097152 still passes.
  return (
    `select y.j from (select x.j, sum(octet_length(x.j::text) + 1) over (rows between unbounded preceding and current row) as size` +
    ` from (select ${row} as j from (${inner}) r offset 0) x) y` +
    ` where (case when y.size > ${MAX_ANSWER_BYTES} then y.size / (y.size - y.size) else 0 end) = 0`
  );
}

/**
 * Makes a quoted identifier by doubling the quotes inside, so `a"b` becomes `"a""b"` and stays one
 * name.
 */
function ident(name: string): string {
  return '"' + name.replace(/"/g, '""') + '"';
}

/**
 * Turns one parsed request into one SQL statement. The methods return pieces of text and, as a
 * side effect, append values to `params`; since each placeholder carries its number, pieces may be
 * joined in any order but must stay with this instance's array. Use one instance for each build.
 */
class Builder {
  params: unknown[] = [];
  private aliases = 0;
  constructor(
    private catalog: Catalog,
    private nodes: Map<string, Node>,
  ) {}

  /**
   * Table names from the request pass through here, so a name absent from the catalog ends as a
   * 404 before any SQL is run.
   */
  relation(name: string): Relation {
    const rel = this.catalog.relations.get(name);
    if (!rel) {
      throw new RestError(
        404,
        'PGRST205',
        `Could not find the table 'public.${name}' in the schema cache`,
      );
    }
    return rel;
  }

  column(rel: Relation, name: string): Column {
    const col = rel.columns.get(name);
    if (!col) throw new RestError(400, '42703', `column ${rel.name}.${name} does not exist`);
    return col;
  }

  /**
   * Placeholders count from 1, so the length after the push is the number of the value just added.
   * The cast makes the database read the text as the column's type; with a type that fails
   * SAFE_TYPE the bare placeholder is used.
   */
  param(value: string | string[], col: Column): string {
    this.params.push(value);
    const n = this.params.length;
    return SAFE_TYPE.test(col.type) ? `$${n}::${col.type}` : `$${n}`;
  }

  /**
   * A fresh alias for every use of a table keeps the conditions unambiguous when a table is
   * embedded in itself or appears twice.
   */
  alias(): string {
    return `t${this.aliases++}`;
  }

  /**
   * Gives one boolean expression for a filter on the table aliased `a`. When the column's type
   * cannot be written as a cast, both sides are compared as text, so the order for `gt` and `lt`
   * is then that of text.
   */
  condition(rel: Relation, a: string, f: Filter): string {
    const col = this.column(rel, f.column);
    const ref = `${a}.${ident(col.name)}`;
    const typed = SAFE_TYPE.test(col.type);
    const lhs = typed ? ref : `${ref}::text`;
    const asText = typed ? col : { ...col, type: 'text' };
    let sql: string;
    switch (f.op) {
      case 'is': {
        const v = f.value as string;
        sql =
          v === 'null'
            ? `${ref} is null`
            : v === 'not_null'
              ? `${ref} is not null`
              : `${ref} is ${v}`;
        break;
      }
      case 'in': {
        const values = f.value as string[];
        if (values.length > MAX_IN_VALUES) {
          throw parseError('the filter', `at most ${MAX_IN_VALUES} values in a list`);
        }
        // One array parameter, so that lists of any length share one prepared statement.
        const listType = asText.type.endsWith('[]') ? null : `${asText.type}[]`;
        // An empty list matches nothing, and negated it becomes `not (false)`, which matches every
        // row. A column that is itself an array gets one parameter per value, because a list of
        // arrays cannot be sent as a one-dimensional array.
        sql = !values.length
          ? 'false'
          : listType
            ? `${lhs} = any(${this.param(values, { ...asText, type: listType })})`
            : `${lhs} in (${values.map((v) => this.param(v, asText)).join(', ')})`;
        break;
      }
      case 'like':
      case 'ilike': {
        // `*` is the wildcard that needs no escaping in a URL: `Ab*` becomes `Ab%`. The column is
        // cast to text, so patterns also work on numbers and dates.
        this.params.push((f.value as string).replace(/\*/g, '%'));
        sql = `${ref}::text ${f.op} $${this.params.length}::text`;
        break;
      }
      default: {
        const sym = { eq: '=', neq: '<>', gt: '>', gte: '>=', lt: '<', lte: '<=' }[f.op];
        sql = `${lhs} ${sym} ${this.param(f.value as string, asText)}`;
      }
    }
    // A comparison with a null cell gives null, and so does its negation, so such rows are left
    // out both by `eq` and by `not.eq`. Only `is` finds them.
    return f.negate ? `not (${sql})` : sql;
  }

  /** Finds how `name` relates to `rel`: many-to-one gives an object, one-to-many an array. */
  relationship(
    rel: Relation,
    embed: Extract<SelectItem, { kind: 'embed' }>,
  ): { target: Relation; fk: ForeignKey; toOne: boolean } {
    // Each key is tried in both directions: held by `rel` it leads to one row, pointing at `rel`
    // it leads to many. A key from a table to itself can therefore add two candidates.
    const fks = this.catalog.foreignKeys;
    type Cand = { target: string; fk: ForeignKey; toOne: boolean };
    let cands: Cand[] = [];
    for (const fk of fks) {
      if (fk.table === rel.name && (fk.refTable === embed.name || fk.columns[0] === embed.name)) {
        // Naming an embed by column works for single-column keys only; a key of several columns
        // has to be named by its table.
        if (fk.columns.length === 1 || fk.refTable === embed.name) {
          cands.push({ target: fk.refTable, fk, toOne: true });
        }
      }
      if (fk.refTable === rel.name && fk.table === embed.name) {
        cands.push({ target: fk.table, fk, toOne: false });
      }
    }
    // A hint may be the constraint's name, one of its columns or the target table. It only narrows
    // the candidates, so a wrong hint ends in the "could not find" error below.
    if (embed.hint !== undefined) {
      const h = embed.hint;
      cands = cands.filter((c) => c.fk.name === h || c.fk.columns.includes(h) || c.target === h);
    }
    // `route_id(...)` names the foreign key column itself.
    const byColumn = cands.filter((c) => c.toOne && c.fk.columns[0] === embed.name);
    if (byColumn.length === 1) cands = byColumn;
    else cands = cands.filter((c) => c.target === embed.name || c.fk.columns[0] === embed.name);
    if (cands.length === 0) {
      throw new RestError(
        400,
        'PGRST200',
        `Could not find a relationship between '${rel.name}' and '${embed.name}' in the schema cache`,
        `Searched for a foreign key relationship between '${rel.name}' and '${embed.name}' in the schema 'public', but no matches were found.`,
      );
    }
    // Choosing one silently could return the wrong rows, so the request is refused and the hint
    // lists the spellings that name a constraint.
    if (cands.length > 1) {
      throw new RestError(
        300,
        'PGRST201',
        `Could not embed because more than one relationship was found for '${rel.name}' and '${embed.name}'`,
        cands.map((c) => c.fk.name).join(', '),
        `Try changing '${embed.name}' to one of the following: ${cands
          .map((c) => `'${embed.name}!${c.fk.name}'`)
          .join(', ')}.`,
      );
    }
    const c = cands[0];
    return { target: this.relation(c.target), fk: c.fk, toOne: c.toOne };
  }

  /**
   * Returns separate conditions for the caller to join with `and`. A missing node means no
   * filters, and the list may be empty.
   */
  where(rel: Relation, a: string, node: Node | undefined, items: SelectItem[], path: string) {
    const conds = (node?.filters ?? []).map((f) => this.condition(rel, a, f));
    // `!inner` embeds keep only the rows that have a related row.
    for (const item of items) {
      if (item.kind !== 'embed' || !item.inner) continue;
      const { target, fk, toOne } = this.relationship(rel, item);
      const b = this.alias();
      const sub = this.nodes.get(this.childPath(path, item));
      const join = this.joinCond(a, b, fk, toOne);
      // The embed's filters are written again here, with their own alias and parameters. With
      // `bookings!inner(id)` and `bookings.status=eq.paid`, embed() keeps only the paid bookings
      // in the list, and this condition drops the parents that have none.
      const inner = [join, ...(sub?.filters ?? []).map((f) => this.condition(target, b, f))];
      conds.push(
        `exists (select 1 from public.${ident(target.name)} ${b} where ${inner.join(' and ')})`,
      );
    }
    return conds;
  }

  /**
   * For a to-one embed the parent holds the key, otherwise the child does. All pairs are joined
   * with `and`, so a key of several columns matches as a whole.
   */
  joinCond(parent: string, child: string, fk: ForeignKey, toOne: boolean): string {
    return fk.columns
      .map((c, i) =>
        toOne
          ? `${child}.${ident(fk.refColumns[i])} = ${parent}.${ident(c)}`
          : `${child}.${ident(c)} = ${parent}.${ident(fk.refColumns[i])}`,
      )
      .join(' and ');
  }

  /**
   * An alias replaces the name in the path: after `r:routes(...)` the parameters must be written
   * `r.order`, not `routes.order`. embedExists applies the same rule, and the two must agree.
   */
  childPath(path: string, item: Extract<SelectItem, { kind: 'embed' }>): string {
    const key = item.alias ?? item.name;
    return path ? `${path}.${key}` : key;
  }

  /**
   * Builds the select list; the names after `as` become the keys of the JSON objects. Embeds
   * recurse through embed(), which calls this method again for the target.
   */
  columns(rel: Relation, a: string, items: SelectItem[], path: string): string {
    const out: string[] = [];
    for (const item of items) {
      if (item.kind === 'star') {
        for (const c of rel.order) out.push(`${a}.${ident(c)}`);
      } else if (item.kind === 'col') {
        const col = this.column(rel, item.name);
        const expr = item.cast
          ? `${a}.${ident(col.name)}::${item.cast}`
          : `${a}.${ident(col.name)}`;
        out.push(`${expr} as ${ident(item.alias ?? col.name)}`);
      } else {
        out.push(`${this.embed(rel, a, item, path)} as ${ident(item.alias ?? item.name)}`);
      }
    }
    if (out.length === 0) throw parseError('the select parameter', 'no columns selected');
    return out.join(', ');
  }

  /**
   * Writes the embed as a scalar subquery tied to the parent's alias. Without a match a to-one
   * embed is null and a to-many embed is an empty array, and the parent row stays unless the embed
   * is `!inner`.
   */
  embed(
    rel: Relation,
    parent: string,
    item: Extract<SelectItem, { kind: 'embed' }>,
    path: string,
  ): string {
    const { target, fk, toOne } = this.relationship(rel, item);
    const childPath = this.childPath(path, item);
    const node = this.nodes.get(childPath);
    const b = this.alias();
    const items = item.items.length ? item.items : [{ kind: 'star' as const }];
    const cols = this.columns(target, b, items, childPath);
    const conds = [
      this.joinCond(parent, b, fk, toOne),
      ...this.where(target, b, node, items, childPath),
    ];
    // To-one embeds take no limit or offset from the request; the `limit 1` below is fixed for
    // them.
    const tail = this.tail(target, b, node, !toOne);
    const inner = `select ${cols} from public.${ident(target.name)} ${b} where ${conds.join(' and ')}${tail}`;
    return toOne
      ? `(select row_to_json(e) from (${inner} limit 1) e)`
      : `(select coalesce(json_agg(s.j), '[]'::json) from (${sizedRows(inner, 'row_to_json(r)')}) s)`;
  }

  /** Order, and for a list its row cap (MAX_ROWS, or less when asked) and offset. */
  tail(rel: Relation, a: string, node: Node | undefined, withLimit: boolean): string {
    let sql = '';
    if (node?.order.length) {
      sql +=
        ' order by ' +
        node.order
          .map((o) => {
            const col = this.column(rel, o.column);
            return `${a}.${ident(col.name)} ${o.desc ? 'desc' : 'asc'}${o.nulls ? ` nulls ${o.nulls}` : ''}`;
          })
          .join(', ');
    }
    if (withLimit) {
      // A request can lower the cap but not raise it: `limit=5000` still gives 1000 and `limit=20`
      // gives 20.
      sql += ` limit ${Math.min(node?.limit ?? MAX_ROWS, MAX_ROWS)}`;
      if (node?.offset !== undefined) sql += ` offset ${node.offset}`;
    }
    return sql;
  }

  /**
   * The read of `table` as one statement giving `body` (the rows as a JSON array, built by the
   * database), `n` (how many) and, when asked for, `total` (the count of all matching rows).
   */
  build(table: string, stripNulls: boolean, withCount: boolean): string {
    const rel = this.relation(table);
    const root = this.nodes.get('')!;
    // Checked before any SQL is written, so that a filter or order on an embed missing from the
    // select is reported instead of being ignored.
    for (const path of this.nodes.keys()) {
      if (path && !this.embedExists(root.items, path.split('.'))) {
        throw new RestError(
          400,
          'PGRST108',
          `'${path}' is not an embedded resource in this request`,
          null,
          `Verify that '${path}' is included in the 'select' query parameter.`,
        );
      }
    }
    const a = this.alias();
    const cols = this.columns(rel, a, root.items, '');
    const conds = this.where(rel, a, root, root.items, '');
    const whereSql = conds.length ? ` where ${conds.join(' and ')}` : '';
    const limit = Math.min(root.limit ?? MAX_ROWS, MAX_ROWS);
    const order = this.tail(rel, a, root, false);
    const inner = `select ${cols} from public.${ident(rel.name)} ${a}${whereSql}${order} limit ${limit}${
      root.offset ? ` offset ${root.offset}` : ''
    }`;
    const row = stripNulls ? 'json_strip_nulls(row_to_json(r))' : 'row_to_json(r)';
    // The count reuses the text of the condition, so it needs the same alias and refers to the
    // same placeholders without adding parameters. Limit and offset are left out, which makes it
    // the total over all pages.
    const total = withCount
      ? `, (select count(*)::int from public.${ident(rel.name)} ${a}${whereSql}) as total`
      : '';
    // The body is cast to text so that it can be passed to the client as it is, without being
    // parsed and written again. With no rows the aggregate is null, hence the empty array.
    return `select coalesce(json_agg(s.j), '[]'::json)::text as body, count(*)::int as n${total} from (${sizedRows(inner, row)}) s`;
  }

  /**
   * Follows the path one name at a time through the nested items: for `bookings.seats` it finds
   * `bookings`, then looks for `seats` among that embed's items.
   */
  embedExists(items: SelectItem[], path: string[]): boolean {
    const [head, ...rest] = path;
    const item = items.find((i) => i.kind === 'embed' && (i.alias ?? i.name) === head) as
      Extract<SelectItem, { kind: 'embed' }> | undefined;
    if (!item) return false;
    return rest.length === 0 || this.embedExists(item.items, rest);
  }
}

// ---------------------------------------------------------------------------------------------
// HTTP

export interface RestHandler {
  (req: Request): Promise<Response>;
  /** Reads the catalog afresh (after migrations). */
  reload(): Promise<void>;
}

export interface RestOptions {
  /** A read that runs longer is cancelled and answered 503, so that no read holds the database. */
  readTimeoutMs?: number;
}

/** Reads kept built, by table and query string, most recently used last. */
const MAX_STATEMENTS = 500;

/**
 * The answer to a read: the rows as the database built them, with their range and, when asked,
 * the total; one row alone as an object when the caller asked for one.
 */
function restReply(
  read: { body: string; n: number; total?: number },
  opts: { offset: number; single: boolean; wantCount: boolean; head: boolean },
): Response {
  const count = Number(read.n);
  const total = opts.wantCount ? Number(read.total ?? 0) : null;
  const range =
    count === 0 ? `*/${total ?? '*'}` : `${opts.offset}-${opts.offset + count - 1}/${total ?? '*'}`;
  if (opts.single) {
    // A single object needs exactly one row; none or several give 406. The body is an array even
    // for one row, so it is parsed to take its element out.
    if (count !== 1) {
      return new RestError(
        406,
        'PGRST116',
        'JSON object requested, multiple (or no) rows returned',
        `The result contains ${count} rows`,
      ).toResponse();
    }
    const one = (JSON.parse(read.body) as unknown[])[0];
    return new Response(opts.head ? null : JSON.stringify(one), {
      status: 200,
      headers: {
        'content-type': 'application/vnd.pgrst.object+json; charset=utf-8',
        'content-range': range,
      },
    });
  }
  return new Response(opts.head ? null : read.body, {
    status: 200,
    headers: { 'content-type': 'application/json; charset=utf-8', 'content-range': range },
  });
}

/**
 * Holds the catalog and the built statements in the closure, shared by all requests of this
 * handler. Nothing is loaded until the first read or a call of reload().
 */
export function createRest(ctx: StackContext, opts: RestOptions = {}): RestHandler {
  const readOptions = { timeoutMs: opts.readTimeoutMs ?? 5000 };
  let catalog: Catalog | null = null;
  let loadedAt = 0;
  /** Built reads of the catalog `builtFor`; a new catalog starts them afresh. */
  const statements = new Map<
    string,
    { sql: string; params: unknown[]; nodes: Map<string, Node> }
  >();
  let builtFor: Catalog | null = null;
  // Replaces the catalog only after it was read in full, so a failed load leaves the earlier one
  // in use.
  const load = async (db: Db) => {
    catalog = await loadCatalog(db);
    loadedAt = Date.now();
    return catalog;
  };

  const handler = async (req: Request): Promise<Response> => {
    try {
      return await handle(req);
    } catch (e) {
      if (e instanceof RestError) return e.toResponse();
      // Reached when the catalog cannot be loaded, as failed reads are already converted in
      // handle(). The role affects only permission errors, so the fixed `anon` changes nothing
      // here.
      if (isDbUnavailable(e)) return pgToRest(e, 'anon').toResponse();
      return new RestError(500, 'PGRST000', 'Internal error').toResponse();
    }
  };

  async function handle(req: Request): Promise<Response> {
    const url = new URL(req.url);
    const caller = resolveCaller(req, ctx);
    // Problems with the API key have their own answer; the remaining failures concern the token
    // and share the 401 below, with a code of its own for an expired one.
    if (caller.failure === 'no_apikey' || caller.failure === 'bad_apikey') {
      return apikeyFailure(caller.failure);
    }
    if (caller.failure) {
      const expired = caller.failure === 'expired';
      return json(
        {
          code: expired ? 'PGRST303' : 'PGRST301',
          details: null,
          hint: null,
          message: expired ? 'JWT expired' : 'JWT could not be decoded or its signature is invalid',
        },
        401,
        {
          'www-authenticate': `Bearer error="invalid_token", error_description="${
            expired ? 'JWT expired' : 'JWT invalid'
          }"`,
        },
      );
    }
    const claims = caller.claims;
    let rel: string;
    try {
      // Decoding comes before the checks below, so an encoded slash, `%2F`, is seen by them as a
      // slash. A malformed percent sequence throws and becomes a 404.
      rel = decodeURIComponent(url.pathname.replace(/^\/rest\/v1\/?/, ''));
    } catch {
      return new RestError(404, 'PGRST125', 'Invalid path specified in request URL').toResponse();
    }
    if (rel === '') {
      return new RestError(404, 'PGRST205', 'Listing the schema is not offered').toResponse();
    }
    if (rel.startsWith('rpc/')) {
      return new RestError(
        404,
        'PGRST202',
        `Could not find the function public.${rel.slice(4)} in the schema cache`,
      ).toResponse();
    }
    if (rel.includes('/')) {
      return new RestError(404, 'PGRST125', 'Invalid path specified in request URL').toResponse();
    }
    const profile = req.headers.get('accept-profile') ?? req.headers.get('content-profile');
    if (profile && profile !== 'public') {
      return new RestError(
        406,
        'PGRST106',
        'The schema must be one of the following: public',
        null,
      ).toResponse();
    }
    const method = req.method.toUpperCase();
    if (method !== 'GET' && method !== 'HEAD') {
      // Clients never write to tables: every change goes through the functions.
      return new RestError(
        405,
        'PGRST117',
        `Unsupported HTTP method: ${method}`,
        'Tables are read-only here; changes go through the functions.',
      ).toResponse();
    }

    let cat = catalog ?? (await load(ctx.db));
    // An unknown name may be a table created since the last load, so the catalog is read again,
    // but only when it is over a second old; repeated wrong names thus cannot reload it each time.
    // A new column on a known table does not trigger this and waits for the next load.
    if (!cat.relations.has(rel) && Date.now() - loadedAt > 1000) cat = await load(ctx.db);

    const accept = (req.headers.get('accept') ?? '').toLowerCase();
    const single = accept.includes('application/vnd.pgrst.object+json');
    const stripNulls = accept.includes('nulls=stripped');
    const prefer = req.headers.get('prefer') ?? '';
    const wantCount = /count=(exact|planned|estimated)/.test(prefer);

    // The same read again (many phones look at one trip): its statement as built before.
    const key = `${rel}\n${url.search}\n${stripNulls}\n${wantCount}`;
    let built = cat === builtFor ? statements.get(key) : undefined;
    if (!built) {
      // A statement may name tables or columns that a newer catalog no longer has, so all of them
      // are dropped when the catalog object changes.
      if (cat !== builtFor) {
        statements.clear();
        builtFor = cat;
      }
      const nodes = parseQuery(url.searchParams);
      const b = new Builder(cat, nodes);
      built = { sql: b.build(rel, stripNulls, wantCount), params: b.params, nodes };
      // A map keeps insertion order, so the first key is the one unused for longest. Building
      // comes first: a request that fails to parse neither evicts an entry nor is stored.
      if (statements.size >= MAX_STATEMENTS) statements.delete(statements.keys().next().value!);
    } else {
      // Most recently used last.
      statements.delete(key);
    }
    statements.set(key, built);
    const { sql, nodes } = built;
    const b = { params: built.params };

    let read: { body: string; n: number; total?: number };
    try {
      const r = await ctx.db.readAs<{ body: string; n: number; total?: number }>(
        { ...claims, role: claims.role },
        sql,
        b.params,
        readOptions,
      );
      read = r.rows[0] ?? { body: '[]', n: 0 };
    } catch (e) {
      // The caller's role decides between 401 and 403 for a permission error. The handler catches
      // the resulting RestError and sends it.
      throw pgToRest(e, claims.role);
    }

    return restReply(read, {
      offset: nodes.get('')?.offset ?? 0,
      single,
      wantCount,
      head: method === 'HEAD',
    });
  }

  // Only the catalog is replaced here; the built statements are cleared by the next read that
  // finds a different catalog object.
  handler.reload = async () => {
    await load(ctx.db);
  };
  return handler;
}
