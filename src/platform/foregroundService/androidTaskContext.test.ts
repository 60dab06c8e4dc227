/*
 * Exercises AndroidTaskContext against a hand-driven GPS, with preferences backed by AsyncStorage
 * and a Supabase client built on the fetch the context supplies. The first tests compare live
 * contexts and check the clock; the later ones call `end()` while work is open or before it is
 * asked for. Work dropped by an ended context shows up as a promise that never settles, so those
 * tests record outcomes, let pending callbacks run, and expect nothing recorded.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { type SupabaseClient } from '@supabase/supabase-js';

import { AndroidTaskContext } from '@/platform/foregroundService/androidTaskContext';
import {
  type LocationProvider,
  type Position,
  type PositionSubscription,
} from '@/platform/location/types';
import { androidNotifier } from '@/platform/notifications/androidNotifier';
import { asyncStorageBacking } from '@/platform/preferences/asyncStorageBacking';
import { createBackendClient } from '@/services/backendClient';
import { PrefKeys } from '@/utils/constants';
import { FakeNotificationModule } from '@test/fakeNotificationModule';
import { testBackend } from '@test/testBackend';

/** The phone's GPS: a test delivers positions and answers fix requests by hand. */
class FakeGps implements LocationProvider {
  readonly watchers = new Set<(position: Position) => void>();
  readonly fixRequests: ((position: Position) => void)[] = [];
  cancelled = 0;
  /** While set, a watch request waits for the test to answer it. */
  holdWatch?: Promise<void>;

  async isLocationServiceEnabled() {
    return true;
  }

  async watchPosition(
    _options: unknown,
    onPosition: (position: Position) => void
  ): Promise<PositionSubscription> {
    // When `holdWatch` is unset this passes straight on; when set, the watcher is not registered
    // until the test resolves it.
    await this.holdWatch;
    this.watchers.add(onPosition);
    return {
      cancel: async () => {
        // Counts calls rather than distinct watchers, so an expected 1 also rules out a second
        // cancel.
        this.cancelled += 1;
        this.watchers.delete(onPosition);
      },
    };
  }

  getCurrentPosition() {
    // Keeps the resolver, so the request stays pending until a test calls it with a position.
    return new Promise<Position>((resolve) => this.fixRequests.push(resolve));
  }

  deliver(position: Position) {
    this.watchers.forEach((watcher) => watcher(position));
  }

  async openAppSettings() {}

  async openLocationSettings() {}
}

const here: Position = {
  latitude: 33.59,
  longitude: -7.61,
  speed: 0,
  heading: 0,
  accuracyM: 4,
  timeMs: 1_700_000_000_000,
  hasSpeed: false,
};
const stream = { accuracy: 'bestForNavigation', distanceFilterM: 10 } as const;

/** Lets pending promise callbacks run. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Each call without an argument gets its own GPS, but all contexts share the one AsyncStorage.
 * Pass a GPS in to set `holdWatch` before the context uses it.
 */
function newContext(gps = new FakeGps()) {
  const createClient = jest.fn((fetch: typeof globalThis.fetch): SupabaseClient =>
    createBackendClient(testBackend().url, testBackend().publishableKey, { fetch })
  );
  const context = new AndroidTaskContext({
    location: gps,
    storage: asyncStorageBacking,
    notifier: androidNotifier(new FakeNotificationModule()),
    newBackendClient: createClient,
  });
  return { context, gps, createClient };
}

// Storage outlives a single test, and a leftover value could spoil the check that a dropped write
// left nothing behind.
beforeEach(() => AsyncStorage.clear());

describe('a background context on Android', () => {
  it('has a backend client and a preference copy of its own', async () => {
    const first = newContext();
    const second = newContext();
    expect(first.context.backendClient()).toBe(first.context.backendClient());
    expect(first.context.backendClient()).not.toBe(second.context.backendClient());
    expect(first.createClient).toHaveBeenCalledTimes(1);

    const firstStore = await first.context.preferences();
    await firstStore.setInt(PrefKeys.lastSyncMileageKm, 12_001);
    const secondStore = await second.context.preferences();
    // Writes the same key to the same storage after the first store wrote 12001. The first must
    // still read 12001, because each context reads from its own copy.
    await secondStore.setInt(PrefKeys.lastSyncMileageKm, 12_002);
    expect(await first.context.preferences()).toBe(firstStore);
    expect(firstStore.getInt(PrefKeys.lastSyncMileageKm)).toBe(12_001);
    expect(secondStore.getInt(PrefKeys.lastSyncMileageKm)).toBe(12_002);
  });

  it('counts wall-clock time in microseconds', () => {
    const before = Date.now() * 1000;
    const now = newContext().context.now();
    // Both bounds are inclusive, since the millisecond clock may not advance between the readings.
    expect(now).toBeGreaterThanOrEqual(before);
    expect(now).toBeLessThanOrEqual(Date.now() * 1000);
  });

  it('once ended, drops the writes, positions and fixes its code still asks for', async () => {
    const { context, gps } = newContext();
    const store = await context.preferences();
    const positions: Position[] = [];
    await context.location.watchPosition(stream, (p) => positions.push(p), jest.fn());
    gps.deliver(here);
    // Asked for while the context is alive but answered only after `end()`, so the late answer is
    // what must be dropped.
    const fix = context.location.getCurrentPosition({ ...stream, timeLimitMs: 20_000 });
    const outcomes: string[] = [];
    fix.then(() => outcomes.push('fix'));

    context.end();
    // Needs no wait: `end()` calls `cancel` synchronously, and the fake counts before its first
    // await.
    expect(gps.cancelled).toBe(1);
    gps.fixRequests.forEach((answer) => answer(here));
    const write = store.setDouble(PrefKeys.trackingTotalMetersSinceBaseline, 1234);
    write.then(() => outcomes.push('written'));
    await settle();

    expect(positions).toEqual([here]);
    expect(outcomes).toEqual([]);
    // Reads storage directly, since the store's own copy would not show whether the write landed.
    expect(
      await AsyncStorage.getItem('odomira.preferences.tracking_total_meters_since_baseline')
    ).toBeNull();
  });

  it('once ended, sends none of the backend calls its code still makes', async () => {
    const { context } = newContext();
    const network = jest.spyOn(globalThis, 'fetch');
    context.end();
    const call = jest.fn();
    // The Supabase builder sends its request only once `then` is called. One mock takes both
    // success and failure, so settling either way would be noticed.
    void context.backendClient().rpc('push_location', {}).then(call, call);
    await settle();
    expect(network).not.toHaveBeenCalled();
    expect(call).not.toHaveBeenCalled();
    network.mockRestore();
  });

  it('closes a position stream that opens only after the context ended', async () => {
    let open!: () => void;
    const gps = new FakeGps();
    gps.holdWatch = new Promise((resolve) => (open = resolve));
    const { context } = newContext(gps);
    const subscribed = jest.fn();
    // Not awaited, because the watch cannot open before `open()` runs below.
    context.location.watchPosition(stream, jest.fn(), jest.fn()).then(subscribed);

    // Ending first matters: no subscription is held yet, so the single cancel must come from the
    // check made after the stream opens.
    context.end();
    open();
    await settle();
    expect(gps.cancelled).toBe(1);
    expect(gps.watchers.size).toBe(0);
    expect(subscribed).not.toHaveBeenCalled();
  });
});
