import { type Database, type Role } from '../database';
import { type ChangeType } from './changeCapture';
import { conditionSql, type FilterCondition, parsePostgresFilter } from './postgresFilter';
import { qualifiedName, type TableCatalog } from './tableCatalog';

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
  conditions: FilterCondition[];
}

interface BindingDeps {
  db: Database;
  catalog: TableCatalog;
  nextId: () => number;
  /** The joining role: a filter may only use columns it can read. */
  role: Role;
  /** Makes sure changes of `schema.table` are captured, if the publication holds it. */
  capture: (schema: string, table: string) => Promise<void>;
}

const events: readonly string[] = ['*', 'INSERT', 'UPDATE', 'DELETE'];

export function bindingMatches(
  binding: ChangeBinding,
  change: { schema: string; table: string; type: ChangeType }
): boolean {
  return (
    (binding.event === '*' || binding.event === change.type) &&
    (binding.schema === '*' || binding.schema === change.schema) &&
    (binding.table === '*' || binding.table === change.table)
  );
}

/**
 * Checks the `config.postgres_changes` of a join against the catalog and turns it into bindings,
 * numbered by `nextId`. Throws with a message for the client when an entry is malformed, names a
 * table that does not exist, or filters on a column or with a value the table cannot take.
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
  if (!(await deps.catalog.exists(schema, tableName))) {
    // The hosted service's words, which clients may already know.
    throw new Error(
      'Unable to subscribe to changes with given parameters. Please check Realtime is enabled ' +
        `for the given connect parameters: [event: ${event}, schema: ${schema}, ` +
        `table: ${tableName}, filters: [${requested.filter ?? ''}]]`
    );
  }
  await deps.capture(schema, tableName);

  const conditions = requested.filter ? parsePostgresFilter(requested.filter) : [];
  if (conditions.length > 0) {
    const description =
      schema === '*' || tableName === '*'
        ? undefined
        : await deps.catalog.describe(schema, tableName);
    if (!description) throw new Error('a filter needs one schema and one table');
    const readable = await deps.catalog.readableColumns(description, deps.role);
    const params: unknown[] = [];
    const tests = conditions.map((condition) => {
      const column = description.columns.find((candidate) => candidate.name === condition.column);
      if (!column || !readable.has(column.name)) {
        throw new Error(`invalid column for filter ${condition.column}`);
      }
      params.push(condition.value);
      return conditionSql(condition, column, 'r', params.length);
    });
    // Running the tests once on an empty row proves every value casts to its column's type and
    // every operator exists for it, so change deliveries cannot fail on them later.
    try {
      await deps.db.query(
        `select ${tests.join(', ')}
           from jsonb_populate_record(null::${qualifiedName(description)}, '{}'::jsonb) r`,
        params
      );
    } catch (error) {
      throw new Error(`invalid filter "${requested.filter}": ${(error as Error).message}`);
    }
  }

  return {
    id: deps.nextId(),
    requested,
    event: event.toUpperCase() as ChangeBinding['event'],
    schema,
    table: tableName,
    conditions,
  };
}
