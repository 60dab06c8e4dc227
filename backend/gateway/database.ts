/** The database the gateway talks to: PGlite in-process, or a Postgres server by URL. */

/** The hosted service's request roles; an API key maps to one of them. */
export type Role = 'anon' | 'authenticated' | 'service_role';

export interface QueryResult<Row> {
  rows: Row[];
  fields: { name: string; dataTypeID: number }[];
}

export interface Queryable {
  query<Row = Record<string, unknown>>(sql: string, params?: unknown[]): Promise<QueryResult<Row>>;
}

export interface Database extends Queryable {
  /**
   * Runs `work` in one transaction as `role`, with `request.jwt.claims` (`{"role": role}`) set
   * transaction-locally, so nothing leaks to the next caller. Commits when `work` resolves,
   * rolls back when it throws. `query` on the Database itself runs as the owner, outside any role.
   */
  transaction<T>(role: Role, work: (tx: Queryable) => Promise<T>): Promise<T>;
  /** Calls `onNotify` on every NOTIFY on `channel`; resolves to the unsubscribe function. */
  listen(channel: string, onNotify: () => void): Promise<() => Promise<void>>;
  close(): Promise<void>;
}
