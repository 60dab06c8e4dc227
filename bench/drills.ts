/**
 * Fault drills: each prints what was done and what was lost, and the run fails (exit 1) when a
 * drill shows a fault: a 5xx, a crash, a row written that the rules refuse, a reading not re-read.
 *   npx tsx bench/drills.ts [--short]
 * --short, for `make test`: smaller batches, one line per drill and a last line with the count;
 * the tables go to test-results/drills.md.
 */
import './nodePlatform';

import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import { type SupabaseClient } from '@supabase/supabase-js';

import { Vehicle } from '@/models/vehicle';
import { routeLengthM } from '@/simulator/phone/route';
import { fakeClockScale } from '@test/backend/fakeClockScale';
import { backendReading } from '@test/backendReading';

import { markingExpectedErrorLines } from './expectedErrorLines';
import { fleetSignInsPerHour } from './gateway';
import {
  accessAttacks,
  catalogJoins,
  deeplyNestedBodies,
  type DrillOutcome,
  failedEngine,
  keysAndFolders,
  killedFirstStart,
  postgresRestarted,
  powerLossDurability,
  slowClients,
  unpublishedJoins,
  unreadRealtimeSocket,
  workshopEscapes,
} from './robustnessDrills';
import { loadRoute } from './routes';
import { fixed, markdownTable, printSection } from './table';
import { TrackedPhone } from './trackedPhone';
import { type BenchVehicle, benchClient, installationClient, registerVehicle } from './vehicles';
import { generateKeys } from '../backend/gateway/auth/keys';
import { type LocalBackend, startLocalBackend } from '../backend/gateway/server';
import { freePort } from '../e2e/testBed';

/**
 * Sets the batch sizes of several drills and where the report goes: a short run writes the tables
 * to a file and one line per drill to standard output, a full run prints everything as one
 * section.
 */
const short = process.argv.includes('--short');
/** Where a short run writes its tables, out of the tracked tree. */
const shortReport = path.join(__dirname, '..', 'test-results', 'drills.md');
/**
 * Odometer value the drills in this file register their vehicles with. `lostKm` subtracts it too,
 * so a phone it measures must track a vehicle that started from this same value.
 */
const startKm = 12_000;
/**
 * Shared by the whole run and decides the exit code. `recordedDrill` cuts its own drill's entries
 * out of it and `main` puts them back with the drill's outcome, so this works only while drills
 * run one after another.
 */
const faults: string[] = [];

/**
 * Notes the fault and goes on rather than throwing, so one drill can report several faults and
 * still return its table.
 */
function fault(condition: boolean, message: string): void {
  if (condition) faults.push(message);
}

/**
 * Kilometres the phone counted and no longer holds as pending, less what its baseline gained. With
 * 10,400 m counted, 400 m pending and a baseline of 12,007 km, that is 10 − 7 = 3 km lost. A
 * baseline raised by something other than this phone's own count makes the result negative.
 */
const lostKm = (tracked: TrackedPhone) =>
  (tracked.countedM - tracked.pendingM) / 1000 - (tracked.baselineKm - startKm);

/**
 * Polls every 20 ms of real time and answers false on timeout instead of throwing, so the caller
 * can record a fault. The test runs at least once, and the deadline is looked at after a failed
 * test, so a slow test can overrun it.
 */
