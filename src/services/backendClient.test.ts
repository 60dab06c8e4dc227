/*
 * Checks the foreground's single client and the session that separate clients share. The first
 * part needs only module state; the second signs in against the test backend, with two clients
 * over one in-memory storage standing for two contexts.
 */
import { type SessionStorage } from '@/platform/preferences/types';
import {
  backendClient,
  createBackendClient,
  ensureSignedIn,
  initBackendClient,
} from '@/services/backendClient';
import { testBackend } from '@test/testBackend';

/** Device storage as a map, to see under which keys the clients keep what. */
function mapStorage(): SessionStorage & { items: Map<string, string> } {
  const items = new Map<string, string>();
  return {
    items,
    getItem: async (key) => items.get(key) ?? null,
    setItem: async (key, value) => void items.set(key, value),
    removeItem: async (key) => void items.delete(key),
  };
}

describe('the foreground backend client', () => {
  // The shared client lives in the module, so the refusal can be seen only before anything in this
  // file initialises it.
  it('is made by the first initialisation only, and refused before it', () => {
    expect(() => backendClient()).toThrow('before initBackendClient');

    const first = initBackendClient('http://127.0.0.1:1', 'sb_publishable_first');
    const second = initBackendClient('http://127.0.0.1:2', 'sb_publishable_second');

    expect(second).toBe(first);
    expect(backendClient()).toBe(first);
    expect(backendClient().realtime.endpointURL()).toContain('127.0.0.1:1');
  });
});

describe('createBackendClient', () => {
  it('gives every client of the installation its one session, kept under one key', async () => {
    const { url, publishableKey } = testBackend();
    const storage = mapStorage();
    const foreground = createBackendClient(url, publishableKey, { sessionStorage: storage });
    await ensureSignedIn(foreground);
    // A context started later, as the tracking service's.
    const background = createBackendClient(url, publishableKey, { sessionStorage: storage });
    const sessionOf = async (client: typeof foreground) =>
      (await client.auth.getSession()).data.session;

    // The second client never signed in itself; its user can come only from the storage.
    expect((await sessionOf(background))?.user.id).toBe((await sessionOf(foreground))?.user.id);
    const { data, error } = await background.auth.refreshSession();
    expect(error).toBeNull();
    expect((await sessionOf(foreground))?.access_token).toBe(data.session?.access_token);
    expect([...storage.items.keys()]).toEqual([
      `sb-${new URL(url).hostname.split('.')[0]}-auth-token`,
    ]);

    // Stops the refresh timers, which would otherwise outlive the test.
    for (const client of [foreground, background]) await client.auth.stopAutoRefresh();
  });
});
