import { writeFileSync } from 'node:fs';
import { qrMatrix } from '../src/features/qr/transfer-link.ts';

const WIDTH = 640;
const HEIGHT = 480;

/**
 * A Y4M video for Chromium's fake camera showing the QR code of `text` (black on white, centred, with
 * a quiet zone), so a scan can be driven end to end.
 */
export function writeQrVideo(file: string, text: string, frames = 10): void {
  const matrix = qrMatrix(text);
  const quiet = 4;
  const cells = matrix.size + 2 * quiet;
  const scale = Math.floor(Math.min(WIDTH, HEIGHT) / cells);
  const left = Math.floor((WIDTH - cells * scale) / 2);
  const top = Math.floor((HEIGHT - cells * scale) / 2);
  const y = new Uint8Array(WIDTH * HEIGHT).fill(255);
  for (let row = 0; row < matrix.size; row++) {
    for (let col = 0; col < matrix.size; col++) {
      if (!matrix.dark(row, col)) continue;
      for (let dy = 0; dy < scale; dy++) {
        const offset = (top + (row + quiet) * scale + dy) * WIDTH + left + (col + quiet) * scale;
        y.fill(0, offset, offset + scale);
      }
    }
  }
  const chroma = new Uint8Array((WIDTH / 2) * (HEIGHT / 2)).fill(128);
  const header = Buffer.from(`YUV4MPEG2 W${WIDTH} H${HEIGHT} F10:1 Ip A1:1 C420jpeg\n`);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), y, chroma, chroma]);
  writeFileSync(file, Buffer.concat([header, ...Array.from({ length: frames }, () => frame)]));
}

/** Chromium flags for a fake camera that plays `file`. */
export function fakeCameraArgs(file: string): string[] {
  return [
    '--use-fake-device-for-media-stream',
    '--use-fake-ui-for-media-stream',
    `--use-file-for-fake-video-capture=${file}`,
  ];
}
