import gcoord from 'gcoord';
import type { CoordType, LocationPort, Position } from '../types';

/**
 * The browser reports WGS84. Every position of the service is gcj02, so both the default
 * system and "gcj02" are answered in gcj02 (converted by gcoord, not by a home-made formula).
 */
export function webLocation(): LocationPort {
  return {
    getLocation(_type: CoordType): Promise<Position> {
      return new Promise((resolve, reject) => {
        if (!('geolocation' in navigator)) {
          reject(new Error('geolocation is not available'));
          return;
        }
        navigator.geolocation.getCurrentPosition(
          (p) => resolve(toGcj02(p.coords.latitude, p.coords.longitude)),
          (e) => reject(new Error(`geolocation: ${e.message || e.code}`)),
          { enableHighAccuracy: false, timeout: 15000, maximumAge: 60000 },
        );
      });
    },
  };
}

export function toGcj02(latitude: number, longitude: number): Position {
  const [lng, lat] = gcoord.transform([longitude, latitude], gcoord.WGS84, gcoord.GCJ02) as [number, number];
  return { latitude: lat, longitude: lng };
}
