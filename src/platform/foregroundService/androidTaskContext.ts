import { type SupabaseClient } from '@supabase/supabase-js';

import { ContextLife } from '@/platform/foregroundService/contextLife';
import { guardedFetch } from '@/platform/foregroundService/guardedFetch';
import { type TaskContext, type TaskHandler } from '@/platform/foregroundService/types';
import { type LocationProvider, type PositionSubscription } from '@/platform/location/types';
import { type Notifier } from '@/platform/notifications/types';
import { PreferenceCopy } from '@/platform/preferences/preferenceCopy';
import { type PreferenceBacking, type PreferenceStore } from '@/platform/preferences/types';

/** What a background context is built from. */
export interface AndroidContextParts {
  location: LocationProvider;
  storage: PreferenceBacking;
  notifier: Notifier;
  /** Makes the context's backend client on the fetch it is given. */
  newBackendClient: (fetch: typeof globalThis.fetch) => SupabaseClient;
}

/**
 * One background context. On Android every context runs in the app's one JavaScript runtime, so
 * what keeps them apart is this object: its own preference copy, backend client and position
 * subscriptions. Once it has ended, its subscriptions are gone and the store writes, position
 * requests and backend calls its code still makes are dropped, so that nothing of it lands after
 * the next context has started.
 */
export class AndroidTaskContext implements TaskContext {
  readonly location: LocationProvider;
  readonly notifications: Notifier;
  private readonly life = new ContextLife();
  private handler?: TaskHandler;
  private client?: SupabaseClient;
  private store?: Promise<PreferenceStore>;
  private readonly subscriptions = new Set<PositionSubscription>();

  constructor(private readonly resources: AndroidContextParts) {
    const { location, notifier } = resources;
    this.notifications = {
      canPost: () => this.life.gate(() => notifier.canPost()),
      post: (notification) => this.life.gate(() => notifier.post(notification)),
    };
    this.location = {
      isLocationServiceEnabled: () => location.isLocationServiceEnabled(),
      watchPosition: (options, onPosition, onError) =>
        this.life.gate(async () => {
          const subscription = await location.watchPosition(
            options,
            (position) => {
              if (this.life.alive) onPosition(position);
            },
            (error) => {
              if (this.life.alive) onError(error);
            }
          );
          if (!this.life.alive) {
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
      getCurrentPosition: (options) => this.life.gate(() => location.getCurrentPosition(options)),
      openAppSettings: () => location.openAppSettings(),
      openLocationSettings: () => location.openLocationSettings(),
    };
  }

  get alive(): boolean {
    return this.life.alive;
  }

  backendClient(): SupabaseClient {
    this.client ??= this.resources.newBackendClient(guardedFetch(this.life));
    return this.client;
  }

  preferences(): Promise<PreferenceStore> {
    const { storage } = this.resources;
    this.store ??= PreferenceCopy.open({
      loadAll: () => this.life.gate(() => storage.loadAll()),
      write: (key, value) => this.life.gate(() => storage.write(key, value)),
      remove: (key) => this.life.gate(() => storage.remove(key)),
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
    if (!this.life.alive) return;
    this.life.end();
    for (const subscription of this.subscriptions) {
      // Cancelling is best effort: the deliveries are dropped here in any case.
      subscription.cancel().catch(() => undefined);
    }
    this.subscriptions.clear();
  }
}
