// Self-update of the Android package: at every start the shell asks the update server for a small
// manifest; a higher build number than the running one is offered in a modal. On consent the
// package is downloaded, its SHA-256 compared with the manifest's, written into the cache
// directory and handed to the native installer. Declining only closes the modal.

import { APP_VERSION } from '../platform/appVersion';
import { DEFAULT_HUB_URL, defaultHubUrl } from '../platform/settings';
import { pageDocument, pageFetch } from '../platform/env';
import { storageGet } from '../platform/storage';
import { isNativePlatform, getPlugin } from '../platform/bridge';
import { FILESYSTEM_PLUGIN, fsWriteBase64 } from '../platform/filesystem';
import { updateInstallerPlugin, type UpdateInstallerPlugin } from '../platform/updateInstaller';
import { _abortableSignal } from '../sync';
import { _escapeHtml } from './dom';
import { _toast } from './toast';
import { registerScreenHooks, type UpdateCheckResult } from './screenHooks';

export const UPDATE_MANIFEST_PATH = '/downloads/mobile-latest.json';
/** A device setting that points the check at another update server (a test stand-in, say). */
export const UPDATE_URL_KEY = 'talvo_update_url';
export const UPDATE_CHECK_TIMEOUT_MS = 8000;
export const UPDATE_DOWNLOAD_TIMEOUT_MS = 120000;
export const UPDATE_FILE_NAME = 'talvo-update.apk';
/** Base64 is built from slices of this many bytes, within the argument limits of one call. */
export const BASE64_SLICE_BYTES = 0x8000;

export const NOT_NATIVE_TEXT = 'Установка обновлений доступна только в мобильном приложении';
export const DIGEST_MISMATCH_TEXT = 'Проверка целостности не пройдена (SHA-256 не совпадает)';
export const NO_FILESYSTEM_TEXT = 'Filesystem plugin недоступен (нет нативного моста)';
export const NO_INSTALLER_TEXT = 'UpdateInstaller plugin недоступен (нет нативного моста)';

const MODAL_ID = 'update-modal';
const UPDATE_LABEL = 'Обновить';

declare const __TALVO_UPDATE_MANIFEST_URL__: string | undefined;

/** The manifest {build, version, download_url, sha256} the update server publishes. */
export interface UpdateManifest {
  build?: unknown;
  version?: unknown;
  download_url?: unknown;
  sha256?: unknown;
  [field: string]: unknown;
}

export type InstallResult = { ok: true } | { ok: false; error: string };

function _configuredManifestUrl(): string {
  return typeof __TALVO_UPDATE_MANIFEST_URL__ === 'string' ? __TALVO_UPDATE_MANIFEST_URL__ : '';
}

function _manifestOn(server: string): string {
  try {
    return new URL(UPDATE_MANIFEST_PATH, server).href;
  } catch {
    return '';
  }
}

/**
 * The update server's manifest address on the phone: fixed at build time, else on the server of
 * the built-in hub address, independent of the hub address the user sets.
 */
export const UPDATE_MANIFEST_URL: string = _configuredManifestUrl() || _manifestOn(DEFAULT_HUB_URL);

/**
 * The address the check asks: the device setting when one is stored, else the build's address,
 * else the server of the built-in hub address (in a plain browser, the page's own hub).
 */
export function _updateManifestUrl(): string {
  return (storageGet(UPDATE_URL_KEY) ?? '').trim() || _configuredManifestUrl() || _manifestOn(defaultHubUrl());
}

export function _isNativeRuntime(): boolean {
  return isNativePlatform();
}

export function _getFilesystemPlugin(): unknown {
  return getPlugin(FILESYSTEM_PLUGIN);
}

export function _getUpdateInstallerPlugin(): UpdateInstallerPlugin | null {
  return updateInstallerPlugin();
}

/** A build number: a finite number, or a text holding one; anything else is NaN. */
export function _manifestBuild(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '') return Number(value.trim());
  return NaN;
}

/** A GET that bypasses every HTTP cache, bounded by its own timer (body included). */
async function _fetchBytes(url: string, budgetMs: number): Promise<{ status: number; ok: boolean; bytes: ArrayBuffer | null }> {
  const timer = _abortableSignal(budgetMs);
  try {
    const res = await pageFetch(url, { method: 'GET', cache: 'no-store', signal: timer.signal });
    if (!res.ok) {
      res.body?.cancel().catch(() => undefined);
      return { status: res.status, ok: false, bytes: null };
    }
    return { status: res.status, ok: true, bytes: await res.arrayBuffer() };
  } finally {
    timer.clear();
  }
}

/** Asks the update server whether a newer build exists; never raises. */
export async function checkForUpdate(): Promise<UpdateCheckResult> {
  try {
    const answer = await _fetchBytes(_updateManifestUrl(), UPDATE_CHECK_TIMEOUT_MS);
    if (!answer.ok || !answer.bytes) return { available: false, error: 'network' };
    const parsed = JSON.parse(new TextDecoder().decode(answer.bytes)) as unknown;
    const manifest = (parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? parsed : {}) as UpdateManifest;
    const build = _manifestBuild(manifest.build);
    if (!Number.isFinite(build)) return { available: false };
    // the build number decides; the version text plays no part
    return build > (APP_VERSION.build || 0) ? { available: true, manifest } : { available: false };
  } catch {
    return { available: false, error: 'network' };
  }
}

