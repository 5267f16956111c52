/*
 * Shows the deposit form, offers the values remembered for the signed-in agent, and hands a
 * validated submission to the flow. The remembered boxes are read synchronously at the first
 * render when they are already open, and otherwise opened from an effect that triggers a new
 * render. On submit the screen wraps its dialogs, toasts and navigation in a `DepotUi`, so the
 * flow drives them without knowing the toolkit. The flow writes the checked player name to the
 * same box this screen reads, which is how the result card can name the customer once the status
 * screen closes.
 */
import { IonContent } from '@ionic/react';
import { type ReactElement, type ReactNode, useEffect, useRef, useState } from 'react';
import { BoxStore } from '../../data/app-store.ts';
import type { Box } from '../../data/box-store.ts';
import { AggregatorService } from '../../services/aggregator-service.ts';
import {
  OfflineBanner,
  type Progress,
  SuggestionChip,
  TitleBar,
  useForm,
  useNavigator,
  useScreen,
  useTextField,
} from '../../ui/index.ts';
import {
  agentKeyOf,
  LINK_FAILED,
  NETWORK_LOGOS,
  type Network,
  rememberedText,
  SITE_LOGOS,
  type Site,
  storedText,
} from './common.ts';
import { type DepotServices, type DepotUi, validateDepot as runDepot } from './DepotPage.flow.ts';
import {
  confirmLines,
  DEPOT_NETWORKS,
  DEPOT_SITES,
  type Deposit,
  depotOutcome,
  kId,
  kLastPay,
  kName,
  kPayPhone,
  lastIdText,
  PHONE_MAX_LENGTH,
  validateDepotAmount,
  validateDepotId,
  validateDepotPhone,
} from './DepotPage.rules.ts';
import { ChoiceRow, FormSection, MoneyField, SubmitButton } from './money-form.tsx';
import { OperationStatusPage } from './OperationStatusPage.tsx';
import { useOneAtATime } from './one-at-a-time.tsx';
import type { OperationStatusResult } from './operation-status-machine.ts';
import { useOutcome } from './result-card.tsx';
import { TillClosedNotice, TillReminderLine } from './till-closed-notice.tsx';
import './DepotPage.css';

function _InfoRow(props: { children: ReactNode; className?: string }): ReactElement {
  return <p className={`kb-depot-info ${props.className ?? ''}`}>{props.children}</p>;
}

/**
 * Shown before anything is recorded or created; the account line carries the name the player check
 * returned, or "Client" when it gave none.
 */
function ConfirmContent({ deposit }: { deposit: Deposit }): ReactElement {
  const lines = confirmLines(deposit);
  return (
    <div>
      <_InfoRow className="kb-depot-info-bold">{lines.platform}</_InfoRow>
      <_InfoRow className="kb-depot-info-account">{lines.account}</_InfoRow>
      <_InfoRow>{lines.id}</_InfoRow>
      <hr className="kb-depot-separator" />
      <_InfoRow>{lines.amount}</_InfoRow>
      <_InfoRow>{lines.via}</_InfoRow>
      <_InfoRow>{lines.phone}</_InfoRow>
    </div>
  );
}

/**
 * What the first render could learn without waiting. A null `prefs` is the signal that the boxes
 * still have to be opened asynchronously.
 */
interface Opened {
  network: string;
  agentKey: string | null;
  prefs: Box | null;
}

/** The last network used, read at once when both boxes are open; `prefs` null leaves it to `_openBoxes`. */
function openedNow(): Opened {
  const none = { network: 'Orange Money', agentKey: null, prefs: null };
  try {
    // Both boxes are needed: the session gives the agent's phone, and that phone scopes the keys
    // read from the preferences.
    if (!BoxStore.isOpen('session') || !BoxStore.isOpen('prefs')) return none;
    const agentKey = agentKeyOf(BoxStore.openedBox('session').get('phone'));
    const prefs = BoxStore.openedBox('prefs');
    return { network: storedText(prefs.get(kLastPay(agentKey)), 'Orange Money'), agentKey, prefs };
  } catch {
    // A failed read only costs the suggestions, so the form still opens with Orange Money
    // selected.
    return none;
  }
}

