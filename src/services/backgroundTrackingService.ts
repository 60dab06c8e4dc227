import { type Vehicle } from '@/models/vehicle';
import {
  type ForegroundServiceRunner,
  type TrackingFault,
} from '@/platform/foregroundService/types';
import { type LocationProvider } from '@/platform/location/types';
import { type PermissionManager } from '@/platform/permissions/types';
import { type PreferenceStore } from '@/platform/preferences/types';
import { startCallback } from '@/services/mileageTaskHandler';
import { ShownReading } from '@/services/shownReading';
import { TrackingNotification, TrackingServiceConfiguration } from '@/services/trackingConfig';
import { PrefKeys } from '@/utils/constants';

/** The device facilities the controller works with, in the foreground context. */
export interface TrackingDevice {
  location: LocationProvider;
  permissions: PermissionManager;
  runner: ForegroundServiceRunner;
  preferences: () => Promise<PreferenceStore>;
}

/** The facts the home screen shows tracking by; always replaced together. */
export interface TrackingStatus {
  /** Location services are on. */
  locationEnabled: boolean;
  /** Location services are on and location-while-in-use is granted. */
  trackingReady: boolean;
  /** The foreground service runs. */
  serviceRunning: boolean;
  /** Why tracking does not run as it should (the runner's own account), or null. */
  fault: TrackingFault | null;
}

/**
 * The foreground's control over tracking: stores what the handler needs, asks for permissions and
 * starts, restarts and re-baselines the foreground service.
 *
 * A running handler keeps writing its total and last fix until its context ends, so every write
 * the handler must take up happens while the service is between two contexts: the old one ended,
 * the fresh one not yet loaded.
 */
export class BackgroundTrackingService {
  private static shared?: BackgroundTrackingService;
  private initialized = false;
  /**
   * The baseline the stored total counts from and the last reading the backend confirmed, once
   * this controller has written them.
   */
  private counted?: { baselineKm?: number; confirmedKm?: number };

  /**
   * Tests give their own device; the app uses `instance`. `discloseBackgroundLocation` explains
   * to the customer why location at all times is asked, before the system prompt; false when
   * they decline, and the prompt is then skipped.
   */
  constructor(
    private readonly device: TrackingDevice,
    private readonly discloseBackgroundLocation: () => Promise<boolean>
  ) {}

  /** Gives the app's controller its device; the app's entry does this once, as it loads. */
  static install(device: TrackingDevice, discloseBackgroundLocation: () => Promise<boolean>): void {
    BackgroundTrackingService.shared = new BackgroundTrackingService(
      device,
      discloseBackgroundLocation
    );
  }

  static get instance(): BackgroundTrackingService {
    if (BackgroundTrackingService.shared === undefined) {
      throw new Error('Tracking is used before the app entry installed its device.');
    }
    return BackgroundTrackingService.shared;
  }

  /**
   * Stores the vehicle and the baseline, asks for the permissions and starts the service, or
   * restarts it when it runs. The values are written before anything else, so that a failing
   * write ends here with the service untouched; they are written again while the service is
   * between two contexts, over what the old handler wrote meanwhile. With location off or
   * refused, a running service keeps running as it was.
   */
  async start(mileageKm: number, vehicleId: string): Promise<void> {
    const { runner } = this.device;
    const prefs = await this.device.preferences();
    const keepsTotal = this.keepsTotalOver(prefs, mileageKm);
    const writeStartValues = async () => {
      await prefs.setString(PrefKeys.vehicleId, vehicleId);
      await prefs.setInt(PrefKeys.odometerBaselineKm, mileageKm);
      if (prefs.getInt(PrefKeys.lastSyncMileageKm) === undefined) {
        await prefs.setInt(PrefKeys.lastSyncMileageKm, mileageKm);
      }
      if (!keepsTotal) await prefs.setDouble(PrefKeys.trackingTotalMetersSinceBaseline, 0);
      this.counted = {
        baselineKm: mileageKm,
        confirmedKm: prefs.getInt(PrefKeys.lastSyncMileageKm),
      };
    };
    await writeStartValues();
    if (!(await this.ensurePermissions())) return;
    if (!this.initialized) {
      runner.configure(TrackingServiceConfiguration);
      this.initialized = true;
    }
    if (await runner.isRunningService()) {
      const outcome = await runner.restartService({ whileStopped: writeStartValues });
      // Stopped since the question: it starts afresh below, on the values written above.
      if (outcome.ok || outcome.failure !== 'notRunning') return;
    }
    await runner.startService({
      notificationTitle: TrackingNotification.title,
      notificationText: TrackingNotification.text,
      callback: startCallback,
    });
  }

  /**
   * Whether the stored total still counts on top of `mileageKm`. Over a new baseline it would add
   * kilometres the baseline already holds. Over the same baseline it is kept while it holds
   * distance the backend has not confirmed; once the backend has confirmed its kilometres, a
   * start on the baseline means the reading was put back there (a workshop correction), and the
   * total would push the correction away.
   */
  private keepsTotalOver(prefs: PreferenceStore, mileageKm: number): boolean {
    // Login and registration write the baseline and the last synced reading just before they
    // start, so before this controller's first write the values count as the store was loaded.
    const counted = this.counted ?? {
      baselineKm: prefs.getLoadedInt(PrefKeys.odometerBaselineKm),
      confirmedKm: prefs.getLoadedInt(PrefKeys.lastSyncMileageKm),
    };
    if (counted.baselineKm !== mileageKm) return false;
    const wholeKm = Math.floor(
      (prefs.getDouble(PrefKeys.trackingTotalMetersSinceBaseline) ?? 0) / 1000
    );
    const isConfirmed =
      wholeKm > 0 &&
      counted.confirmedKm !== undefined &&
      counted.confirmedKm >= counted.baselineKm + wholeKm;
    return !isConfirmed;
  }

