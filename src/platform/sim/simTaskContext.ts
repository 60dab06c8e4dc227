/*
 * Builds what one background context holds on top of the resources the phone lends it. The
 * constructor creates the life first, because the location provider, the backend client and the
 * preference store are each wired to that same object. The client and the store are made on first
 * request and then kept, so later calls return the same ones. The registered handler is only held
 * here until it is read back.
 */
import { type SupabaseClient } from '@supabase/supabase-js';

import { type TaskContext, type TaskHandler } from '@/platform/foregroundService/types';
import { type LocationProvider } from '@/platform/location/types';
import { PreferenceCopy } from '@/platform/preferences/preferenceCopy';
import { type PreferenceBacking, type PreferenceStore } from '@/platform/preferences/types';
import { ContextLife } from '@/platform/sim/contextLife';
import { contextLocationProvider } from '@/platform/sim/contextLocationProvider';
import { type BackgroundCall, guardBackendClient } from '@/platform/sim/guardedBackendClient';
import { type SimClock } from '@/platform/sim/simClock';

/** What the phone lends each background context. */
export interface ContextResources {
  clock: SimClock;
  location: LocationProvider;
  storage: PreferenceBacking;
  createBackendClient: () => SupabaseClient;
  logCall: (call: BackgroundCall) => void;
}

/** One background context: everything it holds is its own and ends with its `life`. */
export class SimTaskContext implements TaskContext {
  readonly life: ContextLife;
  readonly location: LocationProvider;
  private handler?: TaskHandler;
  private client?: SupabaseClient;
  private store?: Promise<PreferenceStore>;

  constructor(private readonly resources: ContextResources) {
    this.life = new ContextLife(resources.clock);
    this.location = contextLocationProvider(resources.location, this.life);
  }

  backendClient(): SupabaseClient {
    const { createBackendClient, logCall, clock } = this.resources;
    // The clock is passed as a function, so a logged call carries the time at which it was made,
    // not the time at which the client was created.
    this.client ??= guardBackendClient(createBackendClient(), this.life, logCall, () =>
      clock.nowMs()
    );
    return this.client;
  }

  preferences(): Promise<PreferenceStore> {
    const { storage } = this.resources;
    const { life } = this;
    // The promise is kept rather than the opened store, so callers that ask while loading is still
    // under way share one copy.
    this.store ??= PreferenceCopy.open({
      loadAll: () => life.gate(() => storage.loadAll()),
      write: (key, value) => life.gate(() => storage.write(key, value)),
      remove: (key) => life.gate(() => storage.remove(key)),
    });
    return this.store;
  }

  now(): number {
    // Milliseconds become microseconds: 1500 on the clock gives 1500000.
    return this.resources.clock.nowMs() * 1000;
  }

  setTaskHandler(handler: TaskHandler): void {
    this.handler = handler;
  }

  /** The handler the entry function registered, if any. */
  get taskHandler(): TaskHandler | undefined {
    return this.handler;
  }
}
