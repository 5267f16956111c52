import { IonButton, IonContent, IonIcon } from '@ionic/react';
import { alertCircleOutline } from 'ionicons/icons';
import { type ReactElement, type ReactNode, useEffect, useRef, useState } from 'react';
import { type Box, BoxStore } from '../../data/box-store.ts';
import { AggregatorService } from '../../services/aggregator-service.ts';
import {
  AssetImage,
  BRAND,
  Chip,
  type Form,
  type Progress,
  TextField,
  type TextFieldController,
  TitleBar,
  useForm,
  useNavigator,
  useScreen,
  useTextField,
  type Validator,
} from '../../ui/index.ts';
import { IonFab } from '../../ui/ionic-extras.ts';
import { useTillReminder } from '../till/useTillReminder.ts';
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
import { type DepotServices, type DepotUi, _validateDepot as runDepot } from './DepotPage.flow.ts';
import {
  _kId,
  _kLastPay,
  _kPayPhone,
  confirmLines,
  DEPOT_NETWORKS,
  DEPOT_SITES,
  type Deposit,
  PHONE_MAX_LENGTH,
  validateDepotAmount,
  validateDepotId,
  validateDepotPhone,
} from './DepotPage.rules.ts';
import { OperationStatusPage } from './OperationStatusPage.tsx';
import { BusyLabel, useOneAtATime } from './one-at-a-time.tsx';
import type { OperationStatusResult } from './operation-status-machine.ts';
import { TillClosedNotice } from './till-closed-notice.tsx';
import './DepotPage.css';

function _Section(props: { title: string; children: ReactNode }): ReactElement {
  return (
    <section className="kb-depot-section" aria-label={props.title}>
      <h2>{props.title}</h2>
      {props.children}
    </section>
  );
}

function _Chip(props: { label: string; image: string; selected: boolean; onTap: () => void }): ReactElement {
  return (
    <Chip
      selected={props.selected}
      onClick={props.onTap}
      colour={BRAND}
      className="kb-depot-chip"
      start={
        <AssetImage
          src={props.image}
          width={36}
          height={36}
          fallback={<IonIcon icon={alertCircleOutline} className="kb-depot-missing" aria-hidden="true" />}
        />
      }
    >
      {props.label}
    </Chip>
  );
}

function _CustomField(props: {
  form: Form;
  field: TextFieldController;
  label: string;
  validator: Validator;
  inputMode?: 'numeric' | 'tel';
  digitsOnly?: boolean;
  maxLength?: number;
  autoComplete?: string;
}): ReactElement {
  return (
    <TextField
      form={props.form}
      field={props.field}
      label={props.label}
      validator={props.validator}
      inputMode={props.inputMode}
      digitsOnly={props.digitsOnly}
      maxLength={props.maxLength}
      autoComplete={props.autoComplete}
      className="kb-depot-field"
    />
  );
}

function _InfoRow(props: { children: ReactNode; className?: string }): ReactElement {
  return <p className={`kb-depot-info ${props.className ?? ''}`}>{props.children}</p>;
}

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
    </div>
  );
}

interface Prefill {
  playerId: string;
  network: string;
  phone: string;
}

/** The remembered values the form opens with: the id for 1xBet, the last network and its phone. */
function prefillFrom(prefs: Box, agentKey: string | null): Prefill {
  const network = storedText(prefs.get(_kLastPay(agentKey)), 'Orange Money');
  return {
    playerId: storedText(prefs.get(_kId(agentKey, '1xBet')), ''),
    network,
    phone: storedText(prefs.get(_kPayPhone(agentKey, network)), ''),
  };
}

