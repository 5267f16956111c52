import type { BarcodeScanner, ScannedCode, ScanSession } from '../scanner.ts';

/** Pause between the end of one detection and the start of the next. */
export const DETECTION_PAUSE_MS = 250;

interface Detector {
  detect(source: HTMLVideoElement): Promise<ScannedCode[]>;
}

let detectorPromise: Promise<Detector> | undefined;

/** The native detector where the browser has one, else the bundled WebAssembly one, loaded on first use. */
function detector(): Promise<Detector> {
  detectorPromise ??= (async () => {
    const native = (globalThis as { BarcodeDetector?: { new (): Detector } }).BarcodeDetector;
    if (native) return new native();
    const [{ BarcodeDetector, prepareZXingModule }, { default: wasmUrl }] = await Promise.all([
      import('barcode-detector/ponyfill'),
      import('zxing-wasm/reader/zxing_reader.wasm?url'),
    ]);
    // The WebAssembly is served by the app itself, never fetched from another host.
    prepareZXingModule({
      overrides: {
        locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? wasmUrl : prefix + path),
      },
    });
    return new BarcodeDetector();
  })();
  detectorPromise.catch(() => {
    detectorPromise = undefined;
  });
  return detectorPromise;
}

export const webScanner = {
  async start(video, onDetect): Promise<ScanSession> {
    const stream = await navigator.mediaDevices.getUserMedia({
      video: { facingMode: { ideal: 'environment' } },
      audio: false,
    });
    let stopped = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const session: ScanSession = {
      stop() {
        stopped = true;
        clearTimeout(timer);
        for (const track of stream.getTracks()) track.stop();
        video.srcObject = null;
      },
    };
    try {
      video.srcObject = stream;
      video.muted = true;
      video.playsInline = true;
      await video.play();
      const found = await detector();
      const loop = async () => {
        if (stopped) return;
        try {
          if (video.readyState >= 2) {
            const codes = await found.detect(video);
            if (!stopped && codes.length > 0) onDetect(codes);
          }
        } catch {
          // A frame that cannot be read is skipped; the next one is tried.
        }
        if (!stopped) timer = setTimeout(loop, DETECTION_PAUSE_MS);
      };
      void loop();
      return session;
    } catch (error) {
      session.stop();
      throw error;
    }
  },
} satisfies BarcodeScanner;
