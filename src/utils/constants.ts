/** Keys of the preference store shared by the foreground and the tracking service. */
export const PrefKeys = {
  vehicleId: 'vehicle_id',
  profileId: 'profile_id',
  odometerBaselineKm: 'odometer_baseline_km',
  lastSyncMileageKm: 'last_sync_mileage_km',
  trackingTotalMetersSinceBaseline: 'tracking_total_meters_since_baseline',
  trackingLastFixLat: 'tracking_last_fix_lat',
  trackingLastFixLng: 'tracking_last_fix_lng',
} as const;
