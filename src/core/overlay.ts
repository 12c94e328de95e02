/**
 * The full-page "loading ..." overlay of screens with a first fetch. It opens on the ready
 * step and closes on the first reply or failure. The reply may come before the page is
 * ready; then ready must not open it again, or it would never close.
 */
export interface OverlayState {
  visible: boolean;
  settled: boolean;
}

export const OVERLAY_TEXT = 'loading ...';

export function newOverlay(): OverlayState {
  return { visible: false, settled: false };
}

export function openOverlay(o: OverlayState): void {
  if (!o.settled) o.visible = true;
}

export function closeOverlay(o: OverlayState): void {
  o.settled = true;
  o.visible = false;
}
