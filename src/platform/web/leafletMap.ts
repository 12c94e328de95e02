/**
 * The browser map, drawn by Leaflet. Loaded on demand (see map.ts) so that Leaflet stays out
 * of the first download.
 *
 * Zoom: the pages speak the phone map's scale (3 to 20, fractional such as 15.1). Those
 * scales are web-mercator zoom levels of 256-pixel tiles, which is what Leaflet's zoom is,
 * so a scale is handed to Leaflet unchanged and Leaflet's zoom is reported back unchanged.
 * Fractional zoom is allowed (zoomSnap 0) so that 15.1 stays 15.1.
 */
import L from 'leaflet';
import 'leaflet.markercluster';
import 'leaflet/dist/leaflet.css';
import 'leaflet.markercluster/dist/MarkerCluster.css';
import './map.css';
import type { AppSettings } from '@shared/appConfig';
import type { MapMarker, MapRegionEvent, MapView, MapViewOptions, Position } from '../types';
import { toGcj02 } from './gcj02';
import { bubbleWeight, declutter, type Box } from './declutter';

export const MIN_SCALE = 3;
export const MAX_SCALE = 20;
/** Tiananmen: where a map opens when it is given no usable centre, as the phone's map does. */
export const DEFAULT_CENTRE: Position = { latitude: 39.908823, longitude: 116.39747 };
/** Tiles of the default provider exist up to this level; beyond it they are enlarged. */
const MAX_NATIVE_TILE_ZOOM = 18;

export function clampScale(scale: number): number {
  if (!Number.isFinite(scale)) return 15;
  return Math.min(MAX_SCALE, Math.max(MIN_SCALE, scale));
}

export function usablePosition(latitude: unknown, longitude: unknown): Position | null {
  const lat =
    typeof latitude === 'number'
      ? latitude
      : typeof latitude === 'string' && latitude.trim() !== ''
        ? Number(latitude)
        : NaN;
  const lng =
    typeof longitude === 'number'
      ? longitude
      : typeof longitude === 'string' && longitude.trim() !== ''
        ? Number(longitude)
        : NaN;
  if (!Number.isFinite(lat) || !Number.isFinite(lng) || Math.abs(lat) > 90 || Math.abs(lng) > 180) return null;
  return { latitude: lat, longitude: lng };
}

/** Leaflet's zoom, without the float noise of animations. */
function roundZoom(z: number): number {
  return Math.round(z * 1e6) / 1e6;
}

/**
 * A marker's picture with its bubble above it. Built only when the marker is drawn, so that
 * thousands of clustered markers cost nothing until they are on screen. All texts go in as
 * text, never as markup.
 */
class MarkerIcon extends L.Icon {
  constructor(private readonly marker: MapMarker) {
    const w = Math.max(1, Number(marker.width) || 20);
    const h = Math.max(1, Number(marker.height) || 20);
    super({ iconUrl: marker.iconPath, iconSize: [w, h], iconAnchor: [w / 2, h] });
  }

  override createIcon(): HTMLElement {
    const marker = this.marker;
    const [w, h] = this.options.iconSize as [number, number];
    const root = document.createElement('div');
    root.className = 'leaflet-marker-icon tv-marker';
    root.style.width = `${w}px`;
    root.style.height = `${h}px`;
    root.style.marginLeft = `${-w / 2}px`;
    root.style.marginTop = `${-h}px`;
    const img = document.createElement('img');
    img.className = 'tv-marker-picture';
    img.src = marker.iconPath;
    img.alt = '';
    img.draggable = false;
    img.width = w;
    img.height = h;
    if (marker.rotate) img.style.transform = `rotate(${Number(marker.rotate) || 0}deg)`;
    root.appendChild(img);
    const c = marker.callout;
    if (c && c.display === 'ALWAYS' && c.content !== '') {
      const bubble = document.createElement('div');
      bubble.className = 'tv-bubble';
      bubble.textContent = String(c.content);
      bubble.style.color = c.color;
      bubble.style.fontSize = `${Number(c.fontSize) || 14}px`;
      bubble.style.borderRadius = `${Number(c.borderRadius) || 0}px`;
      bubble.style.padding = `${Number(c.padding) || 0}px`;
      bubble.style.setProperty('--tv-bubble-bg', c.bgColor);
      root.appendChild(bubble);
      root.setAttribute('aria-label', String(c.content));
      root.dataset.weight = String(bubbleWeight(String(c.content)));
    } else {
      root.setAttribute('aria-label', '标记');
    }
    return root;
  }

  override createShadow(): HTMLElement {
    return null as unknown as HTMLElement;
  }
}

function clusterIcon(cluster: L.MarkerCluster): L.DivIcon {
  const n = cluster.getChildCount();
  const size = n < 10 ? 34 : n < 100 ? 40 : n < 1000 ? 46 : 52;
  return L.divIcon({ html: String(n), className: 'tv-cluster', iconSize: [size, size] });
}

