/** The eight palette colours, as CSS colour strings (from the 32-bit ARGB values 0xFFrrggbb). */
export const Palette = {
  ink: '#0A1929',
  panel: '#13243B',
  line: '#1B324F',
  gold: '#E2B33C',
  silver: '#B8C2CC',
  slate: '#8A9099',
  alert: '#E05A4A',
  ok: '#4CB17B',
} as const;

/** The colours drawn beside the palette: white text, black, and the page around the simulated phone. */
export const Shades = {
  white: '#FFFFFF',
  black: '#000000',
  night: '#050D16',
} as const;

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
