/*
 * Converts a WGS84 position to GCJ02 through gcoord, which takes and returns longitude first.
 */
import gcoord from 'gcoord';
import type { Position } from '../types';

export function toGcj02(latitude: number, longitude: number): Position {
  const [lng, lat] = gcoord.transform([longitude, latitude], gcoord.WGS84, gcoord.GCJ02) as [number, number];
  return { latitude: lat, longitude: lng };
}
