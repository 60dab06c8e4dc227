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

/** Initial great-circle bearing from the first point to the second, degrees in [0, 360). */
export function bearing(
  startLatitude: number,
  startLongitude: number,
  endLatitude: number,
  endLongitude: number
): number {
  const phi1 = startLatitude / degreesPerRadian;
  const phi2 = endLatitude / degreesPerRadian;
  const deltaLambda = (endLongitude - startLongitude) / degreesPerRadian;
  const y = Math.sin(deltaLambda) * Math.cos(phi2);
  const x =
    Math.cos(phi1) * Math.sin(phi2) - Math.sin(phi1) * Math.cos(phi2) * Math.cos(deltaLambda);
  return (Math.atan2(y, x) * degreesPerRadian + 360) % 360;
}
