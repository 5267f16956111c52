/**
 * The audit chain's head as a closing report carries it: its count and the first 12 hex digits of
 * its hash, in words and as a QR code, so a chain rewritten after the report was shared no longer
 * has that entry with that hash.
 */
import type { ReactElement } from 'react';
import type { AuditHead } from '../../data/audit-service.ts';
import type { PdfOp } from '../../shared/pdf.ts';
import { qrMatrix, qrPath } from '../qr/transfer-link.ts';
import { shortHash } from '../receipts/receipt-model.ts';

/** "Journal d'audit : 128 entrées · 3fa1c09b77e2" */
export function auditHeadText(head: AuditHead): string {
  return `Journal d'audit\u00a0: ${head.count} entrée${head.count >= 2 ? 's' : ''} · ${shortHash(head.hash)}`;
}

/** What the head's QR code carries; not a kalibrant:// link, which the scanner takes for a transfer. */
export function auditHeadQrText(head: AuditHead): string {
  return `KALIBRANT-AUDIT n=${head.count} h=${shortHash(head.hash)}`;
}

/** The head read back from a stored closing ({count, hash}); null when the record has none. */
export function readAuditHead(v: unknown): AuditHead | null {
  if (!(v instanceof Map)) return null;
  const count = v.get('count');
  const hash = v.get('hash');
  return typeof count === 'number' && typeof hash === 'string' ? { count, hash } : null;
}

/**
 * The head's QR code as drawing operations of the report (one thick line per run of dark modules,
 * so the PDF and the PNG draw it alike): `size` points square, its top left at (x, y).
 */
export function auditHeadQrOps(head: AuditHead, x: number, y: number, size: number): PdfOp[] {
  const m = qrMatrix(auditHeadQrText(head));
  const quiet = 2;
  const unit = size / (m.size + quiet * 2);
  const ops: PdfOp[] = [];
  for (let row = 0; row < m.size; row++) {
    let col = 0;
    while (col < m.size) {
      if (!m.dark(row, col)) {
        col++;
        continue;
      }
      const start = col;
      while (col < m.size && m.dark(row, col)) col++;
      const cy = y + (row + quiet + 0.5) * unit;
      ops.push({ line: [x + (start + quiet) * unit, cy, x + (col + quiet) * unit, cy], width: unit });
    }
  }
  return ops;
}

/** On screen: the head in words beside its QR code. */
export function AuditHeadBadge({ head }: { head: AuditHead }): ReactElement {
  const m = qrMatrix(auditHeadQrText(head));
  return (
    <figure className="kb-audit-head" aria-label="Empreinte du journal d'audit">
      <svg
        role="img"
        aria-label="qr code du journal d'audit"
        viewBox={`-2 -2 ${m.size + 4} ${m.size + 4}`}
        width={96}
        height={96}
        xmlns="http://www.w3.org/2000/svg"
      >
        <rect x={-2} y={-2} width={m.size + 4} height={m.size + 4} fill="#ffffff" />
        <path d={qrPath(m)} fill="#000000" />
      </svg>
      <figcaption>{auditHeadText(head)}</figcaption>
    </figure>
  );
}
