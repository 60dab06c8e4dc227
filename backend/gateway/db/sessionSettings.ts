import { type RequestSettings, type Role, type TransactionOptions } from './database';
import { transactionSettingsCalls } from './transactionSettings';

/** Sessions run in UTC so that time stamps read the same on every engine, as on the hosted service. */
export const sessionTimeZone = 'UTC';

const roles: readonly Role[] = ['anon', 'authenticated', 'service_role'];

/** A text as an SQL literal; standard strings, so only the quote needs doubling. */
function literal(text: string): string {
  return `'${text.replace(/'/g, "''")}'`;
}

/**
 * The statement that starts a request transaction as `role`, with the claims the hosted service
 * would carry (`{"role": role}` for an API key alone). Every setting is transaction-local, so it
 * ends with the transaction and never reaches the next caller. Without parameters it travels with
 * the `begin` in one simple-protocol message; the role is one of the known names, checked here,
 * and every other value goes in as a quoted literal.
 */
export function roleSettingsSql(role: Role, settings: RequestSettings = {}): string {
  const { names, values } = roleSettingValues(role, settings);
  const calls = names.map(
    (name, i) => `pg_catalog.set_config('${name}', ${literal(values[i])}, true)`
  );
  return `select ${calls.join(', ')}`;
}

/**
 * The same settings as a statement with parameters, for a pipeline, with those of `transaction`
 * (read-only mode, the role's settings) in the same statement when given: its text depends only
 * on which settings are given, so that it can stay prepared. Its row has no column: the values
 * set (the claims, the headers) do not travel back. The server keeps every volatile call of a
 * subquery whether or not its outputs are read.
 */
export function roleSettingsStatement(
  role: Role,
  settings: RequestSettings = {},
  transaction?: TransactionOptions
): { sql: string; params: string[] } {
  const { names, values } = roleSettingValues(role, settings);
  const calls = names.map((name, i) => `pg_catalog.set_config('${name}', $${i + 1}, true)`);
  if (transaction) calls.push(...transactionSettingsCalls(transaction));
  return { sql: `select from (select ${calls.join(', ')}) as settings`, params: values };
}

/** Claims as JSON, by the claims object: a verified token's identity is kept while it is valid. */
const claimsJsonOf = new WeakMap<object, string>();

function claimsJson(claims: Record<string, unknown>): string {
  let json = claimsJsonOf.get(claims);
  if (json === undefined) {
    json = JSON.stringify(claims);
    claimsJsonOf.set(claims, json);
  }
  return json;
}

function roleSettingValues(role: Role, settings: RequestSettings) {
  if (!roles.includes(role)) throw new Error(`Not a request role: ${role}`);
  const values: [string, string][] = [
    ['role', role],
    [
      'request.jwt.claims',
      settings.claims ? claimsJson(settings.claims) : JSON.stringify({ role }),
    ],
  ];
  if (settings.method !== undefined) values.push(['request.method', settings.method]);
  if (settings.path !== undefined) values.push(['request.path', settings.path]);
  if (settings.headers !== undefined) {
    values.push(['request.headers', JSON.stringify(settings.headers)]);
  }
  if (settings.clockScale !== undefined) {
    values.push(['odomira.clock_scale', String(settings.clockScale)]);
  }
  return { names: values.map(([name]) => name), values: values.map(([, value]) => value) };
}
