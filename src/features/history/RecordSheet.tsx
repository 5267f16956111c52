/*
 * Shows one journal record in a dialog and lets the agent retry a credit, resend a payment or
 * settle the debt by hand. openRecordSheet finds the stored record behind a listed tile, opens the
 * dialog and reports whether the journal may have changed. Inside, the buttons follow from the
 * record's phase and debts. Credits and payments go through OperationFollower and settlements
 * through OpsService, after which the record is read again and redrawn. A single `running` flag
 * covers all three actions, so no two of them can overlap.
 */
import { IonButton, IonSpinner } from '@ionic/react';
import { type ReactElement, useRef, useState } from 'react';
import type { BoxKey } from '../../data/box-store.ts';
import { type OpRecord as JournalRecord, OpsService } from '../../data/ops-service.ts';
import {
  canRetryCredit,
  isCreditUncertain,
  needsCheck,
  needsSettlement,
  phaseOf,
  recordFacts,
  settlementReason,
} from '../../domain/op-facts.ts';
import { LABEL_CHECK, LABEL_SETTLE, type OpRecord } from '../../domain/op-record.ts';
import { canResendPayment, OperationFollower } from '../../services/operation-follower.ts';
import { stripException } from '../../shared/text.ts';
import { type Screen, STATUS_RED, TextField, useForm, useTextField } from '../../ui/index.ts';
import { locateRecord } from './record-lookup.ts';
import { allSheetActions, type ExtraActions } from './sheet-actions.tsx';
import { sheetValue } from './sheet-text.ts';
import './record-sheet.css';
import { describeError } from '../../shared/text.ts';

export type { ExtraActions };

/**
 * Used both as the visible heading and as the dialog's accessible name.
 */
export const SHEET_TITLE = "Détail de l'opération";
export const RETRY_LABEL = 'Réessayer le crédit';
export const RESEND_LABEL = 'Renvoyer le paiement';
export const RESEND_TITLE = 'Renvoyer le paiement\u00a0?';
/** Asked when the first send never answered: the server may have paid the customer already. */
export const RESEND_UNCERTAIN_TEXT =
  "Le premier envoi n'a pas répondu\u00a0: il a peut-être déjà payé le client. Il est redemandé au serveur sous la même clé, qui ne paie pas deux fois.";
export const SETTLE_LABEL = 'Régulariser à la main';
export const SETTLE_SAVE = 'Enregistrer la régularisation';
export const NOTE_LABEL = 'Note de régularisation';
/**
 * Shown by the note's validator when the text is empty once trimmed, so '   ' is refused as well.
 */
export const NOTE_REQUIRED = 'Une note est requise\u00a0: dites ce qui a été fait pour le client.';
export const UNCERTAIN_TITLE = 'Réessayer le crédit\u00a0?';
/** The status screen asks the same, in the same words. */
export const UNCERTAIN_TEXT =
  'Le premier crédit est peut-être déjà arrivé sur le compte du joueur. Vérifiez son solde avant de réessayer\u00a0: un second crédit lui donnerait le montant deux fois.';
/**
 * Stands in the banner when a record needs a check but is not owed; an owed record shows its own
 * settlement reason there.
 */
export const CHECK_TEXT =
  "Cette opération est restée ouverte sans réponse finale\u00a0: vérifiez auprès de l'agrégateur ce qu'elle est devenue.";
export const SETTLED_TOAST = 'Opération régularisée.';
/**
 * Shown when the lookup finds nothing and also when it throws; the caller gets false either way.
 */
export const NOT_FOUND = "Cette opération n'est plus dans le journal.";

function reasonOf(error: unknown): string {
  return stripException(describeError(error));
}

/**
 * Opens the detail sheet of a record a tile showed, with the app's extra buttons unless others are
 * given. Resolves once the sheet is closed, with true
 * when an action changed the journal, so the list reloads.
 */
export async function openRecordSheet(
  screen: Screen,
  listed: OpRecord,
  options: { extraActions?: ExtraActions; key?: BoxKey | null } = {},
): Promise<boolean> {
  let entry: Awaited<ReturnType<typeof locateRecord>>;
  try {
    entry = await locateRecord(listed, options.key);
  } catch {
    // A failed lookup is treated like a missing record, so opening a tile never rejects for that
    // reason.
    entry = null;
  }
  // The lookup is asynchronous and the user may have left the screen meanwhile; neither a toast
  // nor a dialog should then appear.
  if (!screen.isShown()) return false;
  if (!entry) {
    screen.toast(NOT_FOUND, { colour: 'danger' });
    return false;
  }
  // A constant keeps the non-null type inside the render callback below.
  const found = entry;
  // Set by the sheet through onChanged and read only once the dialog has closed, so several
  // actions in one visit still give a single true.
  let changed = false;
  await screen.dialog<void>(
    (close) => (
      <RecordSheet
        screen={screen}
        record={found.record}
        recordKey={found.key}
        extraActions={options.extraActions ?? allSheetActions}
        onChanged={() => {
          changed = true;
        }}
        onClose={() => close()}
      />
    ),
    { dismissible: true, label: SHEET_TITLE },
  );
  return changed;
}

