/*
 * Checks a gateway from outside, over real HTTP and raw TCP, with `startLocalBackend` run inside
 * the test process. The first block restarts a backend on one data directory and one keys file to
 * see what survives. The second shares one in-memory backend among its tests, so rows written by
 * one stay for the next, and starts short-lived extra backends where a test has to stop one.
 * Backends listen on port 0, so addresses come from the returned object.
 */
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';

import { type LocalBackend, maxBodyBytes, startLocalBackend } from './server';

/** The app's client on `backend`, signed in as a fresh installation. */
async function clientOf(backend: LocalBackend) {
  // Session storage and token refresh are off, so clients in one process share no session and
  // leave no refresh timer running.
  const client = createClient(backend.url, backend.publishableKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as unknown as typeof globalThis.WebSocket },
  });
  const { error } = await client.auth.signInAnonymously();
  // supabase-js returns a failed sign-in as `error` instead of throwing; rethrowing it stops the
  // test here rather than at a later, less clear assertion.
  if (error) throw error;
  return client;
}

const registration = {
  p_phone: '06 98 76 54 32',
  p_license_plate: 'GH-456-JK',
  p_initial_mileage_km: 75_000,
  p_vin_chassis: null,
  p_make: null,
  p_model: null,
};

const tmpDirs: string[] = [];

async function tmpDir(): Promise<string> {
  // `mkdtemp` appends random characters to the prefix, so each call gets a directory of its own.
  const dir = await mkdtemp(path.join(os.tmpdir(), 'odomira-server-'));
  tmpDirs.push(dir);
  return dir;
}

// Being at top level, this runs after the `afterAll` of the blocks below, once the shared backend
// has stopped using its directory.
afterAll(() => Promise.all(tmpDirs.map((dir) => rm(dir, { recursive: true, force: true }))));

/** Sends raw bytes and resolves to the first line the server answers, or '' when it closes. */
function rawExchange(port: number, bytes: string): Promise<string> {
  // Whichever of data, close or error settles the promise first wins; later calls do nothing, as
  // with the close that follows `destroy`.
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1', () => socket.write(bytes));
    let received = '';
    socket.on('data', (chunk) => {
      received += chunk.toString();
      // TCP may split the status line over several chunks, so the text gathers until a line end
      // shows up.
      if (received.includes('\r\n')) {
        socket.destroy();
        resolve(received.split('\r\n')[0]);
      }
    });
    socket.on('close', () => resolve(received.split('\r\n')[0]));
    socket.on('error', reject);
  });
}

describe('a backend on a data directory', () => {
  it('keeps its data and its keys across restarts', async () => {
    const dir = await tmpDir();
    const options = {
      dataDir: path.join(dir, 'db'),
      keysFile: path.join(dir, 'keys.json'),
      port: 0,
    };

    const first = await startLocalBackend(options);
    const created = await (await clientOf(first)).rpc('register_vehicle', registration);
    expect(created.data?.status).toBe('created');
    // `stop` closes the database too, which frees the data directory before the second start opens
    // it.
    await first.stop();

    const second = await startLocalBackend(options);
    try {
      expect([second.publishableKey, second.secretKey, second.jwtSecret]).toEqual([
        first.publishableKey,
        first.secretKey,
        first.jwtSecret,
      ]);
      // This client signs in as another anonymous user, so the vehicle is found by phone and
      // plate, not through the first session.
      const found = await (
        await clientOf(second)
      ).rpc('find_vehicle_by_credentials', {
        p_phone: registration.p_phone,
        p_license_plate: registration.p_license_plate,
      });
      expect(found.data).toMatchObject({
        status: 'found',
        vehicle: { id: created.data.vehicle_id },
      });

      // `mode` also holds the file type: 0o100600 & 0o777 leaves 0o600, read and write for the
      // owner alone.
      expect((await stat(options.keysFile)).mode & 0o777).toBe(0o600);
      // `toEqual` allows no further fields, and the URL must be the second start's, as the file is
      // rewritten each time with the current port.
      expect(JSON.parse(await readFile(options.keysFile, 'utf8'))).toEqual({
        url: second.url,
        publishableKey: second.publishableKey,
        secretKey: second.secretKey,
        jwtSecret: second.jwtSecret,
      });
    } finally {
      await second.stop();
    }
  });

  it('refuses to start on a damaged keys file rather than replace the keys', async () => {
    const dir = await tmpDir();
    const keysFile = path.join(dir, 'keys.json');
    // Valid JSON with a number where a key belongs. `loadKeys` makes fresh keys only when the
    // reader yields nothing, so this has to reject, and it does so before the database is opened.
    await writeFile(keysFile, '{"publishableKey": 1}');
    await expect(
      startLocalBackend({ dataDir: path.join(dir, 'db'), keysFile, port: 0 })
    ).rejects.toThrow('does not hold Odomira keys');
  });
});

