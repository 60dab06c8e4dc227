/*
 * Drives a running console over HTTP against the test backend and checks what comes back:
 * statuses, headers, JSON, CSV, font bytes and server-sent events. One console on a free port
 * serves most tests. Its token and the matching cookie are taken from its printed address before
 * the first test. Tests seed their own vehicles through `registerTestVehicle` and `Workshop`, then
 * read them back through `send` or `post`. The backend is shared, so the tests on lists pick out
 * their own vehicles by plate or by query instead of expecting an otherwise empty list.
 */
import { readFile } from 'node:fs/promises';
import http from 'node:http';
import net from 'node:net';

import { ServiceType } from '@/models/serviceType';
import { anonClient, registerTestVehicle, serviceClient } from '@test/testBackend';

import { type DueItem, type VehicleDetail } from './consoleApi';
import { type ConsoleServer, startConsole } from './consoleServer';
import { Workshop } from '../operations/workshop';

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/**
 * Filled in by `beforeAll`, so undefined while the `describe` bodies run. Anything built from
 * these three has to be a function called inside a test.
 */
let server: ConsoleServer;
let token: string;
let cookie: string;
const client = serviceClient();
const workshop = new Workshop(client);

beforeAll(async () => {
  // Port 0 lets the system choose, so runs do not collide. The fixed time zone lets the export
  // test work out the day it expects without depending on the machine.
  server = await startConsole({ client, port: 0, timeZone: 'UTC' });
  token = new URL(server.url).searchParams.get('token') ?? '';
  // Rebuilt by hand instead of taken from a Set-Cookie answer, so most tests need no login step.
  // The name includes the port, and the trade test below checks that the server sets this same
  // pair.
  cookie = `odomira_console_${server.port}=${token}`;
});

afterAll(async () => {
  // The console goes first because its change relay works on this same client; the client's
  // channels and socket are dropped once nothing uses them.
  await server.close();
  await client.removeAllChannels();
  await client.realtime.disconnect();
});

/** A request with exactly these headers (Host included), as a browser or an attacker sends it. */
function send(
  path: string,
  options: { method?: string; headers?: Record<string, string>; body?: string } = {}
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    // node:http sends the Host header as given. The caller's headers are spread last, so a Host
    // among them replaces the default, which the host name cases depend on.
    const request = http.request(
      {
        host: '127.0.0.1',
        port: server.port,
        path,
        method: options.method ?? 'GET',
        headers: { Host: `127.0.0.1:${server.port}`, ...options.headers },
      },
      (response) => {
        // Chunks are decoded as text, which suits HTML, JSON and CSV but would damage binary data;
        // the font test uses `fetch` for that reason.
        let body = '';
        response.on('data', (chunk: Buffer) => (body += chunk.toString()));
        response.on('end', () =>
          resolve({ status: response.statusCode ?? 0, headers: response.headers, body })
        );
      }
    );
    request.on('error', reject);
    request.end(options.body);
  });
}

/**
 * A function, since the port is known only after `beforeAll` has run.
 */
const self = () => `http://127.0.0.1:${server.port}`;
const asPage = (extra: Record<string, string> = {}) => ({ Cookie: cookie, ...extra });
/**
 * A write as the page makes it: cookie plus its own origin. Without the Origin header the console
 * answers 403, as the access cases show.
 */
const post = (path: string, body: unknown) =>
  send(path, {
    method: 'POST',
    headers: asPage({ Origin: self(), 'Content-Type': 'application/json' }),
    body: JSON.stringify(body),
  });

/**
 * Seeds a vehicle at `km` whose oil change was last done at `startKm`. The figures expected below
 * rest on an 8 000 km interval: a start of 12 500 gives a target of 20 500, so 500 km are left at
 * 20 000.
 */
async function vehicleWithOilChange(km: number, startKm: number, details = {}) {
  const vehicle = await registerTestVehicle({ initialKm: km, ...details });
  await workshop.addItem(vehicle.vehicleId, ServiceType.oilChange, startKm);
  return vehicle;
}

