import { type RawData, WebSocket } from 'ws';

import { type Database, type Role } from '../database';
import { type Report } from '../operatorReport';
import { type ChangeBinding, resolveBindings } from './changeBinding';
import { lastCapturedChangeId } from './changeCapture';
import { type ChangeDispatcher } from './changeDispatcher';
import { type ChangeSubscriber } from './changeSubscriber';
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

export interface ConnectionDeps {
  db: Database;
  catalog: TableCatalog;
  roleForKey: (key: string) => Role | undefined;
  nextBindingId: () => number;
  capture: (tables: readonly string[]) => Promise<void>;
  dispatcher: Pick<ChangeDispatcher, 'add' | 'remove'>;
  /** Where the closing of a socket whose client does not read is told. */
  report: Report;
}

/** A channel joined on this socket; what the dispatcher delivers changes to. */
class JoinedChannel implements ChangeSubscriber {
  constructor(
    private readonly connection: RealtimeConnection,
    readonly topic: string,
    readonly joinRef: string | null,
    public role: Role,
    readonly bindings: readonly ChangeBinding[],
    readonly joinedAfterChangeId: number
  ) {}

  send(event: string, payload: Record<string, unknown>): void {
    this.connection.send({ joinRef: this.joinRef, ref: null, topic: this.topic, event, payload });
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
    private readonly role: Role,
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
    const role =
      message.event === 'access_token' && this.roleForToken(message.payload.access_token);
    if (role && role !== channel.role) {
      this.deps.dispatcher.remove(channel);
      channel.role = role;
      this.deps.dispatcher.add(channel);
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
    const role = this.roleForToken(message.payload.access_token) ?? this.role;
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
    // A change still queued from before the join would reach the client after its own read of
    // the rows and could undo a later change there.
    const joinedAfterChangeId = await lastCapturedChangeId(this.deps.db);
    const channel = new JoinedChannel(
      this,
      topic,
      message.joinRef,
      role,
      bindings,
      joinedAfterChangeId
    );
    this.channels.set(topic, channel);
    this.deps.dispatcher.add(channel);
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
  }

  /** Ends delivery to the channel of `topic`, if any; returns it. */
  private drop(topic: string): JoinedChannel | undefined {
    const channel = this.channels.get(topic);
    if (!channel) return undefined;
    this.channels.delete(topic);
    this.deps.dispatcher.remove(channel);
    return channel;
  }

  private roleForToken(token: unknown): Role | undefined {
    return typeof token === 'string' ? this.deps.roleForKey(token) : undefined;
  }
}
