/** What the realtime tests share: a gateway on a test database, clients, raw sockets and waits. */
import { randomUUID } from 'node:crypto';
import http from 'node:http';
import { type Duplex } from 'node:stream';

import {
  createClient,
  type RealtimeChannel,
  type RealtimePostgresChangesPayload,
  type SupabaseClient,
} from '@supabase/supabase-js';
import WebSocket from 'ws';

import { identityResolver } from '../../backend/gateway/auth/identityResolver';
import { signJwt } from '../../backend/gateway/auth/jwt';
import { generateKeys, keyResolver } from '../../backend/gateway/auth/keys';
import { type Database } from '../../backend/gateway/db/database';
import { applyMigrations } from '../../backend/gateway/db/migrations';
import { type Report } from '../../backend/gateway/db/operatorReport';
import {
  attachRealtime,
  type RealtimeHandle,
  type RealtimeOptions,
} from '../../backend/gateway/realtime';
import { type CapturedChange } from '../../backend/gateway/realtime/changeCapture';

export interface TestGateway {
  url: string;
  publishableKey: string;
  secretKey: string;
  /** What the gateway's access tokens are signed with. */
  jwtSecret: string;
  /** An access token of the test installation, valid for an hour. */
  installationToken: string;
  /** The owner's connection: changes made here go through the capture triggers. */
  db: Database;
  /** With `handedChanges`: delivers a batch taken off the queue, as the primary's workers do. */
  dispatch(changes: CapturedChange[]): Promise<void>;
  /** Drops every websocket the server accepted so far, as a network failure would. */
  dropSockets(): void;
  /**
   * A client with `key`; without one, the app's client signed in as the test installation,
   * which `insertVehicle` links to every vehicle it writes.
   */
  newClient(key?: string): SupabaseClient;
  /** The app's client signed in as the user `userId`, with a token of an hour. */
  newUserClient(userId: string): SupabaseClient;
  /** Disconnects the clients and stops the gateway; the database stays open. */
  stop(): Promise<void>;
}

/**
 * Migrates `db` and serves it on a free port through a plain HTTP server and `attachRealtime`,
 * whose delivery failures go to `onError` and reports to `report` (standard error by default);
 * with `handedChanges`, the test takes the changes off the queue and hands them over itself.
 */
