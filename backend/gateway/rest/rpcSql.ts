import { type Statement } from './restSql';
import { type FunctionInfo } from '../db/catalog';
import { apiSchema, type SchemaCache } from '../db/schemaCache';
import { quoteIdent } from '../db/sqlNames';
import { ApiError } from '../http/apiError';

/** The RPC statement answers one row with the reply as JSON text (null for SQL null); a void
 * function's row is not read. */
export interface RpcResultRow {
  body: string | null;
}

/**
 * The function `name` that takes exactly these named arguments: each key is one of its
 * arguments and each argument without a default is given. Overloads are told apart that way.
 */
export function resolveFunction(schema: SchemaCache, name: string, keys: string[]): FunctionInfo {
  const candidates = (schema.functions.get(name) ?? []).filter(
    (candidate) =>
      keys.every((key) => candidate.arguments.some((argument) => argument.name === key)) &&
      candidate.arguments.every((argument) => argument.hasDefault || keys.includes(argument.name))
  );
  if (candidates.length === 1) return candidates[0];
  const signature = `${apiSchema}.${name}(${[...keys].sort().join(', ')})`;
  if (candidates.length === 0) {
    throw new ApiError(
      404,
      'PGRST202',
      `Could not find the function ${signature} in the schema cache`,
      'Searched for the function with the given argument names, but no matches were found.'
    );
  }
  throw new ApiError(
    300,
    'PGRST203',
    `Could not choose the best candidate function between: ${candidates
      .map((candidate) => `${apiSchema}.${candidate.name}`)
      .join(', ')}`,
    null,
    'Try renaming the parameters or the function itself in the database so function overloading can be resolved'
  );
}

/**
 * The text of each call, by function and by which of its arguments are given (and the row cut of
 * a set): built at the first call, the same for every later one.
 */
const callTexts = new WeakMap<FunctionInfo, Map<string, string>>();

/**
 * Calls `fn` with the arguments of `argsJson` (a JSON object with exactly `keys`), which Postgres
 * converts to each argument's type, and returns the reply as JSON text; a set of rows is cut at
 * `maxRows`, as reads are.
 */
export function rpcStatement(
  fn: FunctionInfo,
  keys: string[],
  argsJson: string,
  maxRows: number
): Statement {
  if (!Number.isSafeInteger(maxRows) || maxRows < 1) throw new Error(`Not a row count: ${maxRows}`);
  const isGiven = fn.arguments.map((argument) => keys.includes(argument.name));
  const textKey = `${maxRows} ${isGiven.map((given) => (given ? 1 : 0)).join('')}`;
  let texts = callTexts.get(fn);
  if (texts === undefined) {
    texts = new Map();
    callTexts.set(fn, texts);
  }
  let sql = texts.get(textKey);
  if (sql === undefined) {
    const given = fn.arguments.filter((_, index) => isGiven[index]);
    sql = callText(fn, given, maxRows);
    texts.set(textKey, sql);
  }
  return { sql, params: isGiven.includes(true) ? [argsJson] : [] };
}

function callText(fn: FunctionInfo, given: FunctionInfo['arguments'], maxRows: number): string {
  const call =
    `${quoteIdent(apiSchema)}.${quoteIdent(fn.name)}(` +
    given
      .map((argument) => `${quoteIdent(argument.name)} := a.${quoteIdent(argument.name)}`)
      .join(', ') +
    ')';
  const argumentsSource =
    given.length === 0
      ? undefined
      : `pg_catalog.json_to_record($1::text::json) as a(${given
          .map((argument) => `${quoteIdent(argument.name)} ${argument.sqlType}`)
          .join(', ')})`;
  const from = argumentsSource === undefined ? '' : ` from ${argumentsSource}`;
  if (fn.returnsVoid) return `select ${call}${from}`;
  if (fn.returnsSet) {
    const lateral = argumentsSource === undefined ? '' : `${argumentsSource} cross join lateral `;
    return (
      `select coalesce(pg_catalog.json_agg(s.r), '[]')::text as body ` +
      `from (select r from ${lateral}${call} r limit ${maxRows}) s`
    );
  }
  return `select pg_catalog.to_json(${call})::text as body${from}`;
}
