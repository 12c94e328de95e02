/*
 * Tests boundingBox with points computed independently around a centre: each must measure within
 * the radius by distanceMetres and lie inside the box. A limit on the latitude span keeps an
 * oversized box from passing.
 */
import { describe, expect, it } from 'vitest';
import { boundingBox, distanceMetres } from './geo';

/** The point `metres` away from (lat, lng) in the direction `bearing` (degrees), on the same sphere. */
function destination(lat: number, lng: number, metres: number, bearing: number) {
  // Equals EARTH_RADIUS_M in geo.ts; a smaller value here would put the points too far out for the
  // distance check.
  const R = 6371008.8;
  const r = (d: number) => (d * Math.PI) / 180;
  const δ = metres / R;
  const θ = r(bearing);
  const φ1 = r(lat);
  const φ2 = Math.asin(Math.sin(φ1) * Math.cos(δ) + Math.cos(φ1) * Math.sin(δ) * Math.cos(θ));
  const λ2 = r(lng) + Math.atan2(Math.sin(θ) * Math.sin(δ) * Math.cos(φ1), Math.cos(δ) - Math.sin(φ1) * Math.sin(φ2));
  return { lat: (φ2 * 180) / Math.PI, lng: (λ2 * 180) / Math.PI };
}

describe('boundingBox', () => {
  it.each([
    [39.9087, 116.3975, 1000],
    [39.9087, 116.3975, 3000],
    [40.35, 116.0, 50_000],
    [22.54, 114.06, 5000],
  ])('around (%f, %f) holds every point within %i m', (lat, lng, metres) => {
    const box = boundingBox(lat, lng, metres);
    for (let bearing = 0; bearing < 360; bearing += 5) {
      // Slightly inside the circle, 999.9 m for a radius of 1000, so rounding does not carry a
      // point past the limit.
      const p = destination(lat, lng, metres * 0.9999, bearing);
      expect(distanceMetres(lat, lng, p.lat, p.lng)).toBeLessThanOrEqual(metres);
      expect(
        p.lat >= box.minLat && p.lat <= box.maxLat && p.lng >= box.minLng && p.lng <= box.maxLng,
        `bearing ${bearing}`,
      ).toBe(true);
    }
    // ...and is not much larger than the circle.
    expect(box.maxLat - lat).toBeLessThan((metres * 1.01) / 111_195);
  });
});
