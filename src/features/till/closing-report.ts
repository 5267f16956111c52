/**
 * The closing report: one page built from a sealed closing record alone, so that it reads the same
 * whenever it is opened again. One model, drawn three ways: on screen, as a PNG, as a PDF.
 */

import type { AuditHead } from '../../data/audit-service.ts';
import type { BoxValue } from '../../data/box-store.ts';
import { amountText, groupThousands } from '../../domain/amounts.ts';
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
  varianceTotals,
  WALLET_LABELS,
  WALLETS,
  type Wallet,
} from '../../domain/till-rules.ts';
import { PAGE_HEIGHT, PAGE_WIDTH, type PdfOp, writePdf } from '../../shared/pdf.ts';
import { auditHeadQrOps, auditHeadText, readAuditHead } from '../security/audit-head.tsx';

export interface WalletBlock {
  label: string;
  /** Label and amount, in the order of `FIGURE_LABELS`. */
  figures: [string, string][];
  sign: VarianceSign;
}

/** A total of the variances: shortfalls and excesses are owed and kept apart, never netted. */
export interface VarianceLine {
  label: string;
  value: string;
  sign: VarianceSign;
}

export interface ReportModel {
  title: string;
  facts: [string, string][];
  wallets: WalletBlock[];
  variances: VarianceLine[];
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

/** Two rows of three figures per wallet: where the day started, what moved, how it ended. */
export const FIGURE_LABELS = ['Ouverture', 'Opérations', 'Saisies', 'Attendu', 'Compté', 'Écart'] as const;

/**
 * "08:00" on the day itself, "22/12 08:00" on another day, with the year when that differs too:
 * a closing made after midnight must not read as made in the morning of the day it closes.
 */
export function timeOnDay(iso: string, day: string): string {
  if (!iso) return '';
  const time = hourMinute(iso);
  const date = iso.slice(0, 10);
  if (date === day) return time;
  const [y, m, d] = date.split('-');
  return y === day.slice(0, 4) ? `${d}/${m} ${time}` : `${d}/${m}/${y} ${time}`;
}

export function varianceLines(
  expected: Readonly<Record<Wallet, number>>,
  counted: Readonly<Record<Wallet, number>>,
): VarianceLine[] {
  const t = varianceTotals(expected, counted);
  return [
    { label: 'À rembourser', value: fcfa(t.shortfall), sign: t.shortfall > 0 ? 'Manquant' : 'Juste' },
    { label: 'Excédent', value: fcfa(t.excess), sign: t.excess > 0 ? 'Excédent' : 'Juste' },
    { label: 'Écart net', value: signedAmount(t.net), sign: variance(0, t.net).sign },
  ];
}

/** "1 réussie", "2 réussies", "0 annulée": French takes the plural from two on. */
export function counted(n: number, singular: string, plural: string): string {
  return `${groupThousands(n)} ${Math.abs(n) >= 2 ? plural : singular}`;
}

/** How each status of an operation reads, in the order the report lists them. */
const STATUS_WORDS: [string, string, string][] = [
  ['success', 'réussie', 'réussies'],
  ['open', 'ouverte', 'ouvertes'],
  ['failed', 'échouée', 'échouées'],
  ['cancelled', 'annulée', 'annulées'],
  ['ended', 'échouée ou annulée', 'échouées ou annulées'],
];

/**
 * The day's operations by status, summing to their total. A closing stores the total, those whose
 * money moved and those still open (a paid deposit whose credit is pending is both); open comes
 * first, and what is neither ended without money moving, failed and cancelled alike. A closing that
 * stores "opsByStatus" is read as it is.
 */
export function opStatusCounts(counts: ReadonlyMap<BoxValue, BoxValue>): [string, number][] {
  const stored = counts.get('opsByStatus');
  if (stored instanceof Map) {
    const out: [string, number][] = [];
    for (const [k, v] of stored) if (typeof k === 'string' && num(v) > 0) out.push([k, num(v)]);
    const rank = (k: string) => {
      const i = STATUS_WORDS.findIndex(([s]) => s === k);
      return i < 0 ? STATUS_WORDS.length : i;
    };
    return out.sort((a, b) => rank(a[0]) - rank(b[0]));
  }
  const total = Math.max(0, num(counts.get('ops')));
  const open = Math.min(Math.max(0, num(counts.get('opsOpen'))), total);
  const success = Math.min(Math.max(0, num(counts.get('opsDone'))), total - open);
  const ended = total - open - success;
  return (
    [
      ['success', success],
      ['open', open],
      ['ended', ended],
    ] as [string, number][]
  ).filter(([, n]) => n > 0);
}

export function countLines(counts: ReadonlyMap<BoxValue, BoxValue>): string[] {
  const byKind = counts.get('opsByKind');
  const kinds =
    byKind instanceof Map
      ? OP_KINDS.filter((k) => num(byKind.get(k)) > 0)
          .map((k) => `${OP_KIND_LABELS[k]}\u00a0: ${num(byKind.get(k))}`)
          .join(', ')
      : '';
  const statuses = opStatusCounts(counts).map(([status, n]) => {
    const words = STATUS_WORDS.find(([s]) => s === status);
    const part = words ? counted(n, words[1], words[2]) : `${n} ${status}`;
    return status === 'success' && kinds ? `${part} (${kinds})` : part;
  });
  const ops = num(counts.get('ops'));
  const entries = num(counts.get('entries'));
  return [
    `Opérations de l’application\u00a0: ${ops}${statuses.length > 0 ? ` — ${statuses.join(', ')}` : ''}`,
    `Saisies manuelles\u00a0: ${entries}, dont ${counted(num(counts.get('cancellations')), 'annulée', 'annulées')} par contre-écriture, ${num(counts.get('withoutProof'))} sans preuve`,
  ];
}

/** The report of a closed day, from its stored record. */
export function reportModel(day: string, record: ReadonlyMap<string, BoxValue>, phone: string): ReportModel {
  const opening = readBalances(record.get('opening'));
  const opMoves = readBalances(record.get('opMoves'));
  const entryMoves = readBalances(record.get('entryMoves'));
  const expected = readBalances(record.get('expected'));
  const countedBalances = readBalances(record.get('counted'));
  const wallets = WALLETS.map((w): WalletBlock => {
    const v = variance(expected[w], countedBalances[w]);
    const values = [
      fcfa(opening[w]),
      signedAmount(opMoves[w]),
      signedAmount(entryMoves[w]),
      fcfa(expected[w]),
      fcfa(countedBalances[w]),
      `${signedAmount(v.amount)} ${v.sign}`,
    ];
    return {
      label: WALLET_LABELS[w],
      figures: FIGURE_LABELS.map((l, i): [string, string] => [l, values[i]]),
      sign: v.sign,
    };
  });
  const counts = record.get('counts');
  const cashMap = record.get('cash');
  const cash =
    cashMap instanceof Map
      ? DENOMINATIONS.filter((d) => num(cashMap.get(d.key)) > 0).map(
          (d) =>
            `${d.label} × ${num(cashMap.get(d.key))} = ${amountText(d.value * num(cashMap.get(d.key)), 'F')}`,
        )
      : [];
  const open = record.get('openItems');
  return {
    title: `Clôture de caisse du ${dayLabel(day)}`,
    facts: [
      ['Agent', `${text(record.get('agent')) || 'Agent'} (${phone})`],
      ['Date', dayLabel(day)],
      ['Ouverture', timeOnDay(text(record.get('openedAt')), day)],
      ['Clôture', `${timeOnDay(text(record.get('closedAt')), day)}, validée par PIN`],
    ],
    wallets,
    variances: varianceLines(expected, countedBalances),
    notes: text(record.get('note')),
    counts: countLines(counts instanceof Map ? counts : new Map()),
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
/** Three figures to a row, each a label at the left of its slot and its amount at the right. */
const SLOT_GAP = 14;
const SLOT = (PAGE_WIDTH - 2 * MARGIN + SLOT_GAP) / 3;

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
    put(`${k}\u00a0:`, 10, true);
    put(v, 10, false, 130);
    y += 15;
  }
  y += 8;
  put('Écarts', 11, true);
  y += 15;
  model.variances.forEach((v, i) => {
    const x = MARGIN + i * SLOT;
    ops.push({ text: v.label, x, y, size: 10, bold: true });
    ops.push({
      text: v.value,
      x: x + SLOT - SLOT_GAP,
      y,
      size: 10,
      bold: true,
      align: 'right',
      colour: SIGN_RGB[v.sign],
    });
  });
  y += 8;
  rule();
  y += 6;
  for (const w of model.wallets) {
    y += 14;
    put(w.label, 10, true);
    w.figures.forEach(([label, value], i) => {
      if (i % 3 === 0) y += 14;
      const x = MARGIN + (i % 3) * SLOT;
      const last = i === w.figures.length - 1;
      ops.push({ text: label, x, y, size: 9 });
      ops.push({
        text: value,
        x: x + SLOT - SLOT_GAP,
        y,
        size: 9,
        bold: last,
        align: 'right',
        colour: last ? SIGN_RGB[w.sign] : undefined,
      });
    });
    y += 6;
  }
  y += 8;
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
  if (model.cash.length > 0) section('Comptage des espèces', [model.cash.join('\u00a0; ')]);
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
