import { BRAND } from '../../ui/colours.ts';
import { qrMatrix } from '../qr/transfer-link.ts';
import type { ReceiptModel } from './receipt-model.ts';

/** Pixel width of a receipt: a phone screen's width at twice its density. */
export const RECEIPT_WIDTH = 720;

const PAD = 48;
const LINE = 64;
const QR_MODULE = 8;
const QR_QUIET = 4;

function textWidthFit(ctx: CanvasRenderingContext2D, text: string, max: number): string {
  if (ctx.measureText(text).width <= max) return text;
  let t = text;
  while (t.length > 1 && ctx.measureText(`${t}…`).width > max) t = t.slice(0, -1);
  return `${t}…`;
}

/** The receipt as a PNG: title, one line per fact, the QR code, the audit footer; black on white. */
export async function drawReceipt(model: ReceiptModel): Promise<Blob> {
  const matrix = qrMatrix(model.qrText);
  const qrPx = (matrix.size + QR_QUIET * 2) * QR_MODULE;
  const height = PAD + 140 + model.lines.length * LINE + 32 + qrPx + 32 + 60 + PAD;
  const canvas = document.createElement('canvas');
  canvas.width = RECEIPT_WIDTH;
  canvas.height = height;
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('Dessin du reçu impossible sur ce téléphone.');
  ctx.fillStyle = '#ffffff';
  ctx.fillRect(0, 0, RECEIPT_WIDTH, height);

  ctx.fillStyle = BRAND;
  ctx.fillRect(0, 0, RECEIPT_WIDTH, 12);
  ctx.textBaseline = 'alphabetic';
  ctx.fillStyle = BRAND;
  ctx.font = 'bold 52px sans-serif';
  ctx.textAlign = 'center';
  ctx.fillText(model.title, RECEIPT_WIDTH / 2, PAD + 60);
  ctx.fillStyle = '#000000';
  ctx.font = '32px sans-serif';
  ctx.fillText(model.subtitle, RECEIPT_WIDTH / 2, PAD + 110);

  let y = PAD + 140;
  ctx.strokeStyle = '#cccccc';
  ctx.lineWidth = 2;
  for (const [label, value] of model.lines) {
    ctx.beginPath();
    ctx.moveTo(PAD, y);
    ctx.lineTo(RECEIPT_WIDTH - PAD, y);
    ctx.stroke();
    ctx.font = '28px sans-serif';
    ctx.fillStyle = '#555555';
    ctx.textAlign = 'left';
    ctx.fillText(label, PAD, y + 44);
    ctx.font = 'bold 30px sans-serif';
    ctx.fillStyle = '#000000';
    ctx.textAlign = 'right';
    ctx.fillText(textWidthFit(ctx, value, RECEIPT_WIDTH / 2 + 40), RECEIPT_WIDTH - PAD, y + 44);
    y += LINE;
  }

  y += 32;
  const x0 = (RECEIPT_WIDTH - qrPx) / 2;
  ctx.fillStyle = '#000000';
  for (let row = 0; row < matrix.size; row++) {
    for (let col = 0; col < matrix.size; col++) {
      if (matrix.dark(row, col)) {
        ctx.fillRect(
          x0 + (col + QR_QUIET) * QR_MODULE,
          y + (row + QR_QUIET) * QR_MODULE,
          QR_MODULE,
          QR_MODULE,
        );
      }
    }
  }
  y += qrPx + 32;
  ctx.font = '24px monospace';
  ctx.fillStyle = '#555555';
  ctx.textAlign = 'center';
  ctx.fillText(model.footer, RECEIPT_WIDTH / 2, y + 24);

  return new Promise((resolve, reject) =>
    canvas.toBlob(
      (blob) => (blob ? resolve(blob) : reject(new Error('Image du reçu impossible.'))),
      'image/png',
    ),
  );
}