/**
 * `recordKey` is what every service call uses. `props.record` only seeds the first drawing;
 * afterwards the sheet shows its own copy, refreshed from the journal.
 */
export function RecordSheet(props: {
  screen: Screen;
  record: JournalRecord;
  recordKey: number;
  extraActions?: ExtraActions;
  onChanged(): void;
  onClose(): void;
}): ReactElement {
  const { screen, recordKey } = props;
  const [rec, setRec] = useState(props.record);
  // Names the action under way: it disables the action buttons and puts the spinner on the right
  // one. It is for drawing only; `running` is what blocks a second action.
  const [busy, setBusy] = useState<null | 'credit' | 'resend' | 'settle'>(null);
  const [noting, setNoting] = useState(false);
  // Message of the last failed action, kept in the alert until another action starts.
  const [failure, setFailure] = useState<string | null>(null);
  // Synchronous guard: a second tap lands before the disabled button is drawn.
  const running = useRef(false);
  const form = useForm();
  const note = useTextField('');

  const owed = needsSettlement(rec);
  // Evaluated only when nothing is owed, so the banner never has to say both things. It depends on
  // the time of the drawing as well as on the record.
  const check = !owed && needsCheck(rec, new Date());
  const reason = settlementReason(rec);
  // The reason stands in the banner; the rows keep every other fact, the error among them. What
  // the agent can do comes first, above the facts, so a small phone shows it without scrolling.
  const facts = recordFacts(rec)
    .filter(([label]) => label !== LABEL_SETTLE)
    .map(([label, value]) => [label, sheetValue(label, value)] as const);

  async function reread(): Promise<void> {
    // If the read fails or finds nothing, the copy already on screen stays: the action has been
    // done by then, and an error here would wrongly read as its failure.
    const fresh = await OpsService.getOp(recordKey).catch(() => null);
    if (fresh) setRec(fresh);
  }

  /**
   * One money action of the sheet at a time: asked first where the first attempt may have moved
   * money, then sent through the follower, and the record read again whatever came of it.
   */
  async function act(
    kind: 'credit' | 'resend',
    ask: { title: string; content: string; confirm: string; confirmColour?: string } | null,
    send: () => Promise<{ ok: boolean; text: string }>,
    notSent: string,
  ): Promise<void> {
    if (running.current) return;
    // Taken before the question is asked, so a second tap cannot open a second dialog or send
    // behind the first.
    running.current = true;
    try {
      if (ask) {
        const yes = await screen.confirm(ask);
        // A refusal, or a screen left while the question was open, ends here with nothing sent;
        // the `finally` block still releases the guard.
        if (!yes || !screen.isShown()) return;
      }
      setBusy(kind);
      setFailure(null);
      const outcome = await send();
      // Reported even when the outcome is not ok, since a failed attempt can also rewrite the
      // record, for instance with the reason given. It comes before the reread so the list will
      // reload whatever that read does.
      props.onChanged();
      await reread();
      if (!screen.isShown()) return;
      // A failure is shown twice: in the alert, which stays in the sheet, and in the toast.
      if (!outcome.ok) setFailure(stripException(outcome.text));
      screen.toast(stripException(outcome.text), { colour: outcome.ok ? 'success' : 'danger' });
    } catch (error) {
      // The journal could not be read or written: nothing was sent without its record.
      setFailure(`${notSent}\u00a0: ${reasonOf(error)}`);
    } finally {
      // Runs on each way out, early returns and errors included. Without it one declined question
      // would leave the sheet deaf to later taps.
      running.current = false;
      setBusy(null);
    }
  }

  // Only an uncertain credit is questioned, as a repeat could credit the player twice. With phase
  // `credit_failed`, for example, `ask` is null and the tap sends at once.
  const retryCredit = () =>
    act(
      'credit',
      isCreditUncertain(rec)
        ? { title: UNCERTAIN_TITLE, content: UNCERTAIN_TEXT, confirm: RETRY_LABEL, confirmColour: STATUS_RED }
        : null,
      () => OperationFollower.retryCredit(recordKey),
      'Crédit non envoyé',
    );

  // The question depends on the phase: `send_uncertain` asks first, while a payment known to have
  // `failed` is sent again directly.
  const resendPayment = () =>
    act(
      'resend',
      phaseOf(rec) === 'send_uncertain'
        ? { title: RESEND_TITLE, content: RESEND_UNCERTAIN_TEXT, confirm: RESEND_LABEL }
        : null,
      () => OperationFollower.resendPayment(recordKey),
      'Paiement non renvoyé',
    );

  async function settle(): Promise<void> {
    // The guard is tested first, so a tap during another action does not even run the validation.
    // A blank note stops here, before any state changes.
    if (running.current || !form.validate()) return;
    running.current = true;
    setBusy('settle');
    setFailure(null);
    try {
      await OpsService.settleByHand(recordKey, note.text);
      // Reached only if the settlement was stored; a rejected write goes to the catch and the list
      // is not told to reload.
      props.onChanged();
      await reread();
      if (!screen.isShown()) return;
      // The note form closes only on success. After an error it stays open with its text, so the
      // agent can save again without retyping.
      setNoting(false);
      screen.toast(SETTLED_TOAST, { colour: 'success' });
    } catch (error) {
      setFailure(`La régularisation n'a pas été enregistrée\u00a0: ${reasonOf(error)}`);
    } finally {
      running.current = false;
      setBusy(null);
    }
  }

  // While the note is being written, the retry, resend, close and extra buttons give way to cancel
  // and save. The close button is not tied to `busy`, so the sheet can be closed during a send.
  return (
    <div className="kb-sheet">
      <h2 className="kb-dialog-title">{SHEET_TITLE}</h2>
      {(owed || check) && (
        <div
          className={owed ? 'kb-sheet-banner kb-sheet-owed' : 'kb-sheet-banner kb-sheet-check'}
          role="note"
        >
          <strong>{owed ? LABEL_SETTLE : LABEL_CHECK}</strong>
          <span>{owed ? reason : CHECK_TEXT}</span>
        </div>
      )}
      {failure && (
        <p className="kb-sheet-failure" role="alert">
          {failure}
        </p>
      )}
      {noting && (
        <div className="kb-sheet-note">
          <TextField
            form={form}
            field={note}
            label={NOTE_LABEL}
            rows={3}
            autoCapitalize="sentences"
            validator={(text) => (text.trim() === '' ? NOTE_REQUIRED : null)}
          />
        </div>
      )}
      <div className="kb-dialog-actions kb-sheet-actions">
        {canRetryCredit(rec) && !noting && (
          <IonButton fill="solid" disabled={busy !== null} onClick={() => void retryCredit()}>
            {busy === 'credit' ? <IonSpinner name="crescent" aria-label="Crédit en cours" /> : RETRY_LABEL}
          </IonButton>
        )}
        {canResendPayment(rec) && !noting && (
          <IonButton fill="solid" disabled={busy !== null} onClick={() => void resendPayment()}>
            {busy === 'resend' ? <IonSpinner name="crescent" aria-label="Envoi en cours" /> : RESEND_LABEL}
          </IonButton>
        )}
        {(owed || check) && !noting && (
          <IonButton fill="outline" disabled={busy !== null} onClick={() => setNoting(true)}>
            {SETTLE_LABEL}
          </IonButton>
        )}
        {noting && (
          <>
            <IonButton fill="clear" disabled={busy !== null} onClick={() => setNoting(false)}>
              Annuler
            </IonButton>
            <IonButton fill="solid" disabled={busy !== null} onClick={() => void settle()}>
              {busy === 'settle' ? <IonSpinner name="crescent" aria-label="Enregistrement" /> : SETTLE_SAVE}
            </IonButton>
          </>
        )}
        {!noting && (
          <IonButton fill="clear" onClick={props.onClose}>
            Fermer
          </IonButton>
        )}
      </div>
      <dl className="kb-sheet-facts" aria-label="Faits de l'opération">
        {facts.map(([label, value]) => (
          <div key={label} className={label === 'Erreur' ? 'kb-sheet-fact kb-sheet-error' : 'kb-sheet-fact'}>
            <dt>{label}</dt>
            <dd>{value}</dd>
          </div>
        ))}
      </dl>
      {/* Other parts' buttons (a proof, a receipt) may bring lines of their own: a block apart. */}
      {!noting && props.extraActions && (
        <div className="kb-sheet-extra">{props.extraActions(rec, recordKey)}</div>
      )}
    </div>
  );
}
