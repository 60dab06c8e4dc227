/**
 * What the gateway reads from Postgres's catalog: the tables and views of a schema with their
 * columns, the functions the API may call, and which columns a role may read. REST keeps a
 * snapshot of the API schema; the change feed looks tables up as joins name them.
 */
import { type Queryable, type Role } from './database';
import { quoteIdent } from './sqlNames';

export interface ColumnInfo {
  name: string;
  /** pg_type's name, as realtime-js reads it to convert values (`int8`, `timestamptz`, `_text`). */
  type: string;
  /** The type as SQL can spell it in a cast (`bigint`, `timestamp with time zone`). */
  sqlType: string;
  isPrimaryKey: boolean;
}

export interface TableInfo {
  schema: string;
  table: string;
  /** In column order. */
  columns: ColumnInfo[];
  primaryKey: string[];
  hasRowSecurity: boolean;
  /** An ordinary or partitioned table, whose rows change; else a view or a foreign table. */
  isTable: boolean;
}

export interface FunctionArgument {
  name: string;
  sqlType: string;
  hasDefault: boolean;
}

export interface FunctionInfo {
  name: string;
  arguments: FunctionArgument[];
  returnsSet: boolean;
  returnsVoid: boolean;
  /** STABLE or IMMUTABLE: PostgREST calls it in a read-only transaction. */
  isReadOnly: boolean;
}

export function qualifiedName(table: { schema: string; table: string }): string {
  return `${quoteIdent(table.schema)}.${quoteIdent(table.table)}`;
}

interface ColumnRow {
  table_name: string;
  name: string;
  type: string;
  sql_type: string;
  is_primary_key: boolean;
  has_row_security: boolean;
  is_table: boolean;
}

/** The tables, views and foreign tables of `schema` (only `table`, when given), by name. */
export async function readTables(
  db: Queryable,
  schema: string,
  table?: string
): Promise<Map<string, TableInfo>> {
  const { rows } = await db.query<ColumnRow>(
    `select c.relname as table_name, a.attname as name, t.typname as type,
            pg_catalog.format_type(a.atttypid, null) as sql_type,
            coalesce(a.attnum = any (i.indkey::int2[]), false) as is_primary_key,
            c.relrowsecurity as has_row_security, c.relkind in ('r', 'p') as is_table
       from pg_catalog.pg_class c
       join pg_catalog.pg_namespace n on n.oid = c.relnamespace
       join pg_catalog.pg_attribute a on a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped
       join pg_catalog.pg_type t on t.oid = a.atttypid
       left join pg_catalog.pg_index i on i.indrelid = c.oid and i.indisprimary
      where n.nspname = $1::text and ($2::text is null or c.relname = $2::text)
        and c.relkind in ('r', 'p', 'v', 'm', 'f')
      order by c.relname, a.attnum`,
    [schema, table ?? null]
  );
  const tables = new Map<string, TableInfo>();
  for (const row of rows) {
    let info = tables.get(row.table_name);
    if (!info) {
      info = {
        schema,
        table: row.table_name,
        columns: [],
        primaryKey: [],
        hasRowSecurity: row.has_row_security,
        isTable: row.is_table,
      };
      tables.set(row.table_name, info);
    }
    info.columns.push({
      name: row.name,
      type: row.type,
      sqlType: row.sql_type,
      isPrimaryKey: row.is_primary_key,
    });
    if (row.is_primary_key) info.primaryKey.push(row.name);
  }
  return tables;
}

/** The columns of `table` that `role` may select. */
export async function readableColumns(
  db: Queryable,
  table: TableInfo,
  role: Role
): Promise<Set<string>> {
  const { rows } = await db.query<{ name: string }>(
    `select a.attname as name
       from pg_catalog.pg_attribute a
      where a.attrelid = $1::regclass and a.attnum > 0 and not a.attisdropped
        and pg_catalog.has_column_privilege($2, a.attrelid, a.attnum, 'SELECT')`,
    [qualifiedName(table), role]
  );
  return new Set(rows.map((row) => row.name));
}

