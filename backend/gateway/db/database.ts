/** The database the gateway talks to: PGlite in-process, or a Postgres server by URL. */

/** The hosted service's request roles; an API key maps to one of them. */
export type Role = 'anon' | 'authenticated' | 'service_role';

/**
 * What the hosted API sets for a request besides its role: the token's claims (as JSON), and
 * for a REST request its method, its path (after `/rest/v1`) and its headers (JSON, names in
 * lower case).
 */
export interface RequestSettings {
  claims?: Record<string, unknown>;
  method?: string;
  path?: string;
  headers?: Record<string, string>;
  /** How many times faster than real time the phones' clocks run (simulated phones only). */
  clockScale?: number;
}

export interface QueryResult<Row> {
  rows: Row[];
  fields: { name: string; dataTypeID: number }[];
}

export interface Queryable {
  query<Row = Record<string, unknown>>(sql: string, params?: unknown[]): Promise<QueryResult<Row>>;
}

/** How a request transaction runs besides its role (`transactionSettingsSql` applies them). */
export interface TransactionOptions {
  /** A read-only transaction: any write in it fails with 25006. */
  isReadOnly?: boolean;
  /** Settings for this transaction only, e.g. the role's `statement_timeout`. */
  settings?: Readonly<Record<string, string>>;
}

/** How `transactionQuery` runs its statement, besides the options of its transaction. */
export interface StatementOptions extends TransactionOptions {
  /**
   * Run often with this very text: a server may keep it prepared rather than plan it each time.
   * Only for a statement whose result columns no change of the schema can alter.
   */
  isPrepared?: boolean;
}

/** A statement of `transactionQueries`, with the role and settings it runs as. */
export interface StatementAs {
  role: Role;
  settings?: RequestSettings;
  sql: string;
  params: unknown[];
  /** Run often with this very text: a server may keep it prepared rather than plan it each time. */
  isPrepared?: boolean;
}

export interface Database extends Queryable {
  /**
   * Runs `work` in one transaction as `role`, with `request.jwt.claims` (the caller's token
   * claims, `{"role": role}` by default) and the other request `settings` set
   * transaction-locally, so nothing leaks to the next caller; `options` may make it read-only
   * and set more. Commits when `work` resolves,
   * rolls back when it throws. `query` on the Database itself runs as the owner, outside any role.
   */
  transaction<T>(
    role: Role,
    work: (tx: Queryable) => Promise<T>,
    settings?: RequestSettings,
    options?: TransactionOptions
  ): Promise<T>;
  /**
   * Runs one statement in a transaction of its own, as `transaction` does with work that only
   * runs it. On a Postgres server the role, the settings and the statement travel in one message
   * and come back in one reply; an error in any part is the error the statement would give.
   */
  transactionQuery<Row = Record<string, unknown>>(
    role: Role,
    sql: string,
    params: unknown[],
    settings?: RequestSettings,
    options?: StatementOptions
  ): Promise<QueryResult<Row>>;
  /**
   * Runs statements one after the other in one read-only transaction, each as its own role with
   * its own settings, set transaction-locally right before it as `transaction` sets them, and
   * resolves to each one's result. On a Postgres server they travel in one message and come back
   * in one reply: many users' reads for the price of one. Any error rolls the whole back and
   * rejects with it. PGlite runs them sixteen at a time, each sixteen a read-only transaction and
   * a call into the engine of their own, so that other callers' calls run between them.
   */
  transactionQueries<Row = Record<string, unknown>>(
    statements: StatementAs[]
  ): Promise<QueryResult<Row>[]>;
  /**
   * Runs a script of several statements (no parameters) as the owner, all or nothing: the
   * statements share one implicit transaction, so a failing one leaves no trace of the others.
   */
  exec(script: string): Promise<void>;
  /** Calls `onNotify` on every NOTIFY on `channel`; resolves to the unsubscribe function. */
  listen(channel: string, onNotify: () => void): Promise<() => Promise<void>>;
  close(): Promise<void>;
}

export interface DatabaseOptions {
  /** PGlite in memory, gone when closed. */
  memory?: boolean;
  /** PGlite with its files in this directory (created when missing). */
  dataDir?: string;
  /** A Postgres server, `postgres://user:password@host:port/database`. */
  databaseUrl?: string;
}
