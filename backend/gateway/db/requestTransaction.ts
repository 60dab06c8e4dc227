import { type RequestSettings, type Role, type TransactionOptions } from './database';
import { roleSettingsSql } from './sessionSettings';
import { transactionSettingsSql } from './transactionSettings';

/** How one engine sends the statements that open and end a request transaction. */
export interface TransactionEnds {
  /** Sends `script`: BEGIN, the role statement and the transaction's settings, in one message. */
  begin(script: string): Promise<void>;
  commit(): Promise<void>;
  /** Ends the transaction that `error` interrupted, as far as the engine can still be used. */
  rollBack(error: unknown): Promise<void>;
}

/**
 * Runs `work` in one transaction as `role`, with the request's settings and the transaction's
 * options set transaction-locally at its start: committed when `work` resolves, rolled back
 * when anything on the way throws (the begin included), the error passed on.
 */
export async function runRequestTransaction<T>(
  ends: TransactionEnds,
  role: Role,
  settings: RequestSettings | undefined,
  options: TransactionOptions | undefined,
  work: () => Promise<T>
): Promise<T> {
  try {
    await ends.begin(`begin; ${roleSettingsSql(role, settings)}${transactionSettingsSql(options)}`);
    const result = await work();
    await ends.commit();
    return result;
  } catch (error) {
    await ends.rollBack(error);
    throw error;
  }
}
