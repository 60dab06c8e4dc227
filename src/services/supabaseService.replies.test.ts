import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import { type AddressInfo } from 'node:net';

import { RegistrationException } from '@/models/registrationException';
import { ServiceType } from '@/models/serviceType';
import { type Vehicle } from '@/models/vehicle';
import { initBackendClient } from '@/services/backendClient';
import { SupabaseService } from '@/services/supabaseService';

// Replies the real backend never gives, from a small HTTP server standing in for it.

interface Reply {
  status?: number;
  body: unknown;
}

interface SeenRequest {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  body: string;
}

const vehicleRow = {
  id: 'veh-1',
  profile_id: 'prof-1',
  license_plate: 'AB 123 CD',
  initial_mileage_km: 1000,
  current_mileage_km: 1250,
  vin_chassis: null,
  make: null,
  model: null,
  current_lat: null,
  current_lng: null,
  current_speed_kmh: null,
  current_heading: null,
  last_synced_at: '2025-03-01T08:00:00+00:00',
  created_at: '2025-03-01T08:00:00+00:00',
  updated_at: '2025-03-01 08:00:00.123+00',
};

const maintenanceRow = {
  id: 'log-1',
  vehicle_id: 'veh-1',
  service_type: 'oil_change',
  enabled: true,
  interval_km: 8000,
  start_mileage_km: 2000,
  target_mileage_km: 10000,
  last_completed_at: null,
  last_completed_km: null,
  notes: null,
};

const publishableKey = 'sb_publishable_cannedRepliesTestKey0123456789ab';
const cannedSession = {
  access_token: 'eyJhbGciOiJIUzI1NiJ9.eyJyb2xlIjoiYXV0aGVudGljYXRlZCJ9.c2lnbmF0dXJl',
  token_type: 'bearer',
  expires_in: 3600,
  expires_at: Math.floor(Date.now() / 1000) + 3600,
  refresh_token: 'canned-refresh-token',
  user: { id: '00000000-0000-4000-8000-000000000001', aud: 'authenticated', is_anonymous: true },
};
let server: Server;
let replies: Reply[] = [];
let seen: SeenRequest[] = [];