/** A plain grid under the tiles, so that the map still shows movement when tiles cannot load. */
class PlainGround extends L.GridLayer {
  protected override createTile(): HTMLElement {
    const d = document.createElement('div');
    d.className = 'tv-ground-tile';
    return d;
  }
}

function markerSignature(m: MapMarker): string {
  const c = m.callout;
  return [
    m.latitude,
    m.longitude,
    m.iconPath,
    m.width,
    m.height,
    m.rotate ?? 0,
    m.joinCluster ? 1 : 0,
    c ? [c.content, c.color, c.fontSize, c.borderRadius, c.padding, c.bgColor, c.display].join('\u0001') : '',
  ].join('\u0002');
}

export function createLeafletMap(
  container: HTMLElement,
  options: MapViewOptions,
  settings: Pick<AppSettings, 'mapTileUrl' | 'mapTileSubdomains'>,
): MapView {
  const start = usablePosition(options.latitude, options.longitude) ?? DEFAULT_CENTRE;
  container.classList.add('tv-map');
  const map = L.map(container, {
    zoomControl: false,
    attributionControl: false,
    zoomSnap: 0,
    zoomDelta: 1,
    minZoom: MIN_SCALE,
    maxZoom: MAX_SCALE,
    wheelPxPerZoomLevel: 120,
    bounceAtZoomLimits: false,
    tapTolerance: 15,
  });
  map.setView([start.latitude, start.longitude], clampScale(options.scale), { animate: false });

  new PlainGround({ minZoom: MIN_SCALE, maxZoom: MAX_SCALE, updateWhenZooming: false, zIndex: 0 }).addTo(map);
  if (settings.mapTileUrl) {
    L.tileLayer(settings.mapTileUrl, {
      subdomains: settings.mapTileSubdomains || 'abc',
      minZoom: MIN_SCALE,
      maxZoom: MAX_SCALE,
      maxNativeZoom: MAX_NATIVE_TILE_ZOOM,
      updateWhenZooming: false,
      keepBuffer: 1,
      zIndex: 1,
    }).addTo(map);
    if (/autonavi|amap/i.test(settings.mapTileUrl)) {
      L.control.attribution({ prefix: false, position: 'bottomleft' }).addAttribution('© 高德地图').addTo(map);
    }
  }

  map.createPane('tvUser').style.zIndex = '590';

  // The map is busy while it moves, while markers are still being added in chunks and while
  // clusters animate: markers drawn then may be redrawn or merged a moment later. Assistive
  // technology (and the browser tests) wait for it to settle.
  let moving = false;
  let adding = false;
  const markBusy = () => {
    const animating = map.getPane('mapPane')?.classList.contains('leaflet-cluster-anim') ?? false;
    const busy = moving || adding || animating;
    // At rest the bubbles are where they stay: only then are they sorted out.
    if (!busy) declutterBubbles();
    container.setAttribute('aria-busy', String(busy));
  };

  /** Hides every marker whose bubble would overlap a bigger place's, which shows a stacked edge. */
  function declutterBubbles() {
    // A page under another one has no size: everything would sit on one point.
    if (container.clientWidth === 0 || container.clientHeight === 0) return;
    const pane = map.getPane('markerPane');
    if (!pane) return;
    const icons = [...pane.querySelectorAll<HTMLElement>(':scope > .tv-marker, :scope > .tv-cluster')];
    for (const el of icons) el.classList.remove('tv-covered', 'tv-group');
    const boxes: Box[] = icons.map((el) => {
      const r = el.getBoundingClientRect();
      const box = { left: r.left, top: r.top, right: r.right, bottom: r.bottom, weight: 1 };
      const bubble = el.querySelector('.tv-bubble');
      if (bubble) {
        const b = bubble.getBoundingClientRect();
        box.left = Math.min(box.left, b.left);
        box.top = Math.min(box.top, b.top);
        box.right = Math.max(box.right, b.right);
        box.bottom = Math.max(box.bottom, b.bottom);
      }
      box.weight = el.classList.contains('tv-cluster') ? Number(el.textContent) || 1 : Number(el.dataset.weight) || 1;
      return box;
    });
    declutter(boxes).forEach((leader, i) => {
      if (leader === i) return;
      icons[i]!.classList.add('tv-covered');
      icons[leader]!.classList.add('tv-group');
    });
  }

  const clustered = L.markerClusterGroup({
    chunkedLoading: true,
    // Short chunks: a slow phone keeps drawing frames while thousands of markers are added.
    chunkInterval: 12,
    chunkDelay: 16,
    maxClusterRadius: 60,
    showCoverageOnHover: false,
    spiderfyOnMaxZoom: true,
    zoomToBoundsOnClick: true,
    removeOutsideVisibleBounds: true,
    iconCreateFunction: clusterIcon,
    chunkProgress: (processed: number, total: number) => {
      adding = processed < total;
      markBusy();
    },
  }).addTo(map);
  clustered.on('animationend', markBusy);
  const plain = L.layerGroup().addTo(map);

  let current: MapMarker[] = [];
  const made = new WeakMap<MapMarker, { layer: L.Marker; signature: string }>();

  function layerFor(marker: MapMarker): L.Marker | null {
    const at = usablePosition(marker.latitude, marker.longitude);
    if (!at) return null;
    const signature = markerSignature(marker);
    const known = made.get(marker);
    if (known && known.signature === signature) return known.layer;
    const layer = L.marker([at.latitude, at.longitude], { icon: new MarkerIcon(marker), keyboard: true });
    const id = marker.id;
    layer.on('click', (e: L.LeafletMouseEvent) => {
      const target = e.originalEvent?.target as Element | null;
      if (target && target.closest?.('.tv-bubble')) {
        options.onCalloutTap?.(id);
        return;
      }
      options.onMarkerTap?.(id);
      options.onTap?.({ latitude: at.latitude, longitude: at.longitude, markerId: id });
    });
    made.set(marker, { layer, signature });
    return layer;
  }

  function setMarkers(markers: MapMarker[]) {
    const list = Array.isArray(markers) ? markers : [];
    if (list === current) return;
    current = list;
    const inCluster: L.Marker[] = [];
    const alone: L.Marker[] = [];
    for (const marker of list) {
      const layer = layerFor(marker);
      if (layer) (marker.joinCluster ? inCluster : alone).push(layer);
    }
    clustered.clearLayers();
    plain.clearLayers();
    adding = inCluster.length > 0;
    if (inCluster.length) clustered.addLayers(inCluster);
    for (const l of alone) plain.addLayer(l);
    // After the plain markers are drawn, so that their bubbles are sorted out at once.
    markBusy();
  }

  // Region changes: one 'begin' when the view starts to move (drag, zoom or a programmatic
  // move), one 'end' when it has come to rest, with the zoom it came to rest at.
  const region = (type: MapRegionEvent['type']) => options.onRegionChange?.({ type, zoom: roundZoom(map.getZoom()) });
  map.on('movestart', () => {
    if (moving) return;
    moving = true;
    markBusy();
    region('begin');
  });
  map.on('moveend', () => {
    moving = false;
    markBusy();
    region('end');
  });
  map.on('click', (e: L.LeafletMouseEvent) => options.onTap?.({ latitude: e.latlng.lat, longitude: e.latlng.lng }));

  // A phone map reports the region it opened on; pages choose what to show from it.
  const firstRegion = window.setTimeout(() => region('end'), 0);

  // Pages stay alive under the page on top, hidden; re-measure when shown again, keeping the centre.
  const resize = new ResizeObserver(() => {
    if (container.clientWidth > 0 && container.clientHeight > 0) {
      map.invalidateSize({ animate: false, pan: true });
      markBusy();
    }
  });
  resize.observe(container);

  let userDot: L.Marker | null = null;
  function setUserPosition(p: Position | null) {
    const at = p ? usablePosition(p.latitude, p.longitude) : null;
    if (!at) {
      userDot?.remove();
      userDot = null;
      return;
    }
    if (!userDot) {
      userDot = L.marker([at.latitude, at.longitude], {
        pane: 'tvUser',
        interactive: false,
        keyboard: false,
        icon: L.divIcon({ className: 'tv-user-dot', iconSize: [16, 16], html: '' }),
      }).addTo(map);
    } else {
      userDot.setLatLng([at.latitude, at.longitude]);
    }
  }

  let watchId: number | null = null;
  if (options.showLocation && 'geolocation' in navigator) {
    watchId = navigator.geolocation.watchPosition(
      (pos) => setUserPosition(toGcj02(pos.coords.latitude, pos.coords.longitude)),
      () => undefined,
      { enableHighAccuracy: false, maximumAge: 60000, timeout: 30000 },
    );
  }

  setMarkers(options.markers);

  return {
    setMarkers,
    setCenter(position: Position, scale?: number) {
      const at = usablePosition(position?.latitude, position?.longitude);
      if (!at) {
        if (scale !== undefined) map.setZoom(clampScale(scale));
        return;
      }
      if (scale === undefined) map.panTo([at.latitude, at.longitude]);
      else map.setView([at.latitude, at.longitude], clampScale(scale));
    },
    setScale(scale: number) {
      map.setZoom(clampScale(scale));
    },
    moveToLocation(position: Position) {
      const at = usablePosition(position?.latitude, position?.longitude);
      if (at) map.panTo([at.latitude, at.longitude]);
    },
    getScale: () => roundZoom(map.getZoom()),
    setUserPosition,
    destroy() {
      window.clearTimeout(firstRegion);
      resize.disconnect();
      if (watchId !== null) navigator.geolocation.clearWatch(watchId);
      // Leaflet ends a zoom animation from a timer that it does not clear on removal; left
      // running, it then reads the removed panes and throws. A map closed mid-zoom (a viewer
      // closed at once) is done with its animation.
      (map as unknown as { _animatingZoom: boolean })._animatingZoom = false;
      map.off();
      map.remove();
      container.classList.remove('tv-map');
    },
  };
}
