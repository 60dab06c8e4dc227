import { mkdir } from 'node:fs/promises';

import type * as PGliteModule from '@electric-sql/pglite';

import {
  type Database,
  type Queryable,
  type QueryResult,
  type Role,
  type TransactionOptions,
} from './database';
import { roleSettingsSql, sessionTimeZone } from './sessionSettings';
import { isPlainIdentifier, quoteIdent } from './sqlNames';
import { transactionSettingsSql } from './transactionSettings';

// PGlite loads its files with dynamic import(), which Jest's module sandbox refuses without
// --experimental-vm-modules (and Jest replaces the `module` built-in). Node's own require, from
// the real built-in, loads it outside any sandbox, the same way everywhere.
const { PGlite, protocol } = process.getBuiltinModule('node:module').createRequire(__filename)(
  '@electric-sql/pglite'
) as typeof PGliteModule;
const { serialize } = protocol;

type PGliteInstance = PGliteModule.PGlite;

/**
 * A parameter as Postgres reads it in text form, its type left for the statement to decide, as
 * node-postgres sends them: the statements here cast what they bind.
 */
function textParam(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'bigint' || typeof value === 'boolean') {
    return String(value);
  }
  if (value instanceof Date) return value.toISOString();
  if (Array.isArray(value)) {
    const elements = value.map((element) => {
      const text = textParam(element);
      return text === null ? 'NULL' : `"${text.replace(/["\\]/g, '\\$&')}"`;
    });
    return `{${elements.join(',')}}`;
  }
  return JSON.stringify(value);
}

function concat(parts: Uint8Array[]): Uint8Array {
  const message = new Uint8Array(parts.reduce((size, part) => size + part.length, 0));
  let offset = 0;
  for (const part of parts) {
    message.set(part, offset);
    offset += part.length;
  }
  return message;
}

/**
 * The rows of a statement's reply, each value read by PGlite's parser for its type. Looked up per
 * value: PGlite's own result reader copies its table of three hundred parsers at every call.
 */
function resultOf<Row>(
  pglite: PGliteInstance,
  messages: PGliteModule.ExecProtocolResult['messages']
): QueryResult<Row> {
  let fields: { name: string; dataTypeID: number }[] = [];
  const rows: Row[] = [];
  for (const message of messages) {
    if (message instanceof protocol.messages.RowDescriptionMessage) {
      fields = message.fields.map(({ name, dataTypeID }) => ({ name, dataTypeID }));
    } else if (message instanceof protocol.messages.DataRowMessage) {
      const row: Record<string, unknown> = {};
      message.fields.forEach((text, i) => {
        const { name, dataTypeID } = fields[i];
        const parser = pglite.parsers[dataTypeID];
        row[name] = text === null || !parser ? text : parser(text, dataTypeID);
      });
      rows.push(row as Row);
    }
  }
  return { rows, fields };
}

/**
 * The statements PGlite has parsed and planned, named by their text, so that a statement seen
 * before is only bound and run: its planning is most of the cost of the small statements the
 * gateway repeats. Postgres plans again by itself when a table or the role changes; the least
 * recently used statement is closed past `limit`.
 */
class PreparedStatements {
  private readonly names = new Map<string, string>();
  private count = 0;

  constructor(private readonly limit: number) {}

  /** The name `sql` is prepared under, or a new one when it has to be parsed first. */
  lookup(sql: string): { name: string; isPrepared: boolean } {
    const name = this.names.get(sql);
    if (name === undefined) {
      this.count += 1;
      return { name: `odomira_${this.count}`, isPrepared: false };
    }
    this.names.delete(sql);
    this.names.set(sql, name);
    return { name, isPrepared: true };
  }

  /** Records `sql` as prepared under `name`; returns the name of a statement to close, if any. */
  add(sql: string, name: string): string | undefined {
    this.names.set(sql, name);
    if (this.names.size <= this.limit) return undefined;
    const [oldest, oldestName] = this.names.entries().next().value as [string, string];
    this.names.delete(oldest);
    return oldestName;
  }

  /** Forgets `sql`; returns the name it was prepared under, to close. */
  remove(sql: string): string | undefined {
    const name = this.names.get(sql);
    this.names.delete(sql);
    return name;
  }
}

// A prepared statement whose result columns changed under it (a table altered) cannot run again.
const isStalePlan = (error: unknown) =>
  error instanceof protocol.messages.DatabaseError &&
  error.code === '0A000' &&
  error.message.includes('cached plan must not change result type');

/**
 * Runs `operation` again, once, when it met a statement prepared before its table changed: that
 * statement is parsed afresh the second time.
 */
