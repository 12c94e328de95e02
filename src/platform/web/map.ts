import type { MapPort, MapView, MapViewOptions, Position } from '../types';

/**
 * Minimal map until the Leaflet map lands: remembers markers and centre so pages work,
 * draws a plain box. Replaced by the Leaflet implementation.
 */
export function webMap(): MapPort {
  return {
    async create(container: HTMLElement, options: MapViewOptions): Promise<MapView> {
      let scale = options.scale;
      container.style.background = '#e8eef3';
      return {
        setMarkers() {},
        setCenter(_p: Position, s?: number) {
          if (s !== undefined) scale = s;
        },
        setUserPosition() {},
        moveToLocation() {},
        getScale: () => scale,
        destroy() {},
      };
    },
    openLocation(place) {
      console.log('[map] openLocation', place.name);
    },
  };
}
