/*
 * Checks how a `maintenance_logs` row becomes a `MaintenanceLog`, and how far a reading has come
 * along its span. The conversion tests start from one complete row and change a column or two
 * through `rowWith`, so a result can be put down to those columns alone. Accepted values, refused
 * values and unknown service types have separate tables, because they end in a field value, an
 * error naming the column, or a bare "No element".
 */
import { FormatError, StateError } from '@/models/errors';
import { MaintenanceLog } from '@/models/maintenanceLog';
import { ServiceType } from '@/models/serviceType';

/**
 * `enabled` is false here because true is also the default: a conversion that ignored the column
 * would then fail the complete-row test. `created_at` holds text that is no date, which shows that
 * a column outside the model is not even checked.
 */
const goodRow = {
  id: 'log-1',
  vehicle_id: 'veh-1',
  service_type: 'timing_belt',
  enabled: false,
  interval_km: 80000,
  start_mileage_km: 41000,
  target_mileage_km: 121000,
  last_completed_at: '2023-11-20T09:15:00+01:00',
  last_completed_km: 40990,
  notes: 'Courroie changée avec la pompe à eau',
  created_at: 'not one of the converted columns',
};

/** Stands for a key left out of the row, as opposed to a null value. */
const missing = Symbol('missing');

/**
 * Works on a copy, so `goodRow` stays the same for every test. The spread first writes the
 * `missing` symbol as a value, and the loop then deletes that key; without the deletion the
 * conversion would meet a symbol instead of an absent column.
 */
function rowWith(changes: Record<string, unknown>): Record<string, unknown> {
  const row: Record<string, unknown> = { ...goodRow, ...changes };
  for (const [column, value] of Object.entries(changes)) {
    if (value === missing) {
      delete row[column];
    }
  }
  return row;
}

/**
 * `interval_km` keeps its 80000 whatever the span, since progress is worked out from the start and
 * target readings only.
 */
function logSpanning(start: number, target: number): MaintenanceLog {
  return MaintenanceLog.fromMap(rowWith({ start_mileage_km: start, target_mileage_km: target }));
}

