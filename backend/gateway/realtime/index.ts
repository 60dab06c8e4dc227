import type http from 'node:http';
import { type Duplex } from 'node:stream';

import { WebSocketServer } from 'ws';

import { type CapturedChange, installChangeCapture } from './changeCapture';
import { ChangeDispatcher } from './changeDispatcher';
import { openChangeFeed } from './changeFeed';
import { type ChangeInterest } from './changeInterest';
import { isSerializerVersion } from './phoenixFrame';
import { RealtimeConnection } from './realtimeConnection';
import { TableCatalog } from './tableCatalog';
import { type IdentityResolver } from '../auth/requestIdentity';
import { type Database, type Role } from '../db/database';
import { type Report, reportToStandardError } from '../db/operatorReport';

export interface RealtimeOptions {
  server: http.Server;
  db: Database;
  /** The socket's `apikey`: one of the backend's keys. */
  roleForKey: (key: string) => Role | undefined;
  /** A join's `access_token`: a key, or a signed-in user's access token (keys only by default). */
  resolve?: IdentityResolver;
  /** The clock the tokens' expiry is read against, milliseconds since the epoch. */
  now?: () => number;
  /** Where delivery failures go; standard error by default. */
  onError?: (error: Error) => void;
  /** Where a socket closed for its backlog is told; standard error by default. */
  report?: Report;
  /**
   * Set when another process reads the change queue (`openChangeFeed`) and hands its batches to
   * `dispatch`, as for several gateway workers on one database: the tables it captures; when it
   * hands each gateway only the changes its bindings may want, where they are told; and where
   * the changes are checked, when not on `db` (a connection of their own, say).
   */
  handedChanges?: {
    capturedTables: readonly string[];
    interest?: ChangeInterest;
    checks?: Database;
  };
}

export interface RealtimeHandle {
  /** How many sockets are open now. */
  connectionCount(): number;
  /**
   * Delivers a batch taken off the queue by another process (with `handedChanges`) to this
   * gateway's subscribers; batches must come one at a time, in the order they were taken.
   */
  dispatch(changes: CapturedChange[]): Promise<void>;
  /** Ends every socket and stops listening; the database keeps the capture triggers. */
  close(): Promise<void>;
}

const websocketPath = '/realtime/v1/websocket';

/**
 * Serves the realtime change feed at `/realtime/v1/websocket` on `server`: row changes of the
 * tables in the `supabase_realtime` publication, as postgres_changes messages to the channels
 * whose bindings match and whose role may read the row.
 */
export async function attachRealtime(opts: RealtimeOptions): Promise<RealtimeHandle> {
  const { server, db, roleForKey } = opts;
  const resolve: IdentityResolver =
    opts.resolve ??
    ((token) => {
      const role = roleForKey(token);
      return role && { role, claims: { role } };
    });
  const onError =
    opts.onError ?? ((error: Error) => process.stderr.write(`realtime: ${error.message}\n`));
  const catalog = new TableCatalog(db);
  const connections = new Set<RealtimeConnection>();
  const dispatcher = new ChangeDispatcher(
    opts.handedChanges?.checks ?? db,
    catalog,
    onError,
    opts.handedChanges?.interest
  );
  const feed = opts.handedChanges
    ? undefined
    : await openChangeFeed(db, (changes) => dispatcher.dispatch(changes), onError);
  let captured = new Set(feed?.capturedTables ?? opts.handedChanges?.capturedTables);
  // A table added to the publication after start is taken up by the first join that names it.
  // Joins only name published tables, so the install runs once per table that joins the
  // publication, never once per join.
  let installing: Promise<void> = Promise.resolve();
  const capture = (tables: readonly string[]): Promise<void> => {
    if (tables.every((table) => captured.has(table))) return Promise.resolve();
    const run = installing.then(async () => {
      captured = new Set(await installChangeCapture(db));
    });
    // A failed install fails that join only; the next one tries again.
    installing = run.catch(() => undefined);
    return run;
  };

  let bindingId = 0;
  const deps = {
    db,
    catalog,
    resolve,
    capture,
    dispatcher,
    report: opts.report ?? reportToStandardError,
    now: opts.now ?? Date.now,
    nextBindingId: () => (bindingId += 1),
  };
  const wss = new WebSocketServer({ noServer: true, maxPayload: 1024 * 1024 });

  const onUpgrade = (request: http.IncomingMessage, socket: Duplex, head: Buffer) => {
    // Errors on a socket being refused or upgraded end that socket only.
    socket.on('error', () => socket.destroy());
    const url = new URL(request.url ?? '/', 'http://localhost');
    if (url.pathname.replace(/\/+$/, '') !== websocketPath) {
      refuse(socket, 404, 'Not Found');
      return;
    }
    const header = request.headers.apikey;
    const key = url.searchParams.get('apikey') ?? (typeof header === 'string' ? header : '');
    const role = roleForKey(key);
    if (!role) {
      refuse(socket, 401, 'Unauthorized');
      return;
    }
    const version = url.searchParams.get('vsn') ?? '1.0.0';
    if (!isSerializerVersion(version)) {
      refuse(socket, 400, 'Bad Request');
      return;
    }
    wss.handleUpgrade(request, socket, head, (ws) => {
      const identity = { role, claims: { role } };
      const connection = new RealtimeConnection(ws, version, identity, deps, () =>
        connections.delete(connection)
      );
      connections.add(connection);
    });
  };
  server.on('upgrade', onUpgrade);

  return {
    connectionCount: () => connections.size,
    dispatch: (changes) => dispatcher.dispatch(changes),
    async close() {
      server.off('upgrade', onUpgrade);
      for (const connection of connections) connection.terminate();
      connections.clear();
      await feed?.close();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
    },
  };
}

function refuse(socket: Duplex, status: number, reason: string): void {
  const body = JSON.stringify({ message: reason });
  socket.end(
    `HTTP/1.1 ${status} ${reason}\r\n` +
      'Connection: close\r\n' +
      'Content-Type: application/json\r\n' +
      `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`
  );
}
