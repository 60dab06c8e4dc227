/*
 * Holds raw TCP connections open against a running backend to check its time-outs and connection
 * caps. Raw sockets are needed because the requests are deliberately left unfinished and the tests
 * read the exact bytes sent back before the close.
 */
import net from 'node:net';

import { ownBackendEngines } from '@test/backend/ownBackends';

/** A raw connection to the backend, and everything it was sent until it closed. */
function connect(url: string): Promise<{ socket: net.Socket; closed: Promise<string> }> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    const socket = net.connect({ host: hostname, port: Number(port) }, () => {
      let received = '';
      // Reading also keeps the socket flowing; with unread data it would not reach its end and
      // `closed` could stay pending.
      socket.on('data', (chunk) => (received += chunk.toString()));
      const closed = new Promise<string>((done) => socket.once('close', () => done(received)));
      resolve({ socket, closed });
    });
    // After connecting, `reject` has no effect, but the handler still absorbs a reset, which would
    // otherwise be thrown as an unhandled 'error' event.
    socket.once('error', reject);
  });
}

const statusLine = (reply: string) => reply.split('\r\n')[0];

describe.each(ownBackendEngines())('slow and greedy clients, on %s', (_engine, start) => {
  const backend = start({
    headersTimeoutMs: 300,
    requestTimeoutMs: 600,
    maxConnectionsPerAddress: 5,
  });
  const url = () => backend.current.url;

  // The first request lacks the blank line that ends its headers; the second announces 100 bytes
  // of body and sends 15.
  it.each([
    [
      'headers that never end',
      () => 'POST /rest/v1/rpc/push_location HTTP/1.1\r\nHost: gateway\r\n',
    ],
    [
      'a body that never ends',
      () =>
        'POST /rest/v1/rpc/push_location HTTP/1.1\r\nHost: gateway\r\n' +
        `apikey: ${backend.current.publishableKey}\r\nContent-Type: application/json\r\n` +
        'Content-Length: 100\r\n\r\n{"p_vehicle_id"',
    ],
  ])('answers %s 408 and closes the connection', async (_case, sent) => {
    const { socket, closed } = await connect(url());
    socket.write(sent());
    expect(statusLine(await closed)).toBe('HTTP/1.1 408 Request Timeout');
  });

  it('answers a connection past the cap of its address 429, and serves again once one closes', async () => {
    const held = await Promise.all(Array.from({ length: 5 }, () => connect(url())));
    const extra = await connect(url());
    expect(statusLine(await extra.closed)).toBe('HTTP/1.1 429 Too Many Requests');
    held[0].socket.destroy();
    // The place must be free before `fetch` opens a connection of its own.
    await held[0].closed;
    const reply = await fetch(`${url()}/rest/v1/`, { method: 'OPTIONS' });
    expect(reply.status).toBe(204);
    for (const { socket } of held) socket.destroy();
  });
});

describe.each(ownBackendEngines())('behind a trusted proxy, on %s', (_engine, start) => {
  const backend = start({
    clientAddressHeader: 'x-forwarded-for',
    maxConnectionsPerAddress: 2,
    maxConnections: 4,
  });

  // Four connections from one address are twice the cap of 2 per address, so that cap is not
  // applied here. The fifth exceeds `maxConnections` and is closed without a byte, unlike the 429
  // above.
  it('counts the connections in all only, and closes one past the cap', async () => {
    const held = await Promise.all(Array.from({ length: 4 }, () => connect(backend.current.url)));
    const extra = await connect(backend.current.url);
    expect(await extra.closed).toBe('');
    for (const { socket } of held) socket.destroy();
  });
});
