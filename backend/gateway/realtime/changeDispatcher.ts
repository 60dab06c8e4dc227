import { type Database, type Role } from '../database';
import { quoteIdent } from '../sqlNames';
import { bindingMatches, type ChangeBinding } from './changeBinding';
import { type CapturedChange, takeQueuedChanges } from './changeCapture';
import { conditionSql } from './postgresFilter';
import { qualifiedName, type TableCatalog, type TableDescription } from './tableCatalog';

/** A joined channel as the dispatcher sees it. */
export interface ChangeSubscriber {
  readonly role: Role;
  readonly bindings: readonly ChangeBinding[];
  /** Changes up to this id were captured before the channel joined and are not its to get. */
  readonly joinedAfterChangeId: number;
  send(event: string, payload: Record<string, unknown>): void;
}

const batchSize = 200;

/**
 * Moves queued changes to the subscribers whose bindings match them and whose role may see the
 * row, one change at a time in queue order. Wakes are coalesced: a wake during a drain makes the
 * drain look at the queue once more.
 */
export class ChangeDispatcher {
  private draining: Promise<void> | undefined;
  private isWokenAgain = false;
  private isClosed = false;

  constructor(
    private readonly db: Database,
    private readonly catalog: TableCatalog,
    private readonly subscribers: () => Iterable<ChangeSubscriber>
  ) {}

  wake(): void {
    if (this.isClosed) return;
    if (this.draining) {
      this.isWokenAgain = true;
      return;
    }
    this.draining = this.drain()
      // A failed drain (the database going away) drops that batch; the next wake starts afresh.
      .catch(() => undefined)
      .finally(() => {
        this.draining = undefined;
        if (this.isWokenAgain) {
          this.isWokenAgain = false;
          this.wake();
        }
      });
  }

  /** Stops taking changes and waits for the drain under way. */
  async close(): Promise<void> {
    this.isClosed = true;
    await this.draining;
  }

  private async drain(): Promise<void> {
    let changes: CapturedChange[];
    do {
      this.isWokenAgain = false;
      changes = await takeQueuedChanges(this.db, batchSize);
      for (const change of changes) {
        if (this.isClosed) return;
        await this.dispatch(change);
      }
    } while (!this.isClosed && (changes.length === batchSize || this.isWokenAgain));
  }

  private async dispatch(change: CapturedChange): Promise<void> {
    const byRole = new Map<Role, { subscriber: ChangeSubscriber; bindings: ChangeBinding[] }[]>();
    for (const subscriber of this.subscribers()) {
      if (change.id <= subscriber.joinedAfterChangeId) continue;
      const bindings = subscriber.bindings.filter((binding) => bindingMatches(binding, change));
      if (bindings.length === 0) continue;
      const entries = byRole.get(subscriber.role) ?? [];
      entries.push({ subscriber, bindings });
      byRole.set(subscriber.role, entries);
    }
    if (byRole.size === 0) return;
    const table = await this.catalog.describe(change.schema, change.table);
    if (!table) return;

    for (const [role, entries] of byRole) {
      const readable = await this.catalog.readableColumns(table, role);
      const passing = await this.passingBindings(
        table,
        change,
        role,
        readable,
        entries.flatMap((entry) => entry.bindings)
      );
      if (passing.size === 0) continue;
      const data = changeData(table, change, readable);
      for (const { subscriber, bindings } of entries) {
        const ids = bindings.filter((binding) => passing.has(binding)).map((binding) => binding.id);
        if (ids.length > 0) subscriber.send('postgres_changes', { ids, data });
      }
    }
  }

  /**
   * The bindings whose filter the change passes and whose role may see the row. An inserted or
   * updated row must be selectable by its primary key as that role (row-level security and
   * grants apply); a deleted row cannot be checked any more, so, as the hosted feed does, it goes
   * to anyone who may read the primary key, which is all it carries.
   */
  private async passingBindings(
    table: TableDescription,
    change: CapturedChange,
    role: Role,
    readable: Set<string>,
    bindings: ChangeBinding[]
  ): Promise<Set<ChangeBinding>> {
    const isDelete = change.type === 'DELETE';
    if (table.primaryKey.length === 0) return new Set();
    if (isDelete && !table.primaryKey.every((name) => readable.has(name))) return new Set();

    const filtered = bindings.filter((binding) => binding.conditions.length > 0);
    if (isDelete && filtered.length === 0) return new Set(bindings);

    // Filters see the new row for inserts and updates, the old row for deletes: without REPLICA
    // IDENTITY FULL that is its key only, and a filter on another column meets a null and fails,
    // as it does on the hosted feed.
    const params: unknown[] = [JSON.stringify((isDelete ? change.oldRecord : change.record) ?? {})];
    const tests = filtered.map((binding) =>
      binding.conditions
        .map((condition) => {
          const column = table.columns.find((candidate) => candidate.name === condition.column);
          params.push(condition.value);
          return column
            ? `coalesce(${conditionSql(condition, column, 'r', params.length)}, false)`
            : 'false';
        })
        .join(' and ')
    );
    const key = table.primaryKey
      .map((name) => `t.${quoteIdent(name)} = r.${quoteIdent(name)}`)
      .join(' and ');
    const visible = isDelete
      ? 'true'
      : `exists (select 1 from ${qualifiedName(table)} t where ${key})`;
    const sql = `select ${[visible, ...tests].map((test, i) => `${test} as c${i}`).join(', ')}
                   from jsonb_populate_record(null::${qualifiedName(table)}, $1::jsonb) r`;

    let row: Record<string, unknown>;
    try {
      row = await this.db.transaction(role, async (tx) => (await tx.query(sql, params)).rows[0]);
    } catch {
      // Mostly the role not being allowed to read the table at all; either way it sees nothing.
      return new Set();
    }
    if (row.c0 !== true) return new Set();
    return new Set(
      bindings.filter((binding) => {
        const index = filtered.indexOf(binding);
        return index < 0 || row[`c${index + 1}`] === true;
      })
    );
  }
}

/**
 * The `data` of a postgres_changes message, limited to the columns the role may read. A deleted
 * row under row-level security shows its primary key only: nobody checked who may see the rest.
 */
function changeData(
  table: TableDescription,
  change: CapturedChange,
  readable: Set<string>
): Record<string, unknown> {
  const pick = (record: Record<string, unknown> | null, names = readable) =>
    Object.fromEntries(Object.entries(record ?? {}).filter(([name]) => names.has(name)));
  const data: Record<string, unknown> = {
    schema: change.schema,
    table: change.table,
    commit_timestamp: change.commitTimestamp,
    type: change.type,
    columns: table.columns
      .filter((column) => readable.has(column.name))
      .map((column) => ({ name: column.name, type: column.type })),
  };
  if (change.type !== 'DELETE') data.record = pick(change.record);
  if (change.type === 'UPDATE') data.old_record = pick(change.oldRecord);
  if (change.type === 'DELETE') {
    data.old_record = pick(
      change.oldRecord,
      table.hasRowSecurity ? new Set(table.primaryKey) : readable
    );
  }
  data.errors = null;
  return data;
}
