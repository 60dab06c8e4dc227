import { type Claims } from '../auth/jwt';
import { type Database, type Queryable, type Role } from '../database';
import { quoteIdent } from '../sqlNames';
import { bindingWatches, type ChangeBinding } from './changeBinding';
import { type CapturedChange, takeQueuedChanges } from './changeCapture';
import { conditionSql } from './postgresFilter';
import { qualifiedName, type TableCatalog, type TableDescription } from './tableCatalog';

/** A joined channel as the dispatcher sees it. */
export interface ChangeSubscriber {
  readonly role: Role;
  /** The claims row-level security sees for this subscriber (`auth.uid()` reads `sub`). */
  readonly claims: Claims;
  readonly bindings: readonly ChangeBinding[];
  /** Changes up to this id were captured before the channel joined and are not its to get. */
  readonly joinedAfterChangeId: number;
  send(event: string, payload: Record<string, unknown>): void;
}

interface Listening {
  subscriber: ChangeSubscriber;
  binding: ChangeBinding;
}

interface Delivery {
  subscriber: ChangeSubscriber;
  ids: number[];
  data: Record<string, unknown>;
}

const batchSize = 200;

/** Subscribers whose deliveries are checked alike: one role, and for users one user id. */
function audienceKey(subscriber: ChangeSubscriber): string {
  const { sub } = subscriber.claims;
  return `${subscriber.role} ${typeof sub === 'string' ? sub : ''}`;
}

/**
 * Moves queued changes to the subscribers whose bindings match them and whose role and claims
 * may see the row. Changes are taken in batches: for each table and audience (role and user) of
 * a batch that may want some of its changes, one transaction checks them, and the messages go
 * out in queue order. Wakes are coalesced: a wake during a
 * drain makes the drain look at the queue once more.
 */
