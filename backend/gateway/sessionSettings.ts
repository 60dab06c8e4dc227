import { type Role } from './database';

/** Sessions run in UTC so that time stamps read the same on every engine, as on the hosted service. */
export const sessionTimeZone = 'UTC';

const roles: readonly Role[] = ['anon', 'authenticated', 'service_role'];

/**
 * The statement that starts a request transaction as `role`, with the claims the hosted service
 * would carry. Both settings are transaction-local, so they end with the transaction and never
 * reach the next caller. Without parameters it is one simple-protocol round trip (PGlite runs a
 * parameterised statement in six); the only values are the known role names, checked here.
 */
export function roleSettingsSql(role: Role): string {
  if (!roles.includes(role)) throw new Error(`Not a request role: ${role}`);
  const claims = JSON.stringify({ role });
  return (
    `select pg_catalog.set_config('role', '${role}', true), ` +
    `pg_catalog.set_config('request.jwt.claims', '${claims}', true)`
  );
}
