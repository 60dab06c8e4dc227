import { type RequestSettings, type Role } from './database';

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
 * ends with the transaction and never reaches the next caller. Without parameters it is one
 * simple-protocol round trip (PGlite runs a parameterised statement in six); the role is one of
 * the known names, checked here, and every other value goes in as a quoted literal.
 */
export function roleSettingsSql(role: Role, settings: RequestSettings = {}): string {
  if (!roles.includes(role)) throw new Error(`Not a request role: ${role}`);
  const values: [string, string][] = [
    ['role', role],
    ['request.jwt.claims', JSON.stringify(settings.claims ?? { role })],
  ];
  if (settings.method !== undefined) values.push(['request.method', settings.method]);
  if (settings.path !== undefined) values.push(['request.path', settings.path]);
  if (settings.headers !== undefined) {
    values.push(['request.headers', JSON.stringify(settings.headers)]);
  }
  const calls = values.map(
    ([name, value]) => `pg_catalog.set_config('${name}', ${literal(value)}, true)`
  );
  return `select ${calls.join(', ')}`;
}
