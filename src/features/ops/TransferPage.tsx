/*
 * Draws the transfer form and lends its dialogs, toasts and result card to the flow that moves the
 * money. A tap on the submit button runs _handleTransfer, which validates the fields and passes
 * runTransfer a ui object with the values as they stand. The flow then calls back through that
 * object to show progress, ask for confirmation and report the end. Sites live in React state,
 * typed texts in the field controllers, and the open progress dialog in a ref.
 */
import { IonButton, IonContent, IonIcon } from '@ionic/react';
import { arrowDown, checkmarkCircle, swapVertical } from 'ionicons/icons';
import { type ReactElement, useRef, useState } from 'react';
import { amountText } from '../../domain/amounts.ts';
import { describeError } from '../../shared/text.ts';
import {
  type Form,
  OfflineBanner,
  type Progress,
  type Screen,
  STATUS_GREEN,
  type TextFieldController,
  TitleBar,
  textColour,
  useForm,
  useScreen,
  useTextField,
} from '../../ui/index.ts';
import { SITE_LOGOS, type Site } from './common.ts';
import { ChoiceRow, MoneyField, SubmitButton } from './money-form.tsx';
import { useOneAtATime } from './one-at-a-time.tsx';
import { useOutcome } from './result-card.tsx';
import { runTransfer, type TransferUi } from './TransferPage.flow.ts';
import {
  playerIdLabel,
  sourceSummary,
  successText,
  TRANSFER_SITES,
  type Transfer,
  validateRequired,
} from './TransferPage.rules.ts';
import { TillClosedNotice, TillReminderLine } from './till-closed-notice.tsx';
import './WithdrawPartnerPage.css';

/** Moves a customer's money from a player account on one betting site to one on the other. */
export function TransferPage(): ReactElement {
  const screen = useScreen();
  const form = useForm();
  const sourceIdField = useTextField();
  const codeField = useTextField();
  const destinationIdField = useTextField();
  // Each card sets its own site without touching the other; the swap button is the one control
  // that changes both together.
  const [source, setSource] = useState<Site>('1xBet');
  const [destination, setDestination] = useState<Site>('Melbet');
  // A ref and not state: the flow keeps the ui object of the render in which the button was
  // tapped, and through the ref it still reaches the dialog that is open now. Changing it needs no
  // new render.
  const progress = useRef<Progress | null>(null);
  const submission = useOneAtATime();
  // The hook supplies both ends of the result: show is handed to the flow, card is drawn above the
  // form.
  const result = useOutcome([sourceIdField, codeField, destinationIdField]);

  // Both setters use the values of the current render, so 1xBet → Melbet becomes Melbet → 1xBet
  // without a temporary variable. The typed ids are not exchanged: each stays in its card, under a
  // label that now names the other site.
  function _swapPlatforms(): void {
    setSource(destination);
    setDestination(source);
  }

  // May be called with no dialog open, and a second call does nothing, because the handle is
  // cleared after the first.
  const closeProgress = () => {
    progress.current?.close();
    progress.current = null;
  };

  // An error that arrives when the screen is no longer shown is dropped, so it does not appear
  // over another page.
  function _showError(text: string): void {
    if (screen.isShown()) screen.toast(text, { colour: 'danger', floating: true });
  }

  // Not awaited: the flow carries on while the dialog is still open. The amount is the one carried
  // by the transfer the flow passes in, not something typed on this page.
  function _showSuccess(t: Transfer): void {
    void screen.info({
      title: (
        <span className="kb-tr-success-title">
          <IonIcon icon={checkmarkCircle} style={{ color: STATUS_GREEN, fontSize: 64 }} aria-hidden="true" />
          <span>Transfert Réussi&nbsp;!</span>
        </span>
      ),
      content: <p className="ion-text-center">{successText(t.amount, t.destination, t.destinationId)}</p>,
      button: 'Terminer',
    });
  }

  const ui: TransferUi = {
    isShown: () => screen.isShown(),
    // The previous dialog is closed first. Overwriting the ref while one is open would lose its
    // handle, and the agent has no way to dismiss it.
    showProgress(text) {
      closeProgress();
      progress.current = _LoadingDialog(screen, text);
    },
    closeProgress,
    showError: _showError,
    // The source line shows the typed id and the destination line the name passed in by the flow,
    // which lets the agent recognise the receiving player. What screen.confirm returns goes
    // straight back to the flow as the answer.
    confirm: (t, name) =>
      screen.confirm({
        title: 'Confirmer le transfert',
        content: (
          <div className="kb-wd-confirm">
            <div className="kb-tr-amount-box">
              <span>Montant détecté&nbsp;:</span>
              <strong style={{ color: textColour(STATUS_GREEN) }}>{amountText(t.amount)}</strong>
            </div>
            <_SummaryItem label="Source" value={sourceSummary(t.source, t.sourceId)} />
            <IonIcon icon={arrowDown} className="kb-tr-arrow" aria-hidden="true" />
            <_SummaryItem label="Destination" value={`${t.destination} (${name})`} />
          </div>
        ),
        confirm: 'Lancer le transfert',
      }),
    showSuccess: _showSuccess,
    showOutcome: result.show,
  };

  async function _handleTransfer(): Promise<void> {
    // An invalid form ends here, before the flow is started.
    if (!form.validate()) return;
    try {
      // The texts are read once, at this moment, so editing a field later does not alter a
      // transfer already running.
      await runTransfer(ui, {
        source,
        destination,
        sourceId: sourceIdField.text,
        code: codeField.text,
        destinationId: destinationIdField.text,
      });
    } catch (error) {
      // A flow that throws may have left its progress dialog open, which would block the page, so
      // it is closed before the message appears. Catching here also keeps the promise discarded by
      // the submit button from being rejected by a failed transfer.
      closeProgress();
      _showError(describeError(error));
    }
  }

  return (
    <>
      <TitleBar title="Transfert Inter-Sites" back />
      <IonContent className="ion-padding kb-wd">
        <OfflineBanner />
        <TillClosedNotice />
        <TillReminderLine />
        {result.card}
        {_platformCard({
          heading: 'DE QUEL SITE RETIRER\u00a0?',
          label: 'Site source',
          site: source,
          onSite: setSource,
          form,
          idField: sourceIdField,
          codeField,
        })}
        <div className="kb-tr-swap">
          <IonButton shape="round" aria-label="Inverser les sites" onClick={_swapPlatforms}>
            <IonIcon slot="icon-only" icon={swapVertical} aria-hidden="true" />
          </IonButton>
        </div>
        {_platformCard({
          heading: 'VERS QUEL SITE DÉPOSER\u00a0?',
          label: 'Site destination',
          site: destination,
          onSite: setDestination,
          form,
          idField: destinationIdField,
        })}
        <SubmitButton
          label="VALIDER LE TRANSFERT"
          busy={submission.busy}
          onTap={() => void submission.run(_handleTransfer)}
        />
      </IonContent>
    </>
  );
}

