import type { ReactElement } from 'react';
import { BoxStore } from '../../data/app-store.ts';
import {
  type AuditReport,
  AuditService,
  type JournalMismatch,
  type MismatchReason,
  type StoredMismatch,
} from '../../data/audit-service.ts';
import { OpsService } from '../../data/ops-service.ts';
import { readTillKey, TillService } from '../../data/till-service.ts';
import type { Screen } from '../../ui/index.ts';
import { shortHash } from '../receipts/receipt-model.ts';
import { readAuditHead } from './audit-head.tsx';

/** "Journal intègre (N entrées)" or "Journal altéré à partir de l'entrée N". */
export function chainVerdict(report: AuditReport): string {
  if (report.firstBad !== null && report.written !== undefined) {
    return `Journal altéré à partir de l'entrée ${report.firstBad}\u00a0: ${report.written} entrées écrites, ${report.count} présentes (fin du journal coupée)`;
  }
  if (report.firstBad !== null) return `Journal altéré à partir de l'entrée ${report.firstBad}`;
  return `Journal intègre (${report.count} entrée${report.count >= 2 ? 's' : ''})`;
}

/** A closing report whose printed head the chain no longer has. */
export function closingLine(day: string): string {
  const [y, m, d] = day.split('-');
  return `Clôture du ${d}/${m}/${y}\u00a0: l'empreinte du rapport ne correspond plus au journal`;
}

function sessionPhone(): string | null {
  try {
    const phone = BoxStore.openedBox('session').get('phone');
    return phone === null || phone === undefined ? null : String(phone);
  } catch {
    return null;
  }
}

/** Unverifiable records after a break, in neutral words: the chain cannot vouch, nobody is accused. */
export function unverifiableLine(n: number): string {
  return n === 1
    ? '1 opération du journal ne peut plus être vérifiée au-delà de cette entrée.'
    : `${n} opérations du journal ne peuvent plus être vérifiées au-delà de cette entrée.`;
}

/** A record named as the agent knows it: its "N° opération", else its place in the journal. */
export function journalLine(m: JournalMismatch): string {
  const n = m.opId === undefined ? `Enregistrement ${m.record + 1} du journal` : `Opération n° ${m.opId}`;
  if (m.reason === 'modifié') return `${n}\u00a0: modifiée hors du journal d'audit`;
  if (m.reason === 'supprimé') return `${n}\u00a0: supprimée du journal des opérations`;
  return `${n}\u00a0: écrite hors du journal d'audit`;
}

const VERB: Record<MismatchReason, string> = {
  modifié: 'modifié',
  'non tracé': 'écrit',
  supprimé: 'supprimé',
};

/** "21/12": the day as the till's screens name it. */
function shortDay(day: string): string {
  const [, m, d] = day.split('-');
  return `${d}/${m}`;
}

/** A journal record as the agent knows it, for the proofs that go with it. */
async function recordName(key: number): Promise<string> {
  const meta = (await OpsService.getOp(key).catch(() => null))?.get('meta');
  const opId = meta instanceof Map ? meta.get('aggregatorOpId') : undefined;
  return typeof opId === 'number' ? `l’opération n° ${opId}` : `l’enregistrement ${key + 1} du journal`;
}

/**
 * A till, proof or PIN record the chain does not vouch for, named as the till's screens name it
 * ("Clôture du 21/12 modifiée hors du journal d'audit"), the participle agreeing with its name.
 */