beforeAll(async () => {
  server = createServer((request, response) => {
    let body = '';
    request.on('data', (chunk: Buffer) => (body += chunk.toString()));
    request.on('end', () => {
      // The installation's sign-in, which the app makes before its first find or registration.
      if (request.url?.startsWith('/auth/v1/signup')) {
        response.writeHead(200, { 'Content-Type': 'application/json' });
        response.end(JSON.stringify(cannedSession));
        return;
      }
      seen.push({
        method: request.method ?? '',
        url: request.url ?? '',
        headers: request.headers,
        body,
      });
      const reply = replies.shift() ?? { status: 500, body: { message: 'no canned reply' } };
      response.writeHead(reply.status ?? 200, { 'Content-Type': 'application/json' });
      response.end(JSON.stringify(reply.body));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  initBackendClient(`http://127.0.0.1:${port}`, publishableKey);
});

afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
});

beforeEach(() => {
  replies = [];
  seen = [];
});

const service = () => SupabaseService.instance;
const find = () => service().findVehicleByCredentials('0612345678', 'AB 123 CD');
const register = () =>
  service().registerVehicle('0612345678', 'AB 123 CD', 1000, undefined, undefined, undefined);

type Outcome =
  | { vehicleId: string | undefined }
  | { failure: typeof TypeError | typeof RegistrationException; fields?: object };

const registrationRefused = (status: string, message: string): Outcome => ({
  failure: RegistrationException,
  fields: { status, message },
});

describe('SupabaseService reply checks', () => {
  it.each<[string, () => Promise<Vehicle | undefined>, unknown, Outcome]>([
    ['find, "Found"', find, { status: 'Found', vehicle: vehicleRow }, { vehicleId: undefined }],
    ['find, no status', find, { vehicle: vehicleRow }, { vehicleId: undefined }],
    ['find, "found"', find, { status: 'found', vehicle: vehicleRow }, { vehicleId: 'veh-1' }],
    [
      'find, "found" with a text vehicle',
      find,
      { status: 'found', vehicle: 'veh-1' },
      { failure: TypeError },
    ],
    ['find, a list', find, [{ status: 'found', vehicle: vehicleRow }], { failure: TypeError }],
    ['register, null', register, null, { failure: TypeError }],
    ['register, no status', register, {}, registrationRefused('unknown', 'Erreur inconnue.')],
    [
      'register, status and message',
      register,
      { status: 'duplicate_vin', message: 'Ce châssis est déjà enregistré.' },
      registrationRefused('duplicate_vin', 'Ce châssis est déjà enregistré.'),
    ],
    [
      'register, status without message',
      register,
      { status: 'duplicate_plate', message: null },
      registrationRefused('duplicate_plate', 'Erreur inconnue.'),
    ],
    ['register, numeric status', register, { status: 409 }, { failure: TypeError }],
    [
      'register, numeric message',
      register,
      { status: 'invalid', message: 1 },
      { failure: TypeError },
    ],
    [
      'register, created without vehicle_id',
      register,
      { status: 'created' },
      { failure: TypeError },
    ],
  ])('%s', async (_case, call, body, outcome) => {
    replies = [{ body }];

    if ('vehicleId' in outcome) {
      const vehicle = await call();
      expect(vehicle?.id).toBe(outcome.vehicleId);
    } else {
      const failure = await call().catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(outcome.failure);
      expect(failure).toMatchObject(outcome.fields ?? {});
    }
    // Only a created registration reads the vehicle back.
    expect(seen).toHaveLength(1);
  });
});

describe('SupabaseService requests', () => {
  it('sends every key of the procedure calls and the insert, in order, nulls included', async () => {
    replies = [
      { body: { status: 'not_found' } },
      { body: { status: 'created', vehicle_id: 'veh-1' } },
      { body: vehicleRow },
      { status: 201, body: maintenanceRow },
    ];

    await service().findVehicleByCredentials('0612345678', 'AB 123 CD');
    const vehicle = await register();
    const log = await service().createMaintenanceLog('veh-1', ServiceType.oilChange, 2000);

    expect(vehicle.id).toBe('veh-1');
    expect(log.target_mileage_km).toBe(10000);
    expect(seen.map(({ method, url, body }) => [method, decodeURIComponent(url), body])).toEqual([
      [
        'POST',
        '/rest/v1/rpc/find_vehicle_by_credentials',
        '{"p_phone":"0612345678","p_license_plate":"AB 123 CD"}',
      ],
      [
        'POST',
        '/rest/v1/rpc/register_vehicle',
        '{"p_phone":"0612345678","p_license_plate":"AB 123 CD","p_initial_mileage_km":1000,' +
          '"p_vin_chassis":null,"p_make":null,"p_model":null}',
      ],
      ['GET', '/rest/v1/vehicles?select=*&id=eq.veh-1', ''],
      [
        'POST',
        '/rest/v1/maintenance_logs?select=*',
        '{"vehicle_id":"veh-1","service_type":"oil_change","enabled":true,"interval_km":8000,' +
          '"start_mileage_km":2000,"target_mileage_km":10000}',
      ],
    ]);
    const { data: current } = await service().client.auth.getSession();
    const accessToken = current.session?.access_token;
    expect(accessToken).toMatch(/^eyJ/);
    for (const { headers } of seen) {
      expect(headers.apikey).toBe(publishableKey);
      // Once signed in, the session's access token is the bearer.
      expect(headers.authorization).toBe(`Bearer ${accessToken}`);
    }
    expect(seen[2].headers.accept).toBe('application/vnd.pgrst.object+json');
    expect(seen[3].headers.accept).toBe('application/vnd.pgrst.object+json');
    expect(seen[3].headers.prefer).toBe('return=representation');
  });

  it('repeats a read the backend answers 503, and sends a procedure call once', async () => {
    const unavailable = { status: 503, body: { message: 'unavailable' } };
    replies = [unavailable, unavailable, { body: vehicleRow }, unavailable];

    const vehicle = await service().fetchVehicle('veh-1');
    const failure = await find().catch((error: unknown) => error);

    expect(vehicle.id).toBe('veh-1');
    expect(seen.map(({ method, headers }) => [method, headers['x-retry-count']])).toEqual([
      ['GET', undefined],
      ['GET', '1'],
      ['GET', '2'],
      ['POST', undefined],
    ]);
    expect(failure).toMatchObject({ name: 'PostgrestError', message: 'unavailable' });
  });
});