/** The SHA-256 digest of the bytes as lower-case hexadecimal, two digits per byte. */
export async function _sha256Hex(bytes: ArrayBuffer): Promise<string> {
  const digest = new Uint8Array(await globalThis.crypto.subtle.digest('SHA-256', bytes));
  return Array.from(digest, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** The bytes as base64, built slice by slice: one call over a large file would overflow the stack. */
export function _arrayBufferToBase64(bytes: ArrayBuffer | Uint8Array): string {
  const view = bytes instanceof Uint8Array ? bytes : new Uint8Array(bytes);
  let binary = '';
  for (let i = 0; i < view.length; i += BASE64_SLICE_BYTES) {
    binary += String.fromCharCode(...view.subarray(i, i + BASE64_SLICE_BYTES));
  }
  return btoa(binary);
}

function _message(e: unknown): string {
  if (e instanceof Error) return e.message || String(e);
  return String(e ?? '');
}

/** Downloads, verifies, stores and hands the package to the installer; never raises. */
export async function downloadAndInstallUpdate(manifest: UpdateManifest, onProgress?: (stage: string) => void): Promise<InstallResult> {
  if (!_isNativeRuntime()) return { ok: false, error: NOT_NATIVE_TEXT };
  const stage = (text: string) => {
    try {
      onProgress?.(text);
    } catch {
      // a failing progress line must not stop the update
    }
  };
  try {
    stage('Загрузка обновления…');
    const url = new URL(String(manifest?.download_url ?? ''), _updateManifestUrl()).href;
    const answer = await _fetchBytes(url, UPDATE_DOWNLOAD_TIMEOUT_MS);
    if (!answer.ok || !answer.bytes) return { ok: false, error: 'Не удалось скачать APK: HTTP ' + answer.status };

    stage('Проверка целостности файла…');
    const expected = String(manifest?.sha256 ?? '').trim().toLowerCase();
    // a manifest without a digest never installs
    if (!expected || (await _sha256Hex(answer.bytes)) !== expected) return { ok: false, error: DIGEST_MISMATCH_TEXT };

    if (!_getFilesystemPlugin()) return { ok: false, error: NO_FILESYSTEM_TEXT };
    stage('Сохранение файла…');
    await fsWriteBase64(UPDATE_FILE_NAME, _arrayBufferToBase64(answer.bytes), 'CACHE');

    const installer = _getUpdateInstallerPlugin();
    if (!installer) return { ok: false, error: NO_INSTALLER_TEXT };
    stage('Запуск установки…');
    await installer.install({ fileName: UPDATE_FILE_NAME });
    return { ok: true };
  } catch (e) {
    return { ok: false, error: _message(e) };
  }
}

/** The update modal: offered at start when a newer build exists; "Позже" remembers nothing. */
export function _showUpdateModal(manifest: unknown): void {
  const doc = pageDocument();
  if (!doc?.body) return;
  doc.getElementById(MODAL_ID)?.remove();
  const m = (manifest && typeof manifest === 'object' ? manifest : {}) as UpdateManifest;
  const overlay = doc.createElement('div');
  overlay.id = MODAL_ID;
  overlay.className = 'diag-overlay update-modal-overlay';
  overlay.innerHTML = `
    <div class="diag-box update-box" role="dialog" aria-modal="true" aria-labelledby="update-modal-title">
      <div class="update-sign">⬆️</div>
      <div id="update-modal-title" class="diag-title">Доступно обновление</div>
      <p class="update-text">Доступна версия ${_escapeHtml(m.version)} (сборка ${_escapeHtml(m.build)}).
        Рекомендуем обновить приложение для получения последних функций и исправлений.</p>
      <div id="update-modal-progress" class="update-progress"></div>
      <div class="diag-actions">
        <button type="button" id="btn-update-later" class="btn">Позже</button>
        <button type="button" id="btn-update-now" class="btn btn-primary">${UPDATE_LABEL}</button>
      </div>
    </div>`;
  const later = overlay.querySelector<HTMLButtonElement>('#btn-update-later') as HTMLButtonElement;
  const now = overlay.querySelector<HTMLButtonElement>('#btn-update-now') as HTMLButtonElement;
  const progress = overlay.querySelector<HTMLElement>('#update-modal-progress') as HTMLElement;
  later.addEventListener('click', () => overlay.remove());
  now.addEventListener('click', async () => {
    later.disabled = true;
    now.disabled = true;
    now.textContent = '⏳  Обновление…';
    const r = await downloadAndInstallUpdate(m, (text) => { progress.textContent = text; });
    if (r.ok) {
      overlay.remove();
      _toast('Установка запущена — следуйте системному диалогу', 'success');
      return;
    }
    later.disabled = false;
    now.disabled = false;
    now.textContent = UPDATE_LABEL;
    progress.textContent = '';
    _toast('Не удалось обновить: ' + r.error, 'error');
  });
  doc.body.appendChild(overlay);
}

registerScreenHooks({ checkForUpdate, showUpdateModal: _showUpdateModal });
