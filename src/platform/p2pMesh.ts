// Access to the app's own field-point plugin `P2pMesh`: it raises a Wi-Fi point with a small
// HTTP server, checks every request's LAN token itself, hands the page each accepted request
// and sends back the page's answer. Absent in a plain browser.

import { getPlugin } from './bridge';
import type { ListenerHandle } from './networkStatus';

export const P2P_MESH_PLUGIN = 'P2pMesh';
export const P2P_REQUEST_EVENT = 'p2pRequest';
export const P2P_STATE_EVENT = 'p2pState';

/** What `startHost` answers (every member as the plugin gives it, checked by the caller). */
export interface P2pStartAnswer {
  urls?: unknown;
  lan_token?: unknown;
  ssid?: unknown;
  passphrase?: unknown;
  http_port?: unknown;
  [extra: string]: unknown;
}

export interface P2pRespond {
  id: string;
  status: number;
  /** the answer's JSON text */
  body: string;
}

export interface P2pMeshPlugin {
  startHost?: (o: { lanToken: string }) => Promise<P2pStartAnswer>;
  joinHost?: (o: { ssid: string; passphrase: string }) => Promise<unknown>;
  stopMesh?: () => Promise<unknown>;
  respond?: (o: P2pRespond) => Promise<unknown>;
  addListener?: (event: string, fn: (data: unknown) => void) => ListenerHandle;
}

export function p2pMeshPlugin(): P2pMeshPlugin | null {
  return getPlugin<P2pMeshPlugin>(P2P_MESH_PLUGIN);
}
