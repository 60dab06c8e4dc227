import {
  type PreferenceBacking,
  type SessionStorage,
  type StoredValue,
} from '@/platform/preferences/types';

/** The phone's device storage, which a test or a panel can also read directly. */
export interface SimStorage extends PreferenceBacking {
  /** What storage holds now, whatever any context's copy says. */
  peek(key: string): StoredValue | undefined;
}

/** Storage in memory, for tests: it lasts as long as the phone object. */
export class MemoryStorage implements SimStorage {
  private readonly values = new Map<string, StoredValue>();

  async loadAll(): Promise<Map<string, StoredValue>> {
    return new Map(this.values);
  }

  async write(key: string, value: StoredValue): Promise<void> {
    this.values.set(key, value);
  }

  async remove(key: string): Promise<void> {
    this.values.delete(key);
  }

  peek(key: string): StoredValue | undefined {
    return this.values.get(key);
  }
}

const tags = { string: 's', int: 'i', double: 'd' } as const;

/**
 * Storage in the browser's `localStorage`, so values survive a page reload. Each value is kept as
 * a type tag and its text ("i:12000", "d:12.5", "s:abc"); numbers go through `String`, which gives
 * back the same double.
 */
export class LocalStorageStorage implements SimStorage {
  constructor(
    private readonly storage: Storage,
    private readonly prefix = 'odomira.preferences.'
  ) {}

  async loadAll(): Promise<Map<string, StoredValue>> {
    const values = new Map<string, StoredValue>();
    for (let i = 0; i < this.storage.length; i++) {
      const name = this.storage.key(i);
      if (name === null || !name.startsWith(this.prefix)) continue;
      const key = name.slice(this.prefix.length);
      const value = this.peek(key);
      if (value) values.set(key, value);
    }
    return values;
  }

  async write(key: string, value: StoredValue): Promise<void> {
    this.storage.setItem(this.prefix + key, `${tags[value.type]}:${String(value.value)}`);
  }

  async remove(key: string): Promise<void> {
    this.storage.removeItem(this.prefix + key);
  }

  peek(key: string): StoredValue | undefined {
    const text = this.storage.getItem(this.prefix + key);
    if (text === null) return undefined;
    const body = text.slice(2);
    switch (text.slice(0, 2)) {
      case 's:':
        return { type: 'string', value: body };
      case 'i:':
        return { type: 'int', value: Number(body) };
      case 'd:':
        return { type: 'double', value: Number(body) };
      default:
        // Not written by this store: left alone and treated as absent.
        return undefined;
    }
  }
}

/**
 * Text items in the phone's storage, read directly: what supabase-js keeps its session in. An
 * item that holds something other than a text reads as absent.
 */
export function sessionStorageOver(storage: SimStorage): SessionStorage {
  return {
    async getItem(key) {
      const stored = storage.peek(key);
      return stored?.type === 'string' ? stored.value : null;
    },
    setItem: (key, value) => storage.write(key, { type: 'string', value }),
    removeItem: (key) => storage.remove(key),
  };
}
