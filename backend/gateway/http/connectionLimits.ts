import type http from 'node:http';
import { type Socket } from 'node:net';

/** How long and how many: what one client, slow or greedy, may hold of the gateway. */
export interface ConnectionLimits {
  /** From a request's first byte to the end of its headers (default 5 s). */
  headersTimeoutMs?: number;
  /** From a request's first byte to the end of its body (default 10 s). */
  requestTimeoutMs?: number;
  /** Open connections in all, realtime sockets included (default 10,000). */
  maxConnections?: number;
  /**
   * Open connections from one client address (default 200). Not counted behind a trusted proxy,
   * whose connections all come from the proxy.
   */
  maxConnectionsPerAddress?: number;
}

export const defaultConnectionLimits: Required<ConnectionLimits> = {
  headersTimeoutMs: 5_000,
  requestTimeoutMs: 10_000,
  maxConnections: 10_000,
  maxConnectionsPerAddress: 200,
};

const tooManyBody = JSON.stringify({ message: 'Too many connections from this address' });

/** The answer of a socket that takes no more requests: a status line, and the socket ends. */
function endWith(socket: Socket, status: string, body = ''): void {
  if (!socket.writable) {
    socket.destroy();
    return;
  }
  socket.end(
    `HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Type: application/json\r\n` +
      `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`
  );
}

/**
 * Bounds what slow and greedy clients hold: a request whose headers or body come too slowly is
 * answered 408 and its connection closed; a connection past the cap of its address is answered
 * 429 and closed, one past the cap in all is closed at once. Counts per address only when
 * `perAddress` (no proxy in front).
 */
export function boundConnections(
  server: http.Server,
  limits: ConnectionLimits,
  perAddress: boolean
): void {
  // Options handed on from the command line or to a worker carry unset limits as undefined.
  const limit = <K extends keyof ConnectionLimits>(name: K) =>
    limits[name] ?? defaultConnectionLimits[name];
  const headersTimeoutMs = limit('headersTimeoutMs');
  const requestTimeoutMs = limit('requestTimeoutMs');
  const maxConnections = limit('maxConnections');
  const maxConnectionsPerAddress = limit('maxConnectionsPerAddress');
  server.headersTimeout = headersTimeoutMs;
  server.requestTimeout = requestTimeoutMs;
  // Node closes the sockets past it itself, before any byte is read.
  server.maxConnections = maxConnections;
  const byAddress = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    if (!perAddress) return;
    const address = socket.remoteAddress ?? '';
    const open = (byAddress.get(address) ?? 0) + 1;
    byAddress.set(address, open);
    socket.once('close', () => {
      const left = (byAddress.get(address) ?? 1) - 1;
      if (left === 0) byAddress.delete(address);
      else byAddress.set(address, left);
    });
    if (open > maxConnectionsPerAddress) endWith(socket, '429 Too Many Requests', tooManyBody);
  });
  server.on('clientError', (error: NodeJS.ErrnoException, socket: Socket) => {
    if (error.code === 'ERR_HTTP_REQUEST_TIMEOUT') endWith(socket, '408 Request Timeout');
    else endWith(socket, '400 Bad Request');
  });
}
