import { type TransactionOptions } from './database';
import { isPlainIdentifier } from './sqlNames';

/**
 * The calls that set read-only mode and the given settings of a request transaction, all
 * transaction-local, for a `select` of their own or one shared with the role statement. Setting
 * names must be plain identifiers (they come from the catalog); values are quoted.
 */
export function transactionSettingsCalls(options: TransactionOptions = {}): string[] {
  const calls = Object.entries(options.settings ?? {}).map(([name, value]) => {
    if (!isPlainIdentifier(name)) throw new Error(`Not a setting name: ${name}`);
    return `pg_catalog.set_config('${name}', ${quoteLiteral(value)}, true)`;
  });
  // Going read-only is allowed at any point of a transaction; PostgREST begins it READ ONLY.
  if (options.isReadOnly) calls.push(`pg_catalog.set_config('transaction_read_only', 'on', true)`);
  return calls;
}

/**
 * What follows the role statement at the start of a request transaction, in the same message (no
 * extra round trip). Empty when there is nothing to set.
 */
export function transactionSettingsSql(options: TransactionOptions = {}): string {
  const select = transactionSettingsSelect(options);
  return select === undefined ? '' : `; ${select}`;
}

/** The same settings as one statement of their own; undefined when there is nothing to set. */
export function transactionSettingsSelect(options: TransactionOptions = {}): string | undefined {
  const calls = transactionSettingsCalls(options);
  return calls.length === 0 ? undefined : `select ${calls.join(', ')}`;
}

function quoteLiteral(value: string): string {
  return `'${value.replace(/'/g, "''")}'`;
}
