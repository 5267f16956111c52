import { AuditService } from '../../data/audit-service.ts';
import { OpsService } from '../../data/ops-service.ts';
import { fileSharer, type ShareOutcome } from '../../platform/share.ts';
import { drawReceipt } from './receipt-image.ts';
import { receiptModel } from './receipt-model.ts';

/** The receipt of journal record `key` as a PNG file, named after its operation. */
export async function receiptFile(key: number): Promise<File> {
  const rec = await OpsService.getOp(key);
  if (!rec) throw new Error('Opération introuvable dans le journal.');
  const model = receiptModel(rec, key, await AuditService.hashForRecord(key));
  const blob = await drawReceipt(model);
  const id = model.lines.find(([label]) => label === 'N° opération')?.[1];
  const name = `recu-kalibrant-${id && id !== '-' ? id : `n${key}`}.png`;
  return new File([blob], name, { type: 'image/png' });
}

/** Makes the receipt and hands it to the share sheet, or downloads it. */
export async function shareReceipt(key: number): Promise<ShareOutcome> {
  const file = await receiptFile(key);
  return fileSharer().shareFiles([{ name: file.name, type: file.type, data: file }], {
    title: "Reçu d'opération Kalibrant",
  });
}
