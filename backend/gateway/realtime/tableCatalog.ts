import { type Queryable, type Role } from '../database';
import { quoteIdent } from '../sqlNames';

export interface TableColumn {
  name: string;
  /** pg_type's name, as realtime-js reads it to convert values (`int8`, `timestamptz`, `_text`). */
  type: string;
  /** The type as SQL can spell it in a cast (`bigint`, `timestamp with time zone`). */
  sqlType: string;
  isPrimaryKey: boolean;
}

export interface TableDescription {
  schema: string;
  table: string;
  /** In column order. */
  columns: TableColumn[];
  primaryKey: string[];
  hasRowSecurity: boolean;
}

export function qualifiedName(table: { schema: string; table: string }): string {
  return `${quoteIdent(table.schema)}.${quoteIdent(table.table)}`;
}

/**
 * What the change feed needs to know about tables, read from the catalog once per table (and per
 * role for column privileges): the published tables' shape does not change while the gateway runs.
 */
export class TableCatalog {
  private readonly descriptions = new Map<string, Promise<TableDescription | undefined>>();
  private readonly readable = new Map<string, Promise<Set<string>>>();

  constructor(private readonly db: Queryable) {}

  /** The ordinary or partitioned table `schema.table`, or undefined when there is none. */
  describe(schema: string, table: string): Promise<TableDescription | undefined> {
    const key = JSON.stringify([schema, table]);
    let description = this.descriptions.get(key);
    if (!description) {
      description = this.load(schema, table);
      this.descriptions.set(key, description);
      // A failed or empty lookup is not kept: the table may be created later.
      description.then(
        (found) => found ?? this.descriptions.delete(key),
        () => this.descriptions.delete(key)
      );
    }
    return description;
  }

  /** Whether some table matches, `*` standing for any schema or any table. */
  async exists(schema: string, table: string): Promise<boolean> {
    const { rows } = await this.db.query(
      `select 1 from pg_catalog.pg_class c
         join pg_catalog.pg_namespace n on n.oid = c.relnamespace
        where c.relkind in ('r', 'p')
          and ($1 = '*' or n.nspname = $1)
          and ($2 = '*' or c.relname = $2)
        limit 1`,
      [schema, table]
    );
    return rows.length > 0;
  }

  /** The columns of `table` that `role` may select. */
  readableColumns(table: TableDescription, role: Role): Promise<Set<string>> {
    const key = JSON.stringify([table.schema, table.table, role]);
    let columns = this.readable.get(key);
    if (!columns) {
      columns = this.db
        .query<{ name: string }>(
          `select a.attname as name
             from pg_catalog.pg_attribute a
            where a.attrelid = $1::regclass and a.attnum > 0 and not a.attisdropped
              and pg_catalog.has_column_privilege($2, a.attrelid, a.attnum, 'SELECT')`,
          [qualifiedName(table), role]
        )
        .then(({ rows }) => new Set(rows.map((row) => row.name)));
      this.readable.set(key, columns);
      columns.catch(() => this.readable.delete(key));
    }
    return columns;
  }

  private async load(schema: string, table: string): Promise<TableDescription | undefined> {
    const { rows } = await this.db.query<{
      name: string;
      type: string;
      sql_type: string;
      is_primary_key: boolean;
      has_row_security: boolean;
    }>(
      `select a.attname as name, t.typname as type, c.relrowsecurity as has_row_security,
              pg_catalog.format_type(a.atttypid, null) as sql_type,
              coalesce(a.attnum = any (i.indkey::int2[]), false) as is_primary_key
         from pg_catalog.pg_class c
         join pg_catalog.pg_namespace n on n.oid = c.relnamespace
         join pg_catalog.pg_attribute a on a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped
         join pg_catalog.pg_type t on t.oid = a.atttypid
         left join pg_catalog.pg_index i on i.indrelid = c.oid and i.indisprimary
        where n.nspname = $1 and c.relname = $2 and c.relkind in ('r', 'p')
        order by a.attnum`,
      [schema, table]
    );
    if (rows.length === 0) return undefined;
    const columns = rows.map((row) => ({
      name: row.name,
      type: row.type,
      sqlType: row.sql_type,
      isPrimaryKey: row.is_primary_key,
    }));
    return {
      schema,
      table,
      columns,
      primaryKey: columns.filter((column) => column.isPrimaryKey).map((column) => column.name),
      hasRowSecurity: rows[0].has_row_security,
    };
  }
}
