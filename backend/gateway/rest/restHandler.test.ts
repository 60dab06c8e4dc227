/*
 * Exercises the REST endpoint over real HTTP, partly through supabase-js and partly with raw
 * requests where the exact status, headers or body text matter. Tests create their own vehicles
 * and filter by them, so rows left by other tests do not disturb the results. They cover
 * single-object answers, filters, hostile-looking input, refused requests, error mapping and
 * writes. Refusals are checked by their code as well as their status, since several causes share
 * one status.
 */
import {
  anonClient,
  registerTestVehicle,
  serviceClient,
  testBackend,
  testInstallationToken,
} from '@test/testBackend';

const anon = anonClient();
const service = serviceClient();

/** A request as the app sends it (signed in as the test installation), or with `key` alone. */
async function rest(path: string, init: RequestInit & { key?: string } = {}) {
  // With `key` given, the same key serves as apikey and bearer, so the request runs in that key's
  // role. Without it, the publishable key goes in apikey and the installation's token is the
  // bearer, which makes it a signed-in user.
  const key = init.key ?? testBackend().publishableKey;
  const bearer = init.key ?? (await testInstallationToken());
  // The headers follow the spread of `init` so that a caller's own headers are merged with the two
  // keys instead of replacing them. Being spread last, a caller's header wins over a default of
  // the same name.
  return fetch(`${testBackend().url}/rest/v1/${path}`, {
    ...init,
    headers: { apikey: key, Authorization: `Bearer ${bearer}`, ...init.headers },
  });
}

const objectAccept = { Accept: 'application/vnd.pgrst.object+json' };

/**
 * Registers a vehicle with three maintenance items whose intervals all differ. The middle one,
 * 40,000, is the boundary in the comparison filters: gt finds only 80,000, while gte finds 40,000
 * as well.
 */
async function vehicleWithItems(initialKm: number) {
  const { vehicleId, plate } = await registerTestVehicle({ initialKm });
  const kinds = [
    ['oil_change', 8_000],
    ['timing_belt', 80_000],
    ['lateral_shims', 40_000],
  ] as const;
  for (const [serviceType, intervalKm] of kinds) {
    const { error } = await anon.from('maintenance_logs').insert({
      vehicle_id: vehicleId,
      service_type: serviceType,
      enabled: true,
      interval_km: intervalKm,
      start_mileage_km: initialKm,
      target_mileage_km: initialKm + intervalKm,
    });
    // supabase-js returns errors instead of throwing them, so a failed setup would otherwise
    // surface later as a puzzling row count.
    if (error) throw new Error(error.message);
  }
  return { vehicleId, plate };
}

describe('single-object reads', () => {
  // The row count serves twice: it picks the filter, an id that matches nothing or the vehicle's
  // three items, and it is the number expected in `details`.
  it.each([
    ['no row', 0],
    ['several rows', 3],
  ])('answer 406 PGRST116 for %s', async (_case, rows) => {
    const { vehicleId } = await vehicleWithItems(100);
    const filter =
      rows === 0 ? 'id=eq.00000000-0000-4000-8000-000000000004' : `vehicle_id=eq.${vehicleId}`;
    const response = await rest(`maintenance_logs?select=*&${filter}`, { headers: objectAccept });
    expect(response.status).toBe(406);
    expect(await response.json()).toEqual({
      code: 'PGRST116',
      details: `The result contains ${rows} rows`,
      hint: null,
      message: 'Cannot coerce the result to a single JSON object',
    });
  });

  // `single()` sends the same object Accept header as the raw requests above; the 406 must come
  // back as an error value with null data.
  it('makes single() on a missing id fail in supabase-js', async () => {
    const { data, error } = await anon
      .from('vehicles')
      .select('*')
      .eq('id', '00000000-0000-4000-8000-000000000005')
      .single();
    expect(data).toBeNull();
    expect(error).toMatchObject({ code: 'PGRST116', details: 'The result contains 0 rows' });
  });

  // Two valid rows are inserted while one object is asked for. The count of 2 is known only after
  // the insert has run, so the check throws inside the transaction and both rows must vanish with
  // it.
  it('rolls back an insert answered 406', async () => {
    const { vehicleId } = await registerTestVehicle();
    const rows = ['oil_change', 'oil_chain'].map((serviceType) => ({
      vehicle_id: vehicleId,
      service_type: serviceType,
      enabled: true,
      interval_km: serviceType === 'oil_change' ? 8_000 : 100_000,
      start_mileage_km: 0,
      target_mileage_km: serviceType === 'oil_change' ? 8_000 : 100_000,
    }));
    const response = await rest('maintenance_logs?select=*', {
      method: 'POST',
      headers: {
        ...objectAccept,
        Prefer: 'return=representation',
        'Content-Type': 'application/json',
      },
      body: JSON.stringify(rows),
    });
    expect(response.status).toBe(406);
    // Reads back in a separate request, since the 406 alone would not show whether the rows were
    // kept.
    expect(
      (await anon.from('maintenance_logs').select('id').eq('vehicle_id', vehicleId)).data
    ).toEqual([]);
  });
});

