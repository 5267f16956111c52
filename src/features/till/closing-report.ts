/**
 * The closing report: one page built from a sealed closing record alone, so that it reads the same
 * whenever it is opened again. One model, drawn three ways: on screen, as a PNG, as a PDF.
 */

import type { AuditHead } from '../../data/audit-service.ts';
import type { BoxValue } from '../../data/box-store.ts';
import { groupThousands } from '../../shared/text.ts';
import { auditHeadQrOps, auditHeadText, readAuditHead } from '../security/audit-head.tsx';
import { PAGE_HEIGHT, PAGE_WIDTH, type PdfOp, writePdf } from './pdf.ts';
import {
  DENOMINATIONS,
  dayLabel,
  fcfa,
  hourMinute,
  OP_KIND_LABELS,
  OP_KINDS,
  readBalances,
  signedAmount,
  type VarianceSign,
  variance,
  WALLET_LABELS,
  WALLETS,
} from './till-rules.ts';

export interface ReportRow {
  label: string;
  cells: string[];
  sign: VarianceSign;
}

export interface ReportModel {
  title: string;
  facts: [string, string][];
  columns: string[];
  rows: ReportRow[];
  total: ReportRow;
  notes: string;
  counts: string[];
  cash: string[];
  open: string[];
  fileStem: string;
  /** The audit chain's head at the closing; null for a closing made before the chain. */
  audit: AuditHead | null;
}

function num(v: BoxValue | undefined): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : 0;
}
function text(v: BoxValue | undefined): string {
  return typeof v === 'string' ? v : '';
}

export const REPORT_COLUMNS = [
  'Portefeuille',
  'Ouverture',
  'Opérations',
  'Saisies',
  'Attendu',
  'Compté',
  'Écart',
];

/** The report of a closed day, from its stored record. */
export function reportModel(day: string, record: ReadonlyMap<string, BoxValue>, phone: string): ReportModel {
  const opening = readBalances(record.get('opening'));
  const opMoves = readBalances(record.get('opMoves'));
  const entryMoves = readBalances(record.get('entryMoves'));
  const expected = readBalances(record.get('expected'));
  const counted = readBalances(record.get('counted'));
  const row = (label: string, o: number, a: number, e: number, x: number, c: number): ReportRow => {
    const v = variance(x, c);
    return {
      label,
      cells: [
        fcfa(o),
        signedAmount(a),
        signedAmount(e),
        fcfa(x),
        fcfa(c),
        `${signedAmount(v.amount)} ${v.sign}`,
      ],
      sign: v.sign,
    };
  };
  const rows = WALLETS.map((w) =>
    row(WALLET_LABELS[w], opening[w], opMoves[w], entryMoves[w], expected[w], counted[w]),
  );
  const sum = (b: Record<string, number>) => WALLETS.reduce((s, w) => s + b[w], 0);
  const total = row('Total', sum(opening), sum(opMoves), sum(entryMoves), sum(expected), sum(counted));

  const counts = record.get('counts');
  const c = counts instanceof Map ? counts : new Map<BoxValue, BoxValue>();
  const byKind = c.get('opsByKind');
  const kinds =
    byKind instanceof Map
      ? OP_KINDS.filter((k) => num(byKind.get(k)) > 0)
          .map((k) => `${OP_KIND_LABELS[k]} : ${num(byKind.get(k))}`)
          .join(', ')
      : '';
  const countLines = [
    `Opérations de l’application : ${num(c.get('ops'))} (${num(c.get('opsDone'))} passées${kinds ? ` — ${kinds}` : ''}, ${num(c.get('opsOpen'))} encore ouverte(s))`,
    `Saisies manuelles : ${num(c.get('entries'))}, dont ${num(c.get('cancellations'))} annulée(s) par contre-écriture, ${num(c.get('withoutProof'))} sans preuve`,
  ];
  const cashMap = record.get('cash');
  const cash =
    cashMap instanceof Map
      ? DENOMINATIONS.filter((d) => num(cashMap.get(d.key)) > 0).map(
          (d) =>
            `${d.label} × ${num(cashMap.get(d.key))} = ${groupThousands(d.value * num(cashMap.get(d.key)))} F`,
        )
      : [];
  const open = record.get('openItems');
  return {
    title: `Clôture de caisse du ${dayLabel(day)}`,
    facts: [
      ['Agent', `${text(record.get('agent')) || 'Agent'} (${phone})`],
      ['Date', dayLabel(day)],
      ['Ouverture', hourMinute(text(record.get('openedAt')))],
      ['Clôture', `${hourMinute(text(record.get('closedAt')))}, validée par PIN`],
      [
        'Écart total',
        `${signedAmount(num(record.get('totalVariance')))} ${variance(0, num(record.get('totalVariance'))).sign}`,
      ],
    ],
    columns: REPORT_COLUMNS,
    rows,
    total,
    notes: text(record.get('note')),
    counts: countLines,
    cash,
    open: Array.isArray(open) ? open.filter((t): t is string => typeof t === 'string') : [],
    fileStem: `cloture-${day}`,
    audit: readAuditHead(record.get('auditHead')),
  };
}

/** Shortfall red, surplus amber, balanced green, dark enough to read on white paper. */
export const SIGN_RGB: Record<VarianceSign, [number, number, number]> = {
  Manquant: [0.78, 0.16, 0.16],
  Excédent: [0.8, 0.45, 0],
  Juste: [0.18, 0.49, 0.2],
};

