/**
 * Writes the `Database` type of schema `public` from a live, migrated database, in the shape
 * Supabase's own generator gives (`Tables`/`Views` with `Row`, `Insert`, `Update` and
 * `Relationships`, `Functions`, `Enums`, `CompositeTypes`), so that `createClient<Database>`
 * types every table read of the app. `npm run gen:types` runs it on a fresh database; a test
 * keeps the committed file current.
 */
import type { Sql } from './db/index.ts';

/** Where the generated type lives: the app reads it (as a type only) in src/core/backendTypes.ts. */
export const DATABASE_TYPES_FILE = new URL('../domain/database.types.ts', import.meta.url);

const SCHEMA = 'public';

interface TypeInfo {
  oid: number;
  name: string;
  schema: string;
  /** b base, c composite, d domain, e enum, p pseudo, r range. */
  kind: string;
  /** The element type of an array type, else 0. */
  elem: number;
  /** The base type of a domain, else 0. */
  base: number;
  /** The relation of a composite type, else 0. */
  relid: number;
  labels: string[] | null;
}

interface Relation {
  oid: number;
  name: string;
  /** r table, p partitioned table, f foreign table, v view, m materialised view. */
  kind: string;
}

interface Column {
  relid: number;
  name: string;
  type: number;
  nullable: boolean;
  hasDefault: boolean;
  /** '' none, 'a' always, 'd' by default. */
  identity: string;
  /** '' none, 's' stored (computed, never written). */
  generated: string;
}

interface ForeignKey {
  name: string;
  relation: string;
  columns: string[];
  oneToOne: boolean;
  referenced: string;
  referencedColumns: string[];
}

interface FunctionInfo {
  name: string;
  returns: number;
  returnsSet: boolean;
  argNames: string[] | null;
  argModes: string[] | null;
  argTypes: number[];
  defaults: number;
}

interface Catalog {
  types: Map<number, TypeInfo>;
  relations: Relation[];
  columns: Column[];
  foreignKeys: ForeignKey[];
  functions: FunctionInfo[];
}

async function readCatalog(sql: Sql): Promise<Catalog> {
  const types = await sql.query<TypeInfo>(
    `select t.oid::int as oid, t.typname as name, n.nspname as schema, t.typtype as kind,
            t.typelem::int as elem, t.typbasetype::int as base, t.typrelid::int as relid,
            (select json_agg(e.enumlabel order by e.enumsortorder)
               from pg_enum e where e.enumtypid = t.oid) as labels
       from pg_type t join pg_namespace n on n.oid = t.typnamespace`,
  );
  const relations = await sql.query<Relation>(
    `select c.oid::int as oid, c.relname as name, c.relkind::text as kind
       from pg_class c join pg_namespace n on n.oid = c.relnamespace
      where n.nspname = $1 and c.relkind in ('r', 'p', 'f', 'v', 'm') and not c.relispartition`,
    [SCHEMA],
  );
  const columns = await sql.query<Column>(
    `select a.attrelid::int as relid, a.attname as name, a.atttypid::int as type,
            not a.attnotnull as nullable, a.atthasdef as "hasDefault", a.attidentity::text as identity,
            a.attgenerated::text as generated
       from pg_attribute a
       join pg_class c on c.oid = a.attrelid
       join pg_namespace n on n.oid = c.relnamespace
      where n.nspname = $1 and c.relkind in ('r', 'p', 'f', 'v', 'm')
        and a.attnum > 0 and not a.attisdropped`,
    [SCHEMA],
  );
  const foreignKeys = await sql.query<ForeignKey>(
    `select k.conname as name, c.relname as relation, r.relname as referenced,
            (select json_agg(a.attname order by u.n)
               from unnest(k.conkey) with ordinality u(attnum, n)
               join pg_attribute a on a.attrelid = k.conrelid and a.attnum = u.attnum) as columns,
            (select json_agg(a.attname order by u.n)
               from unnest(k.confkey) with ordinality u(attnum, n)
               join pg_attribute a on a.attrelid = k.confrelid and a.attnum = u.attnum)
              as "referencedColumns",
            exists (
              select 1 from pg_index i
               where i.indrelid = k.conrelid and i.indisunique and i.indpred is null
                 and (select array_agg(x order by x) from unnest(i.indkey::int2[]) x)
                   = (select array_agg(x order by x) from unnest(k.conkey) x)
            ) as "oneToOne"
       from pg_constraint k
       join pg_class c on c.oid = k.conrelid
       join pg_namespace cn on cn.oid = c.relnamespace
       join pg_class r on r.oid = k.confrelid
       join pg_namespace rn on rn.oid = r.relnamespace
      where k.contype = 'f' and cn.nspname = $1 and rn.nspname = $1`,
    [SCHEMA],
  );
  const functions = await sql.query<FunctionInfo>(
    `select p.proname as name, p.prorettype::int as returns, p.proretset as "returnsSet",
            to_json(p.proargnames) as "argNames", to_json(p.proargmodes::text[]) as "argModes",
            to_json(coalesce(p.proallargtypes, p.proargtypes::oid[])::int[]) as "argTypes",
            p.pronargdefaults::int as defaults
       from pg_proc p join pg_namespace n on n.oid = p.pronamespace
      where n.nspname = $1 and p.prokind = 'f'
        and p.prorettype not in ('trigger'::regtype, 'event_trigger'::regtype)`,
    [SCHEMA],
  );
  return {
    types: new Map(types.rows.map((t) => [t.oid, t])),
    relations: relations.rows,
    columns: columns.rows,
    foreignKeys: foreignKeys.rows,
    functions: functions.rows,
  };
}

