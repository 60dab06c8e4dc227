import { qualifiedName, type TableInfo } from '../catalog';
import { type Database, type QueryResult } from '../database';
import { quoteIdent } from '../sqlNames';
import { type CapturedChange } from './changeCapture';
import { type Listening } from './changeSubscriber';
import { conditionSql, conditionValue } from './postgresFilter';
import { type TableBindings } from './tableBindings';

const insufficientPrivilege = '42501';

/**
 * For each change of `table`, the listenings whose event and filter it passes and whose audience
 * may see the row. An inserted or updated row must be selectable by its primary key with the
 * audience's role and claims (row-level security and grants apply); a deleted row cannot be checked any more, so, as the
 * hosted feed does, it goes to anyone who may read the primary key, which is all it carries.
 */
export async function changeRecipients(
  db: Database,
  table: TableInfo,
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

  // Each check is a statement in a transaction of its own: on a Postgres server the role, the
  // claims and the statement travel in one message.
  const asAudience = (sql: string, params: unknown[]) =>
    db.transactionQuery(role, sql, params, { claims });
  try {
    const { rows } = await asAudience(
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
        .filter(({ binding }) => binding.event === '*' || binding.event === change.type);
      const passed = await passingConditions(asAudience, table, rowOf(change), candidates);
      if (passed.length > 0) passing.set(change, passed);
    }
  } catch (error) {
    // A role without the right to read the table sees none of its changes.
    if ((error as { code?: unknown }).code === insufficientPrivilege) return new Map();
    throw error;
  }
  return passing;
}

/** The listenings whose remaining filter conditions `row` passes, tested in as few queries as fit. */
async function passingConditions(
  query: (sql: string, params: unknown[]) => Promise<QueryResult<Record<string, unknown>>>,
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
    const { rows } = await query(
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
