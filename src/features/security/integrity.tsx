import type { ReactElement } from 'react';
import { type AuditReport, AuditService, type JournalMismatch } from '../../data/audit-service.ts';
import type { Screen } from '../../ui/index.ts';
import { shortHash } from '../receipts/receipt-model.ts';

/** "Journal intègre (N entrées)" or "Journal altéré à partir de l'entrée N". */
export function chainVerdict(report: AuditReport): string {
  if (report.firstBad !== null) return `Journal altéré à partir de l'entrée ${report.firstBad}`;
  return `Journal intègre (${report.count} entrée${report.count >= 2 ? 's' : ''})`;
}

export function journalLine(m: JournalMismatch): string {
  const n = `Opération n° ${m.record}`;
  if (m.reason === 'modifié') return `${n} : modifiée hors du journal d'audit`;
  if (m.reason === 'supprimé') return `${n} : supprimée du journal des opérations`;
  return `${n} : écrite hors du journal d'audit`;
}

function Report(props: { report: AuditReport; head: string }): ReactElement {
  const { report } = props;
  return (
    <div>
      <p>
        <strong>{chainVerdict(report)}</strong>
      </p>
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
      <p className="kb-security-note">Empreinte : {props.head}</p>
    </div>
  );
}

/** Runs the check with a progress dialog, then shows its verdict. */
export async function checkIntegrity(
  screen: Pick<Screen, 'progress' | 'info' | 'isShown' | 'toast'>,
): Promise<void> {
  const progress = screen.progress('Vérification du journal…');
  let report: AuditReport;
  let head: string;
  try {
    report = await AuditService.verify();
    const h = await AuditService.head();
    head = `${h.count} · ${shortHash(h.hash)}`;
  } catch (e) {
    progress.close();
    if (screen.isShown()) screen.toast(`Vérification impossible : ${String(e)}`, { colour: 'danger' });
    return;
  }
  progress.close();
  if (!screen.isShown()) return;
  await screen.info({ title: "Vérifier l'intégrité", content: <Report report={report} head={head} /> });
}
