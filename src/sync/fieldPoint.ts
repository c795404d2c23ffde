// The field point: this phone raises a Wi-Fi point through `P2pMesh` and answers the `/lan/v1`
// requests of paired phones (the plugin has already checked their LAN token), or joins another
// phone's point. Also the pairing payload a second phone scans.

import { p2pMeshPlugin, P2P_REQUEST_EVENT, P2P_STATE_EVENT, type P2pMeshPlugin } from '../platform/p2pMesh';
import { getMeshClock, rememberPeerClock, listMeshDeltas, applyMeshChanges } from '../store';
import { _clientId } from './client';
import { setMeshActive } from './network';
import { SYNC_PROTOCOL } from './push';
import { patchOpenJointDom } from './livePatch';
import { getLanBridge, setLanBridge, _companyId, _lanCompanyId, _companiesDiffer, _namesOurCompany } from './lanBridge';
import { _helloEnvelope, _mergeOwnCounter, COMPANY_MISMATCH } from './lanProtocol';
import { runP2pMeshSync, type MeshSyncResult } from './lanSync';

export const P2P_UNAVAILABLE = 'p2p_plugin_unavailable';

type Payload = Record<string, unknown>;

/** One request the plugin hands the page. */
export interface MeshHostRequest {
  id: string;
  method: string;
  path: string;
  query: string;
  body: Payload;
}

export interface MeshQrPayload {
  type: 'talvo_p2p_mesh';
  protocol: string;
  lan_bridge: { urls: string[]; lan_token: string; node_id: string; ssid: string; passphrase: string; company_id: string };
}

export type StartHostResult = { ok: false; error: string } | ({ ok: true; qr: MeshQrPayload } & Record<string, unknown>);

interface MeshAnswer { status: number; body: Payload }

let _listenersBound = false;

function _text(v: unknown): string {
  return v === undefined || v === null ? '' : String(v);
}

function _isRecord(v: unknown): v is Payload {
  return !!v && typeof v === 'object' && !Array.isArray(v);
}

export function _p2pPlugin(): P2pMeshPlugin | null {
  return p2pMeshPlugin();
}

// ---- pairing payload -------------------------------------------------------------------------

export function buildP2pMeshQrPayload(): MeshQrPayload {
  const b = getLanBridge();
  return {
    type: 'talvo_p2p_mesh', protocol: SYNC_PROTOCOL,
    lan_bridge: {
      urls: b ? [...b.urls] : [], lan_token: b?.lan_token ?? '', node_id: b?.node_id || _clientId(), ssid: b?.ssid ?? '',
      passphrase: b?.passphrase ?? '', company_id: _companyId(),
    },
  };
}

// ---- start, join, stop -----------------------------------------------------------------------

/** Raises a field point; its addresses and token become this device's LanBridge. */
export async function startP2pHost(): Promise<StartHostResult> {
  const plugin = _p2pPlugin();
  if (!plugin || typeof plugin.startHost !== 'function') return { ok: false, error: P2P_UNAVAILABLE };
  _bindP2pHostListener(plugin);
  const raw = await plugin.startHost({ lanToken: '' });
  const answer: Payload = _isRecord(raw) ? raw : {};
  const token = _text(answer.lan_token).trim();
  if (token && Array.isArray(answer.urls) && answer.urls.length) {
    setLanBridge({
      urls: answer.urls, lan_token: token, node_id: _clientId(), ssid: answer.ssid, passphrase: answer.passphrase,
      company_id: _companyId(), http_port: Number(answer.http_port) || 0,
    });
  }
  setMeshActive(true);
  return { ...answer, ok: true, qr: buildP2pMeshQrPayload() };
}

/** Joins another phone's point (its Wi-Fi first, when named), stores it and syncs once. */
export async function joinP2pHost(record?: unknown): Promise<MeshSyncResult> {
  const rec: Payload = _isRecord(record) ? record : {};
  const ssid = _text(rec.ssid).trim();
  const passphrase = _text(rec.passphrase).trim();
  const plugin = _p2pPlugin();
  if (plugin && typeof plugin.joinHost === 'function' && ssid && passphrase) {
    try {
      await plugin.joinHost({ ssid, passphrase });
    } catch {
      // the user can join the network by hand
    }
  }
  if (record !== undefined && record !== null) {
    // another phone's point: the port a record may carry belongs to that phone alone
    const { http_port: _port, ...theirs } = rec;
    setLanBridge(theirs);
  }
  setMeshActive(true);
  return runP2pMeshSync();
}

export async function stopP2pMesh(): Promise<{ ok: true; stopped: true }> {
  const plugin = _p2pPlugin();
  if (plugin && typeof plugin.stopMesh === 'function') {
    try {
      await plugin.stopMesh();
    } catch {
      // a point that does not stop is switched off with the app
    }
  }
  setMeshActive(false);
  return { ok: true, stopped: true };
}

function _swallowHandle(handle: unknown): void {
  if (handle && typeof (handle as Promise<unknown>).then === 'function') (handle as Promise<unknown>).then(undefined, () => undefined);
}

