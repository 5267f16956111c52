/*
 * Renders the form that turns a betting site's withdrawal code into a mobile-money payment, and
 * connects it to the money flow. On opening, it reads the stored preferences and the agent's key
 * into refs, which then feed the suggestions under the fields and the flow's own saving. A valid
 * submit hands the flow a snapshot of the form and a `ui` object, through which the flow shows
 * progress, asks for confirmation, opens the status page and leaves its result card. The
 * redemption comes before the confirmation, so the dialog can show the real amount.
 */
import { IonContent, IonIcon } from '@ionic/react';
import { informationCircleOutline } from 'ionicons/icons';
import { type ReactElement, useEffect, useRef, useState } from 'react';
import { BoxStore } from '../../data/app-store.ts';
import type { Box } from '../../data/box-store.ts';
import { amountText } from '../../domain/amounts.ts';
import { stripException } from '../../shared/text.ts';
import {
  OfflineBanner,
  type Progress,
  STATUS_GREEN,
  STATUS_ORANGE,
  SuggestionChip,
  type TextFieldController,
  TitleBar,
  textColour,
  useForm,
  useNavigator,
  useScreen,
  useTextField,
} from '../../ui/index.ts';
import { agentKeyOf, NETWORK_LOGOS, rememberedText, SITE_LOGOS, storedText } from './common.ts';
import { ChoiceRow, FormSection, MoneyField, SubmitButton } from './money-form.tsx';
import { OperationStatusPage } from './OperationStatusPage.tsx';
import { useOneAtATime } from './one-at-a-time.tsx';
import { useOutcome } from './result-card.tsx';
import { TillClosedNotice, TillReminderLine } from './till-closed-notice.tsx';
import { runMobileWithdrawal, type WftUi } from './WithdrawForTransferPage.flow.ts';
import {
  bannerText,
  CONSUMED_NOTE,
  destinationRow,
  idLabel,
  kId,
  kLastNetwork,
  kPhone,
  type MobileWithdrawal,
  phoneLabel,
  platformRow,
  validateWftCode,
  validateWftId,
  validateWftPhone,
  WFT_NETWORKS,
  WFT_SITES,
} from './WithdrawForTransferPage.rules.ts';
import './WithdrawPartnerPage.css';

