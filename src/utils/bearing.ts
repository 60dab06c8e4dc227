const degreesPerRadian = 180 / Math.PI;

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

/** The angle between two headings, degrees in [0, 180]. */
export function angleBetween(firstDeg: number, secondDeg: number): number {
  const difference = Math.abs(firstDeg - secondDeg) % 360;
  return difference > 180 ? 360 - difference : difference;
}
