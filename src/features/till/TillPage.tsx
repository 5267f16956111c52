import { IonButton, IonContent } from '@ionic/react';
import { type ReactElement, useEffect, useState } from 'react';
import { type DaySummary, SEALED, TillService } from '../../data/till-service.ts';
import {
  type Balances,
  dayKey,
  dayLabel,
  fcfa,
  hourMinute,
  signedAmount,
  variance,
  WALLET_LABELS,
  WALLETS,
  zeroBalances,
} from '../../domain/till-rules.ts';
import { PullToRefresh, TextField, TitleBar, useNavigator, useScreen, useTextField } from '../../ui/index.ts';
import { TillClosingPage } from './TillClosingPage.tsx';
import { TillEntryPage } from './TillEntryPage.tsx';
import { TillReportPage } from './TillReportPage.tsx';
import { TillSettingsPage } from './TillSettingsPage.tsx';
import {
  AmountField,
  NOT_SIGNED_IN,
  ProofButton,
  ProofThumbs,
  pickProof,
  SIGN_COLOURS,
  sessionPhone,
} from './till-ui.tsx';

interface Loaded {
  phone: string;
  today: string;
  summary: DaySummary;
  prefill: Balances;
  unclosed: string | null;
}

/** The agent's till for today: the opening, the day's movements and entries, the way to the closing. */
export function TillPage(): ReactElement {
  const screen = useScreen();
  const nav = useNavigator();
  const [state, setState] = useState<Loaded | null | 'signed-out'>(null);

  async function _load(): Promise<void> {
    const phone = sessionPhone();
    if (!phone) {
      if (screen.isShown()) setState('signed-out');
      return;
    }
    const today = dayKey(new Date());
    const [summary, prefill, unclosed] = [
      await TillService.summary(phone, today),
      await TillService.lastCounted(phone, today),
      await TillService.unclosedBefore(phone, today),
    ];
    if (screen.isShown()) setState({ phone, today, summary, prefill, unclosed });
  }

  async function _open(element: ReactElement, name: string): Promise<void> {
    await nav.push(element, { name });
    if (screen.isShown()) await _load();
  }

  // biome-ignore lint/correctness/useExhaustiveDependencies: one load when shown; screens opened from here reload on return
  useEffect(() => {
    void _load().catch(() => {
      if (screen.isShown()) screen.toast('Lecture de la caisse impossible.', { colour: 'danger' });
    });
  }, []);

  const body = (() => {
    if (state === 'signed-out') return <p>{NOT_SIGNED_IN}</p>;
    if (state === null) return null;
    const { phone, today, summary, prefill, unclosed } = state;
    return (
      <>
        {unclosed && (
          <div className="kb-till-banner" role="alert">
            <p>La journée du {dayLabel(unclosed)} n’est pas clôturée.</p>
            <IonButton
              size="small"
              onClick={() => void _open(<TillClosingPage day={unclosed} />, 'TillClosingPage')}
            >
              Clôturer cette journée
            </IonButton>
          </div>
        )}
        {!summary.day.openedAt ? (
          <OpeningForm
            key={today}
            prefill={prefill}
            onOpen={async (opening) => {
              const r = await TillService.openDay(phone, today, opening);
              if (!screen.isShown()) return;
              screen.toast(r.ok ? 'Caisse ouverte.' : r.text, { colour: r.ok ? 'success' : 'danger' });
              await _load();
            }}
          />
        ) : (
          <DayView
            summary={summary}
            onNewEntry={() => void _open(<TillEntryPage />, 'TillEntryPage')}
            onClose={() => void _open(<TillClosingPage day={today} />, 'TillClosingPage')}
            onReport={() => void _open(<TillReportPage day={today} phone={phone} />, 'TillReportPage')}
            onCancel={async (key) => {
              const why = await _askJustification(screen);
              if (why === undefined || !screen.isShown()) return;
              const r = await TillService.cancelEntry(phone, key, why);
              if (!screen.isShown()) return;
              screen.toast(r.ok ? 'Saisie annulée par contre-écriture.' : r.text, {
                colour: r.ok ? 'success' : 'danger',
              });
              await _load();
            }}
            onProof={async (target) => {
              const path = await pickProof();
              if (!path || !screen.isShown()) return;
              const r = await TillService.attachProof(phone, target, path);
              if (!screen.isShown()) return;
              screen.toast(r.ok ? 'Preuve ajoutée.' : r.text, { colour: r.ok ? 'success' : 'danger' });
              await _load();
            }}
          />
        )}
        <div className="kb-till-links">
          <IonButton fill="outline" onClick={() => void nav.pushNamed('/caisse/clotures')}>
            Clôtures
          </IonButton>
          <IonButton fill="outline" onClick={() => void _open(<TillSettingsPage />, 'TillSettingsPage')}>
            Réglages de la caisse
          </IonButton>
        </div>
      </>
    );
  })();

  return (
    <>
      <TitleBar title="Caisse" back />
      <IonContent className="ion-padding kb-till">
        <PullToRefresh onRefresh={_load} />
        {body}
      </IonContent>
    </>
  );
}

