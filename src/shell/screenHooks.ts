// Where the screens plug into the shell: one renderer per tab and the few start-up hooks of the
// journal, the field kit, the gallery, diagnostics and the updater. A screen registers its own
// functions when its module loads; until then the shell shows the page's static markup.

import type { JointKey } from '../store';
import { currentTab, localDbPending, localDbSettled, LOCAL_DB_TABS } from './shellState';

export const TAB_NAMES = ['dashboard', 'reports', 'vision', 'ai', 'sync', 'settings', 'profile', 'admin'] as const;
export type TabName = (typeof TAB_NAMES)[number];

export type TabRenderer = () => unknown;

export interface UpdateCheckResult {
  available: boolean;
  manifest?: unknown;
  error?: string;
}

/** A screen's way to show a text in the shell's toast. */
export type ToastFn = (message: unknown, kind?: string) => void;

/** What voice input takes from its callers. */
export interface VoiceInputOptions {
  toast?: ToastFn;
  onFinal?: (text: string) => unknown;
}

/** What read-aloud takes from its callers at every press. */
export interface TtsSpeakOptions {
  toast?: ToastFn;
  online?: boolean;
  ttsUrl?: string;
  ttsApiKey?: string;
  button?: HTMLElement | null;
}

/** A joint of the journal list as the joint sheet receives it (the journal's JointCard). */
export type JointCardRecord = Readonly<Record<string, unknown>> & { id?: unknown; sibling_methods?: readonly unknown[] };

/** The key of one line of a project (the joint number is empty). */
export type LineKeyRecord = JointKey;

/** What a failed request to the hub was, for the connection-error report (every field optional). */
export interface ConnectionErrorDescription {
  url?: string;
  method?: string;
  /** "HTTP " and the status, or a failure code such as "ECONNREFUSED" or "TIMEOUT" */
  errorCode?: string;
  rawBody?: string;
  detail?: string;
  /** ISO 8601 UTC time text */
  ts?: string;
}

/** Sizes the radiography exposure calculator starts from (the joint sheet hands its own). */
export interface RkExposureSeed {
  diameter?: unknown;
  thickness?: unknown;
}

export interface ScreenHooks {
  /** developer request interceptor; installed only in developer mode */
  installFetchInterceptor(): void;
  bindJournalFiltersOnce(): void;
  fillCatalogSelects(): unknown;
  bindVoiceFields(): void;
  refreshLocationHistory(): unknown;
  bindAttachmentSyncStateListener(): void;
  showDashboardSkeleton(): void;
  setReportsSegment(seg: string): void;
  promptDebugSnapshot(): void;
  /** builds the debug snapshot report and shows it in its window (the Sync tab's export button) */
  exportDebugSnapshot(): Promise<unknown>;
  /** opens the connection-error report; does nothing while one is open */
  showConnectionError(desc: ConnectionErrorDescription): void;
  /** removes every cached hub answer of the signed-out session (the offline web shell) */
  purgeSessionCaches(): Promise<unknown>;
  /** removes what the ended session left open on screen (the temporary password box) */
  closeSessionOverlays(): void;
  checkForUpdate(): Promise<UpdateCheckResult>;
  showUpdateModal(manifest: unknown): void;

  // field assistants: voice input and read-aloud (a missing button or field binds nothing)
  initVoiceInput(fieldId: string, buttonId: string, options?: VoiceInputOptions): boolean;
  initTtsButton(button: HTMLElement | string, text: string | (() => string), options?: TtsSpeakOptions | (() => TtsSpeakOptions)): void;
  speakText(text: string, options: TtsSpeakOptions): Promise<boolean>;

  // the joint sheet, opened from a journal card (no sibling) or a method chip (that row's local id)
  openJointDetail(card: JointCardRecord, siblingId?: string): unknown;
  // line schemes and the PDF segment of the journal
  attachLineScheme(line: LineKeyRecord): unknown;
  renderConclusions(): unknown;

  // the new-inspection form above the journal list
  populateContractorSelect(selectId?: string, selectedId?: string): unknown;
  onAddContractorClick(selectId?: string): unknown;
  submitNewReport(): unknown;
  syncNewReportFilmField(): unknown;
  syncNewReportStatusField(): unknown;
  syncNewReportRecontrolField(): unknown;

  // the joint sheet's photo section, filled in by the gallery and the capture
  /** markup of the photo method tabs placed into the sheet's body (the current one marked) */
  renderPhotoMethodChips(): string;
  /** binds the taps on the tabs inside `detail-photo-method-chips` */
  bindPhotoMethodChips(): void;
  /** rebuilds the gallery `detail-photos` of the open joint; never raises */
  refreshDetailPhotos(): Promise<unknown>;
  /** releases the gallery's object addresses and stops its lazy loading (the sheet closes) */
  revokePhotoBlobs(): void;
  /** takes ("CAMERA") or picks ("PHOTOS") one photo of the open joint */
  attachJointPhoto(source: 'CAMERA' | 'PHOTOS'): Promise<unknown>;
  /** opens the scheme of a line (the joint number blank) */
  openLineScheme(line: LineKeyRecord): unknown;

  /** the radiography exposure calculator (the Settings button opens it with no seed) */
  openRkExposureCalculator(seed?: RkExposureSeed): unknown;
  /**
   * The new-inspection form's status rebuild under way, settled once its options are written
   * (a settled promise when none runs). Voice input waits for it before it selects a status.
   */
  newReportStatusRebuild(): Promise<unknown>;
}

const _renderers: Partial<Record<TabName, TabRenderer>> = {};
const _hooks: Partial<ScreenHooks> = {};

export function registerTabRenderer(tab: TabName, renderer: TabRenderer): void {
  _renderers[tab] = renderer;
}

export function registerScreenHooks(hooks: Partial<ScreenHooks>): void {
  Object.assign(_hooks, hooks);
}

export function tabRenderer(tab: string): TabRenderer | undefined {
  return (TAB_NAMES as readonly string[]).includes(tab) ? _renderers[tab as TabName] : undefined;
}

export function screenHook<K extends keyof ScreenHooks>(name: K): ScreenHooks[K] | undefined {
  return _hooks[name];
}

/**
 * Runs a renderer or an asynchronous hook as a promise; a missing one answers at once. A throw
 * becomes a rejection, which the caller either awaits or leaves to the page's error handler.
 */
export function runAsync(fn: (() => unknown) | undefined): Promise<unknown> {
  if (!fn) return Promise.resolve(undefined);
  return Promise.resolve().then(fn);
}

/**
 * Runs a tab's renderer. A screen of the local database asked for while the start-up still
 * opens it keeps its skeleton and is drawn once the database is there, if its tab is still the
 * one shown (the start-up itself redraws the dashboard then).
 */
export function _renderWhenDbReady(tab: string): Promise<unknown> {
  const draw = () => runAsync(tabRenderer(tab));
  if (!LOCAL_DB_TABS.has(tab) || !localDbPending()) return draw();
  return localDbSettled().then(() => (currentTab() === tab ? draw() : undefined));
}

export const _renderDashboard = (): Promise<unknown> => _renderWhenDbReady('dashboard');
export const _renderReports = (): Promise<unknown> => _renderWhenDbReady('reports');
export const _renderSync = (): Promise<unknown> => _renderWhenDbReady('sync');
export const _fillCatalogSelects = (): Promise<unknown> => runAsync(_hooks.fillCatalogSelects);
