/**
 * A simulated phone whose tracking service runs the real task handler in one counting mode,
 * without a vehicle: it counts and stores as on a phone, and pushes nothing, so no backend is
 * needed and a drive runs in a fraction of a second. It notes every fix the handler is given,
 * with the distance truly driven at that moment. Callers import ./nodePlatform first.
 */
import { type CountingMode } from '@/config/countingConfig';
import { type LocationProvider, type Position } from '@/platform/location/types';
import { createBackendClient } from '@/services/backendClient';
import { MileageTaskHandler } from '@/services/mileageTaskHandler';
import { TrackingNotification, TrackingServiceConfiguration } from '@/services/trackingConfig';
import { SimPhone } from '@/simulator/phone/simPhone';
import { PrefKeys } from '@/utils/constants';

/** A fix as the handler got it, and the metres of the route behind the phone then. */
export interface TakenFix {
  fix: Position;
  drivenM: number;
}

export class CountingPhone {
  readonly phone: SimPhone;
  /** Every fix handed to a handler, in order, across contexts. */
  readonly taken: TakenFix[] = [];

  constructor(private readonly mode: CountingMode) {
    this.phone = new SimPhone({
      // Never called: without a stored vehicle the handler sends nothing.
      newBackendClient: (fetch) => createBackendClient('http://127.0.0.1:9', '-', { fetch }),
    });
    this.phone.permissions.set('locationWhenInUse', 'granted');
    this.phone.runner.configure(TrackingServiceConfiguration);
    this.noteFixes(this.phone.serviceLocation);
  }

  /** Starts the service (again): a fresh context whose handler loads what the last one stored. */
  async startService(): Promise<void> {
    const { mode } = this;
    await this.phone.runner.startService({
      notificationTitle: TrackingNotification.title,
      notificationText: TrackingNotification.text,
      callback: (context) =>
        context.setTaskHandler(new MileageTaskHandler(context, { counting: mode })),
    });
    await this.phone.advance(0);
  }

  /** The system kills the service: no fix reaches a handler until it starts again. */
  kill(): Promise<void> {
    return this.phone.runner.kill();
  }

  run(ms: number): Promise<void> {
    return this.phone.advance(ms);
  }

  /** Metres counted: the stored total, which nothing re-baselines here. */
  get countedM(): number {
    return Number(this.phone.storage.peek(PrefKeys.trackingTotalMetersSinceBaseline)?.value ?? 0);
  }

  get lastTaken(): TakenFix | undefined {
    return this.taken[this.taken.length - 1];
  }

  private noteFixes(location: LocationProvider): void {
    const { gps } = this.phone;
    const note = (fix: Position) => this.taken.push({ fix, drivenM: gps.drivenM });
    const watch = location.watchPosition.bind(location);
    const current = location.getCurrentPosition.bind(location);
    location.watchPosition = (options, onPosition, onError) =>
      watch(
        options,
        (fix) => {
          note(fix);
          onPosition(fix);
        },
        onError
      );
    location.getCurrentPosition = async (options) => {
      const fix = await current(options);
      note(fix);
      return fix;
    };
  }
}