describe('filters, order and limit', () => {
  // Each case gives a query built around the vehicle's id and the service types it should find,
  // listed alphabetically because the answer is sorted before comparing.
  it.each([
    ['eq', (id: string) => `vehicle_id=eq.${id}&service_type=eq.timing_belt`, ['timing_belt']],
    [
      'neq',
      (id: string) => `vehicle_id=eq.${id}&service_type=neq.timing_belt`,
      ['lateral_shims', 'oil_change'],
    ],
    ['gt', (id: string) => `vehicle_id=eq.${id}&interval_km=gt.40000`, ['timing_belt']],
    [
      'gte',
      (id: string) => `vehicle_id=eq.${id}&interval_km=gte.40000`,
      ['lateral_shims', 'timing_belt'],
    ],
    ['lt', (id: string) => `vehicle_id=eq.${id}&interval_km=lt.40000`, ['oil_change']],
    [
      'lte',
      (id: string) => `vehicle_id=eq.${id}&interval_km=lte.40000`,
      ['lateral_shims', 'oil_change'],
    ],
    [
      'in',
      (id: string) => `vehicle_id=eq.${id}&service_type=in.(oil_change,"lateral_shims",brakes)`,
      ['lateral_shims', 'oil_change'],
    ],
    ['in, empty', (id: string) => `vehicle_id=eq.${id}&service_type=in.()`, []],
    [
      'is',
      (id: string) => `vehicle_id=eq.${id}&notes=is.null&enabled=is.true`,
      ['lateral_shims', 'oil_change', 'timing_belt'],
    ],
    [
      'not',
      (id: string) => `vehicle_id=eq.${id}&service_type=not.in.(oil_change,timing_belt)`,
      ['lateral_shims'],
    ],
  ])('%s', async (_case, query, expected) => {
    const { vehicleId } = await vehicleWithItems(0);
    const response = await rest(`maintenance_logs?select=service_type&${query(vehicleId)}`);
    expect(response.status).toBe(200);
    const rows = (await response.json()) as { service_type: string }[];
    // The query asks for no order, so Postgres may return the rows in any; sorting makes the
    // comparison stable.
    expect(rows.map((row) => row.service_type).sort()).toEqual(expected);
  });

  // Descending order puts 80,000 and 40,000 first, so the limit of 2 must drop the 8,000 item. A
  // limit applied before the order could keep the wrong pair.
  it('orders and limits through supabase-js', async () => {
    const { vehicleId } = await vehicleWithItems(0);
    const { data, error } = await anon
      .from('maintenance_logs')
      .select('service_type,interval_km')
      .eq('vehicle_id', vehicleId)
      .order('interval_km', { ascending: false })
      .limit(2);
    expect(error).toBeNull();
    expect(data).toEqual([
      { service_type: 'timing_belt', interval_km: 80_000 },
      { service_type: 'lateral_shims', interval_km: 40_000 },
    ]);
  });

  // The column name is checked with the code and wording Postgres itself uses for an undefined
  // column.
  it('refuses an unknown column with 400', async () => {
    const response = await rest('vehicles?select=*&colour=eq.red');
    expect(response.status).toBe(400);
    expect(await response.json()).toMatchObject({
      code: '42703',
      message: 'column vehicles.colour does not exist',
    });
  });
});

