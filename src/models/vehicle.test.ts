/*
 * Checks how a backend row becomes a `Vehicle`: which values are accepted and what they turn into,
 * how time stamps are read, and which error a bad column raises. Each case changes a complete row
 * through `rowWith`, so the outcome hangs on the changed columns only. Wrong JSON types must give
 * a TypeError, and values of the right type that cannot be used a FormatError, both naming the
 * column.
 */
import { FormatError } from '@/models/errors';
import { Vehicle } from '@/models/vehicle';

/**
 * The three time stamps are written in different forms on purpose of coverage: a microsecond
 * fraction with a colon offset, a space with an hours-only offset, and a plain `Z`.
 * `unlisted_column` must leave no trace in the result.
 */
const goodRow = {
  id: 'veh-1',
  profile_id: 'prof-1',
  license_plate: '12345-A-6',
  initial_mileage_km: 41000,
  current_mileage_km: 41250,
  vin_chassis: 'VF1RFB00123456789',
  make: 'Dacia',
  model: 'Logan',
  current_lat: 33.5731,
  current_lng: -7.5898,
  current_speed_kmh: 42.5,
  current_heading: 180.25,
  last_synced_at: '2024-05-01T10:00:00.123456+00:00',
  created_at: '2024-04-01 08:30:00+00',
  updated_at: '2024-05-01T10:00:05Z',
  unlisted_column: { ignored: true },
};

/** Stands for a key left out of the row, as opposed to a null value. */
const missing = Symbol('missing');

