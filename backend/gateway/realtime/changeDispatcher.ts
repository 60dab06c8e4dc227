import { bindingWatches } from './changeBinding';
import { type CapturedChange } from './changeCapture';
import { type ChangeInterest } from './changeInterest';
import { changeMessageData } from './changeMessage';
import { type Audience, changeRecipients, filteredRow } from './changeRecipients';
import { type ChangeSubscriber, type Listening } from './changeSubscriber';
import { TableAudiences } from './tableAudiences';
import { type TableBindings } from './tableBindings';
import { type TableCatalog } from './tableCatalog';
import { qualifiedName } from '../db/catalog';
import { type Database, type Role } from '../db/database';

interface Delivery {
  subscriber: ChangeSubscriber;
  ids: number[];
  data: Record<string, unknown>;
}

/**
 * Moves queued changes to the subscribers whose bindings match them and whose role and claims
 * may see the row. For each table and audience (role and user) of a batch that may want some of
 * its changes, one transaction checks them, and the messages go out in queue order.
 */
export class ChangeDispatcher {
  /** The bindings of joined channels on one table, by `schema.table`, then by audience. */
  private readonly byTable = new Map<string, TableAudiences>();
  /** Bindings on any schema or any table: few, and matched against each batch's tables. */
  private readonly wildcards = new Set<Listening>();
  private readonly listenings = new Map<ChangeSubscriber, Listening[]>();

  constructor(
    private readonly db: Database,
    private readonly catalog: TableCatalog,
    /** Told of changes that could not be delivered. */
    private readonly onError: (error: Error) => void,
    /** Told what the bindings follow, when another process hands the changes over. */
    private readonly interest?: ChangeInterest
  ) {}

  /** Starts delivering to a joined channel. Its role and bindings must not change until `remove`. */
  add(subscriber: ChangeSubscriber): void {
    const listenings = subscriber.bindings.map((binding) => ({ subscriber, binding }));
    this.listenings.set(subscriber, listenings);
    for (const listening of listenings) {
      const { binding } = listening;
      if (binding.schema === '*' || binding.table === '*') {
        if (this.wildcards.size === 0) this.interest?.follow({ table: '*' });
        this.wildcards.add(listening);
        continue;
      }
      const table = qualifiedName(binding);
      const audiences = this.byTable.get(table) ?? new TableAudiences();
      this.byTable.set(table, audiences);
      if (!audiences.isFollowed(binding.key)) this.interest?.follow({ table, key: binding.key });
      audiences.add(listening);
    }
  }

  /**
   * Resolves once the changes handed over from now on reach every subscriber added so far; at
   * once when this process reads the queue itself.
   */
  followed(): Promise<void> {
    return this.interest?.registered() ?? Promise.resolve();
  }

  remove(subscriber: ChangeSubscriber): void {
    for (const listening of this.listenings.get(subscriber) ?? []) {
      const { binding } = listening;
      if (binding.schema === '*' || binding.table === '*') {
        this.wildcards.delete(listening);
        if (this.wildcards.size === 0) this.interest?.unfollow({ table: '*' });
        continue;
      }
      const table = qualifiedName(binding);
      const audiences = this.byTable.get(table);
      if (!audiences) continue;
      audiences.delete(listening);
      if (!audiences.isFollowed(binding.key)) this.interest?.unfollow({ table, key: binding.key });
      if (audiences.isEmpty()) this.byTable.delete(table);
    }
    this.listenings.delete(subscriber);
  }

  /**
   * Sends each change of a batch taken off the queue to its recipients, in queue order. Batches
   * must be handed over one at a time for the messages of one socket to stay in order.
   */
  async dispatch(changes: CapturedChange[]): Promise<void> {
    const byTable = new Map<string, CapturedChange[]>();
    for (const change of changes) {
      appendTo(byTable, qualifiedName(change), change);
    }
    const deliveries = new Map<CapturedChange, Delivery[]>();

    for (const tableChanges of byTable.values()) {
      const wanting = this.audiencesFor(tableChanges[0], tableChanges.map(filteredRow));
      if (wanting.size === 0) continue;
      const { schema, table: name } = tableChanges[0];
      const table = await this.catalog.describe(schema, name);
      if (!table) continue;
      const audiences: Audience[] = [];
      // The columns each role may read, asked once per batch (the catalog keeps them).
      const readableOf = new Map<Role, Set<string> | undefined>();
      for (const bindings of wanting) {
        const { role } = bindings.audience;
        if (!readableOf.has(role)) {
          const readable = await this.catalog.readableColumns(table, role).catch((error) => {
            this.reportUndelivered(tableChanges, role, error);
            return undefined;
          });
          readableOf.set(role, readable);
        }
        const readable = readableOf.get(role);
        if (readable) audiences.push({ bindings, readable });
      }
      const recipients = await changeRecipients(
        this.db,
        table,
        tableChanges,
        audiences,
        (audience, error) =>
          this.reportUndelivered(tableChanges, audience.bindings.audience.role, error)
      );
      for (const [{ readable }, passing] of recipients) {
        for (const [change, listenings] of passing) {
          const data = changeMessageData(table, change, readable);
          for (const [subscriber, ids] of idsBySubscriber(listenings)) {
            appendTo(deliveries, change, { subscriber, ids, data });
          }
        }
      }
    }

    for (const change of changes) {
      for (const { subscriber, ids, data } of deliveries.get(change) ?? []) {
        subscriber.sendChange(change.xactId, { ids, data });
      }
    }
  }

  private reportUndelivered(changes: CapturedChange[], role: string, error: unknown): void {
    const { schema, table } = changes[0];
    const ids = changes.map((change) => change.id).join(', ');
    const what = `change${changes.length > 1 ? 's' : ''} ${ids} of ${schema}.${table}`;
    this.onError(new Error(`${what} not delivered to ${role}: ${asError(error).message}`));
  }

  /**
   * The audiences of `table` that one of `rows` may reach: among its own bindings, and, with the
   * wildcard bindings that match it, among all of them.
   */
  private audiencesFor(
    table: { schema: string; table: string },
    rows: Record<string, unknown>[]
  ): Set<TableBindings> {
    const audiences = this.byTable.get(qualifiedName(table));
    const matching = [...this.wildcards].filter(({ binding }) => bindingWatches(binding, table));
    if (matching.length === 0) return audiences?.mayWant(rows) ?? new Set();
    const all = new TableAudiences();
    for (const [, bindings] of audiences?.entries() ?? []) {
      for (const listening of bindings.listenings()) all.add(listening);
    }
    for (const listening of matching) all.add(listening);
    return all.mayWant(rows);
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