async function onceMoreIfStale<T>(operation: () => Promise<T>): Promise<T> {
  try {
    return await operation();
  } catch (error) {
    if (!isStalePlan(error)) throw error;
    return operation();
  }
}

/**
 * One statement with its parameters as a single extended-protocol message (parse when not
 * prepared yet, bind, describe, execute, sync): one call into PGlite where its own `query` makes
 * six. `syncToFs` writes the data directory's state out afterwards (nothing to do in memory); a
 * transaction does it once, at the end.
 */
async function runStatement<Row>(
  pglite: PGliteInstance,
  statements: PreparedStatements,
  sql: string,
  params: unknown[] = [],
  syncToFs = true
): Promise<QueryResult<Row>> {
  const { name, isPrepared } = statements.lookup(sql);
  const { messages } = await pglite.execProtocol(
    concat([
      ...(isPrepared ? [] : [serialize.parse({ name, text: sql, types: [] })]),
      serialize.bind({ statement: name, values: params.map(textParam) }),
      serialize.describe({ type: 'P' }),
      serialize.execute({}),
      serialize.sync(),
    ]),
    { syncToFs, throwOnError: false }
  );
  const closing: (string | undefined)[] = [];
  if (!isPrepared && messages.some((message) => message.name === 'parseComplete')) {
    closing.push(statements.add(sql, name));
  }
  const error = messages.find((message) => message instanceof protocol.messages.DatabaseError);
  if (error && isStalePlan(error)) closing.push(statements.remove(sql));
  for (const stale of closing) {
    if (stale !== undefined) {
      await pglite.execProtocol(
        concat([serialize.close({ type: 'S', name: stale }), serialize.sync()])
      );
    }
  }
  if (error) throw error;
  return resultOf<Row>(pglite, messages);
}

/** A script of statements without parameters, in one simple-protocol message. */
async function runScript(pglite: PGliteInstance, script: string, syncToFs = true): Promise<void> {
  await pglite.execProtocol(serialize.query(script), { syncToFs });
}

/**
 * PGlite is one session: everything here runs one operation at a time, in call order, a
 * transaction with all its statements being one operation, so nobody else's statement can land
 * inside it. The request role is set transaction-locally (a plain SET would stay on the only
 * session and reach the next caller). Statements are prepared once and reused; a statement or a
 * transaction that meets one prepared before its table changed shape is run once more, so a
 * transaction's work may run twice (the gateway's is database work only). Close waits for the
 * work already queued.
 */
export async function openPgliteDatabase(dataDir: string | undefined): Promise<Database> {
  if (dataDir !== undefined) await mkdir(dataDir, { recursive: true });
  const pglite = await PGlite.create(dataDir === undefined ? {} : { dataDir });
  await runScript(pglite, `set timezone to '${sessionTimeZone}'`);

  const statements = new PreparedStatements(200);
  let queue: Promise<unknown> = Promise.resolve();
  let isClosing = false;

  function exclusive<T>(operation: () => Promise<T>): Promise<T> {
    if (isClosing) return Promise.reject(new Error('The database is closed.'));
    const result = queue.then(operation);
    queue = result.catch(() => undefined);
    return result;
  }

  return {
    query: <Row>(sql: string, params?: unknown[]) =>
      exclusive(() => onceMoreIfStale(() => runStatement<Row>(pglite, statements, sql, params))),

    transaction: <T>(
      role: Role,
      work: (tx: Queryable) => Promise<T>,
      options?: TransactionOptions
    ) =>
      exclusive(() =>
        onceMoreIfStale(async () => {
          await runScript(
            pglite,
            `begin; ${roleSettingsSql(role)}${transactionSettingsSql(options)}`,
            false
          );
          try {
            const result = await work({
              query: <Row>(sql: string, params?: unknown[]) =>
                runStatement<Row>(pglite, statements, sql, params, false),
            });
            await runScript(pglite, 'commit');
            return result;
          } catch (error) {
            await runScript(pglite, 'rollback');
            throw error;
          }
        })
      ),

    exec: (script: string) =>
      // One simple-protocol message: Postgres runs its statements in one implicit transaction.
      exclusive(() => runScript(pglite, script)),

    listen: (channel: string, onNotify: () => void) =>
      exclusive(async () => {
        if (!isPlainIdentifier(channel)) throw new Error(`Not a channel name: ${channel}`);
        const unlisten = await pglite.listen(quoteIdent(channel), () => onNotify());
        return () => exclusive(() => unlisten());
      }),

    close: async () => {
      isClosing = true;
      await queue;
      await pglite.close();
    },
  };
}
