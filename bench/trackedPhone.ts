/**
 * The whole road of a reading in Node: the simulated phone's GPS, the real task handler and
 * controller, the local backend's `push_location`, and (when the home screen is open) the home
 * screen's re-baselining rule fed by the real vehicle live query. Callers import ./nodePlatform
 * first.
 */
import { type SupabaseClient } from '@supabase/supabase-js';

import { type StoredValue } from '@/platform/preferences/types';
import { createBackendClient, ensureSignedIn } from '@/services/backendClient';
import { BackgroundTrackingService } from '@/services/backgroundTrackingService';
import { type LiveSubscription } from '@/services/liveQuery';
import { type ShownReading } from '@/services/shownReading';
import { SupabaseService } from '@/services/supabaseService';
import { SimPhone } from '@/simulator/phone/simPhone';
import { MemoryStorage } from '@/simulator/phone/simStorage';
import { PrefKeys } from '@/utils/constants';

import { type BenchVehicle, registerVehicle } from './vehicles';

/** Device storage that adds up every metre the handler counts, across baselines and contexts. */
class CountingStorage extends MemoryStorage {
  countedM = 0;

  override async write(key: string, value: StoredValue): Promise<void> {
    if (key === PrefKeys.trackingTotalMetersSinceBaseline) {
      const before = this.peek(key)?.value;
      const step = Number(value.value) - (typeof before === 'number' ? before : 0);
      // A lower total is a new baseline (zeroed), not distance.
      if (step > 0) this.countedM += step;
    }
    return super.write(key, value);
  }
}

/**
 * The home screen as the drive sees it: the readings its vehicle query delivers go through the
 * controller's `followShownReading`, as the screen's do, and each one that calls for it
 * re-baselines tracking.
 * Deliveries that arrive while the app is in the background are held back; the latest one is
 * shown on return.
 */
class HomeScreenModel {
  deliveries = 0;
  rebaselines = 0;
  private readonly reading: ShownReading;
  private latestKm?: number;
  private inBackground = false;
  private readonly pending = new Set<Promise<void>>();
  private readonly waiters = new Set<() => void>();
  private subscription?: LiveSubscription;

  constructor(
    controller: BackgroundTrackingService,
    private readonly service: SupabaseService,
    private readonly vehicleId: string
  ) {
    this.reading = controller.followShownReading();
  }

  open(): void {
    this.subscription = this.service.watchVehicle(this.vehicleId).listen({
      next: (vehicle) => {
        this.deliveries += 1;
        this.latestKm = vehicle.current_mileage_km;
        if (!this.inBackground) this.show(vehicle.current_mileage_km);
        this.waiters.forEach((wake) => wake());
      },
    });
  }

  close(): void {
    this.subscription?.remove();
  }

  setBackground(inBackground: boolean): void {
    this.inBackground = inBackground;
    if (!inBackground && this.latestKm !== undefined) this.show(this.latestKm);
  }

  /** The reading the screen shows now. */
  get shownKm(): number | undefined {
    return this.reading.km;
  }

  get background(): boolean {
    return this.inBackground;
  }

  /** Waits (real time, at most `timeoutMs`) until `count` deliveries have arrived. */
  async deliveriesReach(count: number, timeoutMs: number): Promise<boolean> {
    if (this.deliveries >= count) return true;
    return new Promise((resolve) => {
      const done = (reached: boolean) => {
        clearTimeout(timer);
        this.waiters.delete(wake);
        resolve(reached);
      };
      const wake = () => {
        if (this.deliveries >= count) done(true);
      };
      const timer = setTimeout(() => done(false), timeoutMs);
      this.waiters.add(wake);
    });
  }

  async idle(): Promise<void> {
    await Promise.all([...this.pending]);
  }

  private show(mileageKm: number): void {
    const rebaseline = this.reading.show(mileageKm);
    if (rebaseline === undefined) return;
    this.rebaselines += 1;
    const resync = rebaseline.catch(() => undefined);
    this.pending.add(resync);
    void resync.finally(() => this.pending.delete(resync));
  }
}

export interface TrackedPhoneOptions {
  url: string;
  publishableKey: string;
  /**
   * A vehicle the phone logs in to with its phone and plate, as a second phone of its owner
   * does; when absent the phone registers a vehicle of its own at `initialKm`.
   */
  vehicle?: BenchVehicle;
  initialKm: number;
  homeOpen: boolean;
  /** Real milliseconds to wait for a push's delivery before the phone's time moves on. */
  deliveryTimeoutMs?: number;
}

/**
 * One phone tracking one vehicle, its time moved on by the caller. The phone is one installation:
 * its foreground client and its tracking service's keep one session, in the phone's storage.
 */