/** The prefill done at once when both boxes are open; `filled` false leaves it to `_openAndPrefill`. */
function prefillNow(): Prefill & { filled: boolean; agentKey: string | null; prefs: Box | null } {
  const empty = {
    playerId: '',
    network: 'Orange Money',
    phone: '',
    filled: false,
    agentKey: null,
    prefs: null,
  };
  try {
    if (!BoxStore.isOpen('session') || !BoxStore.isOpen('prefs')) return empty;
    const agentKey = agentKeyOf(BoxStore.openedBox('session').get('phone'));
    const prefs = BoxStore.openedBox('prefs');
    return { ...prefillFrom(prefs, agentKey), filled: true, agentKey, prefs };
  } catch {
    return empty;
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
  useTillReminder();
  const form = useForm();
  // Start-up has normally opened the boxes: the form is then filled before its first paint.
  const [first] = useState(prefillNow);
  const playerId = useTextField(first.playerId);
  const amount = useTextField('');
  const phone = useTextField(first.phone);
  const [site, setSite] = useState<Site>('1xBet');
  const [network, setNetwork] = useState<string>(first.network);
  const submission = useOneAtATime();
  const agentKey = useRef<string | null>(first.agentKey);
  const prefs = useRef<Box | null>(first.prefs);

  /** A remembered text; empty when the box is not open or holds something else. */
  const remembered = (key: string): string => rememberedText(prefs.current, key);

  async function _openAndPrefill(): Promise<void> {
    try {
      const session = BoxStore.isOpen('session')
        ? BoxStore.openedBox('session')
        : await BoxStore.open('session');
      agentKey.current = agentKeyOf(session.get('phone'));
      const box = BoxStore.isOpen('prefs') ? BoxStore.openedBox('prefs') : await BoxStore.open('prefs');
      if (!screen.isShown()) return;
      prefs.current = box;
      const filled = prefillFrom(box, agentKey.current);
      playerId.setText(filled.playerId);
      setNetwork(filled.network);
      phone.setText(filled.phone);
    } catch {
      // The fields keep what they had; the agent types the values.
    }
  }

  // biome-ignore lint/correctness/useExhaustiveDependencies: runs once, when the screen is first shown
  useEffect(() => {
    if (!first.filled) void _openAndPrefill();
  }, []);

  const pickSite = (next: Site) => {
    setSite(next);
    playerId.setText(remembered(_kId(agentKey.current, next)));
  };
  const pickNetwork = (next: Network) => {
    setNetwork(next);
    phone.setText(remembered(_kPayPhone(agentKey.current, next)));
  };

  async function _validateDepot(): Promise<void> {
    if (!form.validate()) return;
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
      linkFailed: (text) =>
        screen.confirm({
          title: text || LINK_FAILED,
          content: <p>L'opération est enregistrée et suivie. Réessayez d'ouvrir la page de paiement.</p>,
          cancel: 'Fermer',
          confirm: 'Réessayer',
        }),
      openStatus: (statusProps) =>
        nav.push<OperationStatusResult>(<OperationStatusPage {...statusProps} services={services} />),
    };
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
        <TillClosedNotice />
        <_Section title="Plateforme">
          <div className="kb-depot-choices">
            {DEPOT_SITES.map((s) => (
              <_Chip
                key={s}
                label={s}
                image={SITE_LOGOS[s]}
                selected={site === s}
                onTap={() => pickSite(s)}
              />
            ))}
          </div>
        </_Section>
        <_Section title="Informations du compte">
          <_CustomField
            form={form}
            field={playerId}
            label="Identifiant / ID du compte"
            validator={validateDepotId}
          />
          <_CustomField
            form={form}
            field={amount}
            label="Montant (FCFA)"
            validator={validateDepotAmount}
            inputMode="numeric"
            digitsOnly
          />
        </_Section>
        <_Section title="Moyen de paiement">
          <div className="kb-depot-choices">
            {DEPOT_NETWORKS.map((n) => (
              <_Chip
                key={n}
                label={n}
                image={NETWORK_LOGOS[n]}
                selected={network === n}
                onTap={() => pickNetwork(n)}
              />
            ))}
          </div>
          <_CustomField
            form={form}
            field={phone}
            label="Numéro de téléphone (paiement)"
            validator={validateDepotPhone}
            inputMode="tel"
            maxLength={PHONE_MAX_LENGTH}
            autoComplete="tel"
          />
        </_Section>
        <div className="kb-depot-fab-space" />
        <IonFab slot="fixed" vertical="bottom" horizontal="center">
          <IonButton
            shape="round"
            className="kb-depot-submit"
            aria-busy={submission.busy || undefined}
            onClick={() => void submission.run(_validateDepot)}
          >
            <BusyLabel busy={submission.busy} label="Valider le dépôt" />
          </IonButton>
        </IonFab>
      </IonContent>
    </>
  );
}
