import { type RawData, WebSocket } from 'ws';

import { type ChangeBinding, resolveBindings } from './changeBinding';
import { currentSnapshot } from './changeCapture';
import { type ChangeDispatcher } from './changeDispatcher';
import { type ChangeSubscriber } from './changeSubscriber';
import { type JoinSnapshot } from './joinSnapshot';
import {
  decodeFrame,
  encodeFrame,
  isObject,
  type PhoenixMessage,
  type SerializerVersion,
} from './phoenixFrame';
import {
  backloggedClose,
  isBacklogged,
  maxBufferedBytes,
  maxChannelsPerSocket,
  tooManyChannels,
} from './socketLimits';
import { type TableCatalog } from './tableCatalog';
import { JwtError } from '../auth/jwt';
import { type IdentityResolver, type RequestIdentity } from '../auth/requestIdentity';
import { type Database } from '../db/database';
import { type Report } from '../db/operatorReport';

export interface ConnectionDeps {
  db: Database;
  catalog: TableCatalog;
  /** What a join's or a later `access_token` stands for: a key's role or a user's claims. */
  resolve: IdentityResolver;
  nextBindingId: () => number;
  capture: (tables: readonly string[]) => Promise<void>;
  dispatcher: Pick<ChangeDispatcher, 'add' | 'remove' | 'followed'>;
  /** Where the closing of a socket whose client does not read is told. */
  report: Report;
  /** The clock the tokens' expiry is read against, milliseconds since the epoch. */
  now: () => number;
}

/** setTimeout's longest delay. */
const longestDelayMs = 2 ** 31 - 1;

/**
 * A channel joined on this socket; what the dispatcher delivers changes to. It is handed to the
 * dispatcher before its join snapshot is taken, so that no batch can pass between the two; the
 * changes of such a batch wait for the snapshot, which tells which of them are the channel's.
 */
class JoinedChannel implements ChangeSubscriber {
  private joinSnapshot: JoinSnapshot | undefined;
  private held: { xactId: bigint; payload: Record<string, unknown> }[] = [];
  private expiryTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly connection: RealtimeConnection,
    readonly topic: string,
    readonly joinRef: string | null,
    private current: RequestIdentity,
    readonly bindings: readonly ChangeBinding[]
  ) {
    this.watchExpiry();
  }

  get identity(): RequestIdentity {
    return this.current;
  }

  /** Takes a refreshed token's identity: its expiry is the one watched from now on. */
  set identity(identity: RequestIdentity) {
    this.current = identity;
    this.watchExpiry();
  }

  /** When the channel's token expires, seconds since the epoch; none for an API key. */
  get expiresAtS(): number | undefined {
    const { exp } = this.current.claims;
    return typeof exp === 'number' ? exp : undefined;
  }

  /** Closes the channel at its token's expiry, unless a refreshed token comes first. */
  private watchExpiry(): void {
    clearTimeout(this.expiryTimer);
    const expiresAtS = this.expiresAtS;
    if (expiresAtS === undefined) return;
    const delayMs = Math.min(
      longestDelayMs,
      Math.max(0, expiresAtS * 1000 - this.connection.nowMs())
    );
    const timer = setTimeout(() => this.connection.closeIfExpired(this), delayMs);
    // A watch alone keeps no process alive.
    (timer as { unref?: () => void }).unref?.();
    this.expiryTimer = timer;
  }

  stopWatching(): void {
    clearTimeout(this.expiryTimer);
  }

  get role() {
    return this.identity.role;
  }

  get claims() {
    return this.identity.claims;
  }

  send(event: string, payload: Record<string, unknown>): void {
    this.connection.send({ joinRef: this.joinRef, ref: null, topic: this.topic, event, payload });
  }

  sendChange(xactId: bigint, payload: Record<string, unknown>): void {
    // Nothing more for a token past its expiry, even before its timer has fired.
    if (this.connection.closeIfExpired(this)) return;
    if (this.joinSnapshot === undefined) this.held.push({ xactId, payload });
    else if (!this.joinSnapshot.sees(xactId)) this.send('postgres_changes', payload);
  }

  /** Starts sending, first the held changes that the snapshot does not see. */
  open(joinSnapshot: JoinSnapshot): void {
    this.joinSnapshot = joinSnapshot;
    const held = this.held;
    this.held = [];
    for (const { xactId, payload } of held) this.sendChange(xactId, payload);
  }
}

