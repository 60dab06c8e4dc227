import { type CapturedChange } from './changeCapture';
import { type Listening } from './changeSubscriber';
import { conditionSql, conditionValue } from './postgresFilter';
import { type TableBindings } from './tableBindings';
import { qualifiedName, type TableInfo } from '../db/catalog';
import { type Database, type QueryResult, type StatementAs } from '../db/database';
import { quoteIdent } from '../db/sqlNames';

const insufficientPrivilege = '42501';

/** The bindings of one audience on a table, with the columns its role may read there. */
export interface Audience {
  bindings: TableBindings;
  readable: Set<string>;
}

/** An audience's changes a batch may bring it, and the statement that checks them. */
interface AudienceCheck {
  audience: Audience;
  changes: CapturedChange[];
  keyColumns: string[];
  statement: StatementAs;
}

/** How many audiences' checks share one transaction (and one round trip on a server). */
const audiencesPerTransaction = 100;

/**
 * The row a change's filters see: the new row for inserts and updates, the old row for deletes.
 * Without REPLICA IDENTITY FULL that is its key only, and a filter on another column meets a null
 * and fails, as it does on the hosted feed.
 */
export const filteredRow = (change: CapturedChange) =>
  (change.type === 'DELETE' ? change.oldRecord : change.record) ?? {};

/**
 * For each audience, the changes of `table` it receives, each with the listenings it passes. An
 * inserted or updated row must be selectable by its primary key with the audience's role and
 * claims (row-level security and grants apply); a deleted row cannot be checked any more, so, as
 * the hosted feed does, it goes to anyone who may read the primary key, which is all it carries.
 * The audiences' checks run together, each with its own role and claims, in one read-only
 * transaction per hundred audiences; when one such transaction fails, each of its audiences is
 * checked alone, so that a failure costs only the audience it belongs to, which `onFailure` is
 * told of.
 */
export async function changeRecipients(
  db: Database,
  table: TableInfo,
  changes: CapturedChange[],
  audiences: Audience[],
  onFailure: (audience: Audience, error: unknown) => void
): Promise<Map<Audience, Map<CapturedChange, Listening[]>>> {
  const recipients = new Map<Audience, Map<CapturedChange, Listening[]>>();
  const checks = audiences.flatMap((audience) => audienceCheck(table, changes, audience) ?? []);
  for (let first = 0; first < checks.length; first += audiencesPerTransaction) {
    const chunk = checks.slice(first, first + audiencesPerTransaction);
    const results = await db
      .transactionQueries(chunk.map((check) => check.statement))
      .catch(() =>
        Promise.all(chunk.map(({ statement }) => checkAlone(db, statement).catch(asFailure)))
      );
    for (const [index, check] of chunk.entries()) {
      const { audience } = check;
      try {
        const result = results[index];
        if (result instanceof Failure) throw result.error;
        const passing = await passingChanges(db, table, check, result.rows);
        if (passing.size > 0) recipients.set(audience, passing);
      } catch (error) {
        // A role without the right to read the table sees none of its changes.
        if ((error as { code?: unknown }).code !== insufficientPrivilege)
          onFailure(audience, error);
      }
    }
  }
  return recipients;
}

/** A check's error, kept beside the results of the others. */
class Failure {
  constructor(readonly error: unknown) {}
}

const asFailure = (error: unknown) => new Failure(error);

const checkAlone = (db: Database, { role, settings, sql, params }: StatementAs) =>
  db.transactionQuery(role, sql, params, settings);

/**
 * The check of the changes `audience` may want, told from the rows alone; undefined when it can
 * want none. Each user follows a few rows: a user whose keys match no change costs no check.
 */
function audienceCheck(
  table: TableInfo,
  allChanges: CapturedChange[],
  audience: Audience
): AudienceCheck | undefined {
  const { bindings, readable } = audience;
  if (table.primaryKey.length === 0) return undefined;
  if (!table.primaryKey.every((name) => readable.has(name))) return undefined;
  const changes = allChanges.filter((change) => bindings.mayMatch(filteredRow(change)));
  if (changes.length === 0) return undefined;
  const primaryKey = table.primaryKey
    .map((name) => `t.${quoteIdent(name)} = r.${quoteIdent(name)}`)
    .join(' and ');
  const keyColumns = bindings.keyColumns();
  const selected = [
    `(d.e ->> 'deleted')::boolean or exists (select 1 from ${qualifiedName(table)} t where ${primaryKey})`,
    ...keyColumns.map((name) => `r.${quoteIdent(name)}::text`),
  ];
  const batch = changes.map((change) => ({
    row: filteredRow(change),
    deleted: change.type === 'DELETE',
  }));
  const { role, claims } = bindings.audience;
  return {
    audience,
    changes,
    keyColumns,
    statement: {
      role,
      settings: { claims },
      sql: `select ${selected.map((expression, i) => `${expression} as c${i}`).join(', ')}
              from jsonb_array_elements($1::jsonb) with ordinality as d(e, n)
             cross join lateral jsonb_populate_record(null::${qualifiedName(table)}, d.e -> 'row') r
             order by d.n`,
      params: [JSON.stringify(batch)],
      // The same text for every audience of the table: planning it costs more than running it.
      isPrepared: true,
    },
  };
}

/** From a check's rows, the changes the audience may see, with the listenings each passes. */
async function passingChanges(
  db: Database,
  table: TableInfo,
  { audience, changes, keyColumns, statement }: AudienceCheck,
  rows: Record<string, unknown>[]
): Promise<Map<CapturedChange, Listening[]>> {
  const passing = new Map<CapturedChange, Listening[]>();
  const asAudience = (sql: string, params: unknown[]) =>
    db.transactionQuery(statement.role, sql, params, statement.settings);
  for (const [i, change] of changes.entries()) {
    if (rows[i].c0 !== true) continue;
    const texts = new Map(keyColumns.map((name, k) => [name, rows[i][`c${k + 1}`]]));
    const candidates = audience.bindings
      .candidates(texts)
      .filter(({ binding }) => binding.event === '*' || binding.event === change.type);
    const passed = await passingConditions(asAudience, table, filteredRow(change), candidates);
    if (passed.length > 0) passing.set(change, passed);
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
