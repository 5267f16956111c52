import { IonButton, IonContent } from '@ionic/react';
import { type ReactElement, useEffect, useState } from 'react';
import { type DaySummary, NOTE_REQUIRED, TillService } from '../../data/till-service.ts';
import {
  type Balances,
  closingNeedsNote,
  DENOMINATIONS,
  type DenominationKey,
  dayLabel,
  denominationTotal,
  fcfa,
  signedAmount,
  variance,
  WALLET_LABELS,
  WALLETS,
  zeroBalances,
} from '../../domain/till-rules.ts';
import { TextField, TitleBar, useNavigator, useScreen, useTextField } from '../../ui/index.ts';
import { confirmWithPersonalPin } from '../security/PinPad.tsx';
import { TillReportPage } from './TillReportPage.tsx';
import { AmountField, agentName, NOT_SIGNED_IN, SIGN_COLOURS, sessionPhone } from './till-ui.tsx';

/** The evening count: what each wallet should hold, what it holds, the note, the PIN, the seal. */
export function TillClosingPage({ day }: { day: string }): ReactElement {
  const screen = useScreen();
  const nav = useNavigator();
  const [summary, setSummary] = useState<DaySummary | null>(null);
  const [texts, setTexts] = useState<Record<string, string>>({});
  const [pieces, setPieces] = useState<Partial<Record<DenominationKey, number>>>({});
  const [helper, setHelper] = useState(false);
  const note = useTextField();
  const [noteError, setNoteError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const phone = sessionPhone();

  // biome-ignore lint/correctness/useExhaustiveDependencies: loaded once when shown
  useEffect(() => {
    if (!phone) return;
    void TillService.summary(phone, day).then((s) => {
      if (screen.isShown()) setSummary(s);
    });
  }, []);

  if (!phone) {
    return (
      <>
        <TitleBar title="Clôture de caisse" back />
        <IonContent className="ion-padding">{NOT_SIGNED_IN}</IonContent>
      </>
    );
  }

  const cashFromPieces = denominationTotal(pieces);
  const counted = zeroBalances();
  let complete = true;
  for (const w of WALLETS) {
    const t = w === 'cash' && helper ? String(cashFromPieces) : texts[w];
    if (t === undefined || t === '') complete = false;
    counted[w] = Number(t || '0');
  }

  async function _validate(expected: Balances): Promise<void> {
    if (!phone) return;
    if (!complete) {
      screen.toast('Saisissez le solde compté de chaque portefeuille.', { colour: 'danger' });
      return;
    }
    if (closingNeedsNote(expected, counted) && !note.text.trim()) {
      setNoteError(NOTE_REQUIRED);
      return;
    }
    setNoteError(null);
    setBusy(true);
    try {
      if (!(await confirmWithPersonalPin(screen, phone, `Valider la clôture du ${dayLabel(day)}`))) return;
      if (!screen.isShown()) return;
      const r = await TillService.closeDay(
        phone,
        day,
        { counted, cash: helper ? pieces : undefined, note: note.text },
        agentName(),
      );
      if (!screen.isShown()) return;
      if (!r.ok) {
        screen.toast(r.text, { colour: 'danger' });
        return;
      }
      screen.toast('Caisse clôturée.', { colour: 'success' });
      // The agency gets the closing now, not at the next round.
      void import('../../services/sync-service.ts').then(({ SyncService }) => SyncService.push());
      nav.replace(<TillReportPage day={day} phone={phone} />);
    } finally {
      if (screen.isShown()) setBusy(false);
    }
  }

  return (
    <>
      <TitleBar title="Clôture de caisse" back />
      <IonContent className="ion-padding kb-till">
        {summary && (
          <>
            <h2 className="kb-till-heading">Journée du {dayLabel(day)}</h2>
            <p className="kb-till-hint">
              Comptez les espèces et lisez le solde de chaque portefeuille sur le menu de l’opérateur.
            </p>
            {WALLETS.map((w) => {
              const v = variance(summary.expected[w], counted[w]);
              const filled = w === 'cash' && helper ? true : Boolean(texts[w]);
              return (
                <section key={w} className="kb-till-wallet" aria-label={WALLET_LABELS[w]}>
                  <div className="kb-till-item-head">
                    <strong>{WALLET_LABELS[w]}</strong>
                    <span>Attendu&nbsp;: {fcfa(summary.expected[w])}</span>
                  </div>
                  {w === 'cash' && helper ? (
                    <p>Compté&nbsp;: {fcfa(cashFromPieces)}</p>
                  ) : (
                    <AmountField
                      label={`Compté — ${WALLET_LABELS[w]}`}
                      onChange={(t) => setTexts((old) => ({ ...old, [w]: t }))}
                    />
                  )}
                  {w === 'cash' && (
                    <IonButton fill="clear" size="small" onClick={() => setHelper((h) => !h)}>
                      {helper ? 'Saisir le total' : 'Compter billets et pièces'}
                    </IonButton>
                  )}
                  {w === 'cash' && helper && (
                    <div className="kb-till-pieces">
                      {DENOMINATIONS.map((d) => (
                        <AmountField
                          key={d.key}
                          label={d.label}
                          unit={`= ${fcfa(d.value * (pieces[d.key] ?? 0))}`}
                          onChange={(t) => setPieces((old) => ({ ...old, [d.key]: Number(t || '0') }))}
                        />
                      ))}
                    </div>
                  )}
                  {filled && (
                    <p className="kb-till-variance" style={{ color: SIGN_COLOURS[v.sign] }}>
                      Écart&nbsp;: {signedAmount(v.amount)} {v.sign}
                    </p>
                  )}
                </section>
              );
            })}
            <TextField field={note} label="Note de clôture" rows={3} />
            {noteError && (
              <div className="kb-field-error" role="alert">
                {noteError}
              </div>
            )}
            <h2 className="kb-till-heading">Reste ouvert</h2>
            {summary.openItems.length === 0 ? (
              <p className="kb-till-hint">Rien.</p>
            ) : (
              <ul className="kb-till-open" aria-label="Reste ouvert">
                {summary.openItems.map((t) => (
                  <li key={t}>{t}</li>
                ))}
              </ul>
            )}
            <IonButton expand="block" disabled={busy} onClick={() => void _validate(summary.expected)}>
              Valider la clôture
            </IonButton>
          </>
        )}
      </IonContent>
    </>
  );
}