describe('MaintenanceLog.fromMap', () => {
  it('converts every column of a complete row into the field of the same name', () => {
    const log = MaintenanceLog.fromMap(goodRow);

    // The spread turns the instance into a plain object of its own fields, so an extra field such
    // as `created_at` would show up. 09:15 at +01:00 is 08:15 UTC.
    expect({ ...log }).toEqual({
      id: 'log-1',
      vehicle_id: 'veh-1',
      service_type: ServiceType.timingBelt,
      enabled: false,
      interval_km: 80000,
      start_mileage_km: 41000,
      target_mileage_km: 121000,
      last_completed_at: new Date('2023-11-20T08:15:00.000Z'),
      last_completed_km: 40990,
      notes: 'Courroie changée avec la pompe à eau',
    });
    expect(Object.isFrozen(log)).toBe(true);
  });

  it.each([
    ['a missing "enabled" as true', { enabled: missing }, 'enabled', true],
    ['a null "enabled" as true', { enabled: null }, 'enabled', true],
    ['"enabled" false as false', { enabled: false }, 'enabled', false],
    ['"enabled" true as true', { enabled: true }, 'enabled', true],
    [
      '"oil_change" as oilChange',
      { service_type: 'oil_change' },
      'service_type',
      ServiceType.oilChange,
    ],
    [
      '"oil_chain" as oilChain',
      { service_type: 'oil_chain' },
      'service_type',
      ServiceType.oilChain,
    ],
    [
      '"lateral_shims" as lateralShims',
      { service_type: 'lateral_shims' },
      'service_type',
      ServiceType.lateralShims,
    ],
    ['a real interval truncated toward zero', { interval_km: 7999.99 }, 'interval_km', 7999],
    ['a null completion time as absent', { last_completed_at: null }, 'last_completed_at', null],
    [
      'a missing completion reading as absent',
      { last_completed_km: missing },
      'last_completed_km',
      null,
    ],
    ['a real completion reading truncated', { last_completed_km: 12.9 }, 'last_completed_km', 12],
    ['null notes as absent', { notes: null }, 'notes', null],
  ] as const)('reads %s', (_case, changes, field, expected) => {
    const value: unknown = MaintenanceLog.fromMap(rowWith(changes))[field];

    expect(value).toBe(expected);
  });

  // Rows with two faults pin the order of conversion: the error must name the column that is read
  // first.
  it.each([
    ['a missing id', { id: missing }, TypeError, 'id'],
    ['a numeric vehicle id', { vehicle_id: 12 }, TypeError, 'vehicle_id'],
    ['a null service type', { service_type: null }, TypeError, 'service_type'],
    ['"enabled" given as text', { enabled: 'true' }, TypeError, 'enabled'],
    ['"enabled" given as a number', { enabled: 1 }, TypeError, 'enabled'],
    ['a missing interval', { interval_km: missing }, TypeError, 'interval_km'],
    ['a start reading given as text', { start_mileage_km: '41000' }, TypeError, 'start_mileage_km'],
    ['a null target reading', { target_mileage_km: null }, TypeError, 'target_mileage_km'],
    ['a target past 2^53 - 1', { target_mileage_km: 2 ** 60 }, FormatError, 'target_mileage_km'],
    [
      'a completion time given as a number',
      { last_completed_at: 1700000000 },
      TypeError,
      'last_completed_at',
    ],
    [
      'a malformed completion time',
      { last_completed_at: '20/11/2023' },
      FormatError,
      'last_completed_at',
    ],
    [
      'a completion reading given as text',
      { last_completed_km: '12' },
      TypeError,
      'last_completed_km',
    ],
    ['notes given as a list', { notes: ['a'] }, TypeError, 'notes'],
    [
      'a bad vehicle id before an unknown service type',
      { vehicle_id: null, service_type: 'x' },
      TypeError,
      'vehicle_id',
    ],
    [
      'a bad "enabled" before a bad interval',
      { enabled: 'no', interval_km: 'x' },
      TypeError,
      'enabled',
    ],
    [
      'a malformed completion time before bad notes',
      { last_completed_at: 'x', notes: 1 },
      FormatError,
      'last_completed_at',
    ],
  ] as const)('rejects %s', (_case, changes, errorClass, column) => {
    const convert = () => MaintenanceLog.fromMap(rowWith(changes));

    expect(convert).toThrow(errorClass);
    // The quotes matter: `"id"` is not found inside `"vehicle_id"`, while a bare `id` would be.
    expect(convert).toThrow(`"${column}"`);
  });

  // These texts pass the text check and fail in the lookup, which matches exactly. In the last row
  // the lookup comes before `enabled` is read, so a StateError appears and not a TypeError.
  it.each([
    ['the service type in capitals', { service_type: 'OIL_CHANGE' }],
    ['an empty service type', { service_type: '' }],
    ['a service type with a trailing space', { service_type: 'oil_change ' }],
    ['an unknown service type before a bad "enabled"', { service_type: 'brakes', enabled: 'yes' }],
  ])('fails with the state error "No element" for %s', (_case, changes) => {
    const convert = () => MaintenanceLog.fromMap(rowWith(changes));

    expect(convert).toThrow(StateError);
    // Anchored at both ends, because a plain string would also accept a longer message containing
    // it.
    expect(convert).toThrow(/^No element$/);
  });
});

describe('MaintenanceLog.progress', () => {
  // From 100 to 50 the span of -50 is raised to 1, so 100 gives 0 and 101 already gives 1. From 0
  // to 2^31 the span is cut to 2^30, so 2^29 gives 0.5 and not 0.25, and progress is full halfway
  // to the target.
  it.each([
    [100, 900, 500, 0.5],
    [100, 900, 50, 0],
    [100, 900, 100, 0],
    [100, 900, 900, 1],
    [100, 900, 1200, 1],
    [100, 100, 100, 0],
    [100, 100, 101, 1],
    [100, 50, 99, 0],
    [100, 50, 100, 0],
    [100, 50, 101, 1],
    [0, 2 ** 30, 2 ** 29, 0.5],
    [0, 2 ** 31, 2 ** 29, 0.5],
    [0, 2 ** 31, 2 ** 30, 1],
    [0, 2 ** 31, 2 ** 31, 1],
  ])('from %i to %i at %i gives %d', (start, target, reading, expected) => {
    expect(logSpanning(start, target).progress(reading)).toBe(expected);
  });
});
