import { IonButton, IonContent } from '@ionic/react';
import { type ReactElement, useState } from 'react';
import { TillService } from '../../data/till-service.ts';
import {
  ENTRY_KIND_LABELS,
  ENTRY_KINDS,
  type EntryErrors,
  type EntryInput,
  type EntryKind,
  involvesCustomer,
  OUTSIDE,
  validateEntry,
  WALLET_LABELS,
  WALLETS,
  type Wallet,
  walletChoices,
} from '../../domain/till-rules.ts';
import { Chip, TextField, TitleBar, useScreen, useTextField } from '../../ui/index.ts';
import { AmountField, NOT_SIGNED_IN, ProofButton, ProofThumbs, pickProof, sessionPhone } from './till-ui.tsx';

/** A transaction made outside the app, recorded on today's till with its proof. */
export function TillEntryPage(): ReactElement {
  const screen = useScreen();
  const [kind, setKind] = useState<EntryKind>('client_deposit');
  const [wallet, setWallet] = useState<Wallet | undefined>(undefined);
  const [source, setSource] = useState<Wallet | typeof OUTSIDE | undefined>(undefined);
  const [amount, setAmount] = useState('');
  const phone = useTextField();
  const reference = useTextField();
  const note = useTextField();
  const [proof, setProof] = useState<string | null>(null);
  const [errors, setErrors] = useState<EntryErrors>({});
  const [busy, setBusy] = useState(false);

  const pickKind = (k: EntryKind) => {
    setKind(k);
    setWallet(undefined);
    setSource(undefined);
    setErrors({});
  };

  async function _save(): Promise<void> {
    const agent = sessionPhone();
    if (!agent) {
      screen.toast(NOT_SIGNED_IN, { colour: 'danger' });
      return;
    }
    const input: EntryInput = {
      kind,
      wallet,
      source,
      amount: amount === '' ? 0 : Number(amount),
      phone: phone.text,
      reference: reference.text,
      note: note.text,
    };
    const found = validateEntry(input);
    setErrors(found);
    if (Object.keys(found).length > 0) return;
    setBusy(true);
    try {
      const r = await TillService.addEntry(agent, input, proof);
      if (!screen.isShown()) return;
      if (!r.ok) {
        screen.toast(r.text, { colour: 'danger' });
        return;
      }
      screen.toast(proof ? 'Saisie enregistrée.' : 'Saisie enregistrée — Preuve manquante.', {
        colour: proof ? 'success' : 'warning',
      });
      screen.close(r.key);
    } finally {
      if (screen.isShown()) setBusy(false);
    }
  }

  const wallets = walletChoices(kind);
  const sources: (Wallet | typeof OUTSIDE)[] = [OUTSIDE, ...WALLETS.filter((w) => w !== wallet)];
  return (
    <>
      <TitleBar title="Nouvelle saisie" back />
      <IonContent className="ion-padding kb-till">
        <fieldset className="kb-till-choice">
          <legend>Type de saisie</legend>
          {ENTRY_KINDS.map((k) => (
            <Chip key={k} selected={kind === k} onClick={() => pickKind(k)}>
              {ENTRY_KIND_LABELS[k]}
            </Chip>
          ))}
        </fieldset>
        {wallets.length > 0 && (
          <fieldset className="kb-till-choice">
            <legend>{kind === 'topup' ? 'Portefeuille approvisionné' : 'Portefeuille électronique'}</legend>
            {wallets.map((w) => (
              <Chip key={w} selected={wallet === w} onClick={() => setWallet(w)}>
                {WALLET_LABELS[w]}
              </Chip>
            ))}
            {errors.wallet && (
              <div className="kb-field-error" role="alert">
                {errors.wallet}
              </div>
            )}
          </fieldset>
        )}
        {kind === 'topup' && (
          <fieldset className="kb-till-choice">
            <legend>Provenance</legend>
            {sources.map((s) => (
              <Chip key={s} selected={source === s} onClick={() => setSource(s)}>
                {s === OUTSIDE ? 'Extérieur' : WALLET_LABELS[s]}
              </Chip>
            ))}
            {errors.source && (
              <div className="kb-field-error" role="alert">
                {errors.source}
              </div>
            )}
          </fieldset>
        )}
        <AmountField label="Montant" onChange={setAmount} error={errors.amount} />
        {involvesCustomer(kind) && (
          <>
            <TextField field={phone} label="Téléphone du client" digitsOnly maxLength={15} inputMode="tel" />
            {errors.phone && (
              <div className="kb-field-error" role="alert">
                {errors.phone}
              </div>
            )}
          </>
        )}
        <TextField field={reference} label="Référence de l’opérateur" maxLength={64} />
        <TextField field={note} label={kind === 'expense' ? 'Nature de la dépense' : 'Note'} rows={2} />
        {errors.note && (
          <div className="kb-field-error" role="alert">
            {errors.note}
          </div>
        )}
        <div className="kb-till-proof">
          {proof ? (
            <ProofThumbs paths={[proof]} />
          ) : (
            <span className="kb-till-tag kb-till-tag-warn">Preuve manquante</span>
          )}
          <ProofButton
            label={proof ? 'Changer la photo' : 'Photo de la preuve'}
            onClick={async () => {
              try {
                const path = await pickProof();
                if (path && screen.isShown()) setProof(path);
              } catch {
                if (screen.isShown()) screen.toast('Photo illisible.', { colour: 'danger' });
              }
            }}
          />
        </div>
        <p className="kb-till-hint">
          SMS de l’opérateur pour Orange, MTN et Moov&nbsp;; capture du reçu pour Wave.
        </p>
        <IonButton expand="block" disabled={busy} onClick={() => void _save()}>
          Enregistrer la saisie
        </IonButton>
      </IonContent>
    </>
  );
}
