import { type SupabaseClient } from '@supabase/supabase-js';

import { PreferenceCopy } from '@/platform/preferences/preferenceCopy';
import { type PreferenceStore, type SessionStorage } from '@/platform/preferences/types';
import { type BackgroundCall } from '@/simulator/phone/backgroundCalls';
import { FusedPower } from '@/simulator/phone/fusedPower';
import { SimClock } from '@/simulator/phone/simClock';
import { SimForegroundService } from '@/simulator/phone/simForegroundService';
import { SimGps } from '@/simulator/phone/simGps';
import { type SettingsPage, SimLocationProvider } from '@/simulator/phone/simLocationProvider';
import { SimNotifications } from '@/simulator/phone/simNotifications';
import { SimPermissions } from '@/simulator/phone/simPermissions';
import { MemoryStorage, sessionStorageOver, type SimStorage } from '@/simulator/phone/simStorage';
import { SimTaskContext } from '@/simulator/phone/simTaskContext';

export interface SimPhoneOptions {
  /**
   * Makes the backend client of each background context on the fetch it is given, which keeps an
   * ended context off the network; or given later, by `bindBackend`.
   */
  newBackendClient?: BackendClientFactory;
  /** Device storage; memory unless given. */
  storage?: SimStorage;
  /** The wall clock at switch-on, milliseconds since the epoch. */
  startWallMs?: number;
}

type BackendClientFactory = (fetch: typeof globalThis.fetch) => SupabaseClient;

/** The step of the receiver's time account. */
const receiverTickMs = 1000;

/** How many background calls the phone remembers. */
const callLogSize = 50;

/**
 * A simulated Android phone: the one object a test or a panel drives. It serves the app the four
 * device facilities (location, permissions, foreground service, preferences) and offers the
 * switches a person or the system would use: location services, permissions and their prompts,
 * battery exemption, killing the service, rebooting, and driving a route.
 */
export class SimPhone {
  readonly clock: SimClock;
  readonly gps: SimGps;
  readonly permissions: SimPermissions;
  /** The app's own notifications, in the shade. */
  readonly notifications: SimNotifications;
  readonly storage: SimStorage;
  /** The same device storage as the backend client's session store sees it. */
  readonly sessionStorage: SessionStorage;
  /** The foreground's provider, as the screens see location. */
  readonly location: SimLocationProvider;
  /** The background contexts' provider: its stream flows while the tracking service runs. */
  readonly serviceLocation: SimLocationProvider;
  readonly runner: SimForegroundService;
  /** The power of the tracking service's stream, and the receiver time it took. */
  readonly fusedPower = new FusedPower();
  private servicesEnabled = true;
  private readonly servicesOffListeners = new Set<() => void>();
  private readonly changeListeners = new Set<() => void>();
  private readonly calls: BackgroundCall[] = [];
  private readonly pages: SettingsPage[] = [];
  private foregroundStore?: Promise<PreferenceStore>;
  private newBackendClient?: BackendClientFactory;

  constructor(options: SimPhoneOptions) {
    this.newBackendClient = options.newBackendClient;
    const changed = () => this.changed();
    this.clock = new SimClock(options.startWallMs);
    this.gps = new SimGps(this.clock, changed);
    this.permissions = new SimPermissions(changed);
    this.notifications = new SimNotifications(this.permissions, () => this.clock.nowMs(), changed);
    this.storage = options.storage ?? new MemoryStorage();
    this.sessionStorage = sessionStorageOver(this.storage);
    const settings = {
      servicesEnabled: () => this.servicesEnabled,
      onServicesOff: (listener: () => void) => {
        this.servicesOffListeners.add(listener);
        return () => this.servicesOffListeners.delete(listener);
      },
      open: (page: SettingsPage) => {
        this.pages.push(page);
        changed();
      },
    };
    this.location = new SimLocationProvider(this.gps, this.clock, this.permissions, settings);
    this.serviceLocation = new SimLocationProvider(
      this.gps,
      this.clock,
      this.permissions,
      settings,
      {
        isStreaming: () => this.runner.isTakingFixes,
        power: this.fusedPower,
      }
    );
    // The receiver's account: each second the service's stream runs, at the power it runs at.
    this.clock.setInterval(() => {
      if (this.runner.isTakingFixes) this.fusedPower.count(receiverTickMs);
    }, receiverTickMs);
    this.runner = new SimForegroundService(
      this.clock,
      this.permissions,
      () => this.createTaskContext(),
      changed
    );
  }

  /** A fresh background context as the runner makes one; tests use it to drive a handler by hand. */
  createTaskContext(): SimTaskContext {
    return new SimTaskContext({
      clock: this.clock,
      location: this.serviceLocation,
      storage: this.storage,
      notifier: this.notifications,
      newBackendClient: (fetch) => {
        if (!this.newBackendClient) {
          throw new Error('The simulated phone has no backend: bindBackend was never called.');
        }
        return this.newBackendClient(fetch);
      },
      logCall: (call) => {
        this.calls.push(call);
        this.calls.splice(0, this.calls.length - callLogSize);
        this.changed();
      },
    });
  }

  /** How each background context makes its backend client from now on. */
  bindBackend(newBackendClient: BackendClientFactory): void {
    this.newBackendClient = newBackendClient;
  }

  /** The foreground context's preference store: loaded once, at its first use in this process. */
  preferences(): Promise<PreferenceStore> {
    this.foregroundStore ??= PreferenceCopy.open(this.storage);
    return this.foregroundStore;
  }

  get locationServicesEnabled(): boolean {
    return this.servicesEnabled;
  }

  /** The device-wide location switch; turning it off reports an error on every open stream. */
  setLocationServices(enabled: boolean): void {
    if (this.servicesEnabled === enabled) return;
    this.servicesEnabled = enabled;
    if (!enabled) this.servicesOffListeners.forEach((listener) => listener());
    this.changed();
  }

  /** Settings pages the app opened, in order. */
  get openedSettings(): readonly SettingsPage[] {
    return this.pages;
  }

  /** The last remote procedure calls of the background contexts, newest last. */
  get backgroundCalls(): readonly BackgroundCall[] {
    return this.calls;
  }

  /** Moves the phone's time forward by `ms`. */
  advance(ms: number): Promise<void> {
    return this.clock.advance(ms);
  }

  private changed(): void {
    this.changeListeners.forEach((listener) => listener());
  }

  /** Calls `listener` whenever something a panel shows may have changed. */
  onChange(listener: () => void): () => void {
    this.changeListeners.add(listener);
    return () => this.changeListeners.delete(listener);
  }
}