/**
 * Builds a fresh row each time and leaves `goodRow` untouched. Keys marked `missing` are removed
 * after the spread, because a key set to null would test a different case.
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

describe('Vehicle.fromMap', () => {
  it('converts every column of a complete row into the field of the same name', () => {
    const vehicle = Vehicle.fromMap(goodRow);

    // The fraction .123456 comes out as 123 ms, since a `Date` holds no finer unit.
    expect({ ...vehicle }).toEqual({
      id: 'veh-1',
      profile_id: 'prof-1',
      license_plate: '12345-A-6',
      initial_mileage_km: 41000,
      current_mileage_km: 41250,
      vin_chassis: 'VF1RFB00123456789',
      make: 'Dacia',
      model: 'Logan',
      current_lat: 33.5731,
      current_lng: -7.5898,
      current_speed_kmh: 42.5,
      current_heading: 180.25,
      last_synced_at: new Date('2024-05-01T10:00:00.123Z'),
      created_at: new Date('2024-04-01T08:30:00.000Z'),
      updated_at: new Date('2024-05-01T10:00:05.000Z'),
    });
    expect(Object.isFrozen(vehicle)).toBe(true);
  });

  // Truncation goes toward zero, so -7.9 gives -7 and not -8. 2^53 - 1 is the last value accepted,
  // next to the refused 2^53 in the table of rejections. An empty plate counts as a text, not as
  // an absent value.
  it.each([
    [
      'a real reading truncated toward zero',
      { current_mileage_km: 12.9 },
      'current_mileage_km',
      12,
    ],
    [
      'a small negative real truncated to 0, not -0',
      { initial_mileage_km: -0.5 },
      'initial_mileage_km',
      0,
    ],
    [
      'a negative real truncated toward zero',
      { current_mileage_km: -7.9 },
      'current_mileage_km',
      -7,
    ],
    [
      'the largest exact whole number',
      { current_mileage_km: 2 ** 53 - 1 },
      'current_mileage_km',
      2 ** 53 - 1,
    ],
    ['an integer latitude widened to a real', { current_lat: 36 }, 'current_lat', 36],
    ['a null latitude as absent', { current_lat: null }, 'current_lat', null],
    ['a missing heading as absent', { current_heading: missing }, 'current_heading', null],
    ['a null chassis number as absent', { vin_chassis: null }, 'vin_chassis', null],
    ['a null make as absent', { make: null }, 'make', null],
    ['a missing model as absent', { model: missing }, 'model', null],
    ['an empty plate as text', { license_plate: '' }, 'license_plate', ''],
  ] as const)('accepts %s', (_case, changes, field, expected) => {
    const value: unknown = Vehicle.fromMap(rowWith(changes))[field];

    // `Object.is` tells 0 from -0, which `===` does not; the row with -0.5 depends on it, as
    // `Math.trunc(-0.5)` is -0.
    expect(Object.is(value, expected)).toBe(true);
  });

  // The offset is taken away from the written time to get UTC: 05:30 at -0430 becomes 05:30 + 4:30
  // = 10:00, and 00:30 at +01:00 falls back to 23:30 on the last day of the previous year. A
  // fraction of .5 means 500 ms, not 5.
  it.each([
    ['Z', '2024-05-01T10:00:00Z', '2024-05-01T10:00:00.000Z'],
    [
      'a space separator and no offset (taken as UTC)',
      '2024-05-01 10:00:00',
      '2024-05-01T10:00:00.000Z',
    ],
    [
      'a microsecond fraction and +00:00',
      '2024-05-01T10:00:00.123456+00:00',
      '2024-05-01T10:00:00.123Z',
    ],
    ['a one-digit fraction', '2024-05-01T10:00:00.5Z', '2024-05-01T10:00:00.500Z'],
    ['a positive offset with a colon', '2024-05-01T12:00:00+02:00', '2024-05-01T10:00:00.000Z'],
    ['a negative offset without a colon', '2024-05-01T05:30:00-0430', '2024-05-01T10:00:00.000Z'],
    [
      'an hours-only offset, as Postgres writes it',
      '2024-05-01 11:00:00+01',
      '2024-05-01T10:00:00.000Z',
    ],
    ['a leap day', '2024-02-29T00:00:00Z', '2024-02-29T00:00:00.000Z'],
    [
      'an offset that crosses into the previous year',
      '2024-01-01T00:30:00+01:00',
      '2023-12-31T23:30:00.000Z',
    ],
  ])('reads a date-time with %s', (_form, text, instant) => {
    // `toISOString` writes UTC, so the comparison gives the same result in whatever time zone the
    // tests run.
    expect(Vehicle.fromMap(rowWith({ last_synced_at: text })).last_synced_at.toISOString()).toBe(
      instant
    );
  });

  // NaN and Infinity are numbers to `typeof`, so they belong with the FormatErrors. 29 February
  // 2023 is well formed, but a `Date` would roll it over to 1 March, so it has to be refused
  // explicitly. The last four rows each hold two faults, and the column named in the error shows
  // which one was met first.
  it.each([
    ['a missing id', { id: missing }, TypeError, 'id'],
    ['a null id', { id: null }, TypeError, 'id'],
    ['a numeric id', { id: 7 }, TypeError, 'id'],
    ['a null profile id', { profile_id: null }, TypeError, 'profile_id'],
    ['a plate given as a list', { license_plate: ['12345'] }, TypeError, 'license_plate'],
    ['a reading given as text', { current_mileage_km: '12' }, TypeError, 'current_mileage_km'],
    ['a null reading', { current_mileage_km: null }, TypeError, 'current_mileage_km'],
    ['a missing initial reading', { initial_mileage_km: missing }, TypeError, 'initial_mileage_km'],
    ['a reading given as a boolean', { initial_mileage_km: true }, TypeError, 'initial_mileage_km'],
    ['a reading past 2^53 - 1', { current_mileage_km: 2 ** 53 }, FormatError, 'current_mileage_km'],
    [
      'a reading below -(2^53 - 1)',
      { initial_mileage_km: -(2 ** 53) },
      FormatError,
      'initial_mileage_km',
    ],
    ['a reading of NaN', { current_mileage_km: NaN }, FormatError, 'current_mileage_km'],
    ['a chassis number given as a number', { vin_chassis: 5 }, TypeError, 'vin_chassis'],
    ['a model given as an object', { model: { name: 'Logan' } }, TypeError, 'model'],
    ['a latitude given as text', { current_lat: '36' }, TypeError, 'current_lat'],
    ['an infinite speed', { current_speed_kmh: Infinity }, FormatError, 'current_speed_kmh'],
    ['a null last sync', { last_synced_at: null }, TypeError, 'last_synced_at'],
    ['a missing creation time', { created_at: missing }, TypeError, 'created_at'],
    ['a null change time', { updated_at: null }, TypeError, 'updated_at'],
    ['a time stamp given as a number', { last_synced_at: 1714557600 }, TypeError, 'last_synced_at'],
    ['a date without a time', { created_at: '2024-05-01' }, FormatError, 'created_at'],
    ['a time stamp in words', { created_at: 'yesterday' }, FormatError, 'created_at'],
    [
      'a day that does not exist',
      { updated_at: '2023-02-29T10:00:00Z' },
      FormatError,
      'updated_at',
    ],
    ['an hour out of range', { updated_at: '2024-05-01T24:00:00Z' }, FormatError, 'updated_at'],
    [
      'a month out of range',
      { last_synced_at: '2024-13-01T10:00:00Z' },
      FormatError,
      'last_synced_at',
    ],
    [
      'trailing text after the offset',
      { last_synced_at: '2024-05-01T10:00:00Z junk' },
      FormatError,
      'last_synced_at',
    ],
    ['a bad id before a bad time stamp', { id: 1, created_at: 'x' }, TypeError, 'id'],
    [
      'a bad reading before a bad latitude',
      { current_mileage_km: '1', current_lat: NaN },
      TypeError,
      'current_mileage_km',
    ],
    [
      'a malformed creation time before a null change time',
      { created_at: 'x', updated_at: null },
      FormatError,
      'created_at',
    ],
    [
      'a bad heading before a missing sync time',
      { current_heading: '90', last_synced_at: missing },
      TypeError,
      'current_heading',
    ],
  ] as const)('rejects %s', (_case, changes, errorClass, column) => {
    // Wrapped in a function because `toThrow` has to make the call itself; each of the two
    // expectations below runs the conversion again.
    const convert = () => Vehicle.fromMap(rowWith(changes));

    expect(convert).toThrow(errorClass);
    // Searching for the name with its quotes keeps `"id"` from matching inside `"profile_id"`.
    expect(convert).toThrow(`"${column}"`);
  });
});
