// The company's contractor directory. A POST upserts: by the id given (so devices share ids),
// else by the trimmed, case-folded name, else it creates an entry. A device's id matched by name
// to an entry of another id becomes an alias of it: the rows that name the alias are moved to
// the entry, and a change that names it later is filed under the entry.

import crypto from 'node:crypto';
import type { HubArea, Hub } from '../types';
import { ok, fail } from '../http';
import { isoText } from '../identity';
import { companyOf, text } from './common';
import { nextChange } from '../stamp';

export const CONTRACTORS_SCHEMA: string[] = [
  `CREATE TABLE IF NOT EXISTS contractors (
    company_id INTEGER NOT NULL,
    id TEXT NOT NULL,
    name TEXT NOT NULL,
    name_key TEXT NOT NULL,
    inn TEXT NOT NULL DEFAULT '',
    is_active INTEGER NOT NULL DEFAULT 1,
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL,
    PRIMARY KEY (company_id, id)
  )`,
  'CREATE INDEX IF NOT EXISTS idx_contractors_name ON contractors (company_id, name_key)',
  `CREATE TABLE IF NOT EXISTS contractor_aliases (
    company_id INTEGER NOT NULL,
    alias_id TEXT NOT NULL,
    id TEXT NOT NULL,
    PRIMARY KEY (company_id, alias_id)
  )`,
];

/** The directory id a contractor id stands for: the entry an alias was matched to, else itself. */
export function canonicalContractorId(hub: Hub, companyId: number, id: unknown): unknown {
  if (typeof id !== 'string' || !id.trim()) return id;
  const alias = hub.db.prepare('SELECT id FROM contractor_aliases WHERE company_id = ? AND alias_id = ?').get(companyId, id.trim()) as { id: string } | undefined;
  return alias ? alias.id : id;
}

/** Rows that name the alias name the entry instead (cell clocks kept), stamped so devices pull them. */
function _moveRowsToEntry(hub: Hub, companyId: number, alias: string, id: string): void {
  const rows = hub.db.prepare('SELECT id, field_clocks FROM inspection_rows WHERE company_id = ? AND contractor_id = ?').all(companyId, alias) as Array<{ id: number; field_clocks: string | null }>;
  if (!rows.length) return;
  const { stamp } = nextChange(hub, companyId);
  for (const row of rows) {
    let clocks: Record<string, { value?: unknown }> = {};
    try {
      clocks = JSON.parse(row.field_clocks || '{}') as typeof clocks;
    } catch {
      clocks = {};
    }
    if (clocks.contractor_id && typeof clocks.contractor_id === 'object') clocks.contractor_id.value = id;
    hub.db.prepare('UPDATE inspection_rows SET contractor_id = ?, field_clocks = ?, updated_at = ? WHERE id = ?').run(id, JSON.stringify(clocks), stamp, row.id);
  }
}

export interface ContractorRow { id: string; name: string; inn: string; is_active: number; created_at: string; updated_at: string }

export function contractorList(hub: Hub, companyId: number): ContractorRow[] {
  return hub.db.prepare('SELECT id, name, inn, is_active, created_at, updated_at FROM contractors WHERE company_id = ? ORDER BY name_key')
    .all(companyId) as ContractorRow[];
}

export function upsertContractor(hub: Hub, companyId: number, given: { id?: unknown; name?: unknown; inn?: unknown }): ContractorRow | null {
  const name = text(given.name, 300).trim();
  if (!name) return null;
  const key = name.toLocaleLowerCase('ru');
  const inn = text(given.inn, 40).trim();
  const id = text(given.id, 100).trim();
  const alias = id ? canonicalContractorId(hub, companyId, id) : id;
  const now = isoText(hub.now()).slice(0, 19);
  return hub.db.transaction(() => {
    const byId = alias ? hub.db.prepare('SELECT id FROM contractors WHERE company_id = ? AND id = ?').get(companyId, alias) as { id: string } | undefined : undefined;
    const held = byId ?? hub.db.prepare('SELECT id FROM contractors WHERE company_id = ? AND name_key = ?').get(companyId, key) as { id: string } | undefined;
    const rowId = held?.id ?? (id || crypto.randomUUID());
    if (held) {
      // a device that knows no taxpayer number does not erase the one the entry has
      hub.db.prepare("UPDATE contractors SET name = ?, name_key = ?, inn = CASE WHEN ? = '' THEN inn ELSE ? END, is_active = 1, updated_at = ? WHERE company_id = ? AND id = ?")
        .run(name, key, inn, inn, now, companyId, rowId);
      if (id && id !== rowId) {
        hub.db.prepare('INSERT OR REPLACE INTO contractor_aliases (company_id, alias_id, id) VALUES (?, ?, ?)').run(companyId, id, rowId);
        _moveRowsToEntry(hub, companyId, id, rowId);
      }
    } else {
      hub.db.prepare(`INSERT INTO contractors (company_id, id, name, name_key, inn, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?)`)
        .run(companyId, rowId, name, key, inn, now, now);
    }
    return hub.db.prepare('SELECT id, name, inn, is_active, created_at, updated_at FROM contractors WHERE company_id = ? AND id = ?')
      .get(companyId, rowId) as ContractorRow;
  })();
}

export const contractorsArea: HubArea = {
  name: 'contractors',
  schema: CONTRACTORS_SCHEMA,
  routes: (hub) => [
    {
      method: 'POST', path: '/api/v2/contractors', auth: 'access',
      handler: async (ctx) => {
        const item = upsertContractor(hub, companyOf(ctx), await ctx.json());
        return item ? ok({ ok: true, item }) : fail(400, 'Укажите название подрядчика');
      },
    },
  ],
};
