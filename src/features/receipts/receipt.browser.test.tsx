import jsQR from 'jsqr';
import { afterEach, describe, expect, it } from 'vitest';
import { AuditService } from '../../data/audit-service.ts';
import { OpsService } from '../../data/ops-service.ts';
import { useOpfsBoxStore } from '../../data/testing.ts';
import { type FileSharer, type SharedFile, setFileSharer } from '../../platform/share.ts';
import { renderPage } from '../../ui/testing.tsx';
import { RECEIPT_WIDTH } from './receipt-image.ts';
import { ShareReceiptButton } from './ShareReceiptButton.tsx';
import { receiptFile } from './share-receipt.ts';

/** The PNG decoded back to pixels, and what its QR code says. */
async function readBack(blob: Blob): Promise<{ width: number; height: number; qr: string | null }> {
  const bitmap = await createImageBitmap(blob);
  const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
  const ctx = canvas.getContext('2d')!;
  ctx.drawImage(bitmap, 0, 0);
  const img = ctx.getImageData(0, 0, bitmap.width, bitmap.height);
  return {
    width: bitmap.width,
    height: bitmap.height,
    qr: jsQR(img.data, img.width, img.height)?.data ?? null,
  };
}

async function deposit(): Promise<number> {
  return OpsService.addOp('depot', '1xBet', '123456789', 25000, 'success', 4242, {
    method: 'Orange Money',
    phone: '0712345689',
    playerName: 'Client',
  });
}

describe('receipts', () => {
  useOpfsBoxStore();
  let restore: FileSharer | null = null;
  afterEach(() => {
    if (restore) setFileSharer(restore);
    restore = null;
  });

  it('is a phone-width PNG whose QR code carries the operation id and the audit hash', async () => {
    const key = await deposit();
    const file = await receiptFile(key);
    expect(file.type).toBe('image/png');
    expect(file.name).toBe('recu-kalibrant-4242.png');
    const bytes = new Uint8Array(await file.arrayBuffer());
    expect([...bytes.slice(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    const back = await readBack(file);
    expect(back.width).toBe(RECEIPT_WIDTH);
    expect(back.height).toBeGreaterThan(back.width);
    const hash = await AuditService.hashForRecord(key);
    expect(back.qr).toBe(`KALIBRANT-RECU op=4242 rec=${key} audit=${hash.slice(0, 12)}`);
  });

  it('"Partager le reçu" hands the receipt to the share sheet', async () => {
    const key = await deposit();
    const shared: SharedFile[] = [];
    restore = setFileSharer({
      async shareFiles(files) {
        shared.push(...files);
        return 'shared';
      },
    });
    const r = await renderPage(<ShareReceiptButton aggregatorOpId={4242} />);
    await r.getByRole('button', { name: 'Partager le reçu' }).click();
    await expect.poll(() => shared.length).toBe(1);
    expect(shared[0].name).toBe('recu-kalibrant-4242.png');
    expect((await readBack(shared[0].data)).qr).toContain(`rec=${key} `);
  });

  it('says so when the operation is not in the journal', async () => {
    const r = await renderPage(<ShareReceiptButton aggregatorOpId={999} />);
    await r.getByRole('button', { name: 'Partager le reçu' }).click();
    await expect.element(r.getByText('Opération introuvable dans le journal.')).toBeVisible();
  });
});
