// The company's NDT dictionary: methods with their statuses and codes.

import type { HubArea, Hub } from '../types';
import { ok } from '../http';
import { companyOf } from './common';

/**
 * Keeps a method list and per-method statuses for each company, seeds them from a built-in set,
 * and serves them as one nested answer. The two tables are tied by company and method code, with
 * no foreign key declared. Seeding touches only companies that have no methods yet, and the route
 * joins the two tables in memory.
 */
export const DICTIONARY_SCHEMA: string[] = [
  `CREATE TABLE IF NOT EXISTS dict_methods (
    company_id INTEGER NOT NULL,
    code TEXT NOT NULL,
    key TEXT NOT NULL DEFAULT '',
    label TEXT NOT NULL DEFAULT '',
    sort INTEGER NOT NULL DEFAULT 100,
    PRIMARY KEY (company_id, code)
  )`,
  `CREATE TABLE IF NOT EXISTS dict_statuses (
    company_id INTEGER NOT NULL,
    method_code TEXT NOT NULL,
    name TEXT NOT NULL,
    code REAL NOT NULL,
    PRIMARY KEY (company_id, method_code, name)
  )`,
];

/**
 * Stored name and numeric code by short key. SEED_METHODS refers to these keys as plain strings,
 * so renaming one here only would make S[s] undefined and seeding throw.
 */
const S: Record<string, [string, number]> = {
  wait: ['Ожидание', 0], work: ['В работе', 0.5], noAccess: ['Нет доступа', 0.8], good: ['Годен', 1], done: ['Завершён', 2],
  repair: ['Ремонт', 3], reshoot: ['Пересвет', 3.5], cut: ['Вырез', 4], reject: ['Брак', 7], recheck: ['Повторный контроль', 7.5],
};

export const SEED_METHODS: Array<{ code: string; key: string; label: string; sort: number; statuses: string[] }> = [
  { code: 'ВИК', key: 'VIK', label: 'Визуальный и измерительный контроль', sort: 10, statuses: ['wait', 'work', 'good', 'repair', 'reject'] },
  { code: 'РК', key: 'RK', label: 'Радиографический контроль', sort: 20, statuses: ['wait', 'work', 'noAccess', 'good', 'repair', 'reshoot', 'cut', 'reject'] },
  { code: 'УЗК', key: 'UZK', label: 'Ультразвуковой контроль', sort: 30, statuses: ['wait', 'work', 'noAccess', 'good', 'repair', 'cut', 'reject'] },
  { code: 'ПВК', key: 'PVK', label: 'Капиллярный контроль', sort: 40, statuses: ['wait', 'good', 'repair', 'reject'] },
  { code: 'ПВТ', key: 'PVT', label: 'Контроль течеисканием', sort: 50, statuses: ['wait', 'good', 'reject'] },
  { code: 'Термообработка', key: 'TO', label: 'Термообработка', sort: 60, statuses: ['wait', 'work', 'noAccess', 'done', 'recheck'] },
  { code: 'Твердость', key: 'HT', label: 'Измерение твёрдости', sort: 70, statuses: ['wait', 'good', 'reject', 'recheck'] },
];

function seedDictionary(hub: Hub): void {
  // A company with even one method row is skipped, so running the seed again adds nothing and
  // leaves an edited dictionary alone.
  const companies = hub.db.prepare('SELECT id FROM companies WHERE id NOT IN (SELECT company_id FROM dict_methods)').all() as Array<{ id: number }>;
  const m = hub.db.prepare('INSERT INTO dict_methods (company_id, code, key, label, sort) VALUES (?, ?, ?, ?, ?)');
  const st = hub.db.prepare('INSERT INTO dict_statuses (company_id, method_code, name, code) VALUES (?, ?, ?, ?)');
  // One transaction covers all companies. Without it a failure midway could leave a company with
  // some methods, and the query above would then skip it for good.
  hub.db.transaction(() => {
    for (const c of companies) {
      for (const method of SEED_METHODS) {
        m.run(c.id, method.code, method.key, method.label, method.sort);
        for (const s of method.statuses) st.run(c.id, method.code, S[s][0], S[s][1]);
      }
    }
  })();
}

export const dictionariesArea: HubArea = {
  name: 'dictionaries',
  schema: DICTIONARY_SCHEMA,
  seed: seedDictionary,
  routes: (hub) => [
    {
      method: 'GET', path: '/api/v2/dictionaries/ndt', auth: 'access',
      handler: (ctx) => {
        const company = companyOf(ctx);
        const methods = hub.db.prepare('SELECT code, key, label, sort FROM dict_methods WHERE company_id = ? ORDER BY sort, code').all(company) as Array<Record<string, unknown>>;
        // Codes are REAL, so half steps sort between whole ones: repair 3, reshoot 3.5, cut 4.
        const statuses = hub.db.prepare('SELECT method_code, name, code FROM dict_statuses WHERE company_id = ? ORDER BY code, name').all(company) as Array<{ method_code: string; name: string; code: number }>;
        // Filtering keeps the query's order by code within each method. A method without statuses
        // answers with an empty list.
        return ok({
          ok: true,
          methods: methods.map((mm) => ({ ...mm, statuses: statuses.filter((s) => s.method_code === mm.code).map((s) => ({ name: s.name, code: s.code })) })),
        });
      },
    },
  ],
};
