import { type ChangeType } from './changeCapture';
import {
  conditionSql,
  conditionValue,
  type FilterCondition,
  parsePostgresFilter,
} from './postgresFilter';
import { type TableCatalog } from './tableCatalog';
import { qualifiedName } from '../db/catalog';
import { type Database, type Role } from '../db/database';

/** The binding exactly as the client sent it; the join reply must echo it field for field. */
export interface RequestedBinding {
  event: string;
  schema: string;
  table?: string;
  filter?: string;
}

/** One postgres_changes listener of a joined channel. */
export interface ChangeBinding {
  id: number;
  requested: RequestedBinding;
  event: '*' | ChangeType;
  /** `*` for any. */
  schema: string;
  /** `*` for any. */
  table: string;
  /** The conditions left for SQL to test: all of the filter's, less the one `key` settles. */
  conditions: FilterCondition[];
  /**
   * One `eq` condition of the filter on a column whose text form is canonical (equal values have
   * equal texts), with its value in that form. The dispatcher settles it by comparing the changed
   * row's text with it, so the many channels that each follow one row cost no SQL per channel.
   */
  key?: BindingKey;
}

export interface BindingKey {
  column: string;
  text: string;
}

// Types whose text output is one spelling per value, the same in every session.
const keyTypes: ReadonlySet<string> = new Set(['uuid', 'int2', 'int4', 'int8', 'bool']);

interface BindingDeps {
  db: Database;
  catalog: TableCatalog;
  nextId: () => number;
  /** The joining role: a filter may only use columns it can read. */
  role: Role;
  /** Makes sure changes of these published tables (qualified names) are captured. */
  capture: (tables: readonly string[]) => Promise<void>;
}

const events: readonly string[] = ['*', 'INSERT', 'UPDATE', 'DELETE'];

/** Whether the binding listens to changes of `table` (of some event). */
export function bindingWatches(
  binding: ChangeBinding,
  table: { schema: string; table: string }
): boolean {
  return (
    (binding.schema === '*' || binding.schema === table.schema) &&
    (binding.table === '*' || binding.table === table.table)
  );
}

/**
 * Checks the `config.postgres_changes` of a join against the catalog and turns it into bindings,
 * numbered by `nextId`. Throws with a message for the client when an entry is malformed, names no
 * table of the publication, or filters on a column or with a value the table cannot take.
 */
export async function resolveBindings(
  requested: unknown,
  deps: BindingDeps
): Promise<ChangeBinding[]> {
  if (requested === undefined || requested === null) return [];
  if (!Array.isArray(requested)) throw new Error('postgres_changes must be a list');
  const bindings: ChangeBinding[] = [];
  for (const entry of requested) {
    bindings.push(await resolveBinding(entry, deps));
  }
  return bindings;
}

async function resolveBinding(entry: unknown, deps: BindingDeps): Promise<ChangeBinding> {
  const { event, schema, table, filter } = (entry ?? {}) as Record<string, unknown>;
  if (typeof event !== 'string' || !events.includes(event.toUpperCase())) {
    throw new Error(`invalid postgres_changes event ${JSON.stringify(event)}`);
  }
  if (typeof schema !== 'string' || schema === '') {
    throw new Error('postgres_changes needs a schema');
  }
  if (table !== undefined && table !== null && typeof table !== 'string') {
    throw new Error('postgres_changes table must be a string');
  }
  if (filter !== undefined && filter !== null && typeof filter !== 'string') {
    throw new Error('postgres_changes filter must be a string');
  }
  const requested: RequestedBinding = { event, schema };
  if (typeof table === 'string') requested.table = table;
  if (typeof filter === 'string') requested.filter = filter;

  const tableName = requested.table || '*';
  // Only published tables have changes to follow. Any other name, of a table that exists or not,
  // gets the same refusal: a join must not tell which tables exist.
  const published = await deps.catalog.published(schema, tableName);
  if (published.length === 0) {
    // The hosted service's words, which clients may already know.
    throw new Error(
      'Unable to subscribe to changes with given parameters. Please check Realtime is enabled ' +
        `for the given connect parameters: [event: ${event}, schema: ${schema}, ` +
        `table: ${tableName}, filters: [${requested.filter ?? ''}]]`
    );
  }
  await deps.capture(published);

  let conditions = requested.filter ? parsePostgresFilter(requested.filter) : [];
  let key: BindingKey | undefined;
  if (conditions.length > 0) {
    const description =
      schema === '*' || tableName === '*'
        ? undefined
        : await deps.catalog.describe(schema, tableName);
    if (!description) throw new Error('a filter needs one schema and one table');
    const readable = await deps.catalog.readableColumns(description, deps.role);
    const columns = conditions.map((condition) => {
      const column = description.columns.find((candidate) => candidate.name === condition.column);
      if (!column || !readable.has(column.name)) {
        throw new Error(`invalid column for filter ${condition.column}`);
      }
      return column;
    });
    const tests = conditions.map((condition, i) => conditionSql(condition, columns[i], 'r', i + 1));
    const keyed = conditions.findIndex(
      (condition, i) => condition.operator === 'eq' && keyTypes.has(columns[i].type)
    );
    if (keyed >= 0) tests.push(`cast($${keyed + 1}::text as ${columns[keyed].sqlType})::text`);
    // Running the tests once on an empty row proves every value casts to its column's type and
    // every operator exists for it, so change deliveries cannot fail on them later.
    let row: Record<string, unknown>;
    try {
      const { rows } = await deps.db.query(
        `select ${tests.map((test, i) => `${test} as c${i}`).join(', ')}
           from jsonb_populate_record(null::${qualifiedName(description)}, '{}'::jsonb) r`,
        conditions.map(conditionValue)
      );
      row = rows[0];
    } catch (error) {
      throw new Error(`invalid filter "${requested.filter}": ${(error as Error).message}`);
    }
    if (keyed >= 0) {
      key = { column: conditions[keyed].column, text: String(row[`c${tests.length - 1}`]) };
      conditions = conditions.filter((_, i) => i !== keyed);
    }
  }

  return {
    id: deps.nextId(),
    requested,
    event: event.toUpperCase() as ChangeBinding['event'],
    schema,
    table: tableName,
    conditions,
    ...(key && { key }),
  };
}
