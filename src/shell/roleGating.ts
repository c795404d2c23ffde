// Role gating of the navigation and the small display helpers for roles and sessions that the
// profile and administration screens use.

import { allOf, ownEntry } from './dom';
import { shellSettings } from './settingsState';
import { currentTab } from './shellState';
import { _switchTab } from './navigation';

export const _ROLE_LABELS: Readonly<Record<string, string>> = {
  superadmin: 'Суперадмин',
  company_admin: 'Админ организации',
  user: 'Сотрудник',
};

const ROLE_BADGE_CLASS: Readonly<Record<string, string>> = {
  superadmin: 'role-superadmin',
  company_admin: 'role-company_admin',
  user: 'role-user',
};

export function isAdminRole(role: unknown): boolean {
  return role === 'company_admin' || role === 'superadmin';
}

export function _applyRoleVisibility(): void {
  const admin = isAdminRole(String(shellSettings().role ?? ''));
  for (const btn of allOf('.nav-btn')) {
    if (btn.dataset.tab === 'admin') btn.classList.toggle('hidden', !admin);
  }
  if (!admin && currentTab() === 'admin') _switchTab('dashboard');
}

/** Opening markup of a role badge; the caller appends the escaped text and closes it. */
export function _roleBadgeOpen(role: unknown): string {
  return `<span class="role-badge ${ownEntry(ROLE_BADGE_CLASS, role) ?? 'role-user'}">`;
}

/** Opening markup of a session badge; the caller appends the escaped text and closes it. */
export function _sessionBadgeOpen(active: unknown): string {
  return `<span class="status-badge ${active ? 'session-active' : 'session-ended'}">`;
}