interface FunctionRow {
  name: string;
  returns_set: boolean;
  returns_void: boolean;
  is_read_only: boolean;
  default_count: number;
  arguments: string;
}

/** The functions of `schema` that can be called with named arguments, by name (overloads too). */
export async function readFunctions(
  db: Queryable,
  schema: string
): Promise<Map<string, FunctionInfo[]>> {
  // Input arguments only (in, inout, variadic), with their names and types as JSON text.
  const { rows } = await db.query<FunctionRow>(
    `select p.proname as name, p.proretset as returns_set,
            p.prorettype = 'pg_catalog.void'::pg_catalog.regtype as returns_void,
            p.provolatile in ('s', 'i') as is_read_only,
            p.pronargdefaults::int as default_count,
            coalesce((
              select pg_catalog.json_agg(pg_catalog.json_build_object(
                       'name', arg.name, 'sqlType', pg_catalog.format_type(arg.type, null))
                     order by arg.ord)
                from unnest(coalesce(p.proallargtypes, p.proargtypes::oid[]),
                            p.proargnames,
                            coalesce(p.proargmodes,
                                     pg_catalog.array_fill('i'::"char", array[p.pronargs])))
                     with ordinality as arg(type, name, mode, ord)
               where arg.mode in ('i', 'b', 'v')), '[]')::text as arguments
       from pg_catalog.pg_proc p
       join pg_catalog.pg_namespace n on n.oid = p.pronamespace
      where n.nspname = $1::text and p.prokind = 'f'
        and p.prorettype not in ('pg_catalog.trigger'::pg_catalog.regtype,
                                 'pg_catalog.event_trigger'::pg_catalog.regtype)
      order by p.proname, p.oid`,
    [schema]
  );
  const functions = new Map<string, FunctionInfo[]>();
  for (const row of rows) {
    const parsed = JSON.parse(row.arguments) as { name: string | null; sqlType: string }[];
    // A function with an unnamed argument cannot be called with named JSON keys.
    if (parsed.some((argument) => !argument.name)) continue;
    const firstDefault = parsed.length - row.default_count;
    const info: FunctionInfo = {
      name: row.name,
      arguments: parsed.map((argument, index) => ({
        name: argument.name as string,
        sqlType: argument.sqlType,
        hasDefault: index >= firstDefault,
      })),
      returnsSet: row.returns_set,
      returnsVoid: row.returns_void,
      isReadOnly: row.is_read_only,
    };
    functions.set(row.name, [...(functions.get(row.name) ?? []), info]);
  }
  return functions;
}

/**
 * The settings each API role has from `alter role … set` (for this database or all), limited to
 * those any session may change, as PostgREST applies them to the transactions it runs as that
 * role: on the hosted service the statement timeouts.
 */
export async function readRoleSettings(
  db: Queryable,
  roles: readonly Role[]
): Promise<Map<Role, Record<string, string>>> {
  const { rows } = await db.query<{ role: Role; name: string; value: string }>(
    `select distinct on (r.rolname, split_part(c, '=', 1))
            r.rolname as role, split_part(c, '=', 1) as name,
            substr(c, strpos(c, '=') + 1) as value
       from pg_catalog.pg_db_role_setting s
       join pg_catalog.pg_roles r on r.oid = s.setrole
       cross join unnest(s.setconfig) as c
       join pg_catalog.pg_settings p on p.name = split_part(c, '=', 1) and p.context = 'user'
      where r.rolname = any ($1::text[])
        and s.setdatabase in (0, (select oid from pg_catalog.pg_database
                                   where datname = pg_catalog.current_database()))
      order by r.rolname, split_part(c, '=', 1), s.setdatabase desc`,
    [roles]
  );
  const settings = new Map<Role, Record<string, string>>(roles.map((role) => [role, {}]));
  for (const row of rows) (settings.get(row.role) as Record<string, string>)[row.name] = row.value;
  return settings;
}