describe('console access', () => {
  // The requests are functions because this table is built before `beforeAll` has set the token,
  // cookie and port. The 401 rows lack a valid cookie, while the 403 rows carry the right one and
  // fail on host or origin.
  it.each([
    ['no token at all', () => ({ path: '/api/due', headers: {} }), 401],
    ['a wrong cookie', () => ({ path: '/', headers: { Cookie: `${cookie}x` } }), 401],
    [
      'the cookie of another console',
      () => ({ path: '/', headers: { Cookie: `odomira_console_1=${token}` } }),
      401,
    ],
    [
      'the token in the address of a read',
      () => ({ path: `/api/due?token=${token}`, headers: {} }),
      401,
    ],
    [
      'a wrong token in the address',
      () => ({ path: `/?token=${token.slice(1)}A`, headers: {} }),
      401,
    ],
    [
      'another host name (DNS rebinding)',
      () => ({ path: '/api/due', headers: asPage({ Host: `rebind.example:${server.port}` }) }),
      403,
    ],
    [
      'another site as origin',
      () => ({ path: '/api/due', headers: asPage({ Origin: 'http://evil.example' }) }),
      403,
    ],
    [
      'a write without origin',
      () => ({ path: '/api/items/x/enabled', method: 'POST', headers: asPage() }),
      403,
    ],
    [
      'a write with the token in the address only',
      () => ({
        path: `/?token=${token}`,
        method: 'POST',
        headers: { Origin: self() },
      }),
      401,
    ],
    [
      'the token in the address with the cookie already set',
      () => ({ path: `/?token=${token}`, headers: asPage() }),
      303,
    ],
    ['the right cookie', () => ({ path: '/api/due', headers: asPage() }), 200],
    [
      'the right cookie on localhost',
      () => ({ path: '/api/due', headers: asPage({ Host: `localhost:${server.port}` }) }),
      200,
    ],
  ])('answers %s with its status', async (_case, request, status) => {
    // The rows return objects of different shapes, some without a method. The cast gives them one
    // type, and `send` falls back to GET when the method is undefined.
    const { path, headers, method } = request() as {
      path: string;
      headers: Record<string, string>;
      method?: string;
    };
    expect((await send(path, { method, headers })).status).toBe(status);
  });

  it('trades the token of the printed address for a strict HttpOnly cookie', async () => {
    expect(server.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/\?token=[\w-]{32}$/);
    const answer = await send(new URL(server.url).pathname + new URL(server.url).search);
    expect(answer.status).toBe(303);
    expect(answer.headers.location).toBe('/');
    expect(answer.headers['referrer-policy']).toBe('no-referrer');
    // Compared as a set of attributes, so their order does not matter and further attributes would
    // not fail the test.
    const [setCookie] = answer.headers['set-cookie'] ?? [];
    expect(setCookie.split('; ')).toEqual(
      expect.arrayContaining([cookie, 'HttpOnly', 'SameSite=Strict', 'Path=/'])
    );
    // Sends back just the name=value part, as a browser does; the attributes after the first
    // semicolon are instructions to the browser.
    const page = await send('/', { headers: { Cookie: setCookie.split(';')[0] } });
    expect(page.body).toContain('<script src="/console.js"></script>');
  });
});

describe('console start', () => {
  it('leaves nothing open when its port is taken', async () => {
    // Bound to the same address the console uses, so the second bind is certain to fail with
    // EADDRINUSE.
    const taken = net.createServer();
    await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
    const { port } = taken.address() as net.AddressInfo;
    // Compared with the count before the failed start and not with zero, because the console from
    // `beforeAll` runs on the same client.
    const channels = client.getChannels().length;
    try {
      await expect(startConsole({ client, port })).rejects.toMatchObject({ code: 'EADDRINUSE' });
      expect(client.getChannels()).toHaveLength(channels);
    } finally {
      taken.close();
    }
  });

  it('closes its socket to the change feed when it closes', async () => {
    // A socket left open would join whatever backend next listens on the address.
    const own = serviceClient();
    const opened = await startConsole({ client: own, port: 0 });
    // Can be checked straight away: `startConsole` resolves only after its change feed is ready.
    expect(own.realtime.isConnected()).toBe(true);
    await opened.close();
    expect(own.realtime.isConnected()).toBe(false);
  });
});

