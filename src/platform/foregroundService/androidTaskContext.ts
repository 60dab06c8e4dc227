import { type SupabaseClient } from '@supabase/supabase-js';

import { type TaskContext, type TaskHandler } from '@/platform/foregroundService/types';
import { type LocationProvider, type PositionSubscription } from '@/platform/location/types';
import { PreferenceCopy } from '@/platform/preferences/preferenceCopy';
import { type PreferenceBacking, type PreferenceStore } from '@/platform/preferences/types';

/** What a background context is built from. */
export interface ContextResources {
  location: LocationProvider;
  storage: PreferenceBacking;
  createBackendClient: () => SupabaseClient;
}

/** The answer an ended context's code gets: one that never comes, so none of that code runs on. */
const never = <T>(): Promise<T> => new Promise<T>(() => undefined);

/**
 * One background context. On Android every context runs in the app's one JavaScript runtime, so
 * what keeps them apart is this object: its own preference copy, backend client and position
 * subscriptions. Once it has ended, its subscriptions are gone and the store writes and position
 * requests its code still makes are dropped, so that nothing of it lands after the next context
 * has started.
 */
export class AndroidTaskContext implements TaskContext {
  readonly location: LocationProvider;
  private isAlive = true;
  private handler?: TaskHandler;
  private client?: SupabaseClient;
  private store?: Promise<PreferenceStore>;
  private readonly subscriptions = new Set<PositionSubscription>();

  constructor(private readonly resources: ContextResources) {
    const { location } = resources;
    this.location = {
      isLocationServiceEnabled: () => location.isLocationServiceEnabled(),
      watchPosition: (options, onPosition, onError) =>
        this.whileAlive(async () => {
          const subscription = await location.watchPosition(
            options,
            (position) => {
              if (this.isAlive) onPosition(position);
            },
            (error) => {
              if (this.isAlive) onError(error);
            }
          );
          if (!this.isAlive) {
            // Opened after the context ended, so nothing else would ever close it.
            subscription.cancel().catch(() => undefined);
            return subscription;
          }
          this.subscriptions.add(subscription);
          return {
            cancel: async () => {
              this.subscriptions.delete(subscription);
              await subscription.cancel();
            },
          };
        }),
      getCurrentPosition: (options) => this.whileAlive(() => location.getCurrentPosition(options)),
      openAppSettings: () => location.openAppSettings(),
      openLocationSettings: () => location.openLocationSettings(),
    };
  }

  get alive(): boolean {
    return this.isAlive;
  }

  backendClient(): SupabaseClient {
    this.client ??= this.resources.createBackendClient();
    return this.client;
  }

  preferences(): Promise<PreferenceStore> {
    const { storage } = this.resources;
    this.store ??= PreferenceCopy.open({
      loadAll: () => this.whileAlive(() => storage.loadAll()),
      write: (key, value) => this.whileAlive(() => storage.write(key, value)),
      remove: (key) => this.whileAlive(() => storage.remove(key)),
    });
    return this.store;
  }

  now(): number {
    return Date.now() * 1000;
  }

  setTaskHandler(handler: TaskHandler): void {
    this.handler = handler;
  }

  /** The handler the entry function registered, if any. */
  get taskHandler(): TaskHandler | undefined {
    return this.handler;
  }

  /** Ends the context: its subscriptions are cancelled and its later calls dropped. */
  end(): void {
    if (!this.isAlive) return;
    this.isAlive = false;
    for (const subscription of this.subscriptions) {
      // Cancelling is best effort: the deliveries are dropped here in any case.
      subscription.cancel().catch(() => undefined);
    }
    this.subscriptions.clear();
  }

  /** Runs `work` only while the context lives, and passes its outcome on only if it still does. */
  private whileAlive<T>(work: () => Promise<T>): Promise<T> {
    if (!this.isAlive) return never();
    return work().then(
      (value) => (this.isAlive ? value : never<T>()),
      (error: unknown) => (this.isAlive ? Promise.reject(error) : never<T>())
    );
  }
}
