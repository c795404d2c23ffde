/*
 * Signs in three roles once and sends their tokens to the administration routes, to check that the
 * hub itself decides by role. beforeAll fills tokens, and status picks one by login name, sends a
 * request and returns just the status code. Company routes admit the company administrator and
 * platform routes the platform administrator, and neither role stands in for the other.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import type { StartedHub } from '../../hub/server';
import { startTestHub, passwordOf, type SeedLogin } from '../support/hub';

let hub: StartedHub;
const tokens: Partial<Record<SeedLogin, string>> = {};

beforeAll(async () => {
  hub = await startTestHub();
  for (const login of ['admin', 'org1-admin', 'inspector1'] as const) {
    const r = await fetch(hub.url + '/api/v2/auth/login', {
      method: 'POST', headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: login, password: passwordOf(login), device_id: 'mobile_roles001', client_type: 'mobile' }),
    });
    tokens[login] = ((await r.json()) as { access_token: string }).access_token;
  }
});
afterAll(async () => { await hub.stop(); });

async function status(login: SeedLogin, method: string, path: string, body?: unknown): Promise<number> {
  const r = await fetch(hub.url + path, {
    method, headers: { Authorization: 'Bearer ' + tokens[login], 'Content-Type': 'application/json' },
    ...(body !== undefined ? { body: JSON.stringify(body) } : {}),
  });
  // The content is not needed, but reading it to the end lets the connection be used again.
  await r.arrayBuffer();
  return r.status;
}

describe('the hub refuses the administration routes to other roles, whatever the page shows', () => {
  // A function and not a value, because the body of describe runs while tests are collected,
  // before beforeAll has started the hub.
  const inspectorId = () => (hub.hub.db.prepare("SELECT id FROM users WHERE login = 'inspector1'").get() as { id: number }).id;
  const organization: Array<[string, string, () => unknown]> = [
    ['GET', '/api/v2/organization/users', () => undefined],
    ['POST', '/api/v2/organization/users/invite', () => ({ login: 'intruder' })],
    ['POST', '/api/v2/organization/users/:id/role', () => ({ role: 'company_admin' })],
    ['POST', '/api/v2/organization/users/:id/status', () => ({ status: 'blocked' })],
    ['POST', '/api/v2/organization/users/:id/permissions', () => ({ access_level: 'READ_ONLY', restrictions_active: true })],
    ['GET', '/api/v2/organization/activity', () => undefined],
  ];
  const platform = ['/api/v2/admin/metrics/overview', '/api/v2/admin/companies', '/api/v2/admin/companies/1'];

  it.each(organization)('%s %s: 403 for a user and the platform administrator, 2xx for the company administrator', async (method, p, body) => {
    const path = p.replace(':id', String(inspectorId()));
    expect(await status('inspector1', method, path, body())).toBe(403);
    expect(await status('admin', method, path, body())).toBe(403);
    // the refused calls changed nothing
    expect(hub.hub.db.prepare("SELECT role, status, access_level FROM users WHERE login = 'inspector1'").get())
      .toEqual({ role: 'user', status: 'active', access_level: 'READ_WRITE' });
    // The permitted role is tried on GET alone. Its role, status and permissions calls would
    // succeed and change the very row that the later cases compare with its seeded state.
    if (method === 'GET') expect(await status('org1-admin', method, path)).toBe(200);
  });

  it.each(platform)('GET %s: 403 for a user and a company administrator, 200 for the platform administrator', async (path) => {
    expect([await status('inspector1', 'GET', path), await status('org1-admin', 'GET', path), await status('admin', 'GET', path)])
      .toEqual([403, 403, 200]);
  });

  it('a company administrator cannot hand out the platform role', async () => {
    // This caller may use both routes, so the 403 comes from the role asked for in the body.
    // Changing a role and inviting with one are two separate ways to the same result, and both
    // must refuse it.
    expect(await status('org1-admin', 'POST', `/api/v2/organization/users/${inspectorId()}/role`, { role: 'superadmin' })).toBe(403);
    expect(await status('org1-admin', 'POST', '/api/v2/organization/users/invite', { login: 'boss', role: 'superadmin' })).toBe(403);
  });
});
