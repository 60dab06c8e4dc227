import { type TransactionOptions } from './database';
import { isPlainIdentifier } from './sqlNames';

/**
 * What follows the role statement at the start of a request transaction: read-only mode and the
 * given settings, all transaction-local, in the same message (no extra round trip). Empty when
 * there is nothing to set. Setting names must be plain identifiers (they come from the catalog);
 * values are quoted.
 */
export function transactionSettingsSql(options: TransactionOptions = {}): string {
  const select = transactionSettingsSelect(options);
  return select === undefined ? '' : `; ${select}`;
}

/** The same settings as one statement of their own; undefined when there is nothing to set. */
export function transactionSettingsSelect(options: TransactionOptions = {}): string | undefined {
  const calls = Object.entries(options.settings ?? {}).map(([name, value]) => {
    if (!isPlainIdentifier(name)) throw new Error(`Not a setting name: ${name}`);
    return `pg_catalog.set_config('${name}', ${quoteLiteral(value)}, true)`;
  });
  // Going read-only is allowed at any point of a transaction; PostgREST begins it READ ONLY.
  if (options.isReadOnly) calls.push(`pg_catalog.set_config('transaction_read_only', 'on', true)`);
  return calls.length === 0 ? undefined : `select ${calls.join(', ')}`;
}

function quoteLiteral(value: string): string {
  return `'${value.replace(/'/g, "''")}'`;
}
