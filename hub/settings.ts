// The stand-in's settings: where it listens, token lifetimes, limits, and the seed accounts
// with their passwords. Everything comes from environment variables with defaults, which the
// stand-in prints at start; nothing secret is built into the client.

export interface SeedAccount {
  login: string;
  email: string;
  full_name: string;
  role: 'superadmin' | 'company_admin' | 'user';
  status: 'active' | 'blocked';
  /** index into seedCompanies; null for the platform superadmin */
  company: number | null;
  position: string;
}

export interface HubSettings {
  host: string;
  port: number;
  /** test hooks under /__standin/ (answered to loopback callers only) */
  testMode: boolean;
  accessTtlSec: number;
  refreshTtlSec: number;
  /** a rotated refresh token is still answered, with the same new pair, this long */
  refreshGraceSec: number;
  strictRefresh: boolean;
  /** scrypt cost (N); tests lower it so that seeding is quick */
  passwordCost: number;
  maxJsonBytes: number;
  /** the largest photo or line-scheme file accepted (413 beyond it) */
  maxUploadBytes: number;
  /**
   * pulled rows carry their stored field clocks, so a phone can tell whether its waiting edit
   * of a cell lost at the hub (off: whole rows only, as a hub without clocks answers)
   */
  pullFieldClocks: boolean;
  /** allowed page origins for CORS; empty: echo the caller's origin */
  corsOrigins: string[];
  /** the cloud speech route's key; empty: the route takes every caller */
  ttsApiKey: string;
  superadminPassword: string;
  companyAdminPassword: string;
  userPassword: string;
  seedCompanies: string[];
  seedAccounts: SeedAccount[];
  release: string;
  updateBuild: number;
  updateVersion: string;
  quiet: boolean;
}

const SEED_COMPANIES = ['ООО «СеверТрубКонтроль»', 'АО «ЮгНефтеМонтаж»'];

const SEED_ACCOUNTS: SeedAccount[] = [
  { login: 'admin', email: 'admin@talvo.local', full_name: 'Администратор платформы', role: 'superadmin', status: 'active', company: null, position: '' },
  { login: 'org1-admin', email: 'org1-admin@talvo.local', full_name: 'Петров Олег Ильич', role: 'company_admin', status: 'active', company: 0, position: 'Начальник лаборатории' },
  { login: 'inspector1', email: 'inspector1@talvo.local', full_name: 'Иванов Сергей Павлович', role: 'user', status: 'active', company: 0, position: 'Дефектоскопист' },
  { login: 'blocked1', email: 'blocked1@talvo.local', full_name: 'Сидоров Антон Юрьевич', role: 'user', status: 'blocked', company: 0, position: 'Дефектоскопист' },
  { login: 'org2-admin', email: 'org2-admin@talvo.local', full_name: 'Кузнецова Анна Викторовна', role: 'company_admin', status: 'active', company: 1, position: 'Начальник участка' },
  { login: 'inspector2', email: 'inspector2@talvo.local', full_name: 'Смирнов Дмитрий Олегович', role: 'user', status: 'active', company: 1, position: 'Дефектоскопист' },
  { login: 'blocked2', email: 'blocked2@talvo.local', full_name: 'Фёдоров Глеб Ильич', role: 'user', status: 'blocked', company: 1, position: 'Дефектоскопист' },
];

type Env = Record<string, string | undefined>;

function _int(v: string | undefined, d: number): number {
  const n = Number(v);
  return v !== undefined && v !== '' && Number.isFinite(n) ? Math.trunc(n) : d;
}

function _flag(v: string | undefined, d: boolean): boolean {
  if (v === undefined || v === '') return d;
  return !/^(0|false|no|off)$/i.test(v);
}

/** Settings from the environment (TALVO_HUB_*), overlaid by the caller's own. */
export function hubSettings(overrides: Partial<HubSettings> = {}, env: Env = process.env): HubSettings {
  const base: HubSettings = {
    host: env.TALVO_HUB_HOST || '127.0.0.1',
    port: _int(env.TALVO_HUB_PORT, 8787),
    testMode: _flag(env.TALVO_HUB_TEST_MODE, true),
    accessTtlSec: _int(env.TALVO_HUB_ACCESS_TTL_SEC, 3600),
    refreshTtlSec: _int(env.TALVO_HUB_REFRESH_TTL_SEC, 30 * 24 * 3600),
    refreshGraceSec: _int(env.TALVO_HUB_REFRESH_GRACE_SEC, 60),
    strictRefresh: _flag(env.TALVO_HUB_STRICT_REFRESH, false),
    passwordCost: _int(env.TALVO_HUB_PASSWORD_COST, 16384),
    maxJsonBytes: _int(env.TALVO_HUB_MAX_JSON_BYTES, 4 * 1024 * 1024),
    maxUploadBytes: _int(env.TALVO_HUB_MAX_UPLOAD_BYTES, 64 * 1024 * 1024),
    pullFieldClocks: _flag(env.TALVO_HUB_PULL_FIELD_CLOCKS, true),
    corsOrigins: (env.TALVO_HUB_CORS_ORIGINS ?? '').split(',').map((s) => s.trim()).filter(Boolean),
    ttsApiKey: env.TALVO_HUB_TTS_KEY ?? '',
    superadminPassword: env.TALVO_HUB_SUPERADMIN_PASSWORD || 'talvo-admin',
    companyAdminPassword: env.TALVO_HUB_COMPANY_ADMIN_PASSWORD || 'talvo-org-admin',
    userPassword: env.TALVO_HUB_USER_PASSWORD || 'talvo-inspector',
    seedCompanies: SEED_COMPANIES,
    seedAccounts: SEED_ACCOUNTS,
    release: env.TALVO_HUB_RELEASE || 'talvo-hub-standin 1.0',
    updateBuild: _int(env.TALVO_HUB_UPDATE_BUILD, 1),
    updateVersion: env.TALVO_HUB_UPDATE_VERSION || '0.1.0',
    quiet: _flag(env.TALVO_HUB_QUIET, false),
  };
  return { ...base, ...overrides };
}

export function seedPassword(s: HubSettings, role: SeedAccount['role']): string {
  return role === 'superadmin' ? s.superadminPassword : role === 'company_admin' ? s.companyAdminPassword : s.userPassword;
}

/** The printed sign-in help: logins with their passwords and where they come from. */
export function describeSeed(s: HubSettings): string {
  const lines = ['[hub] учётные записи (пароли задаются TALVO_HUB_SUPERADMIN_PASSWORD, TALVO_HUB_COMPANY_ADMIN_PASSWORD, TALVO_HUB_USER_PASSWORD):'];
  for (const a of s.seedAccounts) {
    const org = a.company === null ? 'платформа' : s.seedCompanies[a.company];
    lines.push(`[hub]   ${a.login.padEnd(11)} ${seedPassword(s, a.role).padEnd(16)} ${a.role}${a.status === 'blocked' ? ' (заблокирован)' : ''}, ${org}`);
  }
  return lines.join('\n');
}
