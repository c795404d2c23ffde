// Where the screens plug into the shell: one renderer per tab and the few start-up hooks of the
// journal, the field kit, the gallery, diagnostics and the updater. A screen registers its own
// functions when its module loads; until then the shell shows the page's static markup. Screens
// the first paint does not show come in groups loaded on first use: the first call of one of a
// group's tabs or hooks loads the group, then runs what it registered.

import type { JointKey } from '../store';
import { currentTab, localDbPending, localDbSettled, LOCAL_DB_TABS } from './shellState';
import { screenReady } from './heldTaps';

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

/** Screens loaded on first use: the tabs they render and the hooks they register once loaded. */
export interface ScreenGroup {
  name: string;
  /** imports the group's modules, which register their renderers and hooks as they load */
  load: () => Promise<unknown>;
  tabs: readonly TabName[];
  hooks: readonly (keyof ScreenHooks)[];
}

/**
 * Hooks that keep a screen in step with the shell (its controls bound, its selects filled, what it
 * holds released). A group not loaded yet has nothing to keep in step, so these never load one:
 * they answer nothing until it is loaded, and the shell runs them once it has (onScreenGroupLoaded).
 */
export const UPKEEP_HOOKS: ReadonlySet<keyof ScreenHooks> = new Set<keyof ScreenHooks>([
  'bindJournalFiltersOnce', 'bindVoiceFields', 'bindAttachmentSyncStateListener', 'fillCatalogSelects',
  'refreshLocationHistory', 'closeSessionOverlays', 'revokePhotoBlobs', 'newReportStatusRebuild',
]);

const _renderers: Partial<Record<TabName, TabRenderer>> = {};
const _hooks: Partial<ScreenHooks> = {};
const _groups: ScreenGroup[] = [];
const _groupLoads = new Map<string, Promise<void>>();
const _groupListeners: Array<(group: ScreenGroup) => void> = [];

export function registerTabRenderer(tab: TabName, renderer: TabRenderer): void {
  _renderers[tab] = renderer;
}

export function registerScreenHooks(hooks: Partial<ScreenHooks>): void {
  Object.assign(_hooks, hooks);
}

export function registerScreenGroup(group: ScreenGroup): void {
  _groups.push(group);
}

/** Calls the listener after each group has loaded (once per group). */
export function onScreenGroupLoaded(listener: (group: ScreenGroup) => void): void {
  _groupListeners.push(listener);
}

/** Loads a group once; a load that failed (a dropped connection) is tried again at the next use. */
export function loadScreenGroup(group: ScreenGroup): Promise<void> {
  let loading = _groupLoads.get(group.name);
  if (!loading) {
    loading = group.load().then(() => {
      for (const listener of _groupListeners) listener(group);
    });
    _groupLoads.set(group.name, loading);
    loading.catch(() => _groupLoads.delete(group.name));
  }
  return loading;
}

/** Loads every registered group (the developer console, and tests that reach into the screens). */
export function loadAllScreenGroups(): Promise<void> {
  return Promise.all(_groups.map(loadScreenGroup)).then(() => undefined);
}

/** The names of the hooks registered so far (the groups' declarations are checked against them). */
export function registeredScreenHooks(): Array<keyof ScreenHooks> {
  return Object.keys(_hooks) as Array<keyof ScreenHooks>;
}

function _groupOf(test: (g: ScreenGroup) => boolean): ScreenGroup | undefined {
  return _groups.find(test);
}

/** A tab's renderer; for a tab of a group not loaded yet, one that loads the group first. */
export function tabRenderer(tab: string): TabRenderer | undefined {
  if (!(TAB_NAMES as readonly string[]).includes(tab)) return undefined;
  const name = tab as TabName;
  const own = _renderers[name];
  if (own) return own;
  const group = _groupOf((g) => g.tabs.includes(name));
  return group ? () => loadScreenGroup(group).then(() => runAsync(_renderers[name])) : undefined;
}

/** Starts loading the group of a tab about to be drawn, so that it loads while something else waits. */
function _prefetchTab(tab: string): void {
  if (_renderers[tab as TabName]) return;
  const group = _groupOf((g) => g.tabs.includes(tab as TabName));
  if (group) loadScreenGroup(group).catch(() => undefined); // the drawing itself reports a failure
}

/**
 * A registered hook; for an action of a group not loaded yet, one that loads the group and then
 * runs the action (answering its promise). Upkeep hooks of an unloaded group answer nothing.
 */
export function screenHook<K extends keyof ScreenHooks>(name: K): ScreenHooks[K] | undefined {
  const own = _hooks[name];
  if (own || UPKEEP_HOOKS.has(name)) return own;
  const group = _groupOf((g) => g.hooks.includes(name));
  if (!group) return undefined;
  const later = (...args: unknown[]): Promise<unknown> => loadScreenGroup(group).then(() => {
    const loaded = _hooks[name] as ((...a: unknown[]) => unknown) | undefined;
    return loaded?.(...args);
  });
  return later as unknown as ScreenHooks[K];
}

/**
 * Runs a renderer or an asynchronous hook as a promise; a missing one answers at once. A throw
 * becomes a rejection, which the caller either awaits or leaves to the page's error handler.
 */
export function runAsync(fn: (() => unknown) | undefined): Promise<unknown> {
  if (!fn) return Promise.resolve(undefined);
  return Promise.resolve().then(fn);
}

// the drawing of each tab started last through the shell
const _latestDrawing = new Map<string, Promise<unknown>>();

/**
 * Runs a tab's renderer. A screen of the local database asked for while the start-up still
 * opens it keeps its skeleton and is drawn once the database is there, if its tab is still the
 * one shown (the start-up itself redraws the dashboard then). When the drawing started last ends
 * on the shown tab, its screen answers the taps held for it (one a later drawing overtook binds
 * nothing).
 */
export function _renderWhenDbReady(tab: string): Promise<unknown> {
  const draw = () => runAsync(tabRenderer(tab));
  const waitsForDb = LOCAL_DB_TABS.has(tab) && localDbPending();
  if (waitsForDb) _prefetchTab(tab);
  const drawing = waitsForDb ? localDbSettled().then(() => (currentTab() === tab ? draw() : undefined)) : draw();
  _latestDrawing.set(tab, drawing);
  const ended = (): void => {
    if (_latestDrawing.get(tab) === drawing && currentTab() === tab) screenReady(tab);
  };
  drawing.then(ended, ended);
  return drawing;
}

export const _renderDashboard = (): Promise<unknown> => _renderWhenDbReady('dashboard');
export const _renderReports = (): Promise<unknown> => _renderWhenDbReady('reports');
export const _renderSync = (): Promise<unknown> => _renderWhenDbReady('sync');
export const _fillCatalogSelects = (): Promise<unknown> => runAsync(_hooks.fillCatalogSelects);