describe('injection-shaped input', () => {
  // These values are legal text for a plate filter, so the right answer is an empty list, not an
  // error. `%` would match every plate if eq were treated as a pattern match.
  it.each(["' or '1'='1", "AB-123-CD' or 1=1 --", 'x"); drop table public.vehicles; --', '%'])(
    'in a text filter matches nothing: %s',
    async (value) => {
      // Ensures there is at least one row that a filter gone wrong could return; on an empty table
      // the test would pass for no reason.
      await registerTestVehicle();
      const { data, error } = await anon.from('vehicles').select('id').eq('license_plate', value);
      expect(error).toBeNull();
      expect(data).toEqual([]);
    }
  );

  // Here the odd text sits where a uuid, name, number or keyword belongs, so the request must be
  // refused. Names of tables and functions are looked up and give 404; the other places give 400.
  it.each([
    ['a uuid filter', "vehicles?id=eq.1' or '1'='1", 400],
    ['a column name', 'vehicles?id;drop table vehicles=eq.1', 400],
    ['a quoted column name', 'vehicles?"id" or 1=1 --=eq.1', 400],
    ['the select list', 'vehicles?select=id,(select phone from profiles)', 400],
    ['the order', 'vehicles?order=id;delete from vehicles', 400],
    ['the limit', 'vehicles?limit=1;delete from vehicles', 400],
    ['an in list', 'vehicles?id=in.(1)) or (true', 400],
    ['an is keyword', 'vehicles?id=is.null or true', 400],
    ['the table name', 'vehicles;drop table vehicles', 404],
    ['a function name', 'rpc/push_location;drop table vehicles', 404],
  ])('in %s is refused', async (_case, path, status) => {
    // A function accepts only POST, and the method is checked before the name. A GET would be
    // answered 405 and never reach the lookup under test.
    const response = await rest(
      path,
      path.startsWith('rpc/') ? { method: 'POST', body: '{}' } : {}
    );
    expect(response.status).toBe(status);
    const body = (await response.json()) as Record<string, unknown>;
    // An error body has these four keys even when details or hint is null, so clients can rely on
    // its shape.
    expect(Object.keys(body).sort()).toEqual(['code', 'details', 'hint', 'message']);
  });

  // Runs after the cases above and shows that the vehicles table still takes and returns rows.
  it('leaves the tables in place', async () => {
    const { vehicleId } = await registerTestVehicle();
    const { data } = await service.from('vehicles').select('id').eq('id', vehicleId);
    expect(data).toEqual([{ id: vehicleId }]);
  });
});

/**
 * Builds empty lists inside one another: nested(3) gives `[[[]]]`.
 */
const nested = (depth: number) => `${'['.repeat(depth)}${']'.repeat(depth)}`;
// The shape of an attack that broke the PGlite engine: every argument present, one nested 10,000
// levels deep.
const deepArgs = JSON.stringify({
  p_phone: '0612345678',
  p_license_plate: 'AB-123-CD',
  p_initial_mileage_km: 1,
  p_vin_chassis: null,
  p_make: null,
  p_model: null,
}).replace('"0612345678"', nested(10_000));
/**
 * Forty lists within the row object make 41 levels, far fewer than in deepArgs but still over the
 * limit.
 */
const deepRow = `{"vehicle_id":${nested(40)}}`;

