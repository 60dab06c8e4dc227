import { qualifiedName, type TableInfo } from '../catalog';
import { type Queryable } from '../database';
import { type CapturedChange } from './changeCapture';
import { type Listening } from './changeSubscriber';
import { conditionSql, conditionValue } from './postgresFilter';
import { type TableBindings } from './tableBindings';

/**
 * The listenings of one role that a change of `table` reaches, given what the queue's check found
 * for that role: the role must see the row (an inserted or updated row selectable by its primary
 * key; a deleted row goes, as on the hosted feed, to anyone who may read the key, which is all it
 * carries), the change's transaction must not have ended when the channel joined, and the event
 * and the filter must match. Filter conditions beyond the key are tested in SQL, on the row alone.
 */
export async function changeRecipients(
  db: Queryable,
  table: TableInfo,
  change: CapturedChange,
  check: { visible: boolean; keys: Record<string, string | null> },
  readable: Set<string>,
  bindings: TableBindings
): Promise<Listening[]> {
  if (table.primaryKey.length === 0 || !check.visible) return [];
  if (!table.primaryKey.every((name) => readable.has(name))) return [];
  const candidates = bindings
    .candidates(new Map(Object.entries(check.keys)))
    .filter(
      ({ subscriber, binding }) =>
        !subscriber.joinSnapshot.sees(change.xactId) &&
        (binding.event === '*' || binding.event === change.type)
    );
  // Filters see the new row for inserts and updates, the old row for deletes: without REPLICA
  // IDENTITY FULL that is its key only, and a filter on another column meets a null and fails,
  // as it does on the hosted feed.
  const row = (change.type === 'DELETE' ? change.oldRecord : change.record) ?? {};
  return passingConditions(db, table, row, candidates);
}

/** The listenings whose remaining filter conditions `row` passes, tested in as few queries as fit. */
async function passingConditions(
  tx: Queryable,
  table: TableInfo,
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
          params.push(conditionValue(condition));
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
