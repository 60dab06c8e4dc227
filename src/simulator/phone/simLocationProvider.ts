import { distanceBetween } from '@/platform/location/distanceBetween';
import { LocationError, type LocationErrorCode } from '@/platform/location/locationError';
import {
  type CurrentPositionOptions,
  type LocationProvider,
  type Position,
  type PositionStreamOptions,
  type PositionSubscription,
} from '@/platform/location/types';
import { type FusedPower } from '@/simulator/phone/fusedPower';
import { type SimClock } from '@/simulator/phone/simClock';
import { type SimGps } from '@/simulator/phone/simGps';
import { type SimPermissions } from '@/simulator/phone/simPermissions';

export type SettingsPage = 'app' | 'location';

/** The phone's location switch and its settings pages, as the location provider sees them. */
export interface LocationSettings {
  servicesEnabled(): boolean;
  onServicesOff(listener: () => void): () => void;
  open(page: SettingsPage): void;
}

/** The tracking service's own stream, for the background contexts' provider. */
export interface ServiceStream {
  /** It flows only while the tracking service takes fixes. */
  isStreaming(): boolean;
  /** Its power, which its subscriptions set (`PositionSubscription.setPower`). */
  power: FusedPower;
}

/**
 * The location provider over the simulated receiver, with the platform's filters and limits.
 * The foreground's provider streams always, at high accuracy; the background contexts' takes the
 * tracking service's stream (`service`), which flows only while the service runs, as on Android,
 * at the power its last subscription set.
 */
export class SimLocationProvider implements LocationProvider {
  constructor(
    private readonly gps: SimGps,
    private readonly clock: SimClock,
    private readonly permissions: SimPermissions,
    private readonly settings: LocationSettings,
    private readonly service?: ServiceStream
  ) {}

  async isLocationServiceEnabled(): Promise<boolean> {
    return this.settings.servicesEnabled();
  }

  async watchPosition(
    options: PositionStreamOptions,
    onPosition: (position: Position) => void,
    onError: (error: unknown) => void
  ): Promise<PositionSubscription> {
    let lastDelivered: Position | undefined;
    const unavailable = this.unavailable();
    // The platform reports a stream it cannot serve on the stream itself, after subscribing.
    if (unavailable) void Promise.resolve().then(() => onError(new LocationError(unavailable)));
    // A new subscription of the service's stream starts it at high accuracy.
    this.service?.power.set('high');
    const stopFixes = this.gps.onFix((receiverFix) => {
      if (!this.isStreaming() || this.unavailable()) return;
      const fix = this.service
        ? this.service.power.deliver(
            receiverFix,
            this.gps.truePosition ?? receiverFix,
            this.clock.monotonicMs
          )
        : receiverFix;
      if (!fix) return;
      // A balanced-power request has no distance filter.
      const isFiltered = this.service?.power.current !== 'low';
      const movedM =
        lastDelivered &&
        distanceBetween(
          lastDelivered.latitude,
          lastDelivered.longitude,
          fix.latitude,
          fix.longitude
        );
      if (isFiltered && movedM !== undefined && movedM < options.distanceFilterM) return;
      lastDelivered = fix;
      onPosition(fix);
    });
    const stopErrors = this.settings.onServicesOff(() =>
      onError(new LocationError('servicesDisabled'))
    );
    const { service } = this;
    return {
      cancel: async () => {
        stopFixes();
        stopErrors();
      },
      ...(service && { setPower: async (power) => service.power.set(power) }),
    };
  }

  private isStreaming(): boolean {
    return this.service?.isStreaming() ?? true;
  }

  async getCurrentPosition(options: CurrentPositionOptions): Promise<Position> {
    const unavailable = this.unavailable();
    if (unavailable) throw new LocationError(unavailable);
    return new Promise((resolve, reject) => {
      const timeLimit = this.clock.setTimeout(() => {
        stopFixes();
        reject(new LocationError('timeout'));
      }, options.timeLimitMs);
      const stopFixes = this.gps.onFix((receiverFix) => {
        if (this.unavailable()) return;
        stopFixes();
        timeLimit.cancel();
        // The tick's fix comes at the stream's power, as CurrentFix.kt asks for it.
        const power = this.service?.power;
        const truth = this.gps.truePosition ?? receiverFix;
        resolve(
          power ? power.deliver(receiverFix, truth, this.clock.monotonicMs, true)! : receiverFix
        );
      });
    });
  }

  async openAppSettings(): Promise<void> {
    this.settings.open('app');
  }

  async openLocationSettings(): Promise<void> {
    this.settings.open('location');
  }

  /**
   * A foreground service of the location kind needs only the while-in-use permission, precise:
   * approximate location alone gives no fix, as on the phone.
   */
  private unavailable(): LocationErrorCode | undefined {
    if (!this.settings.servicesEnabled()) return 'servicesDisabled';
    return this.permissions.hasPreciseLocation() ? undefined : 'permissionDenied';
  }
}