export class TrackedPhone {
  readonly phone: SimPhone;
  readonly controller: BackgroundTrackingService;
  /** The foreground's backend calls, through the phone's own client. */
  readonly service: SupabaseService;
  home?: HomeScreenModel;
  vehicle!: BenchVehicle;
  /** push_location calls that succeeded. */
  pushes = 0;
  lateDeliveries = 0;
  private readonly storage = new CountingStorage();

  private constructor(private readonly options: TrackedPhoneOptions) {
    this.phone = new SimPhone({
      storage: this.storage,
      newBackendClient: (fetch) => this.countPushes(this.backendClient({ fetch })),
    });
    this.phone.permissions.set('locationWhenInUse', 'granted');
    this.controller = new BackgroundTrackingService(this.phone, async () => true);
    this.service = SupabaseService.over(this.backendClient());
  }

  /**
   * Registers a vehicle or logs in to the one given (the installation signs in first, as the
   * app's screens do), opens the home screen when asked and starts tracking.
   */
  static async start(options: TrackedPhoneOptions): Promise<TrackedPhone> {
    const tracked = new TrackedPhone(options);
    tracked.vehicle = options.vehicle
      ? await tracked.logIn(options.vehicle)
      : await tracked.register(options.initialKm);
    if (options.homeOpen) {
      tracked.home = new HomeScreenModel(tracked.controller, tracked.service, tracked.vehicle.id);
      tracked.home.open();
      if (!(await tracked.home.deliveriesReach(1, 10_000))) throw new Error('No first delivery.');
    }
    await tracked.controller.start(options.initialKm, tracked.vehicle.id);
    return tracked;
  }

  private async register(initialKm: number): Promise<BenchVehicle> {
    await ensureSignedIn(this.service.client);
    return registerVehicle(this.service.client, initialKm);
  }

  private async logIn(vehicle: BenchVehicle): Promise<BenchVehicle> {
    const found = await this.service.findVehicleByCredentials(vehicle.phone, vehicle.plate);
    if (found?.id !== vehicle.id) throw new Error(`Login found no vehicle ${vehicle.id}.`);
    return vehicle;
  }

  /** A client of this phone's installation; the background contexts pass their own fetch. */
  private backendClient(options: { fetch?: typeof globalThis.fetch } = {}): SupabaseClient {
    return createBackendClient(this.options.url, this.options.publishableKey, {
      ...options,
      sessionStorage: this.phone.sessionStorage,
    });
  }

  /** Metres the handler counted, in every context and under every baseline. */
  get countedM(): number {
    return this.storage.countedM;
  }

  /** The running total not yet turned into a whole kilometre. */
  get pendingM(): number {
    return Number(this.storage.peek(PrefKeys.trackingTotalMetersSinceBaseline)?.value ?? 0);
  }

  /** The baseline in device storage now. */
  get baselineKm(): number {
    return Number(this.storage.peek(PrefKeys.odometerBaselineKm)?.value ?? 0);
  }

  /**
   * Moves the phone's time on second by second. After each second with a push, and the home
   * screen open in the foreground, it waits for the live query's deliveries and for the
   * re-baselines they start: on a phone they take well under a second. Each second waits for its
   * own pushes' deliveries only, so one delivery that never comes makes one second late, not
   * every second after it.
   */
  async run(ms: number): Promise<void> {
    for (let done = 0; done < ms; done += 1000) {
      const pushesBefore = this.pushes;
      const deliveriesBefore = this.home?.deliveries ?? 0;
      await this.phone.advance(Math.min(1000, ms - done));
      const { home } = this;
      if (!home || home.background) continue;
      if (this.pushes > pushesBefore) {
        const reached = await home.deliveriesReach(
          deliveriesBefore + this.pushes - pushesBefore,
          this.options.deliveryTimeoutMs ?? 2000
        );
        if (!reached) this.lateDeliveries += 1;
      }
      await home.idle();
    }
  }

  stop(): void {
    this.home?.close();
    void this.service.client.removeAllChannels();
    void this.phone.runner.kill();
  }

  /** Counts the push_location calls that succeed; the request still goes out only when awaited. */
  private countPushes(client: SupabaseClient): SupabaseClient {
    const rpc = client.rpc.bind(client);
    client.rpc = ((...args: Parameters<typeof rpc>) => {
      const builder = rpc(...args);
      if (args[0] !== 'push_location') return builder;
      return {
        then: (
          onFulfilled?: (value: unknown) => unknown,
          onRejected?: (error: unknown) => unknown
        ) =>
          builder
            .then((result) => {
              if (!result.error) this.pushes += 1;
              return result;
            })
            .then(onFulfilled, onRejected),
      };
    }) as unknown as typeof client.rpc;
    return client;
  }
}