  /**
   * What login and registration do once they have a vehicle: store it with `mileageKm` as the
   * baseline and last synced reading, each write finished before the next, then start tracking.
   */
  async adoptVehicle(vehicle: Vehicle, mileageKm: number): Promise<void> {
    const prefs = await this.device.preferences();
    await prefs.setString(PrefKeys.vehicleId, vehicle.id);
    await prefs.setString(PrefKeys.profileId, vehicle.profile_id);
    await prefs.setInt(PrefKeys.odometerBaselineKm, mileageKm);
    await prefs.setInt(PrefKeys.lastSyncMileageKm, mileageKm);
    await this.start(mileageKm, vehicle.id);
  }

  /**
   * Starts tracking again for the stored vehicle on the stored reading: the last synced one, else
   * the baseline, else 0. The vehicle comes from the store, not from what a screen shows. False,
   * with nothing done, when no vehicle is stored.
   */
  async restartFromStored(): Promise<boolean> {
    const prefs = await this.device.preferences();
    const vehicleId = prefs.getString(PrefKeys.vehicleId);
    const mileageKm =
      prefs.getInt(PrefKeys.lastSyncMileageKm) ?? prefs.getInt(PrefKeys.odometerBaselineKm) ?? 0;
    if (vehicleId === undefined) return false;
    await this.start(mileageKm, vehicleId);
    return true;
  }

  /** The vehicle this device remembers, if any. */
  async storedVehicleId(): Promise<string | undefined> {
    return (await this.device.preferences()).getString(PrefKeys.vehicleId);
  }

  /** Forgets the remembered vehicle; the baseline and the tracking state stay. */
  async forgetStoredVehicle(): Promise<void> {
    await (await this.device.preferences()).remove(PrefKeys.vehicleId);
  }

  /** Asks the facts one after the other, each answer awaited before the next question. */
  async status(): Promise<TrackingStatus> {
    const locationEnabled = await this.device.location.isLocationServiceEnabled();
    const trackingReady = await this.isReady();
    const serviceRunning = await this.device.runner.isRunningService();
    const fault = await this.device.runner.trackingFault();
    return { locationEnabled, trackingReady, serviceRunning, fault };
  }

  /**
   * Where the customer fixes what stops tracking: the system's location settings while location is
   * off, otherwise this app's settings page, where the location permission is granted.
   */
  openTrackingSettings(locationEnabled: boolean): Promise<void> {
    const { location } = this.device;
    return locationEnabled ? location.openAppSettings() : location.openLocationSettings();
  }

  /** A fresh record of what one screen shows; each change of reading re-baselines tracking. */
  followShownReading(): ShownReading {
    return new ShownReading((km) => this.resyncBaseline(km));
  }

  /** Location on and location-while-in-use granted; asks nothing. */
  async isReady(): Promise<boolean> {
    const { location, permissions } = this.device;
    if (!(await location.isLocationServiceEnabled())) return false;
    return (await permissions.status('locationWhenInUse')) === 'granted';
  }

  /**
   * Moves the baseline and the last synced reading to `mileageKm` and zeroes the total, then
   * restarts a running service so that a fresh handler takes them up. Written first, then again
   * while the service is between two contexts, like `start`'s values.
   */
  async resyncBaseline(mileageKm: number): Promise<void> {
    const { runner } = this.device;
    const prefs = await this.device.preferences();
    const writeBaseline = async () => {
      await prefs.setInt(PrefKeys.odometerBaselineKm, mileageKm);
      await prefs.setInt(PrefKeys.lastSyncMileageKm, mileageKm);
      await prefs.setDouble(PrefKeys.trackingTotalMetersSinceBaseline, 0);
      this.counted = { baselineKm: mileageKm, confirmedKm: mileageKm };
    };
    await writeBaseline();
    if (await runner.isRunningService()) {
      await runner.restartService({ whileStopped: writeBaseline });
    }
  }

  /**
   * Asks one request at a time, in order, the explanation of location at all times just before
   * its prompt; only location-while-in-use is required.
   */
  private async ensurePermissions(): Promise<boolean> {
    const { location, permissions, runner } = this.device;
    if (!(await location.isLocationServiceEnabled())) return false;
    if (
      (await permissions.status('locationWhenInUse')) !== 'granted' &&
      (await permissions.request('locationWhenInUse')) !== 'granted'
    ) {
      return false;
    }
    // Declining the explanation counts as refusing the prompt, which does not stop the start.
    if (
      (await permissions.status('locationAlways')) !== 'granted' &&
      (await this.discloseBackgroundLocation())
    ) {
      await permissions.request('locationAlways');
    }
    if (!(await runner.isIgnoringBatteryOptimizations())) {
      await runner.requestIgnoreBatteryOptimization();
    }
    if ((await permissions.status('notifications')) !== 'granted') {
      await permissions.request('notifications');
    }
    return true;
  }
}