function OpeningForm(props: { prefill: Balances; onOpen(opening: Balances): Promise<void> }): ReactElement {
  const [texts, setTexts] = useState<Record<string, string>>(() =>
    Object.fromEntries(WALLETS.map((w) => [w, String(props.prefill[w])])),
  );
  const [busy, setBusy] = useState(false);
  return (
    <section aria-label="Ouverture de la caisse">
      <h2 className="kb-till-heading">Ouverture de la caisse</h2>
      <p className="kb-till-hint">
        Comptez les espèces et lisez le solde de chaque portefeuille sur le menu de l’opérateur.
      </p>
      {WALLETS.map((w) => (
        <AmountField
          key={w}
          label={WALLET_LABELS[w]}
          initial={texts[w]}
          onChange={(t) => setTexts((old) => ({ ...old, [w]: t }))}
        />
      ))}
      <IonButton
        expand="block"
        disabled={busy}
        onClick={async () => {
          const opening = zeroBalances();
          for (const w of WALLETS) opening[w] = Number(texts[w] || '0');
          setBusy(true);
          try {
            await props.onOpen(opening);
          } finally {
            setBusy(false);
          }
        }}
      >
        Ouvrir la caisse
      </IonButton>
    </section>
  );
}

function DayView(props: {
  summary: DaySummary;
  onNewEntry(): void;
  onClose(): void;
  onReport(): void;
  onCancel(key: string): Promise<void>;
  onProof(target: { entry: string } | { op: number }): Promise<void>;
}): ReactElement {
  const { summary } = props;
  const closed = summary.day.closedAt !== null;
  const total = Number(summary.day.record?.get('totalVariance') ?? 0);
  const sign = variance(0, total).sign;
  return (
    <>
      <p className="kb-till-state">
        {closed ? (
          <>
            Caisse clôturée à {hourMinute(summary.day.closedAt ?? '')} — écart{' '}
            <strong style={{ color: SIGN_COLOURS[sign] }}>
              {signedAmount(total)} {sign}
            </strong>
          </>
        ) : (
          <>Caisse ouverte depuis {hourMinute(summary.day.openedAt ?? '')}</>
        )}
      </p>
      {closed && <p className="kb-till-sealed">{SEALED}</p>}
      <div className="kb-till-scroll">
        <table className="kb-till-table" aria-label="Soldes du jour">
          <thead>
            <tr>
              <th scope="col">Portefeuille</th>
              <th scope="col">Ouverture</th>
              <th scope="col">Mouvements</th>
              <th scope="col">Attendu</th>
            </tr>
          </thead>
          <tbody>
            {WALLETS.map((w) => (
              <tr key={w}>
                <th scope="row">{WALLET_LABELS[w]}</th>
                <td>{fcfa(summary.day.opening[w])}</td>
                <td>{signedAmount(summary.opMoves[w] + summary.entryMoves[w])}</td>
                <td>{fcfa(summary.expected[w])}</td>
              </tr>
            ))}
          </tbody>
        </table>
      </div>
      {closed ? (
        <IonButton expand="block" onClick={props.onReport}>
          Voir le rapport de clôture
        </IonButton>
      ) : (
        <div className="kb-till-actions">
          <IonButton expand="block" onClick={props.onNewEntry}>
            Nouvelle saisie
          </IonButton>
          <IonButton expand="block" fill="outline" onClick={props.onClose}>
            Clôturer la caisse
          </IonButton>
        </div>
      )}
      <h2 className="kb-till-heading">Saisies du jour</h2>
      {summary.entries.length === 0 ? (
        <p className="kb-till-hint">Aucune saisie.</p>
      ) : (
        <ul className="kb-till-list" aria-label="Saisies du jour">
          {summary.entries.map((e) => (
            <li key={e.key} className={e.cancelledBy ? 'kb-till-item kb-till-cancelled' : 'kb-till-item'}>
              <div className="kb-till-item-head">
                <strong>
                  n° {e.seq} {e.label}
                </strong>
                <span>{fcfa(e.amount)}</span>
              </div>
              <div className="kb-till-item-facts">
                {hourMinute(e.createdAt)}
                {e.wallet ? ` · ${WALLET_LABELS[e.wallet]}` : ''}
                {e.phone ? ` · ${e.phone}` : ''}
                {e.reference ? ` · réf. ${e.reference}` : ''}
                {e.note ? ` · ${e.note}` : ''}
                {e.cancels
                  ? ` · annule la saisie n° ${summary.entries.find((x) => x.key === e.cancels)?.seq ?? '?'}`
                  : ''}
              </div>
              {e.cancelledBy && <span className="kb-till-tag">Annulée</span>}
              {e.kind !== 'cancellation' && !e.cancelledBy && e.proofs.length === 0 && (
                <span className="kb-till-tag kb-till-tag-warn">Preuve manquante</span>
              )}
              <ProofThumbs paths={e.proofs} />
              {!closed && e.kind !== 'cancellation' && !e.cancelledBy && (
                <div className="kb-till-item-actions">
                  <ProofButton onClick={() => void props.onProof({ entry: e.key })} />
                  <IonButton
                    fill="clear"
                    size="small"
                    color="danger"
                    onClick={() => void props.onCancel(e.key)}
                  >
                    Annuler la saisie
                  </IonButton>
                </div>
              )}
            </li>
          ))}
        </ul>
      )}
      <h2 className="kb-till-heading">Opérations de l’application</h2>
      {summary.ops.length === 0 ? (
        <p className="kb-till-hint">Aucune opération aujourd’hui.</p>
      ) : (
        <ul className="kb-till-list" aria-label="Opérations de l’application">
          {summary.ops.map((o) => {
            const moved = WALLETS.filter((w) => o.moves[w]).map(
              (w) => `${WALLET_LABELS[w]} ${signedAmount(o.moves[w] as number)}`,
            );
            return (
              <li key={o.key} className="kb-till-item">
                <div className="kb-till-item-head">
                  <strong>
                    {OP_TYPE_LABELS[String(o.record.get('type'))] ?? String(o.record.get('type') ?? '')}{' '}
                    {String(o.record.get('platform') ?? '')}
                  </strong>
                  <span>{fcfa(Number(o.record.get('amount') ?? 0))}</span>
                </div>
                <div className="kb-till-item-facts">
                  {hourMinute(String(o.record.get('createdAt') ?? o.record.get('date') ?? ''))} ·{' '}
                  {o.toSettle
                    ? 'À régulariser'
                    : (STATUS_LABELS[String(o.record.get('status'))] ?? String(o.record.get('status')))}
                  {moved.length > 0 ? ` · ${moved.join(', ')}` : ''}
                  {o.createdOn ? ` · ${o.createdOn}` : ''}
                </div>
                <ProofThumbs paths={o.proofs} />
                {!closed && <ProofButton onClick={() => void props.onProof({ op: o.key })} />}
              </li>
            );
          })}
        </ul>
      )}
    </>
  );
}