describe('console reads', () => {
  it('lists followed items due within the distance, fewest km left first', async () => {
    const due = await vehicleWithOilChange(20_000, 12_500); // 500 km left
    const later = await vehicleWithOilChange(20_000, 13_500); // 1 500 km left
    const overdue = await vehicleWithOilChange(20_000, 11_000); // 1 000 km late
    const hidden = await vehicleWithOilChange(20_000, 11_000);
    // Same figures as the overdue vehicle, so being disabled is the one thing that can keep it off
    // the list.
    await workshop.setItemEnabled(hidden.plate, ServiceType.oilChange, false);
    // Keeps the server's order and drops vehicles seeded by other tests, so the expectations below
    // check both membership and sorting.
    const plates = async (query: string) =>
      (JSON.parse((await send(`/api/due${query}`, { headers: asPage() })).body) as DueItem[])
        .map((item) => item.plate)
        .filter((plate) => [due, later, overdue, hidden].some((v) => v.plate === plate));

    // Without `within` the default distance applies: it takes in the item with 500 km left and
    // leaves out the one with 1 500.
    expect(await plates('')).toEqual([overdue.plate, due.plate]);
    expect(await plates('?within=2000')).toEqual([overdue.plate, due.plate, later.plate]);
    // "1 500 km or fewer": an item with exactly that many left is in.
    expect(await plates('?within=1500')).toEqual([overdue.plate, due.plate, later.plate]);
    // One kilometre below the item's remaining distance is enough to drop it, which pins the limit
    // as inclusive.
    expect(await plates('?within=1499')).toEqual([overdue.plate, due.plate]);
    expect(await plates('?within=0&overdue=1')).toEqual([overdue.plate]);
    const refused = await send('/api/due?within=-5', { headers: asPage() });
    expect([refused.status, JSON.parse(refused.body).message]).toEqual([
      400,
      expect.stringMatching(/^Kilométrage invalide/),
    ]);
  });

  it('shows on "Véhicules" the pushes the backend refused, found by any spelling of the plate', async () => {
    const { vehicleId, plate } = await registerTestVehicle({ initialKm: 5000 });
    const push = { p_lat: 36.8, p_lng: 10.18, p_speed_kmh: 50, p_heading: 90 };
    // Both jumps from 5 000 km are refused. The reading must stay at 5 000 while the counter goes
    // up once per push, hence 2.
    for (const km of [900_000, 950_000]) {
      await anonClient().rpc('push_location', {
        ...push,
        p_vehicle_id: vehicleId,
        p_mileage_km: km,
      });
    }
    // Lower case with spaces for hyphens: a spelling that differs from the stored plate but must
    // still find it, and find no other vehicle.
    const query = encodeURIComponent(plate.toLowerCase().replace(/-/g, ' '));
    const answer = await send(`/api/vehicles?q=${query}`, { headers: asPage() });
    expect(JSON.parse(answer.body)).toEqual([
      expect.objectContaining({ id: vehicleId, currentKm: 5000, refusedPushes: 2 }),
    ]);
  });

  it('exports the list as semicolon CSV with French figures, safe for a spreadsheet', async () => {
    const { plate, phone } = await vehicleWithOilChange(31_000, 23_400, {
      make: '=HYPERLINK("http://evil.example")',
      model: 'Golf; 7',
    });
    // A distance wide enough to keep this vehicle's row, which has 400 km left, whatever the
    // default is.
    const answer = await send('/api/due.csv?within=100000', { headers: asPage() });
    expect(answer.headers['content-type']).toBe('text/csv; charset=utf-8');
    expect(answer.headers['content-disposition']).toContain('a-prevoir.csv');
    const lines = answer.body.split('\r\n');
    // The byte order mark at the start lets spreadsheets recognise UTF-8, so the accented headings
    // survive.
    expect(lines[0]).toBe(
      '\uFEFFPlaque;Téléphone;Marque;Modèle;Entretien;Kilométrage;Échéance;Reste (km);' +
        'Retard (km);État;Prévenu le'
    );
    // The make starts with "=", so it gets a leading apostrophe to be read as text, and its quotes
    // are doubled. The model is quoted because it contains the separator. The target is 23 400 + 8
    // 000 = 31 400, leaving 400 km; the overdue and told columns stay empty.
    expect(lines.find((line) => line.startsWith(`${plate};`))).toBe(
      `${plate};${phone};"'=HYPERLINK(""http://evil.example"")";"Golf; 7";Vidange huile;` +
        '31\u202F000;31\u202F400;400;;Bientôt;'
    );
  });

  it('tells when the customer was told of an item, until the workshop records it done', async () => {
    const { vehicleId, plate } = await vehicleWithOilChange(31_000, 23_400);
    const [item] = (await workshop.vehicle(vehicleId)).items;
    // The interval sent matches the item's current one, 23 400 to 31 400, with 400 km left at the
    // reading of 31 000.
    const { data } = await anonClient().rpc('record_maintenance_reminder', {
      p_item_id: item.id,
      p_state: 'nearly_due',
      p_interval_start_km: 23_400,
      p_interval_target_km: 31_400,
      p_reading_km: 31_000,
    });
    expect(data).toEqual({ status: 'recorded' });
    // The call above answers with a status alone, so the stored time is read from the table to
    // compare with what the console reports.
    const told = await client
      .from('maintenance_reminders')
      .select('reminded_at')
      .eq('item_id', item.id)
      .single();
    const remindedAt = (told.data as { reminded_at: string }).reminded_at;

    const due = JSON.parse((await send('/api/due?within=1000', { headers: asPage() })).body);
    const line = (due as DueItem[]).find((candidate) => candidate.id === item.id);
    expect(line?.remindedAt).toBe(remindedAt);
    const detail = async () =>
      JSON.parse(
        (await send(`/api/vehicles/${vehicleId}`, { headers: asPage() })).body
      ) as VehicleDetail;
    expect((await detail()).items[0].remindedAt).toBe(remindedAt);
    const csv = (await send('/api/due.csv?within=1000', { headers: asPage() })).body;
    // Formatted in the time zone the console was started with; another zone could give a different
    // day near midnight.
    const day = new Intl.DateTimeFormat('fr-FR', {
      timeZone: 'UTC',
      day: '2-digit',
      month: '2-digit',
      year: 'numeric',
    }).format(new Date(remindedAt));
    // Anchored to the end of the row because the day the customer was told is the last column.
    expect(csv.split('\r\n').find((row) => row.startsWith(`${plate};`))).toMatch(
      new RegExp(`;Bientôt;${day.replace(/\//g, '\\/')}$`)
    );

    // Done: the new interval's customer has not been told of anything yet.
    expect((await post(`/api/items/${item.id}/done`, { km: '31000' })).status).toBe(200);
    expect((await detail()).items[0].remindedAt).toBeNull();
  });
});

