// Where the screens plug into the shell: one renderer per tab and the few start-up hooks of the
// journal, the field kit, the gallery, diagnostics and the updater. A screen registers its own
// functions when its module loads; until then the shell shows the page's static markup.

export const TAB_NAMES = ['dashboard', 'reports', 'vision', 'ai', 'sync', 'settings', 'profile', 'admin'] as const;
export type TabName = (typeof TAB_NAMES)[number];

export type TabRenderer = () => unknown;

export interface UpdateCheckResult {
  available: boolean;
  manifest?: unknown;
  error?: string;
}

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

/**
 * What voice input takes from its callers (the field kit, the AI chat): a toast of a message and
 * a tone, and a callback of the dictated text. Anything but a function counts as absent.
 */
export interface VoiceHookOptions {
  toast?: unknown;
  onFinal?: unknown;
}

/** What read-aloud takes from its callers at each press. */
export interface TtsHookOptions {
  toast?: unknown;
  /** the hub-online flag */
  online?: unknown;
  ttsUrl?: unknown;
  ttsApiKey?: unknown;
  button?: unknown;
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
  checkForUpdate(): Promise<UpdateCheckResult>;
  showUpdateModal(manifest: unknown): void;
  /** the radiography exposure calculator (the Settings button opens it with no seed) */
  openRkExposureCalculator(seed?: RkExposureSeed): unknown;
  /** binds a microphone button to its text field; false when either element is missing */
  initVoiceInput(fieldId: string, buttonId: string, options?: VoiceHookOptions): boolean;
  /** binds a speaker button once; the text and the options are taken afresh at every press */
  initTtsButton(button: unknown, text: unknown, options: unknown): boolean;
  /** speaks one text; true when an engine spoke it */
  speakText(text: unknown, options?: TtsHookOptions): Promise<boolean>;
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

export const _renderDashboard = (): Promise<unknown> => runAsync(_renderers.dashboard);
export const _renderReports = (): Promise<unknown> => runAsync(_renderers.reports);
export const _renderSync = (): Promise<unknown> => runAsync(_renderers.sync);
export const _fillCatalogSelects = (): Promise<unknown> => runAsync(_hooks.fillCatalogSelects);
