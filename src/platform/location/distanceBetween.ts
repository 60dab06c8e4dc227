/** The equatorial radius, in metres. */
const earthRadiusM = 6_378_137;

const toRadians = (degrees: number) => (degrees * Math.PI) / 180;

/** Haversine great-circle distance in metres between two points given in degrees. */
export function distanceBetween(
  startLatitude: number,
  startLongitude: number,
  endLatitude: number,
  endLongitude: number
): number {
  const phi1 = toRadians(startLatitude);
  const phi2 = toRadians(endLatitude);
  const halfDeltaPhi = (phi2 - phi1) / 2;
  const halfDeltaLambda = (toRadians(endLongitude) - toRadians(startLongitude)) / 2;
  const a =
    Math.sin(halfDeltaPhi) ** 2 + Math.sin(halfDeltaLambda) ** 2 * Math.cos(phi1) * Math.cos(phi2);
  return 2 * earthRadiusM * Math.asin(Math.sqrt(a));
}