describe('a backend in memory', () => {
  let backend: LocalBackend;
  let keysFile: string;

  beforeAll(async () => {
    keysFile = path.join(await tmpDir(), 'keys.json');
    backend = await startLocalBackend({ memory: true, port: 0, keysFile });
  });
  afterAll(() => backend.stop());

  it('makes fresh keys at every start', async () => {
    const other = await startLocalBackend({ memory: true, port: 0, keysFile });
    await other.stop();
    expect(other.publishableKey).not.toBe(backend.publishableKey);
    expect(other.secretKey).not.toBe(backend.secretKey);
    // The file now holds the keys of `other`, the last to start, so tests take theirs from
    // `backend` and not from the file.
    expect(JSON.parse(await readFile(keysFile, 'utf8')).publishableKey).toBe(other.publishableKey);
  });

  it('answers the browser preflight with the headers supabase-js sends', async () => {
    const response = await fetch(`${backend.url}/rest/v1/rpc/push_location`, {
      method: 'OPTIONS',
      headers: {
        Origin: 'http://localhost:8081',
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'apikey,authorization,content-type,x-client-info',
      },
    });
    expect(response.status).toBe(204);
    expect(response.headers.get('access-control-allow-origin')).toBe('*');
    expect(response.headers.get('access-control-allow-methods')).toContain('POST');
    // Split into names so that neither their order nor additional ones matter.
    const allowed = (response.headers.get('access-control-allow-headers') ?? '').split(/,\s*/);
    expect(allowed).toEqual(
      expect.arrayContaining([
        'apikey',
        'authorization',
        'content-type',
        'x-client-info',
        'accept-profile',
        'content-profile',
        'prefer',
        'x-retry-count',
      ])
    );
  });

  it('gives each answer with a body its length in bytes, and none to an answer without', async () => {
    const client = await clientOf(backend);
    const { data: session } = await client.auth.getSession();
    const headers = {
      apikey: backend.publishableKey,
      Authorization: `Bearer ${session.session?.access_token}`,
    };
    // Latitude ends at 90, so 91 brings a refusal whose message has accents.
    const refused = await fetch(`${backend.url}/rest/v1/rpc/push_location`, {
      method: 'POST',
      headers: { ...headers, 'Content-Type': 'application/json' },
      body: JSON.stringify({
        p_vehicle_id: crypto.randomUUID(),
        p_mileage_km: 1,
        p_lat: 91,
        p_lng: 0,
      }),
    });
    // Read as bytes, since `Content-Length` counts those: "é" is one character but two bytes in
    // UTF-8.
    const body = Buffer.from(await refused.arrayBuffer());
    // Accented French: more bytes than characters.
    expect(JSON.parse(body.toString('utf8')).message).toMatch(/^Coordonnées invalides/);
    expect(refused.headers.get('content-length')).toBe(String(body.length));
    expect(refused.headers.get('transfer-encoding')).toBeNull();

    const read = `${backend.url}/rest/v1/vehicles?select=id`;
    const got = await fetch(read, { headers });
    const length = (await got.arrayBuffer()).byteLength;
    // HEAD must announce the length GET would send, yet carry no body.
    const head = await fetch(read, { method: 'HEAD', headers });
    expect([got.status, head.status]).toEqual([200, 200]);
    expect(head.headers.get('content-length')).toBe(String(length));
    expect((await head.arrayBuffer()).byteLength).toBe(0);

    const preflight = await fetch(read, { method: 'OPTIONS' });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('content-length')).toBeNull();
  });

  it('sends CORS headers on errors too', async () => {
    // Without a key the request fails inside `answer`, whose error reply still passes through
    // `send`, where the CORS headers are added.
    const response = await fetch(`${backend.url}/rest/v1/vehicles`);
    expect(response.status).toBe(401);
    expect(response.headers.get('access-control-allow-origin')).toBe('*');
  });

  it('refuses an oversize body with 413 and keeps serving', async () => {
    // The JSON around the text adds 14 bytes, giving 1,048,590 against a limit of 1,048,576; the
    // declared length alone gets it refused.
    const response = await fetch(`${backend.url}/rest/v1/rpc/register_vehicle`, {
      method: 'POST',
      headers: { apikey: backend.publishableKey, 'Content-Type': 'application/json' },
      body: JSON.stringify({ p_phone: 'x'.repeat(maxBodyBytes) }),
    });
    expect(response.status).toBe(413);
    expect(await response.json()).toMatchObject({ code: 'PGRST413' });
    expect(
      (await (await clientOf(backend)).rpc('register_vehicle', registration)).data?.status
    ).toBe('created');
  });

  it('survives broken HTTP and requests cut off halfway', async () => {
    expect(await rawExchange(backend.port, 'NOT HTTP AT ALL\r\n\r\n')).toBe(
      'HTTP/1.1 400 Bad Request'
    );
    // Node's parser takes this absolute-form target; the URL class does not.
    expect(await rawExchange(backend.port, 'GET http://[ HTTP/1.1\r\nHost: x\r\n\r\n')).toBe(
      'HTTP/1.1 400 Bad Request'
    );
    // Announces 500 bytes, sends 15 and drops the connection, so the body never completes. The
    // promise covers the client's side only; the request after it shows that the server still
    // answers.
    const cutOff = new Promise<void>((resolve) => {
      const socket = net.connect(backend.port, '127.0.0.1', () => {
        socket.write(
          `POST /rest/v1/rpc/register_vehicle HTTP/1.1\r\nHost: x\r\napikey: ${backend.publishableKey}\r\n` +
            'Content-Type: application/json\r\nContent-Length: 500\r\n\r\n{"p_phone": "06'
        );
        socket.destroy();
        resolve();
      });
    });
    await cutOff;
    const response = await fetch(`${backend.url}/rest/v1/vehicles?select=id&limit=1`, {
      headers: { apikey: backend.secretKey },
    });
    expect(response.status).toBe(200);
  });

  it('stops serving once stopped', async () => {
    const other = await startLocalBackend({ memory: true, port: 0 });
    await other.stop();
    // `fetch` resolves for any HTTP status, even an error, so a rejection means that nothing
    // answered at that address.
    await expect(fetch(`${other.url}/rest/v1/vehicles`)).rejects.toThrow();
  });
});