export async function storedLine(m: StoredMismatch): Promise<string> {
  let name: string;
  let ending: '' | 'e' | 's' | 'es';
  if (m.box === 'pin') [name, ending] = ['Code PIN personnel', ''];
  else {
    const k = readTillKey(m.key);
    if (k.kind === 'day')
      [name, ending] = [
        `${m.action === 'caisse.ouverture' ? 'Ouverture de caisse' : 'Clôture'} du ${shortDay(k.day)}`,
        'e',
      ];
    else if (k.kind === 'entry')
      [name, ending] = [
        `${m.action === 'caisse.annulation' ? 'Annulation' : 'Saisie'} n° ${k.seq} du ${shortDay(k.day)}`,
        'e',
      ];
    else if (k.kind === 'entryProofs')
      [name, ending] = [`Preuves de la saisie n° ${k.seq} du ${shortDay(k.day)}`, 'es'];
    else if (k.kind === 'opProofs') [name, ending] = [`Preuves de ${await recordName(k.record)}`, 'es'];
    else if (k.kind === 'settings') [name, ending] = ['Réglages de la caisse', 's'];
    else [name, ending] = [`Enregistrement «\u00a0${m.key}\u00a0» de la caisse`, ''];
  }
  return `${name} ${VERB[m.reason]}${ending} hors du journal d'audit`;
}

function Report(props: {
  report: AuditReport;
  head: string;
  closings: string[];
  stored: string[];
  witness: string;
}): ReactElement {
  const { report } = props;
  return (
    <div>
      <p>
        <strong>{chainVerdict(report)}</strong>
      </p>
      {report.unverifiable !== undefined && report.unverifiable > 0 && (
        <p>{unverifiableLine(report.unverifiable)}</p>
      )}
      {report.journal.length > 0 && (
        <>
          <p>
            <strong>Journal des opérations modifié hors du journal d'audit</strong>
          </p>
          <ul>
            {report.journal.slice(0, 20).map((m) => (
              <li key={m.record}>{journalLine(m)}</li>
            ))}
            {report.journal.length > 20 && <li>… et {report.journal.length - 20} autres</li>}
          </ul>
        </>
      )}
      {props.stored.length > 0 && (
        <>
          <p>
            <strong>Caisse modifiée hors du journal d'audit</strong>
          </p>
          <ul>
            {props.stored.slice(0, 20).map((line) => (
              <li key={line}>{line}</li>
            ))}
            {props.stored.length > 20 && <li>… et {props.stored.length - 20} autres</li>}
          </ul>
        </>
      )}
      {props.closings.map((day) => (
        <p key={day}>
          <strong>{closingLine(day)}</strong>
        </p>
      ))}
      <p className="kb-security-note">Empreinte&nbsp;: {props.head}</p>
      <p className="kb-security-note">{props.witness}</p>
    </div>
  );
}

/** The closings whose stored head the chain no longer holds, as their days. */
async function closingsNotHeld(phone: string | null): Promise<string[]> {
  if (!phone) return [];
  const out: string[] = [];
  for (const c of await TillService.closings(phone)) {
    const head = readAuditHead(c.record?.get('auditHead'));
    if (head && !(await AuditService.holds(head.count, head.hash))) out.push(c.day);
  }
  return out;
}

/** Runs the check with a progress dialog, then shows its verdict. */
export async function checkIntegrity(
  screen: Pick<Screen, 'progress' | 'info' | 'isShown' | 'toast'>,
  phone: string | null = sessionPhone(),
): Promise<void> {
  const progress = screen.progress('Vérification du journal…');
  let report: AuditReport;
  let head: string;
  let closings: string[];
  let stored: string[];
  let witness: string;
  try {
    report = await AuditService.verify();
    stored = await Promise.all((report.stored ?? []).map(storedLine));
    closings = await closingsNotHeld(phone);
    const h = await AuditService.head();
    head = `${h.count} · ${shortHash(h.hash)}`;
    const { SyncService } = await import('../../services/sync-service.ts');
    witness = await SyncService.compareWithServer();
  } catch (e) {
    progress.close();
    if (screen.isShown()) screen.toast(`Vérification impossible\u00a0: ${String(e)}`, { colour: 'danger' });
    return;
  }
  progress.close();
  if (!screen.isShown()) return;
  await screen.info({
    title: "Vérifier l'intégrité",
    content: <Report report={report} head={head} closings={closings} stored={stored} witness={witness} />,
  });
}