export async function startTestGateway(
  db: Database,
  onError: (error: Error) => void,
  report?: Report,
  handedChanges?: RealtimeOptions['handedChanges']
): Promise<TestGateway> {
  await applyMigrations(db);
  const keys = generateKeys();
  const jwtSecret = keys.jwtSecret as string;
  await db.query(
    'insert into auth.users (id, is_anonymous) values ($1, true) on conflict do nothing',
    [testInstallationId]
  );
  const tokenOf = (sub: string) =>
    signJwt(jwtSecret, { role: 'authenticated', sub, exp: Math.floor(Date.now() / 1000) + 3600 });
  const installationToken = tokenOf(testInstallationId);
  const server = http.createServer((_request, response) => response.writeHead(404).end());
  const sockets: Duplex[] = [];
  server.on('upgrade', (_request, socket: Duplex) => sockets.push(socket));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const realtime: RealtimeHandle = await attachRealtime({
    server,
    db,
    roleForKey: keyResolver(keys),
    resolve: identityResolver(keyResolver(keys), jwtSecret, Date.now),
    onError,
    report,
    handedChanges,
  });
  const clients: SupabaseClient[] = [];
  const url = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
  const withKey = (key: string, accessToken?: () => Promise<string>) => {
    const client = createClient(url, key, {
      auth: { persistSession: false, autoRefreshToken: false },
      realtime: { transport: WebSocket as unknown as typeof globalThis.WebSocket },
      ...(accessToken && { accessToken }),
    });
    clients.push(client);
    return client;
  };
  const signedIn = (token: string) => {
    const client = withKey(keys.publishableKey, async () => token);
    // Known at once: the first join already carries it, as the app's does once signed in.
    void client.realtime.setAuth(token);
    return client;
  };
  return {
    url,
    ...keys,
    jwtSecret,
    installationToken,
    db,
    dispatch: (changes) => realtime.dispatch(changes),
    dropSockets: () => sockets.splice(0).forEach((socket) => socket.destroy()),
    newClient(key?: string) {
      return key === undefined ? signedIn(installationToken) : withKey(key);
    },
    newUserClient: (userId: string) => signedIn(tokenOf(userId)),
    async stop() {
      await Promise.all(clients.map((client) => client.realtime.disconnect()));
      await realtime.close();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}

/** Waits until `condition` holds; fails after a deadline far above any expected delay. */
export async function waitFor(condition: () => boolean, what: string): Promise<void> {
  // Only a bound on a wait that would never end, sized for a loaded shared machine.
  const deadline = Date.now() + 60_000;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

export type Change = RealtimePostgresChangesPayload<Record<string, unknown>>;

export interface Listener {
  changes: Change[];
  statuses: string[];
  errors: (Error | undefined)[];
  channel: RealtimeChannel;
}

/** Follows every change of `table` (narrowed by `filter`) on a new channel of `client`. */
export function listen(client: SupabaseClient, table: string, filter?: string): Listener {
  const listener: Listener = {
    changes: [],
    statuses: [],
    errors: [],
    channel: client.channel(`test-${randomUUID()}`),
  };
  listener.channel
    .on<Record<string, unknown>>(
      'postgres_changes',
      { event: '*', schema: 'public', table, filter },
      (change) => listener.changes.push(change)
    )
    .subscribe((status, error) => {
      listener.statuses.push(status);
      listener.errors.push(error);
    });
  return listener;
}

/** `listen`, once the channel reports SUBSCRIBED. */
export async function subscribed(
  client: SupabaseClient,
  table: string,
  filter?: string
): Promise<Listener> {
  const listener = listen(client, table, filter);
  await waitFor(() => listener.statuses.includes('SUBSCRIBED'), `${table} SUBSCRIBED`);
  return listener;
}

/** The user id the test gateway's app clients are signed in as. */
export const testInstallationId = '00000000-0000-4000-8000-00000000a11a';

/**
 * A vehicle (and its profile) written as the owner, linked to the test installation; resolves
 * to its id.
 */
export async function insertVehicle(
  db: Database,
  fields: { id?: string; plate?: string; km?: number; make?: string } = {}
): Promise<string> {
  const id = fields.id ?? randomUUID();
  const {
    rows: [profile],
  } = await db.query<{ id: string }>(
    'insert into public.profiles (phone) values ($1) returning id',
    [`+33${Math.floor(1e8 + Math.random() * 9e8)}`]
  );
  await db.query(
    'insert into auth.users (id, is_anonymous) values ($1, true) on conflict do nothing',
    [testInstallationId]
  );
  // One statement, so one transaction: the row is never seen without its link.
  await db.query(
    `with v as (
       insert into public.vehicles (id, profile_id, license_plate, initial_mileage_km,
         current_mileage_km, make)
       values ($1, $2, $3, $4, $4, $5)
       returning id)
     insert into public.vehicle_owners (vehicle_id, user_id) select id, $6 from v`,
    [
      id,
      profile.id,
      fields.plate ?? `AB-${id.slice(0, 8)}`,
      fields.km ?? 1000,
      fields.make ?? null,
      testInstallationId,
    ]
  );
  return id;
}

export async function setMileage(db: Database, id: string, km: number): Promise<void> {
  await db.query('update public.vehicles set current_mileage_km = $2 where id = $1', [id, km]);
}

/** A Phoenix message read off a raw socket, whichever serializer sent it. */
export interface Frame {
  joinRef: string | null;
  ref: string | null;
  topic: string;
  event: string;
  payload: Record<string, unknown>;
  /** The frame as received. */
  raw: unknown;
}

/** A websocket speaking the protocol by hand, for what supabase-js never sends. */
export class RawSocket {
  readonly frames: Frame[] = [];
  closeCode: number | undefined;
  closeReason = '';
  private ref = 0;

  private constructor(
    readonly ws: WebSocket,
    readonly vsn: '1.0.0' | '2.0.0'
  ) {
    ws.on('message', (data) => {
      const raw: unknown = JSON.parse(data.toString());
      const fields = raw as Record<string, unknown>;
      const [joinRef, ref, topic, event, payload] = Array.isArray(raw)
        ? raw
        : [fields.join_ref, fields.ref, fields.topic, fields.event, fields.payload];
      this.frames.push({ joinRef, ref, topic, event, payload, raw } as Frame);
    });
    ws.on('close', (code, reason) => {
      this.closeCode = code;
      this.closeReason = reason.toString();
    });
  }

  static open(url: string, key: string, vsn: '1.0.0' | '2.0.0' = '2.0.0'): Promise<RawSocket> {
    const ws = new WebSocket(
      `${url.replace('http', 'ws')}/realtime/v1/websocket?apikey=${key}&vsn=${vsn}`
    );
    return new Promise((resolve, reject) => {
      ws.once('open', () => resolve(new RawSocket(ws, vsn)));
      ws.once('error', reject);
    });
  }

  /** Sends a message in this socket's serializer; returns its ref. */
  push(
    topic: string,
    event: string,
    payload: Record<string, unknown>,
    joinRef: string | null = null
  ): string {
    this.ref += 1;
    const ref = String(this.ref);
    this.ws.send(
      JSON.stringify(
        this.vsn === '2.0.0'
          ? [joinRef, ref, topic, event, payload]
          : { topic, event, payload, ref, join_ref: joinRef }
      )
    );
    return ref;
  }

  /** Sends a join, which is its own join ref as in Phoenix; returns that ref. */
  join(topic: string, payload: Record<string, unknown>): string {
    return this.push(topic, 'phx_join', payload, String(this.ref + 1));
  }

  async next(match: (frame: Frame) => boolean, what: string): Promise<Frame> {
    await waitFor(() => this.frames.some(match), what);
    return this.frames.find(match) as Frame;
  }

  reply(ref: string): Promise<Frame> {
    return this.next((frame) => frame.event === 'phx_reply' && frame.ref === ref, `reply ${ref}`);
  }

  close(): void {
    this.ws.close();
  }
}
