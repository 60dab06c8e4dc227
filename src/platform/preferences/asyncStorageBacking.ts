import AsyncStorage from '@react-native-async-storage/async-storage';

import { type PreferenceBacking, type StoredValue } from '@/platform/preferences/types';

/** Other code may keep its own items in AsyncStorage: the store's items carry this prefix. */
const keyPrefix = 'odomira.preferences.';

/** A stored item as written by this backing, or undefined for anything else. */
function storedValueOf(text: string | null): StoredValue | undefined {
  if (text === null) return undefined;
  let item: unknown;
  try {
    item = JSON.parse(text);
  } catch {
    // Not written by this backing: treated as absent.
    return undefined;
  }
  if (typeof item !== 'object' || item === null) return undefined;
  const { type, value } = item as { type?: unknown; value?: unknown };
  if (type === 'string' && typeof value === 'string') return { type, value };
  if (type === 'int' && Number.isSafeInteger(value)) return { type, value: value as number };
  if (type === 'double' && typeof value === 'number') return { type, value };
  return undefined;
}

function textOf({ type, value }: StoredValue): string {
  // JSON.stringify writes -0 as 0; JSON.parse reads "-0" back as -0.
  const valueText = Object.is(value, -0) ? '-0' : JSON.stringify(value);
  return `{"type":"${type}","value":${valueText}}`;
}

/**
 * Device storage on AsyncStorage. Each value is one item holding its type and its value as JSON,
 * so an integer comes back as an integer and a real as a real; JSON keeps every finite double
 * exactly.
 */
export const asyncStorageBacking: PreferenceBacking = {
  async loadAll() {
    const names = (await AsyncStorage.getAllKeys()).filter((name) => name.startsWith(keyPrefix));
    const values = new Map<string, StoredValue>();
    for (const [name, text] of await AsyncStorage.multiGet(names)) {
      const value = storedValueOf(text);
      if (value) values.set(name.slice(keyPrefix.length), value);
    }
    return values;
  },

  async write(key, value) {
    // JSON has no NaN or infinity: such a value would come back as something else.
    if (typeof value.value === 'number' && !Number.isFinite(value.value)) {
      throw new RangeError(`Not a number that storage keeps: ${value.value}`);
    }
    await AsyncStorage.setItem(keyPrefix + key, textOf(value));
  },

  async remove(key) {
    await AsyncStorage.removeItem(keyPrefix + key);
  },
};
