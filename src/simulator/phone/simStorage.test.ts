/*
 * Checks that values set through a `PreferenceCopy` over `LocalStorageStorage` can be read back
 * from the browser's storage with their types. One in-memory `Storage` outlives the stores built
 * on it, so making a new store over it plays the part of a page reload.
 */
import { PreferenceCopy } from '@/platform/preferences/preferenceCopy';
import { LocalStorageStorage } from '@/simulator/phone/simStorage';

/** The browser's Storage over a Map, as `localStorage` behaves. */
class MapStorage implements Storage {
  private readonly items = new Map<string, string>();
  get length() {
    return this.items.size;
  }
  key(index: number) {
    return [...this.items.keys()][index] ?? null;
  }
  getItem(key: string) {
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string) {
    this.items.set(key, value);
  }
  removeItem(key: string) {
    this.items.delete(key);
  }
  clear() {
    this.items.clear();
  }
}

describe('LocalStorageStorage', () => {
  it('keeps each value with its type across a reload', async () => {
    const browser = new MapStorage();
    // Lacks the store's key prefix, so `loadAll` must skip it.
    browser.setItem('unrelated', 'x');
    const prefs = await PreferenceCopy.open(new LocalStorageStorage(browser));
    await prefs.setInt('odometer_baseline_km', 12_000);
    // A whole double is kept as "d:12"; its text alone would look like an int, so the tag must
    // carry the type.
    await prefs.setDouble('tracking_total_meters_since_baseline', 12);
    await prefs.setDouble('tracking_last_fix_lat', 0.1 + 0.2);
    // Kept as "s:i:not-a-number": only the first tag is cut off, so the rest stays text.
    await prefs.setString('vehicle_id', 'i:not-a-number');
    await prefs.setString('profile_id', 'gone');
    await prefs.remove('profile_id');

    const reloaded = await new LocalStorageStorage(browser).loadAll();
    expect(Object.fromEntries(reloaded)).toEqual({
      odometer_baseline_km: { type: 'int', value: 12_000 },
      tracking_total_meters_since_baseline: { type: 'double', value: 12 },
      tracking_last_fix_lat: { type: 'double', value: 0.1 + 0.2 },
      vehicle_id: { type: 'string', value: 'i:not-a-number' },
    });
    const prefsAgain = await PreferenceCopy.open(new LocalStorageStorage(browser));
    expect(() => prefsAgain.getInt('tracking_total_meters_since_baseline')).toThrow(TypeError);
  });
});
