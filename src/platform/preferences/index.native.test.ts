/*
 * Checks that the native `preferences()` shares one store per process and retries after a failed
 * load. The store lives in a module variable, so the failing call has to come before the first
 * successful one.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { PrefKeys } from '@/utils/constants';

import { preferences } from './index.native';

describe("the foreground context's store", () => {
  it('is loaded once, by the first call, and then shared', async () => {
    await AsyncStorage.setItem(
      'odomira.preferences.vehicle_id',
      JSON.stringify({ type: 'string', value: 'v1' })
    );
    const getAllKeys = jest.spyOn(AsyncStorage, 'getAllKeys');
    // A failed load is not kept.
    getAllKeys.mockRejectedValueOnce(new Error('disk unavailable'));
    await expect(preferences()).rejects.toThrow('disk unavailable');

    const store = await preferences();
    await AsyncStorage.setItem(
      'odomira.preferences.vehicle_id',
      JSON.stringify({ type: 'string', value: 'written by the service' })
    );
    expect(await preferences()).toBe(store);
    expect(store.getString(PrefKeys.vehicleId)).toBe('v1');
    // One call for the failed load and one for the retry; the later `preferences()` call adds
    // none.
    expect(getAllKeys).toHaveBeenCalledTimes(2);
  });
});
