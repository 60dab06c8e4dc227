/** What the gateway's thread and PGlite's thread (`pgliteEngine.ts`) say to each other. */
import { type QueryResult } from './database';

/** A statement with its parameters. */
export interface Statement {
  sql: string;
  params?: unknown[];
}

/** What the engine's thread is started with. */
export interface EngineThreadData {
  /** The data folder, or none for a database in memory. */
  dataDir?: string;
  /** Where PGlite's packages are, resolved by Node itself (outside any test sandbox). */
  pglitePath: string;
  nodeFsPath: string;
}

/** A request to the engine's thread; each is answered by one `EngineReply` with its `id`. */
export type EngineRequest = { id: number } & (
  | {
      kind: 'statements';
      statements: Statement[];
      /** Write the data folder's state out afterwards (a transaction does it once, at its end). */
      syncToFs: boolean;
      /**
       * The statements are their own transaction (none is open): when one meets a statement
       * prepared before its table changed, they are run again at once, parsed afresh.
       */
      isOwnTransaction: boolean;
    }
  | { kind: 'script'; script: string; syncToFs: boolean }
  /** `quotedChannel` as LISTEN takes it; notifications are posted with `listener`. */
  | { kind: 'listen'; listener: number; quotedChannel: string }
  | { kind: 'unlisten'; listener: number }
  | { kind: 'close' }
);

/** Why a request failed, as plain data: an Error does not cross threads whole. */
export type EngineRequestFailure =
  /** Postgres refused it: its error's fields (code, message, detail, hint, …). */
  | { kind: 'postgres'; fields: Record<string, unknown> & { message: string } }
  /** The engine itself failed (a WebAssembly trap, a stack overflow): it must not be used again. */
  | { kind: 'engine'; name: string; message: string }
  /** Anything else, the engine still sound. */
  | { kind: 'other'; name: string; message: string };

export type EngineMessage =
  | { kind: 'ready' }
  /** The engine did not open; `reason` says why. */
  | { kind: 'openFailed'; name: string; reason: string }
  | { kind: 'reply'; id: number; results?: QueryResult<unknown>[]; failure?: EngineRequestFailure }
  | { kind: 'notify'; listener: number };