export class ChangeDispatcher {
  /** The bindings of joined channels on one table, by `schema.table` and audience. */
  private readonly byTable = new Map<string, Map<string, TableBindings>>();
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
      const roles = this.byTable.get(key) ?? new Map<string, TableBindings>();
      this.byTable.set(key, roles);
      const audience = audienceKey(subscriber);
      const bindings = roles.get(audience) ?? new TableBindings(subscriber);
      roles.set(audience, bindings);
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
      const audience = audienceKey(subscriber);
      const bindings = roles?.get(audience);
      if (!roles || !bindings) continue;
      bindings.delete(listening);
      if (bindings.isEmpty()) roles.delete(audience);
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
      for (const bindings of roles.values()) {
        const { role } = bindings.audience;
        try {
          const readable = await this.catalog.readableColumns(table, role);
          const passing = await this.passing(table, tableChanges, readable, bindings);
          for (const [change, listenings] of passing) {
            const data = changeData(table, change, readable);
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

  /** The bindings that listen to `table`, by audience: its own, and the wildcards that match it. */
  private bindingsOf(table: { schema: string; table: string }): Map<string, TableBindings> {
    const roles = this.byTable.get(qualifiedName(table));
    const matching = [...this.wildcards].filter(({ binding }) => bindingWatches(binding, table));
    if (matching.length === 0) return roles ?? new Map();
    const all = new Map<string, TableBindings>();
    for (const [audience, bindings] of roles ?? []) all.set(audience, bindings.copy());
    for (const listening of matching) {
      const audience = audienceKey(listening.subscriber);
      const bindings = all.get(audience) ?? new TableBindings(listening.subscriber);
      all.set(audience, bindings);
      bindings.add(listening);
    }
    return all;
  }

  /**
   * For each change of `table`, the listenings whose event and filter it passes and whose
   * audience may see the row. An inserted or updated row must be selectable by its primary key
   * with the audience's role and claims (row-level security and grants apply); a deleted row
   * cannot be checked any more, so, as the hosted feed does, it goes to anyone who may read the
   * primary key, which is all it carries.
   */
  private async passing(
    table: TableDescription,
    allChanges: CapturedChange[],
    readable: Set<string>,
    bindings: TableBindings
  ): Promise<Map<CapturedChange, Listening[]>> {
    const passing = new Map<CapturedChange, Listening[]>();
    if (table.primaryKey.length === 0) return passing;
    if (!table.primaryKey.every((name) => readable.has(name))) return passing;

    // Filters see the new row for inserts and updates, the old row for deletes: without REPLICA
    // IDENTITY FULL that is its key only, and a filter on another column meets a null and fails,
    // as it does on the hosted feed.
    const rowOf = (change: CapturedChange) =>
      (change.type === 'DELETE' ? change.oldRecord : change.record) ?? {};
    // Each user follows a few rows: only the changes its keys may match are checked, and a user
    // whose keys match none costs no transaction.
    const changes = allChanges.filter((change) => bindings.mayMatch(rowOf(change)));
    if (changes.length === 0) return passing;
    const { role, claims } = bindings.audience;
    const primaryKey = table.primaryKey
      .map((name) => `t.${quoteIdent(name)} = r.${quoteIdent(name)}`)
      .join(' and ');
    const keyColumns = bindings.keyColumns();
    const selected = [
      `(d.e ->> 'deleted')::boolean or exists (select 1 from ${qualifiedName(table)} t where ${primaryKey})`,
      ...keyColumns.map((name) => `r.${quoteIdent(name)}::text`),
    ];
    const batch = changes.map((change) => ({
      row: rowOf(change),
      deleted: change.type === 'DELETE',
    }));

    try {
      await this.db.transaction(
        role,
        async (tx) => {
          const { rows } = await tx.query(
            `select ${selected.map((expression, i) => `${expression} as c${i}`).join(', ')}
             from jsonb_array_elements($1::jsonb) with ordinality as d(e, n)
            cross join lateral jsonb_populate_record(null::${qualifiedName(table)}, d.e -> 'row') r
            order by d.n`,
            [JSON.stringify(batch)]
          );
          for (const [i, change] of changes.entries()) {
            if (rows[i].c0 !== true) continue;
            const texts = new Map(keyColumns.map((name, k) => [name, rows[i][`c${k + 1}`]]));
            const candidates = bindings
              .candidates(texts)
              .filter(
                ({ subscriber, binding }) =>
                  change.id > subscriber.joinedAfterChangeId &&
                  (binding.event === '*' || binding.event === change.type)
              );
            const passed = await passingConditions(tx, table, rowOf(change), candidates);
            if (passed.length > 0) passing.set(change, passed);
          }
        },
        { claims }
      );
    } catch (error) {
      // A role without the right to read the table sees none of its changes.
      if ((error as { code?: unknown }).code === insufficientPrivilege) return new Map();
      throw error;
    }
    return passing;
  }
}

/**
 * The bindings of one table for one role. Those with a key are found by the text of their key
 * column, so a change costs nothing for the many channels that each follow another row.
 */
class TableBindings {
  private readonly byKey = new Map<string, Map<string, Set<Listening>>>();
  private readonly others = new Set<Listening>();
  /** The role and claims the bindings' deliveries are checked with. */
  readonly audience: { role: Role; claims: Claims };

  constructor(audience: { role: Role; claims: Claims }) {
    this.audience = { role: audience.role, claims: audience.claims };
  }

  /**
   * Whether a change of `row` may reach one of these bindings, told from the row's JSON alone.
   * It may say yes wrongly (SQL decides then), never no wrongly: a key column's JSON value has
   * the text of the column's canonical form (uuid, integers, booleans), except integers beyond
   * what a double holds exactly, which always may match.
   */
  mayMatch(row: Record<string, unknown>): boolean {
    if (this.others.size > 0) return true;
    for (const [column, byText] of this.byKey) {
      const value = row[column];
      if (value === null || value === undefined) continue;
      if (typeof value === 'number' && !Number.isSafeInteger(value)) return true;
      if (byText.has(String(value))) return true;
    }
    return false;
  }

  add(listening: Listening): void {
    const { key } = listening.binding;
    if (!key) {
      this.others.add(listening);
      return;
    }
    const byText = this.byKey.get(key.column) ?? new Map<string, Set<Listening>>();
    this.byKey.set(key.column, byText);
    const listenings = byText.get(key.text) ?? new Set<Listening>();
    byText.set(key.text, listenings);
    listenings.add(listening);
  }

  delete(listening: Listening): void {
    const { key } = listening.binding;
    if (!key) {
      this.others.delete(listening);
      return;
    }
    const byText = this.byKey.get(key.column);
    const listenings = byText?.get(key.text);
    if (!byText || !listenings) return;
    listenings.delete(listening);
    if (listenings.size === 0) byText.delete(key.text);
    if (byText.size === 0) this.byKey.delete(key.column);
  }

  isEmpty(): boolean {
    return this.others.size === 0 && this.byKey.size === 0;
  }

  copy(): TableBindings {
    const copy = new TableBindings(this.audience);
    for (const listening of this.all()) copy.add(listening);
    return copy;
  }

  keyColumns(): string[] {
    return [...this.byKey.keys()];
  }

  /** The listenings a row may pass, given the texts of its key columns (null for a null). */
  candidates(texts: Map<string, unknown>): Listening[] {
    const found = [...this.others];
    for (const [column, byText] of this.byKey) {
      const text = texts.get(column);
      if (typeof text === 'string') found.push(...(byText.get(text) ?? []));
    }
    return found;
  }

  private *all(): Iterable<Listening> {
    yield* this.others;
    for (const byText of this.byKey.values()) {
      for (const listenings of byText.values()) yield* listenings;
    }
  }
}

/** The listenings whose remaining filter conditions `row` passes, tested in as few queries as fit. */
async function passingConditions(
  tx: Queryable,
  table: TableDescription,
  row: Record<string, unknown>,
  listenings: Listening[]
): Promise<Listening[]> {
  const passed = listenings.filter(({ binding }) => binding.conditions.length === 0);
  const tested = listenings.filter(({ binding }) => binding.conditions.length > 0);
  for (const chunk of testChunks(tested)) {
    const params: unknown[] = [JSON.stringify(row)];
    const tests = chunk.map(({ binding }) =>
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
    const { rows } = await tx.query(
      `select ${tests.map((test, i) => `${test} as c${i}`).join(', ')}
         from jsonb_populate_record(null::${qualifiedName(table)}, $1::jsonb) r`,
      params
    );
    chunk.forEach((listening, i) => rows[0][`c${i}`] === true && passed.push(listening));
  }
  return passed;
}

// One query's share of filter tests: a select list holds at most 1,664 columns and a statement
// 65,535 parameters.
const maxTestsPerQuery = 500;
const maxParamsPerQuery = 20000;

function* testChunks(listenings: Listening[]): Iterable<Listening[]> {
  let chunk: Listening[] = [];
  let params = 1;
  for (const listening of listenings) {
    const needed = listening.binding.conditions.length;
    if (
      chunk.length === maxTestsPerQuery ||
      (chunk.length > 0 && params + needed > maxParamsPerQuery)
    ) {
      yield chunk;
      chunk = [];
      params = 1;
    }
    chunk.push(listening);
    params += needed;
  }
  if (chunk.length > 0) yield chunk;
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

const insufficientPrivilege = '42501';

function appendTo<K, V>(map: Map<K, V[]>, key: K, value: V): void {
  const list = map.get(key);
  if (list) list.push(value);
  else map.set(key, [value]);
}

function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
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
