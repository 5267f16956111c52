import { IonButton, IonContent } from '@ionic/react';
import { type CSSProperties, type ReactElement, useEffect, useState } from 'react';
import { type TillDay, TillService } from '../../data/till-service.ts';
import { dayLabel, fcfa, readBalances, varianceTotals } from '../../domain/till-rules.ts';
import { fileSharer, type SharedFile } from '../../platform/share.ts';
import { TitleBar, useNavigator, useScreen } from '../../ui/index.ts';
import { closingsCsv } from '../export/closings-csv.ts';
import { ExportCsvButton } from '../export/ExportCsvButton.tsx';
import { exportFileName } from '../export/history-csv.ts';
import { AuditHeadBadge } from '../security/audit-head.tsx';
import { type ReportModel, reportModel, reportPdf, reportPng, timeOnDay } from './closing-report.ts';
import { NOT_SIGNED_IN, SIGN_COLOURS, sessionPhone } from './till-ui.tsx';
import './till-report.css';

/** The closing report of one sealed day: on screen, and shared as a PNG image or a PDF. */
export function TillReportPage({ day, phone }: { day: string; phone: string }): ReactElement {
  const screen = useScreen();
  const [model, setModel] = useState<ReportModel | null | 'none'>(null);
  const [files, setFiles] = useState<{ png: SharedFile; pdf: SharedFile } | null>(null);

  // biome-ignore lint/correctness/useExhaustiveDependencies: loaded once when shown
  useEffect(() => {
    void (async () => {
      const d = await TillService.day(phone, day);
      if (!screen.isShown()) return;
      if (!d.record || !d.closedAt) {
        setModel('none');
        return;
      }
      const m = reportModel(day, d.record, phone);
      setModel(m);
      // Made before any tap: the share sheet only opens straight from the tap that asks for it.
      const png = await reportPng(m);
      const pdf = reportPdf(m);
      if (!screen.isShown()) return;
      setFiles({
        png: { name: `${m.fileStem}.png`, type: 'image/png', data: png },
        pdf: {
          name: `${m.fileStem}.pdf`,
          type: 'application/pdf',
          data: new Blob([pdf as Uint8Array<ArrayBuffer>], { type: 'application/pdf' }),
        },
      });
    })().catch(() => {
      if (screen.isShown()) screen.toast('Rapport impossible à préparer.', { colour: 'danger' });
    });
  }, []);

  async function _share(file: SharedFile | undefined, title: string): Promise<void> {
    if (!file) return;
    try {
      const outcome = await fileSharer().shareFiles([file], { title });
      if (screen.isShown() && outcome === 'downloaded') screen.toast(`${file.name} téléchargé.`);
    } catch {
      if (screen.isShown()) screen.toast('Partage impossible.', { colour: 'danger' });
    }
  }

  return (
    <>
      <TitleBar title="Rapport de clôture" back />
      <IonContent className="ion-padding kb-till">
        {model === 'none' && <p>Cette journée n’est pas clôturée.</p>}
        {model && model !== 'none' && (
          <>
            <ReportView model={model} />
            <div className="kb-till-actions">
              <IonButton
                expand="block"
                disabled={!files}
                onClick={() => void _share(files?.png, model.title)}
              >
                Partager en image (PNG)
              </IonButton>
              <IonButton
                expand="block"
                disabled={!files}
                onClick={() => void _share(files?.pdf, model.title)}
              >
                Partager en PDF
              </IonButton>
            </div>
          </>
        )}
      </IonContent>
    </>
  );
}

