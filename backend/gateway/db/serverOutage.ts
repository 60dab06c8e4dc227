import { DatabaseUnavailableError } from './databaseUnavailable';
import { type Report } from './operatorReport';

// The server went away or refuses connections for now: shutting down, crashed, restarting.
const unavailableStates = new Set(['57P01', '57P02', '57P03']);

/**
 * Whether `error` says the connection or the server failed rather than the statement: no SQL
 * state at all (a refused or cut connection, a connect time-out), class 08, or a shutdown.
 */
function isConnectionFailure(error: unknown): boolean {
  const { code } = (error ?? {}) as { code?: unknown };
  if (typeof code !== 'string' || !/^[0-9A-Z]{5}$/.test(code)) return true;
  return code.startsWith('08') || unavailableStates.has(code);
}

const describe = (error: unknown) => (error instanceof Error ? error.message : String(error));

const firstRetryMs = 100;
const lastRetryMs = 5000;

/** What an outage does to the database it watches over. */
export interface OutageHandlers {
  /** Called once when an outage starts, with the failure that started it. */
  onStart(error: unknown): void;
  /** Tries the server again; rejects while it is still down. */
  reconnect(): Promise<void>;
  /** Called once when the server answers again. */
  onEnd(): void;
}

/**
 * The outages of a Postgres server: a failure of a connection or of the server starts one; while
 * it lasts every call is answered unavailable at once and the server is tried again with a
 * growing delay, until it answers. One line is reported when an outage starts and one when it
 * ends.
 */
export class ServerOutage {
  private current: { since: number; cause: string } | undefined;
  private retryTimer: ReturnType<typeof setTimeout> | undefined;
  private isClosed = false;

  constructor(
    private readonly handlers: OutageHandlers,
    private readonly report: Report
  ) {}

  /** Runs `operation`, or fails at once while the server is known to be down. */
  async guarded<T>(operation: () => Promise<T>): Promise<T> {
    if (this.current) throw this.unavailable();
    return operation();
  }

  /**
   * Waits for a call into the driver; a failure of the connection or the server (not of the
   * statement, nor of the caller's own work) starts an outage and is answered unavailable.
   */
  async viaDriver<T>(call: Promise<T>): Promise<T> {
    try {
      return await call;
    } catch (error) {
      if (!isConnectionFailure(error)) throw error;
      this.enter(error);
      throw this.unavailable();
    }
  }

  /** Starts an outage, unless one is under way or the database is closed. */
  enter(error: unknown): void {
    if (this.current || this.isClosed) return;
    this.current = { since: Date.now(), cause: describe(error) };
    this.report(
      `Postgres server unreachable (${this.current.cause}): answering 503 while reconnecting.`
    );
    this.handlers.onStart(error);
    this.retry(firstRetryMs);
  }

  /** Stops trying the server again. */
  close(): void {
    this.isClosed = true;
    clearTimeout(this.retryTimer);
  }

  private unavailable(): DatabaseUnavailableError {
    return new DatabaseUnavailableError(
      `The Postgres server cannot be reached: ${this.current?.cause ?? ''}`
    );
  }

  private retry(delayMs: number): void {
    this.retryTimer = setTimeout(() => {
      this.retryTimer = undefined;
      if (this.isClosed || !this.current) return;
      this.handlers.reconnect().then(
        () => this.end(),
        () => this.retry(Math.min(delayMs * 2, lastRetryMs))
      );
    }, delayMs);
  }

  private end(): void {
    if (!this.current) return;
    const seconds = ((Date.now() - this.current.since) / 1000).toFixed(1);
    this.current = undefined;
    this.report(`Postgres server reachable again after ${seconds} s.`);
    this.handlers.onEnd();
  }
}
