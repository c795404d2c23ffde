// The company's contractor directory. A POST upserts: by the id given (so devices share ids),
// else by the trimmed, case-folded name, else it creates an entry.

import crypto from 'node:crypto';
import type { HubArea, Hub } from '../types';
import { ok, fail } from '../http';
import { isoText } from '../identity';
import { companyOf, text } from './common';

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
];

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
  const now = isoText(hub.now()).slice(0, 19);
  return hub.db.transaction(() => {
    const byId = id ? hub.db.prepare('SELECT id FROM contractors WHERE company_id = ? AND id = ?').get(companyId, id) as { id: string } | undefined : undefined;
    const held = byId ?? hub.db.prepare('SELECT id FROM contractors WHERE company_id = ? AND name_key = ?').get(companyId, key) as { id: string } | undefined;
    const rowId = held?.id ?? (id || crypto.randomUUID());
    if (held) {
      hub.db.prepare('UPDATE contractors SET name = ?, name_key = ?, inn = ?, is_active = 1, updated_at = ? WHERE company_id = ? AND id = ?')
        .run(name, key, inn, now, companyId, rowId);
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