describe('requests the gateway refuses', () => {
  // Read while the tests are being collected, because the table of cases below needs the key's
  // value in its rows.
  const { publishableKey } = testBackend();
  it.each([
    ['an unknown key', { apikey: 'sb_publishable_x', Authorization: 'Bearer sb_publishable_x' }],
    ['no key', {}],
    ['a known key with an unknown bearer', { apikey: publishableKey, Authorization: 'Bearer x' }],
    [
      'an unknown key with a known bearer',
      { apikey: 'x', Authorization: `Bearer ${publishableKey}` },
    ],
  ])('401 for %s', async (_case, headers: Record<string, string>) => {
    // Uses fetch directly, as `rest` would add working keys to the request. When both headers are
    // given, both must be known: one good key does not make up for a bad one.
    const response = await fetch(`${testBackend().url}/rest/v1/vehicles?select=*`, { headers });
    expect(response.status).toBe(401);
    expect(await response.json()).toMatchObject({ code: 'PGRST301' });
  });

  // The order of checks shows in some cases. The PATCH filters on `x`, which is no uuid, yet gets
  // PGRST102 and not 22P02, because the body is refused before a statement reaches the database.
  it.each([
    ['malformed JSON', 'rpc/register_vehicle', 'POST', '{"p_phone": ', 400, 'PGRST102'],
    ['a JSON list of arguments', 'rpc/register_vehicle', 'POST', '[1, 2]', 400, 'PGRST102'],
    ['arguments nested too deep', 'rpc/register_vehicle', 'POST', deepArgs, 400, 'PGRST102'],
    ['a row nested too deep', 'maintenance_logs', 'POST', deepRow, 400, 'PGRST102'],
    ['changes nested too deep', 'vehicles?id=eq.x', 'PATCH', deepRow, 400, 'PGRST102'],
    ['an unknown table', 'garages?select=*', 'GET', undefined, 404, 'PGRST205'],
    ['an unknown function', 'rpc/open_garage', 'POST', '{}', 404, 'PGRST202'],
    ['unknown arguments', 'rpc/push_location', 'POST', '{"p_vehicle": "x"}', 404, 'PGRST202'],
    ['an unknown route', 'rpc/a/b', 'POST', '{}', 404, 'PGRST125'],
    ['an unsupported method', 'vehicles', 'PUT', '{}', 405, 'PGRST117'],
    ['a delete without filter', 'vehicles', 'DELETE', undefined, 400, '21000'],
  ])('%s', async (_case, path, method, body, status, code) => {
    const response = await rest(path, {
      method,
      body,
      headers: { 'Content-Type': 'application/json' },
    });
    expect(response.status).toBe(status);
    expect(await response.json()).toMatchObject({ code });
  });

  it('keeps serving after a hundred bodies nested ten thousand levels deep', async () => {
    // A set keeps one entry per distinct status, so a single 400 at the end means all hundred
    // requests were answered alike.
    const statuses = new Set<number>();
    for (let i = 0; i < 100; i += 1) {
      const response = await rest('rpc/register_vehicle', {
        method: 'POST',
        body: deepArgs,
        headers: { 'Content-Type': 'application/json' },
      });
      statuses.add(response.status);
      // Reads the body to its end so that the connection is released for the next request.
      await response.text();
    }
    expect([...statuses]).toEqual([400]);
    // After the refusals, both a read and a registration must still succeed, which shows that the
    // database engine is alive and not just the HTTP server.
    const { error } = await service.from('vehicles').select('id').limit(1);
    expect(error).toBeNull();
    expect((await registerTestVehicle({ initialKm: 5 })).vehicleId).toEqual(expect.any(String));
  });

  it('answers 404 outside the API', async () => {
    const response = await fetch(`${testBackend().url}/admin`);
    expect(response.status).toBe(404);
    expect(await response.json()).toMatchObject({ code: 'PGRST125' });
  });

  // The profile header is checked before the path, so an existing table does not help when the
  // schema named is another one.
  it('refuses another schema than public', async () => {
    const response = await rest('vehicles?select=*', { headers: { 'Accept-Profile': 'auth' } });
    expect(response.status).toBe(406);
    expect(await response.json()).toMatchObject({ code: 'PGRST106' });
  });

  it('maps Postgres errors to PostgREST statuses and bodies', async () => {
    // The text passes the query parser and fails in Postgres when cast to uuid, so this body is
    // the database's own error passed on.
    const badUuid = await rest('vehicles?id=eq.not-a-uuid');
    expect(badUuid.status).toBe(400);
    expect(await badUuid.json()).toEqual({
      code: '22P02',
      message: 'invalid input syntax for type uuid: "not-a-uuid"',
      details: null,
      hint: null,
    });

    // The secret key's role may read profiles, so despite the variable's name this expects 200 and
    // a list, of any length.
    const forbidden = await rest('profiles?select=*', { key: testBackend().secretKey });
    expect(forbidden.status).toBe(200);
    expect(Array.isArray(await forbidden.json())).toBe(true);
    // No vehicle needs to have this id: Postgres checks the right to execute a function before
    // running it, so the call is denied without a lookup.
    const workshopCall = {
      method: 'POST',
      body: JSON.stringify({
        p_vehicle_id: '00000000-0000-4000-8000-000000000006',
        p_mileage_km: 1,
      }),
    };
    // As PostgREST answers a permission denied: 401 for anon, 403 for a signed-in user.
    const denied = await rest('rpc/workshop_correct_mileage', {
      ...workshopCall,
      key: testBackend().publishableKey,
    });
    expect(denied.status).toBe(401);
    expect(await denied.json()).toMatchObject({ code: '42501' });
    // With no `key`, `rest` signs in as the installation, so the same call is now denied to a user
    // instead of to anon.
    const forbiddenToUser = await rest('rpc/workshop_correct_mileage', workshopCall);
    expect(forbiddenToUser.status).toBe(403);
    expect(await forbiddenToUser.json()).toMatchObject({ code: '42501' });
  });
});

