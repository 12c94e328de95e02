/**
 * The platform's location viewer in a browser: a full-screen layer over the app with a map of
 * one place, its name and address, and a way back. The browser's back button closes it too:
 * opening it adds one history entry, and leaving that entry closes the layer.
 */
import type { AppSettings } from '@shared/appConfig';
import { packageImage } from '@/core/images';
import type { MapView, Position } from '../types';
import { createLeafletMap, usablePosition } from './leafletMap';

export interface ViewerPlace extends Position {
  name: string;
  address?: string;
}

const VIEWER_STATE = 'location-viewer';
let closeOpen: (() => void) | null = null;

/** The map provider's page for a place, where the phone's navigation apps take over. */
export function routeUrl(at: Position, name: string): string {
  const q = new URLSearchParams({
    position: `${at.longitude},${at.latitude}`,
    name,
    coordinate: 'gaode',
    callnative: '1',
  });
  return `https://uri.amap.com/marker?${q.toString()}`;
}

function el<K extends keyof HTMLElementTagNameMap>(tag: K, className: string, text?: string): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  e.className = className;
  if (text !== undefined) e.textContent = text;
  return e;
}

export function openLocationViewer(
  place: ViewerPlace,
  settings: Pick<AppSettings, 'mapTileUrl' | 'mapTileSubdomains'>,
): void {
  // One viewer at a time: a second open replaces the first (without touching history twice).
  const replacing = closeOpen !== null;
  closeOpen?.();
  const name = String(place.name ?? '');
  const at = usablePosition(place.latitude, place.longitude);

  const root = el('div', 'tv-viewer');
  root.setAttribute('role', 'dialog');
  root.setAttribute('aria-modal', 'true');
  root.setAttribute('aria-label', name || '位置');
  const bar = el('header', 'tv-viewer-bar');
  const back = el('button', 'tv-viewer-back', '返回');
  back.type = 'button';
  bar.append(back, el('h1', 'tv-viewer-title', name));
  const mapBox = el('div', 'tv-viewer-map');
  const info = el('footer', 'tv-viewer-info');
  const texts = el('div', 'tv-viewer-text');
  texts.append(el('p', 'tv-viewer-name', name));
  if (place.address) texts.append(el('p', 'tv-viewer-address', String(place.address)));
  info.append(texts);
  if (at) {
    const go = el('a', 'tv-viewer-go', '到这里去');
    go.href = routeUrl(at, name);
    go.target = '_blank';
    go.rel = 'noopener noreferrer';
    info.append(go);
  }
  root.append(bar, mapBox, info);
  document.body.appendChild(root);

  let view: MapView | null = null;
  if (at) {
    view = createLeafletMap(
      mapBox,
      {
        latitude: at.latitude,
        longitude: at.longitude,
        scale: 16,
        showLocation: true,
        markers: [
          {
            id: 0,
            latitude: at.latitude,
            longitude: at.longitude,
            iconPath: packageImage('static/point1.svg'),
            width: 30,
            height: 36,
          },
        ],
      },
      settings,
    );
  } else {
    mapBox.append(el('p', 'tv-viewer-address', '位置信息有误'));
  }

  const before = document.activeElement as HTMLElement | null;
  let closed = false;
  const close = () => {
    if (closed) return;
    closed = true;
    closeOpen = null;
    window.removeEventListener('popstate', onPop);
    document.removeEventListener('keydown', onKey);
    view?.destroy();
    root.remove();
    before?.focus?.();
  };
  const onPop = () => close();
  const onKey = (e: KeyboardEvent) => {
    if (e.key === 'Escape') leave();
  };
  /** Closing from inside the viewer steps back over its history entry, which then closes it. */
  const leave = () => {
    if ((history.state as { tavelle?: string } | null)?.tavelle === VIEWER_STATE) history.back();
    else close();
  };
  if (!replacing) history.pushState({ tavelle: VIEWER_STATE }, '', location.href);
  window.addEventListener('popstate', onPop);
  document.addEventListener('keydown', onKey);
  back.addEventListener('click', leave);
  closeOpen = close;
  back.focus();
}
