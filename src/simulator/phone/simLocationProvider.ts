import { distanceBetween } from '@/platform/location/distanceBetween';
import { LocationError, type LocationErrorCode } from '@/platform/location/locationError';
import {
  type CurrentPositionOptions,
  type LocationProvider,
  type Position,
  type PositionStreamOptions,
  type PositionSubscription,
} from '@/platform/location/types';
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

/**
 * The location provider over the simulated receiver, with the platform's filters and limits.
 * `isStreaming` says when its position stream flows: always for the foreground's provider; for
 * the background contexts', only while the tracking service runs, as the service's own stream
 * does on Android.
 */
export class SimLocationProvider implements LocationProvider {
  constructor(
    private readonly gps: SimGps,
    private readonly clock: SimClock,
    private readonly permissions: SimPermissions,
    private readonly settings: LocationSettings,
    private readonly isStreaming: () => boolean = () => true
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
    const stopFixes = this.gps.onFix((fix) => {
      if (!this.isStreaming() || this.unavailable()) return;
      const movedM =
        lastDelivered &&
        distanceBetween(
          lastDelivered.latitude,
          lastDelivered.longitude,
          fix.latitude,
          fix.longitude
        );
      if (movedM !== undefined && movedM < options.distanceFilterM) return;
      lastDelivered = fix;
      onPosition(fix);
    });
    const stopErrors = this.settings.onServicesOff(() =>
      onError(new LocationError('servicesDisabled'))
    );
    return {
      cancel: async () => {
        stopFixes();
        stopErrors();
      },
    };
  }

  async getCurrentPosition(options: CurrentPositionOptions): Promise<Position> {
    const unavailable = this.unavailable();
    if (unavailable) throw new LocationError(unavailable);
    return new Promise((resolve, reject) => {
      const timeLimit = this.clock.setTimeout(() => {
        stopFixes();
        reject(new LocationError('timeout'));
      }, options.timeLimitMs);
      const stopFixes = this.gps.onFix((fix) => {
        if (this.unavailable()) return;
        stopFixes();
        timeLimit.cancel();
        resolve(fix);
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