const OP_TYPE_LABELS: Record<string, string> = { depot: 'Dépôt', retrait: 'Retrait', transfer: 'Transfert' };
const STATUS_LABELS: Record<string, string> = {
  pending: 'En attente',
  processing: 'En cours',
  success: 'Réussie',
  failed: 'Échouée',
};

/** Asks why an entry is cancelled; undefined when the agent gives up. */
async function _askJustification(screen: ReturnType<typeof useScreen>): Promise<string | undefined> {
  return screen.dialog<string | undefined>((close) => <JustificationDialog onDone={close} />, {
    dismissible: true,
    dismissValue: undefined,
    label: 'Annuler la saisie',
  });
}

function JustificationDialog({ onDone }: { onDone(v: string | undefined): void }): ReactElement {
  const field = useTextField();
  const [error, setError] = useState<string | null>(null);
  return (
    <>
      <h2 className="kb-dialog-title">Annuler la saisie</h2>
      <div className="kb-dialog-content">
        <p>La saisie reste visible&nbsp;; une contre-écriture l’annule.</p>
        <TextField field={field} label="Justification" rows={2} />
        {error && (
          <div className="kb-field-error" role="alert">
            {error}
          </div>
        )}
      </div>
      <div className="kb-dialog-actions">
        <IonButton fill="clear" onClick={() => onDone(undefined)}>
          Retour
        </IonButton>
        <IonButton
          fill="solid"
          color="danger"
          onClick={() => {
            if (!field.text.trim()) setError('La justification est obligatoire.');
            else onDone(field.text.trim());
          }}
        >
          Confirmer l’annulation
        </IonButton>
      </div>
    </>
  );
}