function ReportView({ model }: { model: ReportModel }): ReactElement {
  return (
    <article className="kb-till-report" aria-label={model.title}>
      <h2>{model.title}</h2>
      <dl className="kb-till-facts">
        {model.facts.map(([k, v]) => (
          <div key={k}>
            <dt>{k}</dt>
            <dd>{v}</dd>
          </div>
        ))}
      </dl>
      <section aria-label="Écarts">
        <h3>Écarts</h3>
        <dl className="kb-report-variances">
          {model.variances.map((v) => (
            <div key={v.label}>
              <dt>{v.label}</dt>
              <dd style={{ color: SIGN_COLOURS[v.sign] } as CSSProperties}>{v.value}</dd>
            </div>
          ))}
        </dl>
      </section>
      <ul className="kb-report-wallets" aria-label="Soldes de clôture">
        {model.wallets.map((w) => (
          <li key={w.label} aria-label={w.label}>
            <h4>{w.label}</h4>
            <dl>
              {w.figures.map(([label, value], i) => (
                <div key={label}>
                  <dt>{label}</dt>
                  <dd
                    className={i === w.figures.length - 1 ? 'kb-report-variance' : undefined}
                    style={
                      i === w.figures.length - 1
                        ? ({ color: SIGN_COLOURS[w.sign] } as CSSProperties)
                        : undefined
                    }
                  >
                    {value}
                  </dd>
                </div>
              ))}
            </dl>
          </li>
        ))}
      </ul>
      {model.audit && <AuditHeadBadge head={model.audit} />}
      <h3>Note</h3>
      <p>{model.notes || 'Aucune'}</p>
      <h3>Opérations et saisies</h3>
      {model.counts.map((c) => (
        <p key={c}>{c}</p>
      ))}
      {model.cash.length > 0 && (
        <>
          <h3>Comptage des espèces</h3>
          <p>{model.cash.join('\u00a0; ')}</p>
        </>
      )}
      <h3>Restés ouverts</h3>
      {model.open.length === 0 ? (
        <p>Rien</p>
      ) : (
        <ul>
          {model.open.map((t, i) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: a fixed list
            <li key={i}>{t}</li>
          ))}
        </ul>
      )}
    </article>
  );
}

/** Every past closing, newest first; each opens its report again. */
export function TillClosingsPage(): ReactElement {
  const screen = useScreen();
  const nav = useNavigator();
  const phone = sessionPhone();
  const [list, setList] = useState<TillDay[] | null>(null);

  // biome-ignore lint/correctness/useExhaustiveDependencies: loaded once when shown
  useEffect(() => {
    if (!phone) return;
    void TillService.closings(phone).then((l) => {
      if (screen.isShown()) setList(l);
    });
  }, []);

  return (
    <>
      <TitleBar
        title="Clôtures"
        back
        end={
          list && list.length > 0 ? (
            <ExportCsvButton
              label="Exporter les clôtures"
              make={() => ({ name: exportFileName('clotures', new Date()), text: closingsCsv(list) })}
            />
          ) : undefined
        }
      />
      <IonContent className="ion-padding kb-till">
        {!phone && <p>{NOT_SIGNED_IN}</p>}
        {list && list.length === 0 && <p className="kb-till-hint">Aucune clôture pour le moment.</p>}
        {list && list.length > 0 && (
          <ul className="kb-till-list" aria-label="Clôtures">
            {list.map((c) => {
              const t = varianceTotals(
                readBalances(c.record?.get('expected')),
                readBalances(c.record?.get('counted')),
              );
              return (
                <li key={c.day}>
                  <button
                    type="button"
                    className="kb-till-closing"
                    onClick={() =>
                      phone &&
                      void nav.push(<TillReportPage day={c.day} phone={phone} />, { name: 'TillReportPage' })
                    }
                  >
                    <strong>{dayLabel(c.day)}</strong>
                    <span>clôturée à {timeOnDay(c.closedAt ?? '', c.day)}</span>
                    {t.shortfall > 0 && (
                      <span style={{ color: SIGN_COLOURS.Manquant }}>
                        À rembourser&nbsp;: {fcfa(t.shortfall)}
                      </span>
                    )}
                    {t.excess > 0 && (
                      <span style={{ color: SIGN_COLOURS.Excédent }}>Excédent&nbsp;: {fcfa(t.excess)}</span>
                    )}
                    {t.shortfall === 0 && t.excess === 0 && (
                      <span style={{ color: SIGN_COLOURS.Juste }}>0&nbsp;F Juste</span>
                    )}
                  </button>
                </li>
              );
            })}
          </ul>
        )}
      </IonContent>
    </>
  );
}
