// The shapes of what the page's globals (or a test's platform overrides) provide: the bridge
// runtime the native shell injects, key-value storage and the camera QR-code scanner component.
// Declared apart from the modules that reach them, so those and env.ts, which hands the
// overrides out, all stand on this file instead of on one another.

export interface BridgeRuntime {
  isNativePlatform?: () => boolean;
  getPlatform?: () => string;
  Plugins?: Record<string, unknown>;
  convertFileSrc?: (path: string) => string;
}

export interface KeyValueStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export interface QrScanConfig {
  /** frames examined per second */
  fps: number;
  /** side of the square scan box in the middle of the view, in CSS pixels */
  qrbox: number;
}

export interface QrCameraChoice {
  facingMode: 'environment' | 'user';
}

/** One scanner bound to one camera view. */
export interface QrScanner {
  /** starts the camera; rejects when it cannot (no permission, no camera) */
  start(camera: QrCameraChoice, config: QrScanConfig, onDecoded: (text: string) => void): Promise<void>;
  stop(): Promise<void>;
  clear(): void | Promise<void>;
}

export interface QrScannerComponent {
  create(view: HTMLElement): QrScanner;
}