describe('writes', () => {
  // Without `Prefer: return=representation` a write sends no rows back; the body must be empty
  // text, not `null` or `[]`.
  it('answers 201 without a body unless asked to return the row', async () => {
    const { vehicleId } = await registerTestVehicle();
    const response = await rest('maintenance_logs', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({
        vehicle_id: vehicleId,
        service_type: 'oil_chain',
        enabled: true,
        interval_km: 100_000,
        start_mileage_km: 12_000,
        target_mileage_km: 112_000,
      }),
    });
    expect(response.status).toBe(201);
    expect(await response.text()).toBe('');
  });

  it('keeps integers exact beyond what a double holds', async () => {
    const { vehicleId } = await registerTestVehicle();
    // The row starts with a target of 1, so the large value in the answer can only come from the
    // PATCH.
    const inserted = await service
      .from('maintenance_logs')
      .insert({
        vehicle_id: vehicleId,
        service_type: 'oil_change',
        interval_km: 8_000,
        start_mileage_km: 0,
        target_mileage_km: 1,
      })
      .select('id')
      .single();
    const big = '9007199254740993'; // 2^53 + 1, which a double rounds to 2^53
    // The number is put into the body as text, since a JavaScript number would already be rounded
    // before sending. The handler parses the body to find its columns but gives the original text
    // to the statement, which keeps the last digit.
    const response = await rest(
      `maintenance_logs?id=eq.${inserted.data?.id}&select=target_mileage_km`,
      {
        key: testBackend().secretKey,
        method: 'PATCH',
        headers: { 'Content-Type': 'application/json', Prefer: 'return=representation' },
        body: `{"target_mileage_km": ${big}}`,
      }
    );
    expect(response.status).toBe(200);
    // Compared as text for the same reason: parsing the answer would round 9007199254740993 to
    // 9007199254740992 and hide a loss.
    expect(await response.text()).toBe(`[{"target_mileage_km":${big}}]`);
  });
});
