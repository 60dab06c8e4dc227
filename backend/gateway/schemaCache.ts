import { type Queryable } from './database';

/** The schema the API serves, as on the hosted service. */
export const apiSchema = 'public';

export interface ColumnInfo {
  name: string;
  /** The type as SQL spells it in a cast (`bigint`, `timestamp with time zone`). */
  sqlType: string;
}

export interface TableInfo {
  name: string;
  /** In column order. */
  columns: ColumnInfo[];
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
}

/**
 * The tables, views and functions of the API schema, read from the catalog once at start (the
 * schema only changes through migrations, which run before). Every name a request uses is looked
 * up here before it reaches SQL text.
 */
export interface SchemaCache {
  tables: Map<string, TableInfo>;
  functions: Map<string, FunctionInfo[]>;
}

interface ColumnRow {
  table_name: string;
  column_name: string;
  sql_type: string;
}

interface FunctionRow {
  name: string;
  returns_set: boolean;
  returns_void: boolean;
  default_count: number;
  arguments: string;
}

export async function loadSchemaCache(db: Queryable): Promise<SchemaCache> {
  const { rows: columnRows } = await db.query<ColumnRow>(
    `select c.relname as table_name, a.attname as column_name,
            pg_catalog.format_type(a.atttypid, a.atttypmod) as sql_type
       from pg_catalog.pg_class c
       join pg_catalog.pg_namespace n on n.oid = c.relnamespace
       join pg_catalog.pg_attribute a on a.attrelid = c.oid
      where n.nspname = $1::text and c.relkind in ('r', 'p', 'v', 'm', 'f')
        and a.attnum > 0 and not a.attisdropped
      order by c.relname, a.attnum`,
    [apiSchema]
  );
  const tables = new Map<string, TableInfo>();
  for (const row of columnRows) {
    let table = tables.get(row.table_name);
    if (!table) {
      table = { name: row.table_name, columns: [] };
      tables.set(row.table_name, table);
    }
    table.columns.push({ name: row.column_name, sqlType: row.sql_type });
  }

  // Input arguments only (in, inout, variadic), with their names and types as JSON text.
  const { rows: functionRows } = await db.query<FunctionRow>(
    `select p.proname as name, p.proretset as returns_set,
            p.prorettype = 'pg_catalog.void'::pg_catalog.regtype as returns_void,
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
    [apiSchema]
  );
  const functions = new Map<string, FunctionInfo[]>();
  for (const row of functionRows) {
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
    };
    functions.set(row.name, [...(functions.get(row.name) ?? []), info]);
  }
  return { tables, functions };
}
