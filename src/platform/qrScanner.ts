// The camera QR-code scanner component: a live scan in a given camera view that hands each
// decoded text to the caller. The page's own form uses the web view's camera and its barcode
// detector; where either is missing there is no component. Tests bring a stand-in through the
// platform overrides.

import { globalObject, platformOverrides } from './env';
import { timers } from './clock';
import type { QrCameraChoice, QrScanConfig, QrScanner, QrScannerComponent } from './globalShapes';

interface DetectedCode { rawValue?: string }
interface BarcodeDetectorLike { detect(source: CanvasImageSource): Promise<DetectedCode[]> }
type BarcodeDetectorCtor = new (o: { formats: string[] }) => BarcodeDetectorLike;

/** Global under which a scanner component loaded by the page's own script slot announces itself. */
export const QR_SCANNER_GLOBAL = 'TalvoQrScanner';

/** The component in use, or null when this page cannot scan. */
export function qrScannerComponent(): QrScannerComponent | null {
  const o = platformOverrides();
  if ('qrScanner' in o) return o.qrScanner ?? null;
  const loaded = globalObject()[QR_SCANNER_GLOBAL] as Partial<QrScannerComponent> | undefined;
  if (loaded && typeof loaded.create === 'function') return loaded as QrScannerComponent;
  return _webComponent();
}

function _webComponent(): QrScannerComponent | null {
  const g = globalObject();
  const Detector = g.BarcodeDetector as BarcodeDetectorCtor | undefined;
  const media = (g.navigator as Navigator | undefined)?.mediaDevices;
  if (typeof Detector !== 'function' || !media || typeof media.getUserMedia !== 'function') return null;
  return { create: (view) => _webScanner(view, Detector, media) };
}

function _webScanner(view: HTMLElement, Detector: BarcodeDetectorCtor, media: MediaDevices): QrScanner {
  let stream: MediaStream | null = null;
  let video: HTMLVideoElement | null = null;
  let interval: unknown = null;
  const stop = async (): Promise<void> => {
    if (interval !== null) timers().clearInterval(interval);
    interval = null;
    stream?.getTracks().forEach((t) => t.stop());
    stream = null;
  };
  return {
    async start(camera, config, onDecoded) {
      stream = await media.getUserMedia({ video: { facingMode: camera.facingMode }, audio: false });
      const doc = view.ownerDocument;
      video = doc.createElement('video');
      video.muted = true;
      video.setAttribute('playsinline', '');
      video.style.width = '100%';
      video.srcObject = stream;
      view.appendChild(video);
      await video.play();
      const canvas = doc.createElement('canvas');
      const ctx = canvas.getContext('2d');
      const detector = new Detector({ formats: ['qr_code'] });
      let busy = false;
      interval = timers().setInterval(() => {
        const v = video;
        if (busy || !v || !ctx || v.readyState < 2 || !v.videoWidth) return;
        busy = true;
        // only the scan box in the middle of the picture is examined
        const scale = v.clientWidth ? v.videoWidth / v.clientWidth : 1;
        const side = Math.min(Math.round(config.qrbox * scale), v.videoWidth, v.videoHeight);
        canvas.width = canvas.height = side;
        ctx.drawImage(v, (v.videoWidth - side) / 2, (v.videoHeight - side) / 2, side, side, 0, 0, side, side);
        detector.detect(canvas).then((codes) => {
          for (const c of codes) if (typeof c.rawValue === 'string' && c.rawValue) onDecoded(c.rawValue);
        }, () => undefined).finally(() => { busy = false; });
      }, Math.max(1, Math.round(1000 / config.fps)));
    },
    stop,
    clear() {
      video?.remove();
      video = null;
    },
  };
}