const byName = (a: { name: string }, b: { name: string }) =>
  a.name < b.name ? -1 : a.name > b.name ? 1 : 0;

const NUMBER = new Set(['int2', 'int4', 'int8', 'float4', 'float8', 'numeric', 'oid']);
const STRING = new Set([
  'bytea',
  'bpchar',
  'varchar',
  'date',
  'text',
  'citext',
  'name',
  'time',
  'timetz',
  'timestamp',
  'timestamptz',
  'interval',
  'uuid',
  'inet',
]);

/** The TypeScript type of a PostgreSQL type, as Supabase's generator writes it. */
function tsType(cat: Catalog, oid: number): string {
  const t = cat.types.get(oid);
  if (!t) return 'unknown';
  if (t.kind === 'd') return tsType(cat, t.base);
  if (t.elem !== 0 && t.name.startsWith('_')) return `(${tsType(cat, t.elem)})[]`;
  if (t.kind === 'e') {
    return t.schema === SCHEMA
      ? `Database[${q(SCHEMA)}]["Enums"][${q(t.name)}]`
      : (t.labels ?? []).map(q).join(' | ');
  }
  if (t.kind === 'c') {
    const rel = cat.relations.find((r) => r.oid === t.relid);
    if (t.schema !== SCHEMA) return 'unknown';
    if (!rel) return `Database[${q(SCHEMA)}]["CompositeTypes"][${q(t.name)}]`;
    const group = isView(rel) ? 'Views' : 'Tables';
    return `Database[${q(SCHEMA)}][${q(group)}][${q(rel.name)}]["Row"]`;
  }
  if (t.name === 'bool') return 'boolean';
  if (NUMBER.has(t.name)) return 'number';
  if (STRING.has(t.name)) return 'string';
  if (t.name === 'json' || t.name === 'jsonb') return 'Json';
  if (t.name === 'void') return 'undefined';
  if (t.name === 'record') return 'Record<string, unknown>';
  return 'unknown';
}

const q = (s: string) => JSON.stringify(s);
const isView = (r: Relation) => r.kind === 'v' || r.kind === 'm';
const orNull = (type: string, nullable: boolean) => (nullable ? `${type} | null` : type);
const block = (lines: string[]) => (lines.length ? `{\n${lines.join('\n')}\n}` : '{}');
const group = (entries: string[]) => (entries.length ? block(entries) : '{ [_ in never]: never }');

function columnsOf(cat: Catalog, rel: Relation): Column[] {
  return cat.columns.filter((c) => c.relid === rel.oid).sort(byName);
}

function rowType(cat: Catalog, rel: Relation): string {
  return block(
    columnsOf(cat, rel).map((c) => `${q(c.name)}: ${orNull(tsType(cat, c.type), c.nullable)}`),
  );
}

function writeType(cat: Catalog, rel: Relation, insert: boolean): string {
  return block(
    columnsOf(cat, rel).map((c) => {
      if (c.identity === 'a' || c.generated !== '') return `${q(c.name)}?: never`;
      const optional = !insert || c.nullable || c.identity !== '' || c.hasDefault;
      return `${q(c.name)}${optional ? '?' : ''}: ${orNull(tsType(cat, c.type), c.nullable)}`;
    }),
  );
}

function relationships(cat: Catalog, rel: Relation): string {
  const keys = cat.foreignKeys
    .filter((k) => k.relation === rel.name)
    .sort((a, b) => byName(a, b) || byName({ name: a.referenced }, { name: b.referenced }));
  const items = keys.map(
    (k) => `{
      foreignKeyName: ${q(k.name)}
      columns: ${JSON.stringify(k.columns)}
      isOneToOne: ${k.oneToOne}
      referencedRelation: ${q(k.referenced)}
      referencedColumns: ${JSON.stringify(k.referencedColumns)}
    }`,
  );
  return `[${items.join(',\n')}]`;
}

function relationType(cat: Catalog, rel: Relation): string {
  const parts = [`Row: ${rowType(cat, rel)}`];
  if (!isView(rel)) {
    parts.push(`Insert: ${writeType(cat, rel, true)}`, `Update: ${writeType(cat, rel, false)}`);
  }
  parts.push(`Relationships: ${relationships(cat, rel)}`);
  return `${q(rel.name)}: ${block(parts)}`;
}

