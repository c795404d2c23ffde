// The register of PDF conclusions: one list per company, files on disk under the company.

import fs from 'node:fs';
import path from 'node:path';
import type { HubArea, Hub } from '../types';
import { ok, fail } from '../http';
import { makePdf } from '../pdf';
import { isoText } from '../identity';
import { companyOf, intParam } from './common';
import { companyDir } from '../files';

/**
 * Keeps the database record of each report apart from its bytes, which lie in the company's
 * reports folder. addReport writes both, the seed uses it to give each company one sample, and the
 * routes list the records and send a file back. The list leaves file_name out, so clients address
 * a report by id.
 */
export const REPORTS_SCHEMA: string[] = [
  `CREATE TABLE IF NOT EXISTS reports (
    id INTEGER PRIMARY KEY,
    company_id INTEGER NOT NULL,
    title TEXT NOT NULL,
    original_name TEXT NOT NULL,
    kind TEXT NOT NULL DEFAULT 'conclusion',
    created_at TEXT NOT NULL,
    size_bytes INTEGER NOT NULL,
    file_name TEXT NOT NULL
  )`,
];

/** Stores a report's bytes as a file of the company and records it. */
export function addReport(hub: Hub, companyId: number, title: string, originalName: string, bytes: Buffer): number {
  // The file is named after the row's id, which exists only once the row is inserted, so file_name
  // starts empty and is filled in at the end.
  const info = hub.db.prepare(`INSERT INTO reports (company_id, title, original_name, created_at, size_bytes, file_name)
      VALUES (?, ?, ?, ?, ?, '')`).run(companyId, title, originalName, isoText(hub.now()), bytes.length);
  const id = Number(info.lastInsertRowid);
  const name = `report-${id}.pdf`;
  const dir = companyDir(hub, companyId, 'reports');
  // The bytes go to disk before the name is recorded, so a name in the table is set only after its
  // file was written. Names built from the id cannot clash within the folder, whatever
  // originalName was.
  fs.writeFileSync(path.join(dir, name), bytes);
  hub.db.prepare('UPDATE reports SET file_name = ? WHERE id = ?').run(name, id);
  return id;
}

function seedReports(hub: Hub): void {
  const has = hub.db.prepare('SELECT COUNT(*) AS n FROM reports').get() as { n: number };
  // Any existing report, of whichever company, skips the whole seed, so a company added later gets
  // no sample.
  if (has.n > 0) return;
  const companies = hub.db.prepare('SELECT id FROM companies ORDER BY id').all() as Array<{ id: number }>;
  for (const c of companies) {
    const pdf = makePdf([`Talvo: conclusion of company ${c.id}`, 'Radiographic testing of welded joints', 'Line L-1, joints 1-3: accepted']);
    addReport(hub, c.id, 'Заключение РК, линия L-1', `conclusion-${c.id}.pdf`, pdf);
  }
}

export const reportsArea: HubArea = {
  name: 'reports',
  schema: REPORTS_SCHEMA,
  seed: seedReports,
  routes: (hub) => [
    {
      method: 'GET', path: '/api/v2/reports', auth: 'access',
      handler: (ctx) => ok({
        ok: true,
        items: hub.db.prepare(`SELECT id, title, original_name, kind, created_at, size_bytes FROM reports
            WHERE company_id = ? ORDER BY created_at DESC, id DESC`).all(companyOf(ctx)),
      }),
    },
    {
      method: 'GET', path: '/api/v2/reports/:id/file', auth: 'access',
      handler: (ctx) => {
        const company = companyOf(ctx);
        const id = intParam(ctx, 'id', 'Отчёт не найден');
        // The company condition makes another company's report answer 404, the same as an unknown
        // id.
        const r = hub.db.prepare('SELECT file_name FROM reports WHERE id = ? AND company_id = ?').get(id, company) as { file_name: string } | undefined;
        const file = r ? path.join(companyDir(hub, company, 'reports'), r.file_name) : '';
        // A record whose file is gone from disk also answers 404 and does not fail on reading.
        if (!r || !fs.existsSync(file)) return fail(404, 'Отчёт не найден');
        // The whole file is read into memory. The download name is built from the numeric id and
        // not from original_name, so no stored text enters the header.
        return { status: 200, bytes: fs.readFileSync(file), contentType: 'application/pdf', headers: { 'Content-Disposition': `inline; filename="report-${id}.pdf"` } };
      },
    },
  ],
};