/** Binds the plugin's request and state events, once per page life. */
export function _bindP2pHostListener(plugin: P2pMeshPlugin | null = _p2pPlugin()): void {
  if (_listenersBound || !plugin || typeof plugin.addListener !== 'function') return;
  _listenersBound = true;
  try {
    _swallowHandle(plugin.addListener(P2P_REQUEST_EVENT, (ev) => { void _handleP2pRequest(ev); }));
    _swallowHandle(plugin.addListener(P2P_STATE_EVENT, (ev) => {
      const src = _isRecord(ev) && _isRecord(ev.detail) ? ev.detail : ev;
      setMeshActive(_isRecord(src) && src.kind === 'up');
    }));
  } catch (e) {
    console.warn('[lan.host] listeners not bound', e instanceof Error ? e.message : '');
  }
}

// ---- answering peers -------------------------------------------------------------------------

/** The request as the plugin gave it, in its event's detail or in the event itself. */
export function _readMeshRequest(ev: unknown): MeshHostRequest {
  const src: Payload = _isRecord(ev) ? (_isRecord(ev.detail) ? ev.detail : ev) : {};
  let body: Payload = {};
  if (_isRecord(src.body)) {
    body = src.body;
  } else {
    try {
      const parsed = JSON.parse(_text(src.body)) as unknown;
      if (_isRecord(parsed)) body = parsed;
    } catch {
      // an empty or unreadable body counts as {}
    }
  }
  // a plugin that hands the whole request target keeps its query after the path
  const [rawPath, inlineQuery = ''] = _text(src.path).split('?', 2);
  const path = rawPath.replace(/\/$/, '') || '/';
  const query = _text(src.query) || inlineQuery;
  return { id: _text(src.id), method: (_text(src.method) || 'GET').toUpperCase(), path, query, body };
}

function _sinceClock(query: string): unknown {
  const text = new URLSearchParams(query.replace(/^\?/, '')).get('since_clock');
  if (!text) return {};
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return {};
  }
}

const REFUSED: MeshAnswer = { status: 403, body: { ok: false, rejected: true, error: COMPANY_MISMATCH } };

async function _answer(req: MeshHostRequest): Promise<MeshAnswer> {
  const route = `${req.method} ${req.path}`;
  if (route === 'POST /lan/v1/hello') {
    if (_companiesDiffer(req.body.company_id)) return REFUSED;
    const clock = req.body.vector_clock;
    if (clock !== undefined && clock !== null) _mergeOwnCounter(clock);
    rememberPeerClock(_text(req.body.device_id) || _text(req.body.node_id), clock).catch(() => undefined);
    // local_mode tells a peer that this is a field point, which keeps only inspection changes
    return { status: 200, body: { ok: true, ..._helloEnvelope(), local_mode: true } };
  }
  if (route === 'GET /lan/v1/status') {
    const b = getLanBridge();
    return {
      status: 200,
      body: {
        ok: true, node_id: b?.node_id || _clientId(), http_port: Number(b?.http_port) || 0, urls: b ? [...b.urls] : [],
        company_id: _lanCompanyId(), local_mode: true,
      },
    };
  }
  if (route === 'GET /lan/v1/pull') {
    // the journal goes only to a peer that names this point's organization (a refused hello does not stop a pull by itself)
    if (!_namesOurCompany(new URLSearchParams(req.query.replace(/^\?/, '')).get('company_id'))) return REFUSED;
    const items = await listMeshDeltas(_sinceClock(req.query));
    return {
      status: 200,
      body: { ok: true, items, changes: items.map((i) => i.delta), attachments: [], vector_clock: getMeshClock(), company_id: _lanCompanyId() },
    };
  }
  if (route === 'POST /lan/v1/push') {
    if (!_namesOurCompany(req.body.company_id)) return REFUSED;
    const items = Array.isArray(req.body.items) ? req.body.items : [];
    const result = await applyMeshChanges(items);
    try {
      patchOpenJointDom(result.cells);
    } catch {
      // the open sheet shows the change on its next opening
    }
    if (req.body.vector_clock !== undefined && req.body.vector_clock !== null) _mergeOwnCounter(req.body.vector_clock);
    return {
      status: 202,
      body: {
        ok: true, accepted: result.applied > 0 ? result.applied : items.length, applied: result.applied,
        vector_clock: getMeshClock(), company_id: _lanCompanyId(),
      },
    };
  }
  return { status: 404, body: { ok: false, error: 'not_found' } };
}

/** Answers one peer request through the plugin; never raises. */
export async function _handleP2pRequest(ev: unknown): Promise<void> {
  const req = _readMeshRequest(ev);
  let answer: MeshAnswer;
  try {
    answer = await _answer(req);
  } catch (e) {
    answer = { status: 500, body: { ok: false, error: e instanceof Error ? e.message : String(e) } };
  }
  const plugin = _p2pPlugin();
  if (!plugin || typeof plugin.respond !== 'function') return;
  try {
    await plugin.respond({ id: req.id, status: answer.status, body: JSON.stringify(answer.body) });
  } catch {
    // the peer's request times out and it tries again later
  }
}

/** Test support: the plugin's listeners as never bound. */
export function _resetFieldPointForTests(): void {
  _listenersBound = false;
}

