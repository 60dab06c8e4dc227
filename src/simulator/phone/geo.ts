/** Flat-earth helpers for the short distances of GPS noise and route drawing. */
const earthRadiusM = 6_378_137;
const degreesPerRadian = 180 / Math.PI;

/** The point `northM` metres north and `eastM` metres east of (latitude, longitude). */
export function offsetPosition(
  latitude: number,
  longitude: number,
  northM: number,
  eastM: number
): { latitude: number; longitude: number } {
  const latitudeRad = latitude / degreesPerRadian;
  return {
    latitude: latitude + (northM / earthRadiusM) * degreesPerRadian,
    longitude: longitude + (eastM / (earthRadiusM * Math.cos(latitudeRad))) * degreesPerRadian,
  };
}
