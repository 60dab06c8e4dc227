/**
 * One execution context's view of the key-value store. Reads come from the context's in-memory copy,
 * loaded when the store was obtained; another context's later writes are not seen.
 *
 * Integers are 64-bit in storage; here they are JavaScript numbers, exact up to 2^53, which covers
 * every odometer reading.
 */
export interface PreferenceStore {
  /** Absent when the key is missing; a `TypeError` when it holds another type. */
  getString(key: string): string | undefined;
  getInt(key: string): number | undefined;
  getDouble(key: string): number | undefined;
  /** The integer as this copy was loaded, before any write of this context. */
  getLoadedInt(key: string): number | undefined;
  /** The copy changes at once; the promise settles when device storage has the value. */
  setString(key: string, value: string): Promise<void>;
  setInt(key: string, value: number): Promise<void>;
  setDouble(key: string, value: number): Promise<void>;
  remove(key: string): Promise<void>;
}

/** A stored value keeps its type, so an integer never comes back as a real. */
export type StoredValue =
  | { type: 'string'; value: string }
  | { type: 'int'; value: number }
  | { type: 'double'; value: number };

/** Device storage under a preference store. */
export interface PreferenceBacking {
  loadAll(): Promise<Map<string, StoredValue>>;
  write(key: string, value: StoredValue): Promise<void>;
  remove(key: string): Promise<void>;
}

/**
 * Device storage read and written directly, with no in-memory copy: the backend client keeps its
 * sign-in session here, so that a token one context refreshes is what the other reads next. The
 * shape supabase-js takes as its auth storage.
 */
export interface SessionStorage {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}
