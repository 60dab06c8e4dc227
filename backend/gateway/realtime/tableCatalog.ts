import { publication } from './changeCapture';
import { qualifiedName, readableColumns, readTables, type TableInfo } from '../db/catalog';
import { type Queryable, type Role } from '../db/database';

/**
 * What the change feed needs to know about tables, read from the catalog once per table (and per
 * role for column privileges): the published tables' shape does not change while the gateway runs.
 */
export class TableCatalog {
  private readonly descriptions = new Map<string, Promise<TableInfo | undefined>>();
  private readonly readable = new Map<string, Promise<Set<string>>>();

  constructor(private readonly db: Queryable) {}

  /** The ordinary or partitioned table `schema.table`, or undefined when there is none. */
  describe(schema: string, table: string): Promise<TableInfo | undefined> {
    const key = JSON.stringify([schema, table]);
    let description = this.descriptions.get(key);
    if (!description) {
      description = readTables(this.db, schema, table).then((tables) => {
        const found = tables.get(table);
        return found?.isTable ? found : undefined;
      });
      this.descriptions.set(key, description);
      // A failed or empty lookup is not kept: the table may be created later.
      description.then(
        (found) => found ?? this.descriptions.delete(key),
        () => this.descriptions.delete(key)
      );
    }
    return description;
  }

  /**
   * The tables of the publication that match (qualified names), `*` standing for any schema or any
   * table. Read at every join, not kept: tables may join the publication while the gateway runs.
   */
  async published(schema: string, table: string): Promise<string[]> {
    const { rows } = await this.db.query<{ schema: string; table: string }>(
      `select schemaname as schema, tablename as table
         from pg_catalog.pg_publication_tables
        where pubname = $1 and schemaname <> 'odomira_realtime'
          and ($2 = '*' or schemaname = $2) and ($3 = '*' or tablename = $3)`,
      [publication, schema, table]
    );
    return rows.map(qualifiedName);
  }

  /** The columns of `table` that `role` may select. */
  readableColumns(table: TableInfo, role: Role): Promise<Set<string>> {
    const key = JSON.stringify([table.schema, table.table, role]);
    let columns = this.readable.get(key);
    if (!columns) {
      columns = readableColumns(this.db, table, role);
      this.readable.set(key, columns);
      columns.catch(() => this.readable.delete(key));
    }
    return columns;
  }
}
