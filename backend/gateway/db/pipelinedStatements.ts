import pg, { type PoolClient, type QueryResult } from 'pg';

/** One statement of a pipeline, with its parameters. */
export interface PipelinedStatement {
  sql: string;
  params?: unknown[];
  /**
   * Kept prepared on the connection, under a name of its own, for the next pipelines that run the
   * same text: the server plans it once instead of at every run. For statements run often whose
   * planning costs more than their work.
   */
  isPrepared?: boolean;
}

/** The parts of pg's connection a pipeline writes to (pg types it only loosely). */
interface ProtocolWriter {
  parse(message: { text: string; name: string; types: number[] }): void;
  close(message: { type: 'S'; name: string }): void;
  bind(message: { portal: string; statement: string; values: unknown[] }): void;
  describe(message: { type: 'P'; name: string }): void;
  execute(message: { portal: string; rows: number }): void;
  sync(): void;
}

/** How many statements a connection keeps prepared at most; more run unnamed. */
const maxPreparedPerConnection = 50;

/**
 * The statements each connection holds prepared, by text. A name is added once a pipeline that
 * parsed it succeeded: after a failure the server may or may not have it, so the next pipeline
 * closes the name (harmless when absent) before parsing it again.
 */
const preparedNames = new WeakMap<ProtocolWriter, Map<string, string>>();

// pg's own conversion of a JavaScript value to a parameter's text (dates, arrays, JSON).
const { prepareValue } = (pg as unknown as { utils: { prepareValue(value: unknown): unknown } })
  .utils;

/**
 * Several statements written as one message: Parse, Bind, Describe and Execute for each, then a
 * single Sync. The server runs them in one implicit transaction that the Sync commits. After an
 * error it skips every later message up to the Sync and rolls the whole back, so a statement never
 * runs without the ones before it having succeeded. It builds on pg's Query, which already reads
 * one result per statement (as for a script) and reports the first error.
 */
class Pipeline extends pg.Query {
  private readonly preparedValues: unknown[][];
  /** Statements this pipeline parses under a name, known prepared once it succeeds. */
  private readonly parsedNames = new Map<string, string>();
  private connection?: ProtocolWriter;

  constructor(
    private readonly statements: PipelinedStatement[],
    callback: (error: Error | null, results: QueryResult | QueryResult[]) => void
  ) {
    super({ text: statements.map(({ sql }) => sql).join('; ') }, undefined, ((
      error: Error | null,
      results: QueryResult | QueryResult[]
    ) => {
      if (!error && this.connection) {
        const known = preparedNames.get(this.connection) ?? new Map<string, string>();
        preparedNames.set(this.connection, known);
        for (const [sql, name] of this.parsedNames) known.set(sql, name);
      }
      callback(error, results);
    }) as never);
    // Converted before anything is written: a value that cannot be sent fails the call here,
    // never halfway through the message.
    this.preparedValues = statements.map(({ params = [] }) =>
      params.map((value) => prepareValue(value))
    );
  }

  // pg writes this message corked, in one piece, when it sends the query.
  requiresPreparation(): boolean {
    return true;
  }

  prepare(connection: ProtocolWriter): void {
    this.connection = connection;
    const known = preparedNames.get(connection);
    this.statements.forEach(({ sql, isPrepared }, index) => {
      let name = (isPrepared && (known?.get(sql) ?? this.parsedNames.get(sql))) || '';
      const isRoomLeft = (known?.size ?? 0) + this.parsedNames.size < maxPreparedPerConnection;
      if (isPrepared && name === '' && isRoomLeft) {
        name = `odomira_${(known?.size ?? 0) + this.parsedNames.size + 1}`;
        connection.close({ type: 'S', name });
        connection.parse({ text: sql, name, types: [] });
        this.parsedNames.set(sql, name);
      } else if (name === '') {
        connection.parse({ text: sql, name: '', types: [] });
      }
      connection.bind({ portal: '', statement: name, values: this.preparedValues[index] });
      connection.describe({ type: 'P', name: '' });
      connection.execute({ portal: '', rows: 0 });
    });
    connection.sync();
  }
}

/**
 * Runs `statements` on `client` in one round trip and one transaction, committed when all of them
 * succeed; resolves to each one's result, or rejects with the first error.
 */
export function runPipelined(
  client: PoolClient,
  statements: PipelinedStatement[]
): Promise<QueryResult[]> {
  return new Promise((resolve, reject) => {
    client.query(
      new Pipeline(statements, (error, results) => {
        if (error) reject(error);
        else resolve(Array.isArray(results) ? results : [results]);
      })
    );
  });
}