describe('console page', () => {
  it("serves the style sheet's Inter files from the npm package, byte for byte", async () => {
    const styles = (await send('/console.css', { headers: asPage() })).body;
    // Taken from the style sheet as served, so a weight named there but absent from the server's
    // font map, or the reverse, shows up here.
    const addresses = [...styles.matchAll(/url\(["']?(\/fonts\/[^"')]+)["']?\)/g)].map(
      (match) => match[1]
    );
    expect(addresses).toEqual([
      '/fonts/Inter_400Regular.ttf',
      '/fonts/Inter_600SemiBold.ttf',
      '/fonts/Inter_700Bold.ttf',
    ]);
    for (const address of addresses) {
      // `fetch` hands over the raw bytes, which the comparison with the packaged file needs.
      const answer = await fetch(`${self()}${address}`, { headers: asPage() });
      // Cuts the weight out of the address: "/fonts/Inter_600SemiBold.ttf" gives "600SemiBold",
      // which names both the folder and the file in the package.
      const weight = address.slice('/fonts/Inter_'.length, -'.ttf'.length);
      const packaged = await readFile(
        require.resolve(`@expo-google-fonts/inter/${weight}/Inter_${weight}.ttf`)
      );
      expect([answer.status, answer.headers.get('content-type')]).toEqual([200, 'font/ttf']);
      expect(Buffer.from(await answer.arrayBuffer()).equals(packaged)).toBe(true);
    }
    // Fonts need the cookie like the rest of the console. With it, a weight that is not in the
    // font map is an unknown address.
    expect((await send('/fonts/Inter_400Regular.ttf')).status).toBe(401);
    expect((await send('/fonts/Inter_100Thin.ttf', { headers: asPage() })).status).toBe(404);
  });
});

