import jsQR from 'jsqr';
import { describe, expect, it } from 'vitest';
import { AuditService } from '../../data/audit-service.ts';
import type { BoxValue } from '../../data/box-store.ts';
import { useOpfsBoxStore } from '../../data/testing.ts';
import { fr } from '../../shared/french-testing.ts';
import { reportModel, reportPng } from '../till/closing-report.ts';
import { auditHeadText } from './audit-head.tsx';

async function qrOf(blob: Blob): Promise<string | null> {
  const bitmap = await createImageBitmap(blob);
  const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
  const ctx = canvas.getContext('2d')!;
  ctx.drawImage(bitmap, 0, 0);
  const img = ctx.getImageData(0, 0, bitmap.width, bitmap.height);
  return jsQR(img.data, img.width, img.height)?.data ?? null;
}

describe('the closing report carries the audit chain head', () => {
  useOpfsBoxStore();

  it('in words and as a QR code that decodes to the count and the short hash', async () => {
    await AuditService.append('caisse.ouverture', { especes: 10000 });
    const head = await AuditService.head();
    expect(head.count).toBe(2);
    const record = new Map<string, BoxValue>([
      ['openedAt', '2026-12-20T08:00:00.000'],
      ['closedAt', '2026-12-20T19:00:00.000'],
      ['agent', 'Awa'],
      ['auditHead', await AuditService.headRecord()],
    ]);
    const model = reportModel('2026-12-20', record, '0700000001');
    expect(model.audit).toEqual(head);
    expect(auditHeadText(head)).toBe(fr(`Journal d'audit : 2 entrées · ${head.hash.slice(0, 12)}`));
    expect(await qrOf(await reportPng(model))).toBe(`KALIBRANT-AUDIT n=2 h=${head.hash.slice(0, 12)}`);
  });
});
