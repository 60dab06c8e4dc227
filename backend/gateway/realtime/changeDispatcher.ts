import { qualifiedName } from '../catalog';
import { type Database, type Role } from '../database';
import { bindingWatches } from './changeBinding';
import { type CapturedChange, takeQueuedChanges } from './changeCapture';
import { changeMessageData } from './changeMessage';
import { changeRecipients } from './changeRecipients';
import { type ChangeSubscriber, type Listening } from './changeSubscriber';
import { TableBindings } from './tableBindings';
import { type TableCatalog } from './tableCatalog';

interface Delivery {
  subscriber: ChangeSubscriber;
  ids: number[];
  data: Record<string, unknown>;
}

const batchSize = 200;

/**
 * Moves queued changes to the subscribers whose bindings match them and whose role may see the
 * row. Changes are taken in batches: for each table and role of a batch, one transaction checks
 * every change, and the messages go out in queue order. Wakes are coalesced: a wake during a
 * drain makes the drain look at the queue once more.
 */
export class ChangeDispatcher {
  /** The bindings of joined channels on one table, by `schema.table` and role. */
  private readonly byTable = new Map<string, Map<Role, TableBindings>>();
  /** Bindings on any schema or any table: few, and matched against each batch's tables. */
  private readonly wildcards = new Set<Listening>();
  private readonly listenings = new Map<ChangeSubscriber, Listening[]>();
  private draining: Promise<void> | undefined;
  private isWokenAgain = false;
  private isClosed = false;

  constructor(
    private readonly db: Database,
    private readonly catalog: TableCatalog,
    /** Told of changes that could not be delivered, and of a queue that could not be read. */
    private readonly onError: (error: Error) => void
  ) {}

  /** Starts delivering to a joined channel. Its role and bindings must not change until `remove`. */
  add(subscriber: ChangeSubscriber): void {
    const listenings = subscriber.bindings.map((binding) => ({ subscriber, binding }));
    this.listenings.set(subscriber, listenings);
    for (const listening of listenings) {
      const { binding } = listening;
      if (binding.schema === '*' || binding.table === '*') {
        this.wildcards.add(listening);
        continue;
      }
      const key = qualifiedName(binding);
      const roles = this.byTable.get(key) ?? new Map<Role, TableBindings>();
      this.byTable.set(key, roles);
      const bindings = roles.get(subscriber.role) ?? new TableBindings();
      roles.set(subscriber.role, bindings);
      bindings.add(listening);
    }
  }

  remove(subscriber: ChangeSubscriber): void {
    for (const listening of this.listenings.get(subscriber) ?? []) {
      const { binding } = listening;
      if (binding.schema === '*' || binding.table === '*') {
        this.wildcards.delete(listening);
        continue;
      }
      const key = qualifiedName(binding);
      const roles = this.byTable.get(key);
      const bindings = roles?.get(subscriber.role);
      if (!roles || !bindings) continue;
      bindings.delete(listening);
      if (bindings.isEmpty()) roles.delete(subscriber.role);
      if (roles.size === 0) this.byTable.delete(key);
    }
    this.listenings.delete(subscriber);
  }

  wake(): void {
    if (this.isClosed) return;
    if (this.draining) {
      this.isWokenAgain = true;
      return;
    }
    this.draining = this.drain()
      // The queue could not be read (the database going away); the next wake tries again.
      .catch((error: unknown) => this.onError(asError(error)))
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
      if (this.isClosed) return;
      if (changes.length > 0) await this.dispatch(changes);
    } while (!this.isClosed && (changes.length === batchSize || this.isWokenAgain));
  }

  private async dispatch(changes: CapturedChange[]): Promise<void> {
    const byTable = new Map<string, CapturedChange[]>();
    for (const change of changes) {
      appendTo(byTable, qualifiedName(change), change);
    }
    const deliveries = new Map<CapturedChange, Delivery[]>();

    for (const tableChanges of byTable.values()) {
      const roles = this.bindingsOf(tableChanges[0]);
      if (roles.size === 0) continue;
      const { schema, table: name } = tableChanges[0];
      const table = await this.catalog.describe(schema, name);
      if (!table) continue;
      for (const [role, bindings] of roles) {
        try {
          const readable = await this.catalog.readableColumns(table, role);
          const passing = await changeRecipients(
            this.db,
            table,
            tableChanges,
            role,
            readable,
            bindings
          );
          for (const [change, listenings] of passing) {
            const data = changeMessageData(table, change, readable);
            for (const [subscriber, ids] of idsBySubscriber(listenings)) {
              appendTo(deliveries, change, { subscriber, ids, data });
            }
          }
        } catch (error) {
          const ids = tableChanges.map((change) => change.id).join(', ');
          const what = `change${tableChanges.length > 1 ? 's' : ''} ${ids} of ${schema}.${name}`;
          this.onError(new Error(`${what} not delivered to ${role}: ${asError(error).message}`));
        }
      }
    }

    for (const change of changes) {
      for (const { subscriber, ids, data } of deliveries.get(change) ?? []) {
        subscriber.send('postgres_changes', { ids, data });
      }
    }
  }

  /** The bindings that listen to `table`, by role: its own, and the wildcards that match it. */
  private bindingsOf(table: { schema: string; table: string }): Map<Role, TableBindings> {
    const roles = this.byTable.get(qualifiedName(table));
    const matching = [...this.wildcards].filter(({ binding }) => bindingWatches(binding, table));
    if (matching.length === 0) return roles ?? new Map();
    const all = new Map<Role, TableBindings>();
    for (const [role, bindings] of roles ?? []) all.set(role, bindings.copy());
    for (const listening of matching) {
      const bindings = all.get(listening.subscriber.role) ?? new TableBindings();
      all.set(listening.subscriber.role, bindings);
      bindings.add(listening);
    }
    return all;
  }
}

/** The binding ids each subscriber gets, in the order its bindings were listed. */
function idsBySubscriber(listenings: Listening[]): Map<ChangeSubscriber, number[]> {
  const ids = new Map<ChangeSubscriber, number[]>();
  for (const { subscriber, binding } of listenings) {
    appendTo(ids, subscriber, binding.id);
  }
  for (const list of ids.values()) list.sort((a, b) => a - b);
  return ids;
}

function appendTo<K, V>(map: Map<K, V[]>, key: K, value: V): void {
  const list = map.get(key);
  if (list) list.push(value);
  else map.set(key, [value]);
}

function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}