/**
 * One realtime websocket: the Phoenix channel protocol as realtime-js speaks it (join with
 * postgres_changes bindings, leave, heartbeat, access_token). Frames are handled one after the
 * other, so a leave never overtakes the join it follows.
 */
export class RealtimeConnection {
  private readonly channels = new Map<string, JoinedChannel>();
  private pending: Promise<void> = Promise.resolve();

  constructor(
    private readonly socket: WebSocket,
    private readonly version: SerializerVersion,
    private readonly identity: RequestIdentity,
    private readonly deps: ConnectionDeps,
    onClose: () => void
  ) {
    socket.on('message', (data: RawData, isBinary: boolean) => {
      // Binary frames carry broadcast pushes, which this gateway does not serve.
      if (isBinary) return;
      // A socket being closed for its backlog takes no new work.
      if (socket.readyState !== WebSocket.OPEN) return;
      const message = decodeFrame(data.toString());
      if (!message) return;
      this.pending = this.pending
        // PGlite answers without going through the event loop: a burst of joins, each with its
        // catalog query, would otherwise keep HTTP requests waiting until the last one is done.
        .then(() => new Promise((resolve) => setImmediate(resolve)))
        .then(() => this.handle(message))
        // One frame failing must not stop the ones after it.
        .catch(() => undefined);
    });
    socket.on('close', () => {
      for (const topic of [...this.channels.keys()]) this.drop(topic);
      onClose();
    });
    // A broken socket only ends itself.
    socket.on('error', () => socket.terminate());
  }

  send(message: PhoenixMessage): void {
    if (this.socket.readyState !== WebSocket.OPEN) return;
    // The callback swallows write errors; 'close' follows them.
    this.socket.send(encodeFrame(message, this.version), () => undefined);
    if (isBacklogged(this.socket)) this.closeBacklogged();
  }

  terminate(): void {
    this.socket.terminate();
  }

  nowMs(): number {
    return this.deps.now();
  }

  /**
   * Closes `channel` once its token has expired, as the hosted server does: a system message
   * saying so, then the channel's close; true when it did.
   */
  closeIfExpired(channel: JoinedChannel): boolean {
    const expiresAtS = channel.expiresAtS;
    const nowS = this.deps.now() / 1000;
    if (expiresAtS === undefined || nowS < expiresAtS) return false;
    if (this.channels.get(channel.topic) !== channel) return true;
    this.drop(channel.topic);
    channel.send('system', {
      message: `Token has expired ${Math.floor(nowS - expiresAtS)} seconds ago`,
      status: 'error',
      extension: 'system',
      channel: channel.topic.slice('realtime:'.length),
    });
    this.send(closeOf(channel));
    return true;
  }

  /**
   * Stops sending to a client that does not read, before its backlog grows the gateway: the close
   * frame waits behind the backlog, and ws destroys the socket if the client never reads it.
   */
  private closeBacklogged(): void {
    for (const topic of [...this.channels.keys()]) this.drop(topic);
    this.socket.close(backloggedClose.code, backloggedClose.reason);
    this.deps.report(
      `realtime: closed a socket with more than ${maxBufferedBytes / (1024 * 1024)} MB ` +
        'of messages waiting: its client does not read them.'
    );
  }

  private reply(
    message: PhoenixMessage,
    status: 'ok' | 'error',
    response: Record<string, unknown>
  ): void {
    if (message.ref === null) return;
    this.send({
      joinRef: message.joinRef,
      ref: message.ref,
      topic: message.topic,
      event: 'phx_reply',
      payload: { status, response },
    });
  }

