/*
 * Gives one background context its own backend client, preference store, location and
 * notifications over parts the phone shares between contexts. All of them are bound to a single
 * `ContextLife`, through its gate, the guarded fetch or the location wrapper. The client and the
 * preference store are made at first use and then kept.
 */
import { type SupabaseClient } from '@supabase/supabase-js';

import { ContextLife } from '@/platform/foregroundService/contextLife';
import { guardedFetch } from '@/platform/foregroundService/guardedFetch';
import { type TaskContext, type TaskHandler } from '@/platform/foregroundService/types';
import { type LocationProvider } from '@/platform/location/types';
import { type Notifier } from '@/platform/notifications/types';
import { PreferenceCopy } from '@/platform/preferences/preferenceCopy';
import { type PreferenceBacking, type PreferenceStore } from '@/platform/preferences/types';
import { type BackgroundCall, backgroundCallObserver } from '@/simulator/phone/backgroundCalls';
import { contextLocationProvider } from '@/simulator/phone/contextLocationProvider';
import { type SimClock } from '@/simulator/phone/simClock';

/** What the phone lends each background context. */
export interface SimContextParts {
  clock: SimClock;
  location: LocationProvider;
  storage: PreferenceBacking;
  notifier: Notifier;
  /** Makes the context's backend client on the fetch it is given. */
  newBackendClient: (fetch: typeof globalThis.fetch) => SupabaseClient;
  logCall: (call: BackgroundCall) => void;
}

/** One background context: everything it holds is its own and ends with its `life`. */
export class SimTaskContext implements TaskContext {
  readonly life: ContextLife;
  readonly location: LocationProvider;
  readonly notifications: Notifier;
  private handler?: TaskHandler;
  private client?: SupabaseClient;
  private store?: Promise<PreferenceStore>;

  constructor(private readonly resources: SimContextParts) {
    // Must be set before the location wrapper, which takes it as an argument. Work the life
    // reports is handed to the clock's `holdUntil`.
    this.life = new ContextLife((work) => resources.clock.holdUntil(work));
    this.location = contextLocationProvider(resources.location, this.life);
    const { notifier } = resources;
    this.notifications = {
      canPost: () => this.life.gate(() => notifier.canPost()),
      post: (notification) => this.life.gate(() => notifier.post(notification)),
    };
  }

  backendClient(): SupabaseClient {
    const { newBackendClient, logCall, clock } = this.resources;
    // If the factory throws, as the phone's does before a backend is bound, nothing is kept and
    // the next call tries again.
    this.client ??= newBackendClient(
      guardedFetch(
        this.life,
        undefined,
        backgroundCallObserver(logCall, () => clock.nowMs())
      )
    );
    return this.client;
  }

  preferences(): Promise<PreferenceStore> {
    const { storage } = this.resources;
    const { life } = this;
    // The promise itself is kept, so a second call during loading shares the same store instead of
    // opening another.
    this.store ??= PreferenceCopy.open({
      loadAll: () => life.gate(() => storage.loadAll()),
      write: (key, value) => life.gate(() => storage.write(key, value)),
      remove: (key) => life.gate(() => storage.remove(key)),
    });
    return this.store;
  }

  now(): number {
    // Microseconds, from the clock's milliseconds: 1,700,000,000,000 becomes
    // 1,700,000,000,000,000, still within the integers a number holds exactly.
    return this.resources.clock.nowMs() * 1000;
  }

  /**
   * Only keeps the handler, without calling it; a later registration replaces the earlier one.
   */
  setTaskHandler(handler: TaskHandler): void {
    this.handler = handler;
  }

  /** The handler the entry function registered, if any. */
  get taskHandler(): TaskHandler | undefined {
    return this.handler;
  }
}
