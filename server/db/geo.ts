/** The mean earth radius every distance of the service is measured with. */
export const EARTH_RADIUS_M = 6371008.8;
const R = EARTH_RADIUS_M;
const rad = (d: number) => (d * Math.PI) / 180;

/** Great-circle distance in metres. */
export function distanceMetres(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const dLat = rad(lat2 - lat1);
  const dLng = rad(lng2 - lng1);
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(rad(lat1)) * Math.cos(rad(lat2)) * Math.sin(dLng / 2) ** 2;
  return 2 * R * Math.asin(Math.min(1, Math.sqrt(a)));
}

/** Metres per degree of latitude on the sphere `distanceMetres` measures on. */
const METRES_PER_DEGREE = (Math.PI / 180) * R;

/**
 * Latitude and longitude spans of a box around a point that holds every point within `metres`.
 * The spans are taken from the same sphere as `distanceMetres`, with a little room to spare,
 * so that a point just inside the radius is never cut off by the box.
 */
export function boundingBox(lat: number, lng: number, metres: number) {
  const reach = metres * 1.001;
  const dLat = reach / METRES_PER_DEGREE;
  // Measured at the circle's latitude nearest a pole the span is a little too wide, never too narrow.
  const widest = Math.min(89.9, Math.abs(lat) + dLat);
  const dLng = reach / (METRES_PER_DEGREE * Math.max(0.001, Math.cos(rad(widest))));
  return { minLat: lat - dLat, maxLat: lat + dLat, minLng: lng - dLng, maxLng: lng + dLng };
}
