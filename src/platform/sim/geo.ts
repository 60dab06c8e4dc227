/** Flat-earth helpers for the short distances of GPS noise and route drawing. */
const EarthRadiusM = 6_378_137;
const DegreesPerRadian = 180 / Math.PI;

/** The point `northM` metres north and `eastM` metres east of (latitude, longitude). */
export function offsetPosition(
  latitude: number,
  longitude: number,
  northM: number,
  eastM: number
): { latitude: number; longitude: number } {
  const latitudeRad = latitude / DegreesPerRadian;
  return {
    latitude: latitude + (northM / EarthRadiusM) * DegreesPerRadian,
    longitude: longitude + (eastM / (EarthRadiusM * Math.cos(latitudeRad))) * DegreesPerRadian,
  };
}

/** Initial great-circle bearing from the first point to the second, degrees in [0, 360). */
export function bearing(
  startLatitude: number,
  startLongitude: number,
  endLatitude: number,
  endLongitude: number
): number {
  const phi1 = startLatitude / DegreesPerRadian;
  const phi2 = endLatitude / DegreesPerRadian;
  const deltaLambda = (endLongitude - startLongitude) / DegreesPerRadian;
  const y = Math.sin(deltaLambda) * Math.cos(phi2);
  const x =
    Math.cos(phi1) * Math.sin(phi2) - Math.sin(phi1) * Math.cos(phi2) * Math.cos(deltaLambda);
  return (Math.atan2(y, x) * DegreesPerRadian + 360) % 360;
}
