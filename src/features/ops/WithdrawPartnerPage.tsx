/*
 * Shows the form on which an agent enters a player id, a withdrawal code and a customer's phone,
 * and starts the payout from it. The page holds the fields and choices and wraps dialogs, toasts
 * and navigation in a PartnerUi object; the order of the money steps lives in
 * runPartnerWithdrawal, which calls back into that object. Preferences are read once on opening
 * and feed the suggestions under the fields and the first network choice. A tap on the button goes
 * through the one-at-a-time guard, then validation, then the flow.
 */
import { IonContent } from '@ionic/react';
import { type ReactElement, useEffect, useRef, useState } from 'react';
import { BoxStore } from '../../data/app-store.ts';
import type { Box } from '../../data/box-store.ts';
import { stripException } from '../../shared/text.ts';
import {
  OfflineBanner,
  type Progress,
  STATUS_GREEN,
  STATUS_ORANGE,
  STATUS_RED,
  SuggestionChip,
  TitleBar,
  textColour,
  useForm,
  useNavigator,
  useScreen,
  useTextField,
} from '../../ui/index.ts';
import { NETWORK_LOGOS, rememberedText, SITE_LOGOS, type Site, storedText } from './common.ts';
import { ChoiceRow, FormSection, MoneyField, SubmitButton } from './money-form.tsx';
import { OperationStatusPage } from './OperationStatusPage.tsx';
import { useOneAtATime } from './one-at-a-time.tsx';
import { useOutcome } from './result-card.tsx';
import { TillClosedNotice, TillReminderLine } from './till-closed-notice.tsx';
import { CONSUMED_NOTE } from './WithdrawForTransferPage.rules.ts';
import { type PartnerUi, runPartnerWithdrawal } from './WithdrawPartnerPage.flow.ts';
import {
  kLastMethod,
  kPayPhone,
  kUserId,
  PARTNER_NETWORKS,
  PARTNER_SITES,
  type PartnerWithdrawal,
  partnerAmountText,
  partnerDestinationText,
  partnerIdLabel,
  validatePartnerCode,
  validatePartnerId,
  validatePartnerPhone,
  WAVE_NOTE,
} from './WithdrawPartnerPage.rules.ts';
import './WithdrawPartnerPage.css';