/** The dashboard's withdrawal: redeem a site's code and send the amount to a mobile-money wallet. */
export function WithdrawForTransferPage(): ReactElement {
  const screen = useScreen();
  const nav = useNavigator();
  const form = useForm();
  const idField = useTextField();
  const codeField = useTextField();
  const phoneField = useTextField();
  // The site starts at 1xBet on each opening; the network is the one choice restored from storage,
  // by `_init`.
  const [site, setSite] = useState<string>('1xBet');
  const [network, setNetwork] = useState<string>('Orange Money');
  // Refs rather than state: `_init` and the running flow need the current value, not the one
  // captured by an earlier render. Writing to them draws nothing by itself.
  const prefs = useRef<Box | null>(null);
  const agentKey = useRef<string | null>(null);
  const progress = useRef<Progress | null>(null);
  // Submits go through this guard and its busy flag feeds the button, because a second concurrent
  // run would try to redeem the same code again.
  const submission = useOneAtATime();
  const result = useOutcome([idField, codeField, phoneField]);

  const remembered = (key: string): string => rememberedText(prefs.current, key);

  // Remembered values are only offered under their fields; the fields hold what the agent typed.
  const [, setPrefsRead] = useState(0);
  // Set once the agent taps a network, so that a slow storage read can't undo the tap: with MTN
  // tapped while the boxes open and "Wave" stored, the form stays on MTN. A ref is needed because
  // `_init` runs with the first render's closure.
  const networkTouched = useRef(false);

  async function _init(): Promise<void> {
    try {
      const box = BoxStore.isOpen('prefs') ? BoxStore.openedBox('prefs') : await BoxStore.open('prefs');
      const session = BoxStore.isOpen('session')
        ? BoxStore.openedBox('session')
        : await BoxStore.open('session');
      // Opening the boxes takes time, and the agent may have left the screen meanwhile.
      if (!screen.isShown()) return;
      // Both refs are filled only after both boxes are open. If the session can't be read, `prefs`
      // stays null too, and the flow then saves nothing instead of writing under a key without its
      // agent.
      prefs.current = box;
      agentKey.current = agentKeyOf(session.get('phone'));
      // The agent key must be set before this line, as it is part of the key being read.
      const last = storedText(box.get(kLastNetwork(agentKey.current)), 'Orange Money');
      if (!networkTouched.current) setNetwork(last);
      // Forces a render so the suggestions read the refs just filled. `setNetwork` alone would not
      // do: when the stored network equals the current one, React sees no change.
      setPrefsRead((n) => n + 1);
    } catch {
      // Nothing remembered can be read: the form starts as it is.
    }
  }

  // biome-ignore lint/correctness/useExhaustiveDependencies: runs once, when the screen opens
  useEffect(() => {
    void _init();
  }, []);

  // Clearing the ref makes a repeated call harmless, which the flow relies on since it may close
  // when no dialog is open.
  const closeProgress = () => {
    progress.current?.close();
    progress.current = null;
  };

  function _toast(text: string): void {
    if (screen.isShown()) screen.toast(stripException(text), { floating: true });
  }

  // The previous dialog is closed first; overwriting the ref while it was open would leave no
  // handle to close it with.
  function _showLoading(text: string): void {
    closeProgress();
    progress.current = screen.progress(text);
  }

  const ui: WftUi = {
    isShown: () => screen.isShown(),
    showProgress: _showLoading,
    closeProgress,
    toast: _toast,
    // `w` carries the amount obtained by the redemption, not the 0 of the first journal entry.
    // Answering no here leaves the code redeemed and the money unsent, which the flow records.
    confirm: (w) =>
      screen.confirm({
        title: 'Confirmer le retrait',
        content: <WftConfirmation w={w} />,
        confirm: "Confirmer l'envoi",
        confirmColour: STATUS_GREEN,
      }),
    // The flow awaits this promise and uses its result to work out whether the payment ended as
    // paid, failed or still open.
    openStatus: (args) => nav.push(<OperationStatusPage {...args} />),
    showOutcome: result.show,
  };

  async function _submit(): Promise<void> {
    if (!form.validate()) return;
    // The values are copied at the tap, so later edits to the form don't reach a running
    // withdrawal. `prefs.current` may still be null if storage has not been read; the flow then
    // skips remembering the values and carries on.
    await runMobileWithdrawal(ui, prefs.current, agentKey.current, {
      site,
      network,
      playerId: idField.text,
      code: codeField.text,
      phone: phoneField.text,
    });
  }

  return (
    <>
      <TitleBar title="Retrait vers Mobile Money" back />
      <IonContent className="ion-padding kb-wd">
        <OfflineBanner />
        <TillClosedNotice />
        <TillReminderLine />
        {result.card}
        <_InfoBanner text={bannerText(site)} />
        <FormSection title="Plateforme de retrait">
          <ChoiceRow
            label="Plateforme de retrait"
            choices={WFT_SITES}
            logos={SITE_LOGOS}
            selected={site}
            onPick={setSite}
          />
          <MoneyField
            field={idField}
            form={form}
            kind="player"
            label={idLabel(site)}
            inputMode="numeric"
            digitsOnly
            validator={validateWftId}
          />
          <_Suggestion
            field={idField}
            label={idLabel(site)}
            value={remembered(kId(agentKey.current, site))}
          />
          <MoneyField
            field={codeField}
            form={form}
            kind="code"
            label="Code de retrait"
            inputMode="text"
            autoCapitalize="characters"
            validator={validateWftCode}
          />
        </FormSection>
        <FormSection title="Recevoir sur">
          <ChoiceRow
            label="Recevoir sur"
            choices={WFT_NETWORKS}
            logos={NETWORK_LOGOS}
            selected={network}
            onPick={(n) => {
              networkTouched.current = true;
              setNetwork(n);
            }}
          />
          <MoneyField
            field={phoneField}
            form={form}
            kind="phone"
            label={phoneLabel(network)}
            inputMode="tel"
            digitsOnly
            maxLength={10}
            validator={validateWftPhone}
          />
          <_Suggestion
            field={phoneField}
            label={phoneLabel(network)}
            value={remembered(kPhone(agentKey.current, network))}
          />
        </FormSection>
        <SubmitButton
          label="Valider le retrait"
          busy={submission.busy}
          onTap={() => void submission.run(_submit)}
        />
      </IonContent>
    </>
  );
}

/**
 * Offers the remembered value for the current site or network; picking another one looks up
 * another key and leaves the typed text alone. The field's text is trimmed before it is passed on
 * because the flow trims values before storing them, so both sides have the same form.
 */
function _Suggestion(props: {
  field: TextFieldController;
  label: string;
  value: string;
}): ReactElement | null {
  return (
    <SuggestionChip
      value={props.value}
      field={props.label}
      current={props.field.text.trim()}
      label={`Dernier\u00a0: ${props.value}`}
      onUse={props.field.setText}
    />
  );
}

function _InfoBanner({ text }: { text: string }): ReactElement {
  return (
    <div className="kb-wd-banner" role="note">
      <IonIcon icon={informationCircleOutline} aria-hidden="true" />
      <span>{text}</span>
    </div>
  );
}

function _ConfirmRow(props: { label: string; value: string }): ReactElement {
  return (
    <p className="kb-wd-confirm-row">
      <span className="kb-tr-summary-label">{props.label}&nbsp;: </span>
      <strong>{props.value}</strong>
    </p>
  );
}

/**
 * Last check before the money leaves. The consumed-code note holds at this point because the
 * flow's redeem step has already succeeded when this dialog opens.
 */
function WftConfirmation({ w }: { w: MobileWithdrawal }): ReactElement {
  return (
    <div className="kb-wd-confirm">
      <div className="kb-wft-amount-box">
        <strong className="kb-wft-amount">{amountText(w.amount)}</strong>
        <span className="kb-wft-amount-caption">Montant validé par {w.site}</span>
      </div>
      <_ConfirmRow label="Plateforme" value={platformRow(w.site, w.playerId)} />
      <_ConfirmRow label="Envoi vers" value={destinationRow(w.network, w.phone)} />
      <p className="kb-wd-note" style={{ color: textColour(STATUS_ORANGE) }}>
        <IonIcon icon={informationCircleOutline} aria-hidden="true" /> {CONSUMED_NOTE}
      </p>
    </div>
  );
}