/** Modal, cannot be dismissed, a spinner beside one text. */
function _LoadingDialog(screen: Screen, text: string): Progress {
  return screen.progress(text);
}

/**
 * Called as a plain function and not rendered as a component, so its elements belong to the page
 * itself and it must not use hooks. The withdrawal code field appears when codeField is given,
 * which the source card does and the destination card does not. The id label follows the site:
 * picking Melbet gives "ID joueur Melbet".
 */
function _platformCard(props: {
  heading: string;
  label: string;
  site: Site;
  onSite: (site: Site) => void;
  form: Form;
  idField: TextFieldController;
  codeField?: TextFieldController;
}): ReactElement {
  return (
    <section className="kb-wd-card" aria-label={props.heading}>
      <h2 className="kb-wd-label">{props.heading}</h2>
      <ChoiceRow
        label={props.label}
        choices={TRANSFER_SITES}
        logos={SITE_LOGOS}
        selected={props.site}
        onPick={props.onSite}
      />
      <hr />
      <MoneyField
        field={props.idField}
        form={props.form}
        kind="player"
        label={playerIdLabel(props.site)}
        inputMode="text"
        validator={validateRequired}
      />
      {props.codeField && (
        <MoneyField
          field={props.codeField}
          form={props.form}
          kind="code"
          label="Code de retrait"
          inputMode="text"
          validator={validateRequired}
        />
      )}
    </section>
  );
}

function _SummaryItem(props: { label: string; value: string }): ReactElement {
  return (
    <p className="kb-tr-summary">
      <span className="kb-tr-summary-label">{props.label}&nbsp;: </span>
      <strong>{props.value}</strong>
    </p>
  );
}
