// The phone's position plugin: one reading of the current position. A plain browser has no
// plugin here (a joint photo then goes without a position).

import { getPlugin } from './bridge';

export const GEOLOCATION_PLUGIN = 'Geolocation';

export interface GeoPosition {
  coords?: { latitude?: number | null; longitude?: number | null };
}

export interface GeolocationPlugin {
  getCurrentPosition(o: { timeout: number; enableHighAccuracy: boolean }): Promise<GeoPosition>;
}

export function geolocationPlugin(): GeolocationPlugin | null {
  const p = getPlugin<GeolocationPlugin>(GEOLOCATION_PLUGIN);
  return p && typeof p.getCurrentPosition === 'function' ? p : null;
}