/** The agent pays a customer's betting-site winnings out to the customer's mobile-money wallet. */
export function WithdrawPartnerPage(): ReactElement {
  const screen = useScreen();
  const nav = useNavigator();
  const form = useForm();
  const idField = useTextField();
  const codeField = useTextField();
  const phoneField = useTextField();
  const [site, setSite] = useState<Site>('1xBet');
  const [network, setNetwork] = useState<string>('Orange Money');
  // A ref, so that a submission reads the box as it is at that moment. It stays null until the box
  // is open, and the flow then skips remembering and still runs.
  const prefs = useRef<Box | null>(null);
  // The one open progress dialog, or null. failOut decides from it what to close, so it must be
  // cleared whenever the dialog closes.
  const progress = useRef<Progress | null>(null);
  const submission = useOneAtATime();
  const result = useOutcome([idField, codeField, phoneField]);

  const remembered = (key: string): string => rememberedText(prefs.current, key);
  // Remembered values are only offered under their fields; the fields hold what the agent typed.
  const [, setPrefsRead] = useState(0);
  // Set once the agent picks a network, because the preferences may arrive later. If Wave is
  // tapped while the box is still opening and MTN was stored, Wave stays.
  const networkTouched = useRef(false);

  async function _openAndPrefill(): Promise<void> {
    try {
      if (!BoxStore.isOpen('session')) await BoxStore.open('session');
      const box = BoxStore.isOpen('prefs') ? BoxStore.openedBox('prefs') : await BoxStore.open('prefs');
      // Opening the boxes takes time and the agent may have left meanwhile; nothing is set on a
      // screen that is gone.
      if (!screen.isShown()) return;
      prefs.current = box;
      const last = storedText(box.get(kLastMethod), 'Orange Money');
      if (!networkTouched.current) setNetwork(last);
      // Filling the ref does not redraw the page. Raising this unused counter does, and without it
      // the suggestions could stay missing when the stored network equals the current one.
      setPrefsRead((n) => n + 1);
    } catch {
      // Nothing remembered can be read: the form starts as it is.
    }
  }

  // biome-ignore lint/correctness/useExhaustiveDependencies: runs once, when the screen opens
  useEffect(() => {
    void _openAndPrefill();
  }, []);

  // Can be called repeatedly: the ref is null after the first call, so a second one does nothing.
  const closeProgress = () => {
    progress.current?.close();
    progress.current = null;
  };

  // Built anew at each render, while a running withdrawal keeps the object it started with. That
  // still works because the progress dialog is reached through a ref, not through a value captured
  // at render time.
  const ui: PartnerUi = {
    isShown: () => screen.isShown(),
    showProgress(text) {
      // The previous dialog goes first; otherwise its handle would be overwritten and nothing here
      // could close it any more.
      closeProgress();
      progress.current = screen.progress(text);
    },
    closeProgress,
    toast(text) {
      if (screen.isShown()) screen.toast(stripException(text));
    },
    confirm: (w) =>
      screen.confirm({
        title: 'Confirmer le Paiement',
        content: <PartnerConfirmation w={w} />,
        confirm: "ENVOYER L'ARGENT",
      }),
    // The flow awaits what the pushed status screen gives back and judges the end of the payment
    // from it.
    openStatus: (args) => nav.push(<OperationStatusPage {...args} />),
    showFailureDialog() {
      // Not awaited: the flow goes on while the dialog is up, and the result card it has already
      // shown stays beneath.
      void screen.info({
        title: 'Attention\u00a0: Paiement Échoué',
        content: (
          <p className="kb-wd-failure" style={{ color: textColour(STATUS_RED) }}>
            Le code de retrait a été validé, mais le transfert Mobile Money a échoué.
            <br />
            <br />
            Veuillez vérifier manuellement ou rembourser le client.
          </p>
        ),
      });
    },
    showOutcome: result.show,
    failOut(text) {
      // The topmost route is closed once: the progress dialog when one is up, else this screen.
      if (progress.current) closeProgress();
      else nav.pop();
      // Unlike `toast` above, this does not ask whether the screen is shown: it may just have been
      // popped, and the text must appear over what is beneath. The flow checks isShown before it
      // calls failOut.
      screen.toast(stripException(text));
    },
  };

  // Passes the texts as typed, which the flow trims itself. When a rule fails nothing is requested
  // or remembered.
  async function _onSubmit(): Promise<void> {
    if (!form.validate()) return;
    await runPartnerWithdrawal(ui, prefs.current, {
      site,
      network,
      playerId: idField.text,
      code: codeField.text,
      phone: phoneField.text,
    });
  }

  // The suggestions follow the choices: the remembered id is looked up by site and the remembered
  // phone by network. Switching from 1xBet to Melbet offers another id but leaves the typed one in
  // its field.
  return (
    <>
      <TitleBar title="Retrait Partenaire" back />
      <IonContent className="ion-padding kb-wd">
        <OfflineBanner />
        <TillClosedNotice />
        <TillReminderLine />
        {result.card}
        <FormSection title="Plateforme de retrait">
          <ChoiceRow
            label="Plateforme de retrait"
            choices={PARTNER_SITES}
            logos={SITE_LOGOS}
            selected={site}
            onPick={setSite}
          />
        </FormSection>
        <FormSection title="Informations de la transaction">
          <MoneyField
            field={idField}
            form={form}
            kind="player"
            label={partnerIdLabel(site)}
            inputMode="numeric"
            digitsOnly
            validator={validatePartnerId}
          />
          <SuggestionChip
            value={remembered(kUserId(site))}
            field={partnerIdLabel(site)}
            current={idField.text.trim()}
            label={`Dernier\u00a0: ${remembered(kUserId(site))}`}
            onUse={idField.setText}
          />
          <MoneyField
            field={codeField}
            form={form}
            kind="code"
            label="Code de retrait"
            inputMode="text"
            validator={validatePartnerCode}
          />
        </FormSection>
        <FormSection title="Paiement du client">
          <ChoiceRow
            label="Paiement du client"
            choices={PARTNER_NETWORKS}
            logos={NETWORK_LOGOS}
            selected={network}
            onPick={(n) => {
              // Marked on every pick, even of the network already selected, so that choice too is
              // kept when the stored one arrives.
              networkTouched.current = true;
              setNetwork(n);
            }}
          />
          <MoneyField
            field={phoneField}
            form={form}
            kind="phone"
            label="Numéro de téléphone du client"
            inputMode="tel"
            maxLength={10}
            validator={validatePartnerPhone}
          />
          <SuggestionChip
            value={remembered(kPayPhone(network))}
            field="Numéro de téléphone du client"
            current={phoneField.text.trim()}
            label={`Dernier\u00a0: ${remembered(kPayPhone(network))}`}
            onUse={phoneField.setText}
          />
        </FormSection>
        <SubmitButton
          label="Valider et Payer"
          busy={submission.busy}
          onTap={() => void submission.run(_onSubmit)}
        />
      </IonContent>
    </>
  );
}

function _InfoRow(props: { label: string; value: string }): ReactElement {
  return (
    <div className="kb-wd-info-row">
      <span className="kb-wd-info-label">{props.label}</span>
      <strong className="kb-wd-info-value">{props.value}</strong>
    </div>
  );
}

/**
 * By the time this is shown the code has been redeemed, so the amount is the one the site
 * answered; the form has no field for it. Declining here does not undo the redemption: the money
 * stays owed to the customer.
 */
function PartnerConfirmation({ w }: { w: PartnerWithdrawal }): ReactElement {
  return (
    <div className="kb-wd-confirm">
      <_InfoRow label="Client" value={w.playerName} />
      <_InfoRow label="ID Compte" value={w.playerId} />
      <hr />
      <p className="kb-wd-caption">Montant à envoyer&nbsp;:</p>
      <p className="kb-wd-amount" style={{ color: textColour(STATUS_GREEN) }}>
        {partnerAmountText(w.amount)}
      </p>
      <_InfoRow label="Vers" value={partnerDestinationText(w.network, w.phone)} />
      <p className="kb-wd-note" style={{ color: textColour(STATUS_ORANGE) }}>
        {CONSUMED_NOTE}
      </p>
      {w.network === 'Wave' && (
        <p className="kb-wd-note" style={{ color: textColour(STATUS_ORANGE) }}>
          {WAVE_NOTE}
        </p>
      )}
    </div>
  );
}
