// A stand-in of the camera QR-code scanner component: tests feed it decoded texts, or make the
// camera fail to start, and read how it was started, stopped and cleared.

import type { QrScannerComponent, QrScanConfig, QrCameraChoice } from '../../src/platform/globalShapes';

export interface QrScannerStandIn {
  component: QrScannerComponent;
  /** hands a decoded text to the running scanner (nothing when none runs) */
  decode(text: string): void;
  /** the next start rejects with this failure */
  failNextStart(failure: unknown): void;
  starts: Array<{ camera: QrCameraChoice; config: QrScanConfig }>;
  stops: number;
  clears: number;
  running(): boolean;
}

export function createQrScannerStandIn(): QrScannerStandIn {
  let onDecoded: ((text: string) => void) | null = null;
  let failure: unknown = null;
  const stand: QrScannerStandIn = {
    starts: [],
    stops: 0,
    clears: 0,
    decode: (text) => onDecoded?.(text),
    failNextStart: (f) => { failure = f; },
    running: () => onDecoded !== null,
    component: {
      create: () => ({
        async start(camera, config, fn) {
          stand.starts.push({ camera, config });
          if (failure !== null) {
            const f = failure;
            failure = null;
            throw f;
          }
          onDecoded = fn;
        },
        async stop() {
          stand.stops += 1;
          onDecoded = null;
        },
        clear() {
          stand.clears += 1;
        },
      }),
    },
  };
  return stand;
}
