import pg, { type PoolClient, type QueryResult } from 'pg';

/** One statement of a pipeline, with its parameters. */
export interface PipelinedStatement {
  sql: string;
  params?: unknown[];
}

/** The parts of pg's connection a pipeline writes to (pg types it only loosely). */
interface ProtocolWriter {
  parse(message: { text: string; name: string; types: number[] }): void;
  bind(message: { portal: string; statement: string; values: unknown[] }): void;
  describe(message: { type: 'P'; name: string }): void;
  execute(message: { portal: string; rows: number }): void;
  sync(): void;
}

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

  constructor(
    private readonly statements: PipelinedStatement[],
    callback: (error: Error | null, results: QueryResult | QueryResult[]) => void
  ) {
    super({ text: statements.map(({ sql }) => sql).join('; ') }, undefined, callback as never);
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
    this.statements.forEach(({ sql }, index) => {
      connection.parse({ text: sql, name: '', types: [] });
      connection.bind({ portal: '', statement: '', values: this.preparedValues[index] });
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
