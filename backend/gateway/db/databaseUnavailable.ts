/**
 * The database cannot be reached for now: a Postgres server that is down or restarting, or a
 * PGlite engine that failed and is being reopened. Answered 503, which clients may retry.
 */
export class DatabaseUnavailableError extends Error {
  constructor(
    message: string,
    /** PostgREST's code: PGRST000 for a server that cannot be reached, PGRST001 for the engine. */
    readonly code: 'PGRST000' | 'PGRST001' = 'PGRST000'
  ) {
    super(message);
  }
}
