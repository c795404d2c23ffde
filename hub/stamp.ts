// Per-company change stamps and the change counter. A stamp is the hub's UTC time
// 'YYYY-MM-DDTHH:MM:SS', strictly later than any earlier stamp of the company (now, or the
// last stamp plus one second), so a second change within one second is still pulled.

import type { Hub } from './types';

export const STAMP_SCHEMA: string[] = [
  `CREATE TABLE IF NOT EXISTS company_state (
    company_id INTEGER PRIMARY KEY,
    next_seq INTEGER NOT NULL DEFAULT 0,
    last_stamp TEXT NOT NULL DEFAULT ''
  )`,
];

export function stampText(ms: number): string {
  return new Date(ms).toISOString().slice(0, 19);
}

function _state(hub: Hub, companyId: number): { next_seq: number; last_stamp: string } {
  hub.db.prepare('INSERT OR IGNORE INTO company_state (company_id) VALUES (?)').run(companyId);
  return hub.db.prepare('SELECT next_seq, last_stamp FROM company_state WHERE company_id = ?').get(companyId) as { next_seq: number; last_stamp: string };
}

/** The next stamp of a company, with its change counter raised; run inside the write's transaction. */
export function nextChange(hub: Hub, companyId: number): { stamp: string; seq: number } {
  const st = _state(hub, companyId);
  let stamp = stampText(hub.now());
  if (st.last_stamp && stamp <= st.last_stamp) stamp = stampText(Date.parse(st.last_stamp + 'Z') + 1000);
  const seq = st.next_seq + 1;
  hub.db.prepare('UPDATE company_state SET next_seq = ?, last_stamp = ? WHERE company_id = ?').run(seq, stamp, companyId);
  return { stamp, seq };
}

export function currentSeq(hub: Hub, companyId: number): number {
  return _state(hub, companyId).next_seq;
}