function functionType(cat: Catalog, fn: FunctionInfo): string | null {
  const modes = fn.argModes ?? fn.argTypes.map(() => 'i');
  const args = fn.argTypes.map((type, i) => ({
    type,
    name: fn.argNames?.[i] ?? '',
    mode: modes[i],
  }));
  const inArgs = args.filter((a) => a.mode === 'i' || a.mode === 'b' || a.mode === 'v');
  // Callable by name over HTTP only when every argument has a name (or there is just one).
  if (inArgs.length > 1 && inArgs.some((a) => a.name === '')) return null;
  const firstDefault = inArgs.length - fn.defaults;
  const argsType = inArgs.length
    ? block(
        inArgs.map((a, i) => `${q(a.name)}${i >= firstDefault ? '?' : ''}: ${tsType(cat, a.type)}`),
      )
    : 'Record<PropertyKey, never>';
  const tableArgs = args.filter((a) => a.mode === 't');
  let returns: string;
  if (tableArgs.length) {
    returns = block(tableArgs.map((a) => `${q(a.name)}: ${tsType(cat, a.type)}`));
  } else {
    returns = tsType(cat, fn.returns);
  }
  return `${q(fn.name)}: {\nArgs: ${argsType}\nReturns: ${returns}${fn.returnsSet ? '[]' : ''}\n}`;
}

const HELPERS = `
type DefaultSchema = Database[${q(SCHEMA)}]

export type Tables<T extends keyof (DefaultSchema["Tables"] & DefaultSchema["Views"])> =
  (DefaultSchema["Tables"] & DefaultSchema["Views"])[T] extends { Row: infer R } ? R : never

export type TablesInsert<T extends keyof DefaultSchema["Tables"]> =
  DefaultSchema["Tables"][T] extends { Insert: infer I } ? I : never

export type TablesUpdate<T extends keyof DefaultSchema["Tables"]> =
  DefaultSchema["Tables"][T] extends { Update: infer U } ? U : never

export type Enums<T extends keyof DefaultSchema["Enums"]> = DefaultSchema["Enums"][T]

export type CompositeTypes<T extends keyof DefaultSchema["CompositeTypes"]> =
  DefaultSchema["CompositeTypes"][T]
`;

/** The source text of the `Database` type of the schema `sql` sees (not yet formatted). */
export async function databaseTypes(sql: Sql): Promise<string> {
  const cat = await readCatalog(sql);
  const relations = [...cat.relations].sort(byName);
  const tables = relations.filter((r) => !isView(r)).map((r) => relationType(cat, r));
  const views = relations.filter(isView).map((r) => relationType(cat, r));
  const functions = [...cat.functions]
    .sort(byName)
    .map((fn) => functionType(cat, fn))
    .filter((x): x is string => x !== null)
    // Overloads share a name: the first stands for them all.
    .filter((x, i, all) => all.findIndex((y) => y.split(':')[0] === x.split(':')[0]) === i);
  const enumTypes = [...cat.types.values()]
    .filter((t) => t.schema === SCHEMA && t.kind === 'e')
    .sort(byName);
  const enums = enumTypes.map((t) => `${q(t.name)}: ${(t.labels ?? []).map(q).join(' | ')}`);
  const composites = [...cat.types.values()]
    .filter((t) => t.schema === SCHEMA && t.kind === 'c')
    .filter((t) => !cat.relations.some((r) => r.oid === t.relid))
    .sort(byName)
    .map((t) => {
      const fields = cat.columns.filter((c) => c.relid === t.relid).sort(byName);
      return `${q(t.name)}: ${block(fields.map((c) => `${q(c.name)}: ${tsType(cat, c.type)} | null`))}`;
    });

  return `// Generated by \`npm run gen:types\` from backend/migrations and backend/sql-functions. Do not edit.

export type Json = string | number | boolean | null | { [key: string]: Json | undefined } | Json[]

export type Database = {
  __InternalSupabase: { PostgrestVersion: "12" }
  ${q(SCHEMA)}: {
    Tables: ${group(tables)}
    Views: ${group(views)}
    Functions: ${group(functions)}
    Enums: ${group(enums)}
    CompositeTypes: ${group(composites)}
  }
}
${HELPERS}
export const Constants = {
  ${q(SCHEMA)}: {
    Enums: ${block(enumTypes.map((t) => `${q(t.name)}: [${(t.labels ?? []).map(q).join(', ')}],`))}
  },
} as const
`;
}

/** The generated file's text for `db` (migrated) or for a fresh embedded database. */
export async function generatedDatabaseTypes(db?: Sql): Promise<string> {
  const prettier = await import('prettier');
  const options = await prettier.resolveConfig(DATABASE_TYPES_FILE);
  const format = (text: string) => prettier.format(text, { ...options, parser: 'typescript' });
  if (db) return format(await databaseTypes(db));
  const [{ openDb }, { migrate }] = await Promise.all([
    import('./db/index.ts'),
    import('./migrate.ts'),
  ]);
  const fresh = await openDb();
  try {
    await migrate(fresh, { local: true });
    return await format(await databaseTypes(fresh));
  } finally {
    await fresh.close();
  }
}
