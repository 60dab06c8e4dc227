/*
 * Keeps a typed in-memory copy of the stored preferences. `open` loads the backing once; from then
 * on getters answer synchronously from memory, while setters and `remove` change memory first and
 * return the backing's promise. A second map, never changed after construction, remembers the
 * values as loaded.
 */
import {
  type PreferenceBacking,
  type PreferenceStore,
  type StoredValue,
} from '@/platform/preferences/types';

/**
 * Maps each stored type tag to its JavaScript type, so `read` can return the right type for the
 * tag it is given.
 */
type ValueTypes = { string: string; int: number; double: number };

/** A preference store over device storage: every value is loaded once, at `open`. */
export class PreferenceCopy implements PreferenceStore {
  private readonly loaded: ReadonlyMap<string, StoredValue>;

  private constructor(
    private readonly backing: PreferenceBacking,
    private readonly values: Map<string, StoredValue>
  ) {
    // Needs its own Map, because `values` is changed in place. After loading 12,000 and setting
    // 12,500, `getInt` gives 12,500 and `getLoadedInt` still 12,000.
    this.loaded = new Map(values);
  }

  static async open(backing: PreferenceBacking): Promise<PreferenceCopy> {
    return new PreferenceCopy(backing, await backing.loadAll());
  }

  getString(key: string): string | undefined {
    return this.read(key, 'string');
  }

  getInt(key: string): number | undefined {
    return this.read(key, 'int');
  }

  getDouble(key: string): number | undefined {
    return this.read(key, 'double');
  }

  getLoadedInt(key: string): number | undefined {
    return this.read(key, 'int', this.loaded);
  }

  setString(key: string, value: string): Promise<void> {
    return this.write(key, { type: 'string', value });
  }

  setInt(key: string, value: number): Promise<void> {
    // Rejects rather than throws, so callers meet this error the same way as a failed write.
    if (!Number.isSafeInteger(value)) {
      return Promise.reject(new RangeError(`Not an integer that storage keeps exactly: ${value}`));
    }
    return this.write(key, { type: 'int', value });
  }

  setDouble(key: string, value: number): Promise<void> {
    return this.write(key, { type: 'double', value });
  }

  remove(key: string): Promise<void> {
    this.values.delete(key);
    return this.backing.remove(key);
  }

  private read<T extends StoredValue['type']>(
    key: string,
    type: T,
    values: ReadonlyMap<string, StoredValue> = this.values
  ): ValueTypes[T] | undefined {
    const stored = values.get(key);
    if (stored === undefined) return undefined;
    // A mismatch throws instead of returning undefined, which is kept for a missing key.
    if (stored.type !== type) {
      throw new TypeError(`Preference "${key}" holds a ${stored.type}, not a ${type}.`);
    }
    return stored.value as ValueTypes[T];
  }

  private write(key: string, value: StoredValue): Promise<void> {
    this.values.set(key, value);
    return this.backing.write(key, value);
  }
}
