import { unbound } from './unbound.ts';

/** One code of a detection; `rawValue` is empty or absent for a code without text. */
export interface ScannedCode {
  rawValue?: string | null;
  format?: string;
}

export interface ScanSession {
  stop(): void;
}

/**
 * The camera barcode scanner: back camera, torch off, every format, a pause between two detections.
 * `start` rejects when the camera cannot be started.
 */
export interface BarcodeScanner {
  start(video: HTMLVideoElement, onDetect: (codes: ScannedCode[]) => void): Promise<ScanSession>;
}

let current: BarcodeScanner = unbound<BarcodeScanner>('barcode scanner');

export function barcodeScanner(): BarcodeScanner {
  return current;
}

/** Hands in another scanner (tests, a native shell); returns the previous one. */
export function setBarcodeScanner(scanner: BarcodeScanner): BarcodeScanner {
  const previous = current;
  current = scanner;
  return previous;
}
