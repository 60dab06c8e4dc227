import { type Vehicle } from '@/models/vehicle';
import { preferences } from '@/platform/preferences';
import { BackgroundTrackingService } from '@/services/backgroundTrackingService';
import { PrefKeys } from '@/utils/constants';

/**
 * What login and registration do once they have a vehicle: store it with `mileageKm` as the
 * baseline and last synced reading, each write finished before the next, then start tracking.
 */
export async function rememberVehicle(vehicle: Vehicle, mileageKm: number): Promise<void> {
  const store = await preferences();
  await store.setString(PrefKeys.vehicleId, vehicle.id);
  await store.setString(PrefKeys.profileId, vehicle.profile_id);
  await store.setInt(PrefKeys.odometerBaselineKm, mileageKm);
  await store.setInt(PrefKeys.lastSyncMileageKm, mileageKm);
  await BackgroundTrackingService.instance.start(mileageKm, vehicle.id);
}