/** Lines of the open list that fit on the page; the rest is summed up in one line. */
const OPEN_LINES = 14;
const MARGIN = 40;
/** Right edges of the numeric columns, in points. */
const COLUMN_RIGHTS = [175, 240, 305, 370, 440, 555];

function wrap(textLine: string, max: number): string[] {
  const words = textLine.split(/\s+/);
  const out: string[] = [];
  let current = '';
  for (const w of words) {
    if ((current ? `${current} ${w}` : w).length > max && current) {
      out.push(current);
      current = w;
    } else current = current ? `${current} ${w}` : w;
  }
  if (current) out.push(current);
  return out;
}

/** The page as drawing operations, y counted from the top. */
export function reportOps(model: ReportModel): PdfOp[] {
  const ops: PdfOp[] = [];
  let y = MARGIN + 10;
  const put = (t: string, size = 10, bold = false, x = MARGIN) => ops.push({ text: t, x, y, size, bold });
  const rule = () => ops.push({ line: [MARGIN, y, PAGE_WIDTH - MARGIN, y] });
  put('Kalibrant', 10, true);
  y += 22;
  put(model.title, 16, true);
  y += 22;
  for (const [k, v] of model.facts) {
    put(`${k} :`, 10, true);
    put(v, 10, false, 130);
    y += 15;
  }
  y += 8;
  put(model.columns[0], 9, true);
  model.columns.slice(1).forEach((col, i) => {
    ops.push({ text: col, x: COLUMN_RIGHTS[i], y, size: 9, bold: true, align: 'right' });
  });
  y += 5;
  rule();
  y += 13;
  for (const r of [...model.rows, model.total]) {
    const bold = r === model.total;
    if (bold) {
      y -= 4;
      rule();
      y += 13;
    }
    put(r.label, 9, bold);
    r.cells.forEach((cell, i) => {
      const colour = i === r.cells.length - 1 ? SIGN_RGB[r.sign] : undefined;
      ops.push({ text: cell, x: COLUMN_RIGHTS[i], y, size: 9, bold, align: 'right', colour });
    });
    y += 15;
  }
  const section = (title: string, lines: string[]) => {
    y += 8;
    put(title, 11, true);
    y += 15;
    for (const line of lines) {
      for (const part of wrap(line, 100)) {
        put(part, 9);
        y += 13;
      }
    }
  };
  section('Note', [model.notes || 'Aucune']);
  section('Opérations et saisies', model.counts);
  if (model.cash.length > 0) section('Comptage des espèces', [model.cash.join(' ; ')]);
  const open =
    model.open.length > OPEN_LINES
      ? [...model.open.slice(0, OPEN_LINES - 1), `… et ${model.open.length - OPEN_LINES + 1} autres`]
      : model.open;
  section('Restés ouverts', open.length > 0 ? open : ['Rien']);
  if (model.audit) {
    ops.push(...auditHeadQrOps(model.audit, PAGE_WIDTH - MARGIN - 72, MARGIN - 8, 72));
    ops.push({
      text: auditHeadText(model.audit),
      x: PAGE_WIDTH - MARGIN,
      y: MARGIN + 74,
      size: 7,
      align: 'right',
    });
  }
  return ops;
}

export function reportPdf(model: ReportModel): Uint8Array {
  const flipped = reportOps(model).map((op): PdfOp => {
    if ('line' in op) {
      const [x1, y1, x2, y2] = op.line;
      return { ...op, line: [x1, PAGE_HEIGHT - y1, x2, PAGE_HEIGHT - y2] };
    }
    return { ...op, y: PAGE_HEIGHT - op.y };
  });
  return writePdf(flipped, model.title);
}

/** Pixels per PDF point in the image: a page 1190 pixels wide reads well on a phone. */
const PNG_SCALE = 2;

export async function reportPng(model: ReportModel): Promise<Blob> {
  const canvas = new OffscreenCanvas(PAGE_WIDTH * PNG_SCALE, PAGE_HEIGHT * PNG_SCALE);
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('Canvas 2D indisponible');
  ctx.fillStyle = '#ffffff';
  ctx.fillRect(0, 0, canvas.width, canvas.height);
  ctx.scale(PNG_SCALE, PNG_SCALE);
  ctx.fillStyle = '#000000';
  ctx.strokeStyle = '#000000';
  ctx.textBaseline = 'alphabetic';
  for (const op of reportOps(model)) {
    if ('line' in op) {
      ctx.lineWidth = op.width ?? 0.5;
      ctx.beginPath();
      ctx.moveTo(op.line[0], op.line[1]);
      ctx.lineTo(op.line[2], op.line[3]);
      ctx.stroke();
      continue;
    }
    ctx.font = `${op.bold ? 'bold ' : ''}${op.size}px Helvetica, Arial, sans-serif`;
    ctx.textAlign = op.align === 'right' ? 'right' : 'left';
    const [r, g, b] = op.colour ?? [0, 0, 0];
    ctx.fillStyle = `rgb(${r * 255}, ${g * 255}, ${b * 255})`;
    ctx.fillText(op.text, op.x, op.y);
  }
  return canvas.convertToBlob({ type: 'image/png' });
}
