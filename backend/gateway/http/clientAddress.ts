import type http from 'node:http';

/**
 * The address a request comes from: the socket's, or, behind a proxy the gateway is told to
 * trust, the last entry of the header that proxy sets (a proxy appends the address it saw; what
 * comes before it was sent by the client and proves nothing). An IPv4 address on an IPv6 socket
 * reads as IPv4.
 */
export function clientAddressOf(
  request: http.IncomingMessage,
  trustedHeader: string | undefined
): string {
  if (trustedHeader !== undefined) {
    const value = request.headers[trustedHeader.toLowerCase()];
    const last = (Array.isArray(value) ? value.join(',') : (value ?? ''))
      .split(',')
      .map((entry) => entry.trim())
      .filter((entry) => entry !== '')
      .pop();
    if (last !== undefined) return last;
  }
  return (request.socket.remoteAddress ?? '').replace(/^::ffff:(\d+\.\d+\.\d+\.\d+)$/, '$1');
}
