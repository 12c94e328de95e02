import type { AppSettings } from '@shared/appConfig';
import type { MapPort, MapView, MapViewOptions } from '../types';

type TileSettings = Pick<AppSettings, 'mapTileUrl' | 'mapTileSubdomains'>;

/**
 * The browser's map. Leaflet and its styles are fetched the first time a map is drawn, so
 * screens without a map never download them.
 */
export function webMap(settings: TileSettings): MapPort {
  return {
    async create(container: HTMLElement, options: MapViewOptions): Promise<MapView> {
      const { createLeafletMap } = await import('./leafletMap');
      return createLeafletMap(container, options, settings);
    },
    openLocation(place) {
      import('./locationViewer').then(
        ({ openLocationViewer }) => openLocationViewer(place, settings),
        (err: unknown) => console.log('[map] location viewer failed to load', String(err)),
      );
    },
  };
}
