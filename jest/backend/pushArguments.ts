/**
 * The arguments of a phone's `push_location` as the tests and drills send it: a reading for a
 * vehicle at a fixed position in Tunis, driving east at 50 km/h.
 */
export const pushArguments = (vehicleId: string, km: number) => ({
  p_vehicle_id: vehicleId,
  p_mileage_km: km,
  p_lat: 36.8,
  p_lng: 10.18,
  p_speed_kmh: 50,
  p_heading: 90,
});
