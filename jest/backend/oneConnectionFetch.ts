import http from 'node:http';

/**
 * A fetch for supabase-js that sends every request over one kept-alive connection of its own.
 * Node's fetch pools connections for the whole process; on a port shared by gateway workers,
 * one connection is one worker, so a client made with this one talks to one worker (until the
 * connection breaks).
 */
export function oneConnectionFetch(): typeof fetch {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  return (input, init) =>
    new Promise<Response>((resolve, reject) => {
      const url = new URL(input instanceof Request ? input.url : String(input));
      const request = http.request(
        url,
        {
          method: init?.method ?? 'GET',
          headers: Object.fromEntries(new Headers(init?.headers).entries()),
          agent,
        },
        (response) => {
          const chunks: Buffer[] = [];
          response.on('data', (chunk: Buffer) => chunks.push(chunk));
          response.on('error', reject);
          response.on('end', () => {
            const status = response.statusCode ?? 500;
            const headers = Object.entries(response.headers).flatMap(([name, value]) =>
              typeof value === 'string' ? [[name, value] as [string, string]] : []
            );
            const hasBody = status !== 204 && status !== 304;
            resolve(new Response(hasBody ? Buffer.concat(chunks) : null, { status, headers }));
          });
        }
      );
      request.on('error', reject);
      request.end(typeof init?.body === 'string' ? init.body : undefined);
    });
}
