import type { CoordType, LocationPort, Position } from '../types';

/**
 * The browser reports WGS84. Every position of the service is gcj02, so both the default
 * system and "gcj02" are answered in gcj02 (converted by gcoord, not by a home-made formula).
 * The converter is loaded with the first position asked for: the first screen asks for none.
 */
export function webLocation(): LocationPort {
  return {
    getLocation(_type: CoordType): Promise<Position> {
      return new Promise<{ latitude: number; longitude: number }>((resolve, reject) => {
        if (!('geolocation' in navigator)) {
          reject(new Error('geolocation is not available'));
          return;
        }
        navigator.geolocation.getCurrentPosition(
          (p) => resolve({ latitude: p.coords.latitude, longitude: p.coords.longitude }),
          (e) => reject(new Error(`geolocation: ${e.message || e.code}`)),
          { enableHighAccuracy: false, timeout: 15000, maximumAge: 60000 },
        );
      }).then(async (p) => (await import('./gcj02')).toGcj02(p.latitude, p.longitude));
    },
  };
}