  private async handle(message: PhoenixMessage): Promise<void> {
    if (message.topic === 'phoenix') {
      if (message.event === 'heartbeat') this.reply(message, 'ok', {});
      return;
    }
    switch (message.event) {
      case 'phx_join':
        await this.join(message);
        return;
      case 'phx_leave': {
        const channel = this.drop(message.topic);
        // Leaving a channel the server does not hold is still a success for the client.
        this.reply(message, 'ok', {});
        this.send({
          joinRef: channel?.joinRef ?? message.joinRef,
          ref: null,
          topic: message.topic,
          event: 'phx_close',
          payload: {},
        });
        return;
      }
    }
    const channel = this.channels.get(message.topic);
    if (!channel) {
      this.reply(message, 'error', { reason: 'unmatched topic' });
      return;
    }
    if (message.event === 'access_token') {
      const identity = this.identityForToken(message.payload.access_token);
      if (identity === 'invalid') {
        // A token that does not verify ends what the channel could see.
        this.drop(message.topic);
        this.reply(message, 'error', { reason: 'Invalid token' });
        this.send({ ...closeOf(channel), topic: message.topic });
        return;
      }
      if (identity && audienceOf(identity) !== audienceOf(channel.identity)) {
        this.deps.dispatcher.remove(channel);
        channel.identity = identity;
        this.deps.dispatcher.add(channel);
      } else if (identity) {
        // The same user's refreshed token: the channel lives on to its new expiry.
        channel.identity = identity;
      }
    }
    // Broadcast and presence are accepted and ignored.
    this.reply(message, 'ok', {});
  }

  private async join(message: PhoenixMessage): Promise<void> {
    const { topic } = message;
    // A new join replaces whatever the topic held, as Phoenix does.
    this.drop(topic);
    if (!topic.startsWith('realtime:')) {
      this.reply(message, 'error', { reason: 'unmatched topic' });
      return;
    }
    if (this.channels.size >= maxChannelsPerSocket) {
      this.reply(message, 'error', { reason: tooManyChannels });
      return;
    }
    const identity = this.identityForToken(message.payload.access_token) ?? this.identity;
    if (identity === 'invalid') {
      this.reply(message, 'error', { reason: 'Invalid token' });
      return;
    }
    const { role } = identity;
    const config = isObject(message.payload.config) ? message.payload.config : {};
    let bindings: ChangeBinding[];
    try {
      bindings = await resolveBindings(config.postgres_changes, {
        db: this.deps.db,
        catalog: this.deps.catalog,
        nextId: this.deps.nextBindingId,
        role,
        capture: this.deps.capture,
      });
    } catch (error) {
      this.reply(message, 'error', { reason: (error as Error).message });
      return;
    }
    const channel = new JoinedChannel(this, topic, message.joinRef, identity, bindings);
    this.channels.set(topic, channel);
    this.deps.dispatcher.add(channel);
    // A change committed before the join but still queued would reach the client after its own
    // read of the rows and could undo a later change there; a change of a transaction still open
    // now is missing from that read and must come through the feed.
    // Where another process hands the changes out, it must know what the channel follows before
    // the snapshot: a change committed after it is then handed here.
    let joinSnapshot: JoinSnapshot;
    try {
      await this.deps.dispatcher.followed();
      joinSnapshot = await currentSnapshot(this.deps.db);
    } catch (error) {
      this.drop(topic);
      this.reply(message, 'error', { reason: (error as Error).message });
      return;
    }
    // The socket closed meanwhile.
    if (this.channels.get(topic) !== channel) return;
    this.reply(message, 'ok', {
      postgres_changes: bindings.map((binding) => ({ id: binding.id, ...binding.requested })),
    });
    if (bindings.length > 0) {
      channel.send('system', {
        status: 'ok',
        message: 'Subscribed to PostgreSQL',
        extension: 'postgres_changes',
        channel: topic.slice('realtime:'.length),
      });
    }
    channel.open(joinSnapshot);
  }

  /** Ends delivery to the channel of `topic`, if any; returns it. */
  private drop(topic: string): JoinedChannel | undefined {
    const channel = this.channels.get(topic);
    if (!channel) return undefined;
    this.channels.delete(topic);
    this.deps.dispatcher.remove(channel);
    channel.stopWatching();
    return channel;
  }

  /** A key's or a valid token's identity, undefined for no token or an unknown key. */
  private identityForToken(token: unknown): RequestIdentity | 'invalid' | undefined {
    if (typeof token !== 'string') return undefined;
    try {
      return this.deps.resolve(token);
    } catch (error) {
      if (error instanceof JwtError) return 'invalid';
      throw error;
    }
  }
}

/** Whose rights a channel's deliveries are checked with: its role and, for a user, who. */
export function audienceOf(identity: RequestIdentity): string {
  const { sub } = identity.claims;
  return `${identity.role} ${typeof sub === 'string' ? sub : ''}`;
}

function closeOf(channel: JoinedChannel): PhoenixMessage {
  return {
    joinRef: channel.joinRef,
    ref: null,
    topic: channel.topic,
    event: 'phx_close',
    payload: {},
  };
}
