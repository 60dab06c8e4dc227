/*
 * Runs PreferenceCopy over the AsyncStorage backing and checks what survives a round trip through
 * the stored text. Each case writes through one copy, or straight into AsyncStorage, then opens
 * another copy, because a copy reads storage only when it is opened.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { asyncStorageBacking } from '@/platform/preferences/asyncStorageBacking';
import { PreferenceCopy } from '@/platform/preferences/preferenceCopy';
import { PrefKeys } from '@/utils/constants';

// Storage is shared by the whole file, so values left by one case would be loaded by the next.
beforeEach(() => AsyncStorage.clear());

/**
 * Stands in for an app restart: the new copy shares no memory with earlier ones, so what it
 * returns came from storage.
 */
const reopen = () => PreferenceCopy.open(asyncStorageBacking);

describe('the preference store on AsyncStorage', () => {
  it('gives every value back with its type after a reload', async () => {
    const prefs = await reopen();
    await prefs.setString(PrefKeys.vehicleId, 'c0ffee00-0000-4000-8000-000000000001');
    await prefs.setInt(PrefKeys.odometerBaselineKm, 12_000);
    // A real with no fraction stays a real, and an integer stays an integer.
    await prefs.setDouble(PrefKeys.trackingTotalMetersSinceBaseline, 12_000);

    const reloaded = await reopen();
    expect(reloaded.getString(PrefKeys.vehicleId)).toBe('c0ffee00-0000-4000-8000-000000000001');
    expect(reloaded.getInt(PrefKeys.odometerBaselineKm)).toBe(12_000);
    expect(reloaded.getDouble(PrefKeys.trackingTotalMetersSinceBaseline)).toBe(12_000);
    // Both keys hold 12,000, which JSON writes identically; only the stored type tells them apart,
    // and reading with the other getter throws.
    expect(() => reloaded.getDouble(PrefKeys.odometerBaselineKm)).toThrow(TypeError);
    expect(() => reloaded.getInt(PrefKeys.trackingTotalMetersSinceBaseline)).toThrow(TypeError);
  });

  // The extremes are the smallest and largest positive doubles. Negative zero needs its own path
  // in the backing, since JSON.stringify would write it as 0.
  it.each([0.1 + 0.2, 33.589886, -7.603869, 5e-324, 1.7976931348623157e308, -0])(
    'keeps the real %p exactly',
    async (value) => {
      await (await reopen()).setDouble(PrefKeys.trackingLastFixLat, value);
      // Object.is tells -0 from 0, which `===` would treat as equal.
      expect(Object.is((await reopen()).getDouble(PrefKeys.trackingLastFixLat), value)).toBe(true);
    }
  );

  it('refuses a real that storage cannot give back, and keeps the stored one', async () => {
    const prefs = await reopen();
    await prefs.setDouble(PrefKeys.trackingLastFixLng, -7.6);
    // The backing's `write` is async, so its RangeError arrives as a rejection. It is thrown
    // before `setItem`, which leaves the earlier -7.6 in storage.
    await expect(prefs.setDouble(PrefKeys.trackingLastFixLng, Number.NaN)).rejects.toThrow(
      RangeError
    );
    expect((await reopen()).getDouble(PrefKeys.trackingLastFixLng)).toBe(-7.6);
  });

  it('removes a key from storage', async () => {
    const prefs = await reopen();
    await prefs.setString(PrefKeys.vehicleId, 'v1');
    await prefs.remove(PrefKeys.vehicleId);
    expect((await reopen()).getString(PrefKeys.vehicleId)).toBeUndefined();
  });

  it('leaves alone the items it did not write', async () => {
    // One item per reason to be skipped: no prefix, JSON that is not an object, a fractional int,
    // a string type holding a number, and text that does not parse. The last item is valid and
    // shows that bad neighbours do not stop the load.
    await AsyncStorage.multiSet([
      ['vehicle_id', '{"type":"string","value":"not ours"}'],
      ['odomira.preferences.odometer_baseline_km', '12000'],
      ['odomira.preferences.last_sync_mileage_km', '{"type":"int","value":12000.5}'],
      ['odomira.preferences.profile_id', '{"type":"string","value":7}'],
      ['odomira.preferences.tracking_last_fix_lat', 'not json'],
      ['odomira.preferences.tracking_last_fix_lng', '{"type":"double","value":-7.6}'],
    ]);
    const prefs = await reopen();
    expect(prefs.getString(PrefKeys.vehicleId)).toBeUndefined();
    expect(prefs.getInt(PrefKeys.odometerBaselineKm)).toBeUndefined();
    expect(prefs.getInt(PrefKeys.lastSyncMileageKm)).toBeUndefined();
    expect(prefs.getString(PrefKeys.profileId)).toBeUndefined();
    expect(prefs.getDouble(PrefKeys.trackingLastFixLat)).toBeUndefined();
    expect(prefs.getDouble(PrefKeys.trackingLastFixLng)).toBe(-7.6);
    // The unprefixed item must also survive untouched, not merely be ignored on reading.
    expect(await AsyncStorage.getItem('vehicle_id')).toBe('{"type":"string","value":"not ours"}');
  });

  it('gives each copy the values as they stood when it was opened', async () => {
    const first = await reopen();
    await first.setInt(PrefKeys.odometerBaselineKm, 12_000);
    const second = await reopen();
    await second.setInt(PrefKeys.odometerBaselineKm, 12_500);

    // The first copy keeps its own 12,000 although storage now holds the 12,500 written through
    // the second.
    expect(first.getInt(PrefKeys.odometerBaselineKm)).toBe(12_000);
    expect(second.getInt(PrefKeys.odometerBaselineKm)).toBe(12_500);
    expect((await reopen()).getInt(PrefKeys.odometerBaselineKm)).toBe(12_500);
  });
});
