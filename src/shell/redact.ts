// What the diagnostic reports must never carry: the session's tokens, passwords, the speech key
// and the LAN bridge's token and passphrase. A report is pasted into chats and tickets, so every
// text that enters one passes through here, whatever part of the app or the hub wrote it.

import { shellSettings } from './settingsState';
import { getLanBridge } from '../sync';

export const REDACTED = '[скрыто]';

// JSON members and query parameters whose value is a secret, whatever holds it
const SECRET_NAME = '(?:access_token|refresh_token|temp_password|current_password|new_password|password|passphrase|lan_token|api_key|apikey|secret|token|qr_session_id|transfer_session_id)';
const JSON_MEMBER = new RegExp(`("${SECRET_NAME}"\\s*:\\s*)"(?:[^"\\\\]|\\\\.)*"`, 'gi');
const QUERY_PARAM = new RegExp(`([?&]${SECRET_NAME}=)[^&#\\s"]*`, 'gi');
const BEARER = /(Bearer\s+)[A-Za-z0-9\-._~+/]+=*/g;
const URL_USERINFO = /(\b[a-z][a-z0-9+.-]*:\/\/)[^/\s@"]+@/gi;
// shorter values would also hide ordinary words that happen to equal them
const MIN_SECRET_LENGTH = 6;

/** The secret values held at this moment: the shared record's and the stored LAN bridge's. */
function _heldSecrets(): string[] {
  const rec = shellSettings();
  const values: unknown[] = [rec.token, rec.refreshToken, rec.ttsApiKey, rec.lanBridge?.lan_token, rec.lanBridge?.passphrase];
  try {
    const bridge = getLanBridge();
    values.push(bridge?.lan_token, bridge?.passphrase);
  } catch {
    // no stored bridge to read: nothing more to hide
  }
  return values.filter((v): v is string => typeof v === 'string' && v.length >= MIN_SECRET_LENGTH);
}

/** The text with every known secret value and every secret-looking member or parameter hidden. */
export function _redactSecrets(text: string): string {
  let out = String(text ?? '');
  for (const secret of _heldSecrets()) out = out.split(secret).join(REDACTED);
  return out
    .replace(JSON_MEMBER, `$1"${REDACTED}"`)
    .replace(QUERY_PARAM, `$1${REDACTED}`)
    .replace(BEARER, `$1${REDACTED}`)
    .replace(URL_USERINFO, '$1');
}

/** A JSON-like value with every text in it redacted (members of records and items of lists). */
export function _redactDeep<T>(value: T): T {
  if (typeof value === 'string') return _redactSecrets(value) as T;
  if (Array.isArray(value)) return value.map((v) => _redactDeep(v)) as T;
  if (value && typeof value === 'object') {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value as Record<string, unknown>)) {
      out[k] = new RegExp(`^${SECRET_NAME}$`, 'i').test(k) && typeof v === 'string' && v ? REDACTED : _redactDeep(v);
    }
    return out as T;
  }
  return value;
}