describe('console actions', () => {
  it('corrects, records done, hides and adds, and answers the vehicle as it now is', async () => {
    const { vehicleId } = await vehicleWithOilChange(40_000, 33_000);
    const corrected = await post(`/api/vehicles/${vehicleId}/mileage`, { km: '41000' });
    expect(corrected.status).toBe(200);
    const detail = JSON.parse(corrected.body) as VehicleDetail;
    expect(detail.currentKm).toBe(41_000);
    // Started at 33 000, the item is due at 41 000, exactly the corrected reading. Zero kilometres
    // left already counts as overdue, and progress is 8 000 / 8 000 = 1.
    expect(detail.items[0]).toMatchObject({ remainingKm: 0, dueState: 'overdue', progress: 1 });

    const itemId = detail.items[0].id;
    expect((await post(`/api/items/${itemId}/done`, { km: '41000' })).status).toBe(200);
    expect((await post(`/api/items/${itemId}/enabled`, { enabled: false })).status).toBe(200);
    // The two item actions before this answer without the vehicle, so their effects are checked
    // through the detail that this one returns.
    const added = await post(`/api/vehicles/${vehicleId}/items`, {
      serviceType: 'lateral_shims',
      startKm: '41000',
    });
    const after = JSON.parse(added.body) as VehicleDetail;
    // Done at 41 000, the oil change is next due at 49 000 and stays listed though disabled. The
    // added item starts at 41 000 with a 40 000 km interval, hence 81 000.
    expect(
      after.items.map(({ serviceType, enabled, targetKm }) => [serviceType, enabled, targetKm])
    ).toEqual([
      ['oil_change', false, 49_000],
      ['lateral_shims', true, 81_000],
    ]);
  });

  // The refusals come from different steps: the missing field is caught when the body is read, the
  // other two when the value is parsed. Each must end as a 400 with its own message.
  it.each([
    ['a reading with a decimal comma', 'mileage', { km: '12,5' }, /^Kilométrage invalide/],
    ['no reading', 'mileage', {}, /^Champ « km » manquant/],
    [
      'an unknown kind of item',
      'items',
      { serviceType: 'pneus', startKm: '0' },
      /^Entretien inconnu/,
    ],
  ])('refuses %s with a French message', async (_case, action, body, message) => {
    const { vehicleId } = await registerTestVehicle({ initialKm: 1000 });
    const answer = await post(`/api/vehicles/${vehicleId}/${action}`, body);
    expect(answer.status).toBe(400);
    expect((JSON.parse(answer.body) as { message: string }).message).toMatch(message);
  });

  it('forwards a change of the backend to the open pages as a server-sent event', async () => {
    const { vehicleId, plate } = await registerTestVehicle({ initialKm: 5000 });
    // The request is started before anything is awaited, and the change is made from its response
    // callback, so the page is already listening when the change happens.
    const received = new Promise<string>((resolve, reject) => {
      const request = http.get(
        {
          host: '127.0.0.1',
          port: server.port,
          path: '/api/events',
          headers: asPage({ Host: `127.0.0.1:${server.port}` }),
        },
        (response) => {
          expect(response.headers['content-type']).toBe('text/event-stream; charset=utf-8');
          let text = '';
          response.on('data', (chunk: Buffer) => {
            text += chunk.toString();
            // An event may arrive split over several chunks, so the text is gathered and cut at
            // blank lines. The opening comment and changes to other vehicles are passed over.
            const event = text.split('\n\n').find((block) => block.includes(vehicleId));
            if (event) {
              // The stream would otherwise stay open, as the server does not end it after an
              // event.
              request.destroy();
              resolve(event);
            }
          });
          // The stream is open: now the change.
          void workshop.correctMileage(plate, 5100);
        }
      );
      request.on('error', reject);
    });
    // Splitting at the blank line removed the event's terminator, so none is expected here.
    expect(await received).toBe(
      `event: change\ndata: ${JSON.stringify({ table: 'vehicles', vehicleId })}`
    );
  });
});