/**
 * Deposit onto a player account, paid from an Orange Money or Wave wallet. `services` is for tests;
 * the screen otherwise takes no arguments.
 */

export function DepotPage(props: { services?: DepotServices }): ReactElement {
  const services = props.services ?? AggregatorService;
  const nav = useNavigator();
  const screen = useScreen();
  const form = useForm();
  // Start-up has normally opened the boxes: the suggestions are then there at the first paint.
  const [first] = useState(openedNow);
  // Remembered values are only offered: the fields hold what the agent typed or chose, nothing else.
  const playerId = useTextField('');
  const amount = useTextField('');
  const phone = useTextField('');
  const [site, setSite] = useState<Site>('1xBet');
  const [network, setNetwork] = useState<string>(first.network);
  // The counter's value is never read; raising it forces a render, because filling the `prefs` and
  // `agentKey` refs does not cause one.
  const [, setPrefsRead] = useState(0);
  const outcome = useOutcome([playerId, amount, phone]);
  const submission = useOneAtATime();
  // Held in refs so that async callbacks created by an earlier render, such as the one that runs
  // when the status screen closes, read the current key and box.
  const agentKey = useRef<string | null>(first.agentKey);
  const prefs = useRef<Box | null>(first.prefs);

  /** A remembered text; empty when the box is not open or holds something else. */
  const remembered = (key: string): string => rememberedText(prefs.current, key);

  // Slow path for a start where the boxes were not open yet. The session comes first, since the
  // agent key it yields is part of the key for the last network.
  async function _openBoxes(): Promise<void> {
    try {
      const session = BoxStore.isOpen('session')
        ? BoxStore.openedBox('session')
        : await BoxStore.open('session');
      agentKey.current = agentKeyOf(session.get('phone'));
      const box = BoxStore.isOpen('prefs') ? BoxStore.openedBox('prefs') : await BoxStore.open('prefs');
      // The screen may have been left while the boxes were opening; nothing is set on it then.
      if (!screen.isShown()) return;
      prefs.current = box;
      const last = storedText(box.get(kLastPay(agentKey.current)), 'Orange Money');
      // Opening can take longer than the agent's first tap. Without this check, a remembered
      // "Wave" would replace an Orange Money choice made in the meantime.
      if (!networkTouched.current) setNetwork(last);
      setPrefsRead((n) => n + 1);
    } catch {
      // Nothing is offered; the agent types the values.
    }
  }

  // biome-ignore lint/correctness/useExhaustiveDependencies: runs once, when the screen is first shown
  useEffect(() => {
    if (!first.prefs) void _openBoxes();
  }, []);

  // Turns true at the first pick and stays so; a ref suffices because it is only consulted in
  // `_openBoxes` and nothing rendered depends on it.
  const networkTouched = useRef(false);
  const pickNetwork = (next: Network) => {
    networkTouched.current = true;
    setNetwork(next);
  };
  // The three suggestions are read again on each render, so switching the site changes the offered
  // id and name, and switching the network changes the offered phone.
  const lastId = remembered(kId(agentKey.current, site));
  const lastName = remembered(kName(agentKey.current, site));
  const lastPhone = remembered(kPayPhone(agentKey.current, network));

  // Stops at the first invalid form, before any value is remembered or the player is checked. The
  // closures below keep the site and network of the render that was submitted, so the result card
  // describes the deposit that was sent.
  async function validateDepot(): Promise<void> {
    if (!form.validate()) return;
    // Belongs to this one submission. Closing resets it to null, so a repeated close, or one with
    // no dialog open, does nothing.
    let progress: Progress | null = null;
    const ui: DepotUi = {
      isShown: () => screen.isShown(),
      showProgress: () => {
        progress = screen.progress();
      },
      closeProgress: () => {
        progress?.close();
        progress = null;
      },
      toast: (text) => {
        if (screen.isShown()) screen.toast(text);
      },
      confirm: (deposit) =>
        screen.confirm({
          title: 'Confirmer le dépôt',
          content: <ConfirmContent deposit={deposit} />,
          cancel: 'Annuler',
          confirm: 'Confirmer et Payer',
        }),
      // Resolving true makes the flow launch the payment link again; false ends it with a toast
      // saying the deposit is still followed.
      linkFailed: (text) =>
        screen.confirm({
          title: text || LINK_FAILED,
          content: <p>L'opération est enregistrée et suivie. Réessayez d'ouvrir la page de paiement.</p>,
          cancel: 'Fermer',
          confirm: 'Réessayer',
        }),
      // Pushes the status screen and returns its promise. The flow does not await that promise, so
      // the result card is filled from here, when the status screen closes.
      openStatus: (statusProps) => {
        const shown = nav.push<OperationStatusResult>(
          <OperationStatusPage {...statusProps} network={network} services={services} />,
        );
        const id = statusProps.playerId ?? playerId.text.trim();
        void shown.then((result) => {
          if (!screen.isShown()) return;
          // Read at closing time, after the player check has stored the name. An anonymous player
          // is stored as an empty name, so the card shows "998877" alone instead of "Awa Koné ·
          // 998877".
          const name = remembered(kName(agentKey.current, site));
          outcome.show({
            ...depotOutcome(result),
            amount: statusProps.amount,
            customer: name === '' ? id : `${name} · ${id}`,
            operation: { id: statusProps.operationId },
            at: new Date(),
          });
        });
        return shown;
      },
    };
    // The texts go in as typed: the flow trims the id and phone and turns the amount into a
    // number, so " 25000 " is sent as 25000.
    await runDepot(
      ui,
      prefs.current,
      agentKey.current,
      { site, network, playerId: playerId.text, amount: amount.text, phone: phone.text },
      services,
    );
  }

  return (
    <>
      <TitleBar title="Dépôt sur compte" back />
      <IonContent className="ion-padding kb-depot">
        <OfflineBanner />
        <TillClosedNotice />
        <TillReminderLine />
        {outcome.card}
        <FormSection title="Plateforme">
          <ChoiceRow
            label="Plateforme"
            choices={DEPOT_SITES}
            logos={SITE_LOGOS}
            selected={site}
            onPick={setSite}
          />
        </FormSection>
        <FormSection title="Informations du compte">
          <MoneyField
            form={form}
            field={playerId}
            kind="player"
            label={`ID joueur ${site}`}
            validator={validateDepotId}
          />
          <SuggestionChip
            value={lastId}
            field={`ID joueur ${site}`}
            current={playerId.text.trim()}
            label={lastIdText(lastId, lastName)}
            onUse={(id) => {
              playerId.setText(id);
              // The returning customer usually pays from the same phone: offered, so an empty field takes it.
              if (phone.text.trim() === '') phone.setText(lastPhone);
            }}
          />
          <MoneyField
            form={form}
            field={amount}
            kind="amount"
            label="Montant (FCFA)"
            validator={validateDepotAmount}
            inputMode="numeric"
            digitsOnly
          />
        </FormSection>
        <FormSection title="Moyen de paiement">
          <ChoiceRow
            label="Moyen de paiement"
            choices={DEPOT_NETWORKS}
            logos={NETWORK_LOGOS}
            selected={network}
            onPick={pickNetwork}
          />
          <MoneyField
            form={form}
            field={phone}
            kind="phone"
            label="Numéro de téléphone (paiement)"
            validator={validateDepotPhone}
            inputMode="tel"
            maxLength={PHONE_MAX_LENGTH}
            autoComplete="tel"
          />
          <SuggestionChip
            value={lastPhone}
            field="Numéro de téléphone (paiement)"
            current={phone.text.trim()}
            label={`Dernier\u00a0: ${lastPhone}`}
            onUse={phone.setText}
          />
        </FormSection>
        <SubmitButton
          label="Valider le dépôt"
          busy={submission.busy}
          onTap={() => void submission.run(validateDepot)}
        />
      </IonContent>
    </>
  );
}