async function waitUntil(test: () => boolean | Promise<boolean>, timeoutMs: number) {
  const started = performance.now();
  while (!(await test())) {
    if (performance.now() - started > timeoutMs) return false;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  return true;
}

/** The drills' backend: PGlite on disk on one address, so that it can stop and start again. */
interface DrillBackend {
  /**
   * Replaced by `restart`, so read it when it is needed: a `LocalBackend` kept from before a
   * restart is the stopped one.
   */
  current: LocalBackend;
  /**
   * Starts a new backend without stopping the current one, so `stopped` has to come first to free
   * the port and the data folder.
   */
  restart(): Promise<void>;
  stopped(): Promise<void>;
}

/**
 * Stops the backend in mid-drive and checks three things: no push succeeds while it is down, the
 * reading does not fall across the restart, and it never gains more whole kilometres than the
 * phone counted.
 */
async function backendKilledDuringDrive(bed: DrillBackend): Promise<string[]> {
  // Taken once for the whole drill: the restart reuses the same port and keys, so the phone and
  // the reader keep working with these values.
  const { url, publishableKey, secretKey } = bed.current;
  const reader = benchClient(url, secretKey);
  const tracked = await TrackedPhone.start({
    url,
    publishableKey,
    initialKm: startKm,
    homeOpen: true,
  });
  const vehicleId = tracked.vehicle.id;
  const route = loadRoute('highwayRun');
  tracked.phone.gps.drive(route, { noiseM: 5, seed: 1 });
  // The simulated drive's length in milliseconds, used below to run the phone past its end.
  const driveMs = (tracked.phone.gps.driveDurationS ?? 0) * 1000;
  await tracked.run(300_000);
  const beforeKm = await backendReading(reader, vehicleId);
  await bed.stopped();
  // Read after the stop has finished, so pushes that got through before the outage are not counted
  // against it.
  const pushesBefore = tracked.pushes;
  await tracked.run(120_000);
  const pushedWhileDown = tracked.pushes - pushesBefore;
  await bed.restart();
  // The two runs above used 300,000 + 120,000 = 420,000 ms of the drive. This one covers the rest
  // plus a minute for the last pushes: a 1,800,000 ms drive leaves 1,380,000 + 60,000 = 1,440,000
  // ms.
  await tracked.run(driveMs - 420_000 + 60_000);
  const afterKm = await backendReading(reader, vehicleId);
  tracked.stop();
  const countedKm = tracked.countedM / 1000;
  fault(pushedWhileDown > 0, 'backend down: a push succeeded with no backend');
  fault(afterKm < beforeKm, 'backend restart: the reading went back');
  // The reading moves in whole kilometres, so the count is rounded down before comparing: 10.9 km
  // counted allows a gain of 10, and 11 is a fault.
  fault(afterKm - startKm > Math.floor(countedKm), 'backend restart: more km than counted');
  return [
    'Highway run (σ 5 m), home screen open, PGlite on disk: the backend stopped 5 min into the ' +
      'drive and started again 2 min later on the same data and address.',
    markdownTable(
      [
        'true km',
        'counted km',
        'reading at stop',
        'final reading',
        'backend Δ km',
        'km lost to re-baselining',
        'late deliveries',
      ],
      [
        [
          fixed(routeLengthM(route) / 1000, 2),
          fixed(countedKm, 2),
          beforeKm,
          afterKm,
          afterKm - startKm,
          fixed(lostKm(tracked), 2),
          tracked.lateDeliveries,
        ],
      ]
    ),
  ];
}

/**
 * Checks that an open home screen catches up with a change made while its socket was closed. The
 * phone stays parked, so its own driving cannot bring the shown value to the corrected one.
 */
async function feedDropped(backend: LocalBackend): Promise<string[]> {
  const service = benchClient(backend.url, backend.secretKey);
  const tracked = await TrackedPhone.start({
    url: backend.url,
    publishableKey: backend.publishableKey,
    initialKm: startKm,
    homeOpen: true,
  });
  const vehicleId = tracked.vehicle.id;
  const home = tracked.home;
  if (!home) throw new Error('The home screen is not open.');
  // Route coordinates are in GeoJSON order, longitude first, while `park` takes latitude first.
  const [lng, lat] = loadRoute('cityLoop').geometry.coordinates[0];
  tracked.phone.gps.park(lat, lng);
  await tracked.run(60_000);
  // Far enough from the starting reading that the home screen cannot show it by chance; it has to
  // come from the correction.
  const correctedKm = startKm + 500;
  // The socket closes under the live query, as when the network drops; the client reconnects.
  const realtime = tracked.service.client.realtime as unknown as {
    conn: { close(): void } | null;
  };
  realtime.conn?.close();
  // Sent through the service client, which does not use the phone's closed socket. The correction
  // must follow the close: made earlier, it could arrive as an ordinary change event and the drill
  // would prove nothing about reconnecting.
  const corrected = await service.rpc('workshop_correct_mileage', {
    p_vehicle_id: vehicleId,
    p_mileage_km: correctedKm,
  });
  if (corrected.error) throw new Error(corrected.error.message);
  // Timed from the moment the correction is confirmed, in real milliseconds, since the
  // reconnection is waited for here without running the phone.
  const started = performance.now();
  const shown = await waitUntil(() => home.shownKm === correctedKm, 20_000);
  const reReadMs = performance.now() - started;
  await tracked.run(60_000);
  tracked.stop();
  fault(!shown, `feed dropped: the home screen still shows ${home.shownKm}, not ${correctedKm}`);
  return [
    'Home screen open, phone parked; the realtime socket closed, then the workshop corrected the ' +
      'reading while it was down.',
    markdownTable(
      ['corrected to', 'shown after reconnect', 'real ms from correction to shown', 'backend now'],
      [
        [
          correctedKm,
          home.shownKm ?? '–',
          fixed(reReadMs, 0),
          await backendReading(service, vehicleId),
        ],
      ]
    ),
  ];
}

/**
 * Wrong types, empty values and numbers that are not finite: `1e400` is too large for a double and
 * becomes `Infinity`. Some of these suit some columns, so being accepted is reported and not held
 * as a fault.
 */
const badValues: unknown[] = [null, 42, -1.5, 'x', '', true, {}, [], Number.NaN, '12abc', 1e400];

/**
 * Feeds `Vehicle.fromMap` copies of one real row, each with a single defect, and sorts the results
 * into refused, crashed and accepted. Only a crash is a fault.
 */
async function malformedRecords(backend: LocalBackend, count: number): Promise<string[]> {
  const service = benchClient(backend.url, backend.secretKey);
  const { id: vehicleId } = await registerVehicle(
    await installationClient(backend.url, backend.publishableKey),
    startKm
  );
  const { data } = await service.from('vehicles').select('*').eq('id', vehicleId).single();
  const row = data as Record<string, unknown>;
  // The untouched row must convert first. If it threw here the drill would fail at once, whereas
  // otherwise every later refusal could be due to the row itself and not to its defect.
  Vehicle.fromMap(row);
  const fields = Object.keys(row);
  let refused = 0;
  let crashed = 0;
  const accepted = new Set<string>();
  for (let i = 0; i < count; i += 1) {
    const bad: Record<string, unknown> = { ...row };
    // The remainder picks the field and the quotient picks the defect, so each defect goes through
    // all the fields before the next begins. With 10 fields, row 23 puts -1.5 (index 2) in field
    // 3, and row 115 has quotient 11, one past the 11 bad values, which means field 5 is removed.
    // A full pass would then take 120 rows.
    const field = fields[i % fields.length];
    const value = badValues[Math.floor(i / fields.length) % (badValues.length + 1)];
    if (Math.floor(i / fields.length) % (badValues.length + 1) === badValues.length) {
      delete bad[field];
    } else {
      bad[field] = value;
    }
    try {
      Vehicle.fromMap(bad);
      // A removed field stringifies to undefined and is listed as missing. NaN and Infinity
      // stringify as null, so in this set they fall together with the real null of the same field.
      accepted.add(`${field}=${JSON.stringify(bad[field]) ?? 'missing'}`);
    } catch (error) {
      // A thrown `Error` with a message counts as a refusal, whatever its class. A thrown value
      // that is not an `Error`, or one with an empty message, counts as a crash.
      if (error instanceof Error && error.message.length > 0) refused += 1;
      else crashed += 1;
    }
  }
  fault(crashed > 0, `records: ${crashed} conversions failed without a clear error`);
  return [
    `${count} vehicle rows, each one real row with one field removed or given a wrong value:`,
    markdownTable(
      ['rows', 'refused with an error', 'failed without a message', 'accepted'],
      [[count, refused, crashed, count - refused - crashed]]
    ),
    accepted.size > 0
      ? `Accepted (optional fields or values a column allows): ${[...accepted].sort().join(', ')}.`
      : 'None accepted.',
  ];
}

interface BadRequest {
  method: string;
  path: string;
  body?: string;
  /**
   * Three cases: left out, the request carries the publishable key and the session of the phone
   * that registered the vehicle; null, it carries no credentials; a string, that string serves as
   * both API key and bearer token.
   */
  key?: string | null;
}

/**
 * Builds the list of requests the gateway must refuse. Every kind has to stay one that deserves a
 * 4xx, because the caller records any status below 400 as a fault.
 */
function badRequests(vehicleId: string, count: number): BadRequest[] {
  // A string goes out as it is, which lets a kind send broken JSON; anything else is serialised
  // first.
  const push = (args: unknown) => ({
    method: 'POST',
    path: '/rest/v1/rpc/push_location',
    body: typeof args === 'string' ? args : JSON.stringify(args),
  });
  // The base for most of the push kinds: each overrides one argument or the key, so that a refusal
  // can be traced to that one change.
  const valid = { p_vehicle_id: vehicleId, p_mileage_km: 13_000, p_lat: 36.8, p_lng: 10.18 };
  const kinds: BadRequest[] = [
    push('{"p_vehicle_id": '),
    push('[1, 2, 3]'),
    push('"text"'),
    push({ ...valid, p_vehicle_id: 'not-a-uuid' }),
    push({ ...valid, p_mileage_km: 1e30 }),
    push({ ...valid, p_mileage_km: -5 }),
    push({ ...valid, p_mileage_km: 'abc' }),
    push({ ...valid, p_lat: 91 }),
    push({ ...valid, p_lng: 'NaN' }),
    push({ ...valid, p_unknown: 1 }),
    push({ p_vehicle_id: vehicleId }),
    { ...push(valid), key: null },
    { ...push(valid), key: 'sb_publishable_wrong' },
    { method: 'POST', path: '/rest/v1/rpc/no_such_function', body: '{}' },
    {
      method: 'POST',
      path: '/rest/v1/rpc/workshop_correct_mileage',
      body: JSON.stringify({ p_vehicle_id: vehicleId, p_mileage_km: 1 }),
    },
    { method: 'GET', path: '/rest/v1/vehicles?id=eq.garbage' },
    { method: 'GET', path: '/rest/v1/vehicles?select=id,(select 1)' },
    { method: 'GET', path: '/rest/v1/vehicles?order=id;drop table vehicles' },
    { method: 'GET', path: '/rest/v1/no_such_table' },
    { method: 'GET', path: '/rest/v1/vehicles?id=zz.1' },
    {
      method: 'POST',
      path: '/rest/v1/vehicles',
      body: JSON.stringify({ license_plate: 'AA-000-AA' }),
    },
    {
      method: 'PATCH',
      path: `/rest/v1/vehicles?id=eq.${vehicleId}`,
      body: JSON.stringify({ current_mileage_km: 1 }),
    },
    { method: 'DELETE', path: `/rest/v1/vehicles?id=eq.${vehicleId}` },
    { method: 'POST', path: '/rest/v1/maintenance_logs', body: '{"vehicle_id": 5' },
    push('x'.repeat(2 * 1024 * 1024)),
  ];
  // Repeats the 25 kinds in turn: 200 requests send each kind 8 times, 1000 send each 40 times. A
  // count below 25 would leave out the last kinds, the 2 MiB body first.
  return Array.from({ length: count }, (_, i) => kinds[i % kinds.length]);
}

/**
 * Returns the full contents of the three tables as one string, not just their sizes, so that an
 * update which leaves the number of rows alone still shows in the comparison.
 */
async function rowCounts(service: SupabaseClient) {
  const count = async (table: string) => {
    const { data, error } = await service.from(table).select('*');
    if (error) throw new Error(error.message);
    return JSON.stringify(data);
  };
  return `${await count('vehicles')}|${await count('vehicle_positions')}|${await count('maintenance_logs')}`;
}

/**
 * Sends the requests one at a time and compares the tables before and after. Any 5xx, success,
 * missing reply or changed row is a fault, while an error reply without a message is only shown in
 * the table.
 */
async function malformedRequests(backend: LocalBackend, count: number): Promise<string[]> {
  const service = benchClient(backend.url, backend.secretKey);
  const installation = await installationClient(backend.url, backend.publishableKey);
  const { id: vehicleId } = await registerVehicle(installation, startKm);
  // Sent as the phone that registered the vehicle sends its requests.
  const { session } = (await installation.auth.getSession()).data;
  // Taken after the vehicle is registered, so that its own row is not mistaken for a change made
  // by the requests.
  const before = await rowCounts(service);
  const statuses = new Map<number, number>();
  let unclear = 0;
  let transportFailures = 0;
  for (const request of badRequests(vehicleId, count)) {
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (request.key === undefined) {
      headers.apikey = backend.publishableKey;
      headers.Authorization = `Bearer ${session?.access_token}`;
    } else if (request.key !== null) {
      headers.apikey = request.key;
      headers.Authorization = `Bearer ${request.key}`;
    }
    try {
      const response = await fetch(backend.url + request.path, {
        method: request.method,
        headers,
        body: request.body,
      });
      // Counted before the body is read: a reply that breaks off in its body appears under its
      // status and also as a transport failure.
      statuses.set(response.status, (statuses.get(response.status) ?? 0) + 1);
      const text = await response.text();
      if (response.status >= 400) {
        // A body that is not JSON, or is JSON null, ends in the catch and gives undefined, so it
        // is counted as an error without a message instead of as a transport failure.
        const message = (() => {
          try {
            return (JSON.parse(text) as { message?: unknown }).message;
          } catch {
            return undefined;
          }
        })();
        if (typeof message !== 'string' || message === '') unclear += 1;
      }
    } catch {
      transportFailures += 1;
    }
  }
  const after = await rowCounts(service);
  // A failed read becomes false, so that it is recorded as a fault beside the other figures rather
  // than ending the drill without its table.
  const stillAnswers = await backendReading(service, vehicleId).then(
    () => true,
    () => false
  );
  const serverErrors = [...statuses]
    .filter(([status]) => status >= 500)
    .reduce((n, [, c]) => n + c, 0);
  const successes = [...statuses].filter(([status]) => status < 400).reduce((n, [, c]) => n + c, 0);
  fault(serverErrors > 0, `gateway: ${serverErrors} malformed requests got a 5xx`);
  fault(successes > 0, `gateway: ${successes} malformed requests were accepted`);
  fault(transportFailures > 0, `gateway: ${transportFailures} requests got no reply`);
  fault(before !== after, 'gateway: malformed requests changed the stored rows');
  fault(!stillAnswers, 'gateway: no longer answers after the malformed requests');
  return [
    `${count} malformed requests (25 kinds: broken JSON, wrong types, out-of-range values, bad ` +
      'filters and selects, unknown tables and functions, writes a phone may not make, missing ' +
      'and wrong keys, a 2 MiB body), sent with the access token of the phone that registered ' +
      'the vehicle:',
    markdownTable(
      [
        'requests',
        'replies by status',
        'error without a message',
        'no reply',
        'rows changed',
        'answers after',
      ],
      [
        [
          count,
          [...statuses]
            .sort(([a], [b]) => a - b)
            .map(([s, c]) => `${s}: ${c}`)
            .join(', '),
          unclear,
          transportFailures,
          before === after ? 'no' : 'yes',
          stillAnswers ? 'yes' : 'no',
        ],
      ]
    ),
  ];
}

/**
 * The two NUL entries differ: the first is a backslash followed by the text x00, the second the
 * real character. The last repeats test length alone, since 40 letters or 10,000 digits are made
 * of characters the rules accept.
 */
const injections = [
  "'; drop table public.vehicles; --",
  "' or '1'='1",
  '"); select pg_sleep(1); --',
  '\\x00',
  '\u0000',
  '%',
  '_',
  '*',
  '  ',
  'é'.repeat(40),
  '0'.repeat(10_000),
  '${jndi:ldap://x}',
  '<script>alert(1)</script>',
];

/**
 * About three times in ten gives an entry of `injections`, otherwise 0 to 23 characters with codes
 * 32 to 126, the printable ASCII range. It is not seeded, so the inputs differ from run to run.
 */
function randomText(): string {
  const roll = Math.random();
  if (roll < 0.3) return injections[Math.floor(Math.random() * injections.length)];
  const length = Math.floor(Math.random() * 24);
  return Array.from({ length }, () =>
    String.fromCharCode(32 + Math.floor(Math.random() * 95))
  ).join('');
}

/**
 * Holds both edges of the allowed range: 0 and 9,999,999 pass, -1 and 10,000,000 do not. With the
 * random whole number below 500,000, three of the nine options are valid.
 */
function randomMileage(): unknown {
  const options = [
    0,
    -1,
    9_999_999,
    10_000_000,
    1e30,
    12.5,
    'abc',
    null,
    Math.floor(Math.random() * 500_000),
  ];
  return options[Math.floor(Math.random() * options.length)];
}

/** The rules register_vehicle applies, to check each row it wrote. */
function allowedByRules(phone: string, plate: string, mileage: unknown): boolean {
  // Lengths are judged after trimming: a plate of two spaces becomes empty and fails, and a phone
  // of seven digits and a space has length 7, below the minimum of 8.
  const trimmedPhone = phone.trim();
  const trimmedPlate = plate.trim();
  return (
    trimmedPhone.length >= 8 &&
    trimmedPhone.length <= 32 &&
    /[0-9]/.test(trimmedPhone) &&
    /[\p{L}\p{N}]/u.test(trimmedPlate) &&
    trimmedPlate.length <= 20 &&
    typeof mileage === 'number' &&
    Number.isInteger(mileage) &&
    mileage >= 0 &&
    mileage <= 9_999_999
  );
}

/**
 * Has 20 clients call at once with random input, then checks the backend in two ways: the number
 * of new rows must equal the number of "created" replies, and each created vehicle must satisfy
 * `allowedByRules`.
 */
async function credentialBurst(backend: LocalBackend, count: number): Promise<string[]> {
  const service = benchClient(backend.url, backend.secretKey);
  // Only the growth of this table is compared, so nothing else may add or remove vehicles until
  // the second count; the drills running in turn ensures that.
  const { data: before } = await service.from('vehicles').select('id');
  const statuses = new Map<string, number>();
  let serverErrors = 0;
  let created = 0;
  let refusedByRules = 0;
  const clients = await Promise.all(
    // From an address of their own, as an attacker's: the other drills' phones log in as usual.
    Array.from({ length: 20 }, () =>
      installationClient(backend.url, backend.publishableKey, undefined, '203.0.113.77')
    )
  );
  // Shared by all the clients. The check and the increment have no await between them, so no two
  // clients take the same number and exactly `count` calls are made.
  let next = 0;
  await Promise.all(
    clients.map(async (client) => {
      while (next < count) {
        const i = next++;
        const phone = randomText();
        const plate = randomText();
        const { data, error, status } =
          i % 2 === 0
            ? await client.rpc('register_vehicle', {
                p_phone: phone,
                p_license_plate: plate,
                p_initial_mileage_km: (() => {
                  const mileage = randomMileage();
                  // Kept on the client for the check after the reply. Each client waits for its
                  // reply before calling again, so the value still belongs to the same call when
                  // it is read back.
                  (client as unknown as { lastMileage: unknown }).lastMileage = mileage;
                  return mileage;
                })(),
                p_vin_chassis: Math.random() < 0.5 ? null : randomText(),
                p_make: Math.random() < 0.5 ? null : randomText(),
                p_model: null,
              })
            : await client.rpc('find_vehicle_by_credentials', {
                p_phone: phone,
                p_license_plate: plate,
              });
        // Status 0 is what the client reports when the request got no HTTP reply, so it counts
        // with the 5xx.
        if (status >= 500 || status === 0) serverErrors += 1;
        // A refusal by the gateway reads "error 400" or the like; otherwise the function's own
        // status is used, such as "created". Both kinds end up in the same tally.
        const outcome = error ? `error ${status}` : String((data as { status?: unknown })?.status);
        statuses.set(outcome, (statuses.get(outcome) ?? 0) + 1);
        if (outcome === 'created') {
          created += 1;
          const mileage = (client as unknown as { lastMileage: unknown }).lastMileage;
          if (!allowedByRules(phone, plate, mileage)) refusedByRules += 1;
        }
      }
    })
  );
  const { data: after } = await service.from('vehicles').select('id');
  const written = (after?.length ?? 0) - (before?.length ?? 0);
  fault(serverErrors > 0, `burst: ${serverErrors} calls got a 5xx or no reply`);
  fault(written !== created, `burst: ${written} rows written for ${created} "created" replies`);
  fault(
    refusedByRules > 0,
    `burst: ${refusedByRules} vehicles created from inputs the rules refuse`
  );
  return [
    `${count} calls, half register_vehicle, half find_vehicle_by_credentials, 20 clients at once, ` +
      'random printable text and injection-shaped strings (quotes, comments, NUL, wildcards, ' +
      '10,000 characters), mileages out of range or of the wrong type:',
    markdownTable(
      ['calls', 'outcomes', '5xx or no reply', 'rows written', 'created from refused inputs'],
      [
        [
          count,
          [...statuses]
            .sort()
            .map(([s, c]) => `${s}: ${c}`)
            .join(', '),
          serverErrors,
          written,
          refusedByRules,
        ],
      ]
    ),
  ];
}

/**
 * Reports how two phones affect one reading and records no fault of its own: it fails only by
 * throwing.
 */
async function twoPhonesOneVehicle(backend: LocalBackend): Promise<string[]> {
  const open = (vehicle?: BenchVehicle) =>
    TrackedPhone.start({
      url: backend.url,
      publishableKey: backend.publishableKey,
      vehicle,
      initialKm: startKm,
      homeOpen: true,
    });
  // The first phone registers the vehicle; the second logs in to it with its phone and plate.
  const first = await open();
  const second = await open(first.vehicle);
  const vehicleId = first.vehicle.id;
  const city = loadRoute('cityLoop');
  const highway = loadRoute('highwayRun');
  first.phone.gps.drive(city, { noiseM: 5, seed: 1 });
  second.phone.gps.drive(highway, { noiseM: 5, seed: 2 });
  // Lasts as long as the longer drive plus a minute, so the phone that arrives first stays open
  // and goes on receiving the other's readings.
  const seconds =
    Math.max(first.phone.gps.driveDurationS ?? 0, second.phone.gps.driveDurationS ?? 0) + 60;
  // The phones advance in turns of one second, which keeps their clocks within a second of each
  // other. Running one drive to its end first would leave no overlap to observe.
  for (let s = 0; s < seconds; s += 1) {
    await first.run(1000);
    await second.run(1000);
  }
  const reading = await backendReading(benchClient(backend.url, backend.secretKey), vehicleId);
  first.stop();
  second.stop();
  const counted = (first.countedM + second.countedM) / 1000;
  return [
    'Two phones follow the same vehicle, both with the home screen open: one drives the city ' +
      'loop, the other the highway run, at the same time. The backend keeps the higher reading.',
    markdownTable(
      ['phone', 'counted km', 're-baselines', 'km lost to re-baselining'],
      [
        [
          'city loop',
          fixed(first.countedM / 1000, 2),
          first.home?.rebaselines ?? 0,
          fixed(lostKm(first), 2),
        ],
        [
          'highway',
          fixed(second.countedM / 1000, 2),
          second.home?.rebaselines ?? 0,
          fixed(lostKm(second), 2),
        ],
      ]
    ),
    `Backend Δ ${reading - startKm} km; the two phones counted ${fixed(counted, 2)} km together. ` +
      'The backend keeps the higher reading at each push and each phone re-baselines on the ' +
      'other’s, so the reading follows the phone that counts faster and the other’s kilometres ' +
      'are mostly lost (its “lost” figure is negative: its baseline moved with the other phone).',
  ];
}

interface Drill {
  title: string;
  run(): Promise<DrillOutcome>;
  /** What the backend reports on standard error because the drill stops something on purpose. */
  expectedErrorLines?: RegExp[];
}

/** A drill that records its faults through `fault`, its outcome made of what it printed. */
function recordedDrill(title: string, run: () => Promise<string[]>): Drill {
  return {
    title,
    async run() {
      // Marks where this drill's faults begin. At the end, `splice` removes them from the shared
      // list and returns them; left in place, they would be listed twice once `main` adds the
      // outcome's faults.
      const before = faults.length;
      const parts = await run();
      return { parts, faults: faults.splice(before), row: [title, ''] };
    },
  };
}

/**
 * Runs the drills in turn against one backend in a temporary folder, gathers their reports,
 * removes the folder and exits with 1 if any fault was recorded.
 */
async function main(): Promise<void> {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'odomira-drills-'));
  // One object for every start: keeping the folder, port and keys is what lets phones and clients
  // from before a restart carry on after it.
  const options = {
    dataDir,
    port: await freePort('127.0.0.1'),
    keys: generateKeys(),
    // The drives run on the phones' fake clock, and their phones all sign up from here.
    clockScale: fakeClockScale,
    anonymousSignInsPerHour: fleetSignInsPerHour,
    clientAddressHeader: 'x-forwarded-for',
  };
  const bed: DrillBackend = {
    current: await startLocalBackend(options),
    async restart() {
      bed.current = await startLocalBackend(options);
    },
    stopped: () => bed.current.stop(),
  };
  // The drills after the first share the backend it restarted.
  const backend = () => bed.current;
  // These record faults through `fault` and need `recordedDrill` to turn them into an outcome. The
  // drill that restarts the backend comes first.
  const drills: Drill[] = [
    recordedDrill('Backend killed and restarted during a drive', () =>
      backendKilledDuringDrive(bed)
    ),
    recordedDrill('Change feed dropped with the home screen open', () => feedDropped(backend())),
    recordedDrill('Malformed rows', () => malformedRecords(backend(), short ? 200 : 1000)),
    recordedDrill('Malformed requests to the gateway', () =>
      malformedRequests(backend(), short ? 200 : 1000)
    ),
    recordedDrill('Burst of credential calls', () =>
      credentialBurst(backend(), short ? 1000 : 10_000)
    ),
    recordedDrill('Two phones tracking the same vehicle', () => twoPhonesOneVehicle(backend())),
  ];
  // These return their own faults and summary row, so they run without the wrapper.
  const robustness: Drill[] = [
    { title: 'Bodies nested 10,000 levels deep', run: () => deeplyNestedBodies(backend()) },
    { title: 'PGlite engine failure', run: failedEngine },
    {
      title: 'Postgres server restarted under load',
      run: postgresRestarted,
      expectedErrorLines: [/^Postgres server/, /^realtime: The Postgres server cannot be reached/],
    },
    { title: 'Killed during the first start', run: () => killedFirstStart(short ? 2 : 5) },
    { title: 'Power-loss durability', run: () => powerLossDurability(short ? 50 : 200) },
    { title: 'Terminal escapes in the workshop tool', run: () => workshopEscapes(backend()) },
    { title: 'Keys files and data folders', run: () => keysAndFolders(dataDir) },
    {
      title: 'A realtime client that stops reading',
      run: () => unreadRealtimeSocket(1000, short ? 100 : 300),
      expectedErrorLines: [/^realtime: closed a socket/],
    },
    {
      title: 'Joins on a table outside the publication',
      run: () => unpublishedJoins(backend(), 1000),
    },
    { title: 'Joins on catalog tables', run: () => catalogJoins(backend()) },
    { title: 'Attacks on access', run: () => accessAttacks(short ? 200 : 1000) },
    { title: 'Slow clients', run: () => slowClients(250) },
  ];
  const parts: string[] = [];
  const summary: string[][] = [];
  const failed: string[] = [];
  try {
    // One at a time: the shared fault list, the before-and-after table comparisons and the
    // replaced `process.stderr.write` would all mix up if drills overlapped.
    for (const drill of [...drills, ...robustness]) {
      // A drill that throws is a fault of its own; the others still run.
      const outcome = await markingExpectedErrorLines(
        drill.expectedErrorLines ?? [],
        drill.run
      ).catch((error: unknown): DrillOutcome => {
        const reason = error instanceof Error ? error.message : String(error);
        return {
          parts: [`Failed: ${reason}`],
          faults: [`${drill.title}: failed (${reason})`],
          row: [drill.title, 'failed'],
        };
      });
      parts.push(`### ${drill.title}`, ...outcome.parts);
      faults.push(...outcome.faults);
      // Holds titles rather than faults, so a drill with three faults counts once in the tally.
      if (outcome.faults.length > 0) failed.push(drill.title);
      // Only these drills supply a figure for the short table; a recorded drill's row has an empty
      // second cell and is left out.
      if (robustness.includes(drill)) {
        summary.push([...outcome.row, outcome.faults.length === 0 ? 'holds' : 'fault']);
      }
      if (short) {
        process.stdout.write(
          outcome.faults.length === 0
            ? `ok    ${drill.title}\n`
            : `FAIL  ${drill.title}\n${outcome.faults.map((f) => `      ${f}`).join('\n')}\n`
        );
      }
    }
    parts.push(
      '### Bad input and bad luck, in short',
      markdownTable(['drill', 'figure', 'outcome'], summary)
    );
  } finally {
    // The backend stops before its data folder is deleted, and both happen even if building the
    // report throws.
    await bed.current.stop();
    await rm(dataDir, { recursive: true, force: true });
  }
  const count = drills.length + robustness.length;
  const tally = `drills: ${count - failed.length} passed, ${failed.length} failed`;
  parts.push(
    faults.length === 0 ? 'No fault found.' : `Faults:\n\n${faults.map((f) => `- ${f}`).join('\n')}`
  );
  const title = `5. Fault drills${short ? ' (short)' : ''}`;
  if (short) {
    // The tables stay out of the test run's output, beside the journeys' screenshots.
    await mkdir(path.dirname(shortReport), { recursive: true });
    await writeFile(shortReport, `## ${title}\n\n${parts.join('\n\n')}\n`);
    process.stdout.write(`${tally} (tables in ${path.relative(process.cwd(), shortReport)})\n`);
  } else {
    printSection(title, [...parts, `${tally}.`]);
  }
  // Exits explicitly, so sockets or timers still open after the drills cannot keep the process
  // alive. It has to follow the clean-up and the awaited report, which it would otherwise cut
  // short.
  process.exit(faults.length === 0 ? 0 : 1);
}

// Reached by errors outside the drills, such as a backend that does not start or a report that
// cannot be written; a drill's own error is turned into a fault in the loop.
main().catch((error: unknown) => {
  process.stderr.write(
    `${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`
  );
  process.exit(1);
});
