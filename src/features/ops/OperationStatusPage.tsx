import { IonButton, IonContent, IonIcon } from '@ionic/react';
import {
  checkmarkCircle,
  closeCircle,
  closeOutline,
  lockClosed,
  refresh,
  time,
  wallet,
} from 'ionicons/icons';
import { type CSSProperties, type ReactElement, useEffect, useRef, useState } from 'react';
import { debugLog } from '../../platform/log.ts';
import { AggregatorService } from '../../services/aggregator-service.ts';
import { NotificationService } from '../../services/notification-service.ts';
import { OperationFollower } from '../../services/operation-follower.ts';
import { describeError } from '../../shared/text.ts';
import {
  BRAND,
  STATUS_GREEN,
  STATUS_ORANGE,
  STATUS_RED,
  type Timer,
  TitleBar,
  textColour,
  useScreen,
} from '../../ui/index.ts';
import {
  controlsFor,
  initialState,
  type OperationStatusProps,
  type OperationStatusRun,
  type OperationStatusState,
  readStatusAnswer,
  type StatusIcon,
  type StatusTone,
  startOperationStatus,
  statusView,
} from './operation-status-machine.ts';
import './OperationStatusPage.css';
import { ShareReceiptButton } from '../receipts/ShareReceiptButton.tsx';

export type { OperationStatusProps, OperationStatusResult } from './operation-status-machine.ts';

/** The status poll of the screen; the aggregator service unless a test hands in its own. Credits go through the follower. */
export type StatusServices = Pick<typeof AggregatorService, 'getOperationStatus'>;

/** Asked before a credit is sent again. */
export const RETRY_CREDIT_WARNING =
  'Le premier crédit est peut-être déjà arrivé sur le compte du joueur. Vérifiez son solde avant de réessayer\u00a0: un second crédit lui donnerait le montant deux fois.';

/**
 * The Record type makes the compiler demand a colour for every tone, so a new tone cannot be
 * forgotten here.
 */
const TONE_COLOUR: Record<StatusTone, string> = {
  success: STATUS_GREEN,
  failure: STATUS_RED,
  crediting: STATUS_ORANGE,
  waiting: BRAND,
};

/** Light orange of the crediting ring. */
const CREDITING_RING = '#ffb74d';

/**
 * A check or a cross is a final mark. Other icons get the ring: with a wallet inside while
 * crediting, otherwise with a lock and a clock. All of it is hidden from assistive technology,
 * since the title states the same.
 */
function StatusMark({ icon, colour }: { icon: StatusIcon; colour: string }): ReactElement {
  if (icon === 'check' || icon === 'cross') {
    return (
      <IonIcon
        icon={icon === 'check' ? checkmarkCircle : closeCircle}
        className="kb-status-mark"
        style={{ color: colour }}
        aria-hidden="true"
      />
    );
  }
  const crediting = icon === 'wallet';
  return (
    <div className="kb-status-wait" aria-hidden="true">
      <div className="kb-status-ring" style={{ borderTopColor: crediting ? CREDITING_RING : colour }} />
      {crediting ? (
        <IonIcon icon={wallet} className="kb-status-inner" style={{ color: STATUS_ORANGE }} />
      ) : (
        <span className="kb-status-inner" style={{ color: colour }}>
          <IonIcon icon={lockClosed} />
          <IonIcon icon={time} className="kb-status-clock" />
        </span>
      )}
    </div>
  );
}

/**
 * Follows one server operation to its end; closes with "SUCCESS", "FAILED", "CANCELED" or
 * "CREDIT_FAILED", or with nothing after a time-out or a back during the closing pause.
 */
export function OperationStatusPage(
  props: OperationStatusProps & { services?: StatusServices },
): ReactElement {
  const services = props.services ?? AggregatorService;
  const [state, setState] = useState<OperationStatusState>(initialState);
  const run = useRef<OperationStatusRun | null>(null);
  const unwatchRef = useRef<(() => void) | null>(null);
  const screen = useScreen({
    onWillPop: () => run.current?.dispatch({ type: 'back' }).some((e) => e.type === 'allowBack') ?? false,
  });

  if (!run.current) {
    // The inputs are fixed for the life of the screen: the first ones are the ones followed.
    const { services: _, ...input } = props;
    run.current = startOperationStatus(input, {
      getOperationStatus: async (id) => readStatusAnswer(await services.getOperationStatus(id)),
      credit: (retry) => OperationFollower.creditForScreen(input.operationId, retry),
      recordAnswer: (answer) => OperationFollower.recordAnswer(input.operationId, answer),
      showStatus: (id, label, amount, status, reason) =>
        NotificationService.showStatus(id, label, amount, status, reason),
      timers: {
        setTimeout: (fn, ms) => screen.setTimeout(fn, ms),
        setInterval: (fn, ms) => screen.setInterval(fn, ms),
        clear: (handle) => (handle as Timer).cancel(),
      },
      isShown: () => screen.isShown(),
      onState: (next) => {
        // Past the time-out the screen only shows; the follower takes the operation back at once.
        if (next.status === 'TIMEOUT') {
          unwatchRef.current?.();
          void OperationFollower.runOnce();
        }
        if (screen.isShown()) setState(next);
      },
      close: (result) => screen.close(result),
      toast: (text, ms) => screen.toast(text, { duration: ms, colour: 'dark' }),
      onError: (what, error) => debugLog(`⚠️ status ${input.operationId} ${what}: ${describeError(error)}`),
    });
  }

  // biome-ignore lint/correctness/useExhaustiveDependencies: the operation is fixed for the life of the screen
  useEffect(() => {
    const current = run.current!;
    // While shown, this screen follows the operation; the follower takes it back once it is gone.
    const unwatch = OperationFollower.watch(props.operationId);
    unwatchRef.current = unwatch;
    screen.onRemoved(() => {
      unwatch();
      current.dispatch({ type: 'removed' });
      void OperationFollower.runOnce();
    });
    current.dispatch({ type: 'shown' });
  }, [screen]);

  const asking = useRef(false);
  async function _retryCredit(): Promise<void> {
    // One question at a time: further taps while it is up do nothing.
    if (asking.current) return;
    asking.current = true;
    try {
      const yes = await screen.confirm({
        title: 'Réessayer le crédit\u00a0?',
        content: <p>{RETRY_CREDIT_WARNING}</p>,
        cancel: 'Annuler',
        confirm: 'Réessayer le crédit',
      });
      if (yes && screen.isShown()) run.current?.dispatch({ type: 'retryCredit' });
    } finally {
      asking.current = false;
    }
  }

  const view = statusView(state, props);
  // The status colour's readable tone in this theme (same hue).
  const colour = textColour(TONE_COLOUR[view.tone]);
  const controls = controlsFor(state);
  const dispatch = (type: 'closeManually' | 'cancel') => run.current?.dispatch({ type });

  return (
    <>
      <TitleBar title="Statut de la transaction" centred />
      <IonContent className="ion-padding">
        <div className="kb-status-card" aria-live="polite">
          <div key={view.icon} className="kb-status-icon">
            <StatusMark icon={view.icon} colour={colour} />
          </div>
          <h2 className="kb-status-title" style={{ '--kb-status-colour': colour } as CSSProperties}>
            {view.title}
          </h2>
          <p className="kb-status-description">{view.description}</p>
        </div>
        <div className="kb-status-actions">
          {view.tone === 'success' && (
            <ShareReceiptButton aggregatorOpId={props.operationId} expand="block" />
          )}
          {controls.retry && (
            <IonButton expand="block" onClick={() => void _retryCredit()}>
              <IonIcon slot="start" icon={refresh} aria-hidden="true" />
              Réessayer le crédit
            </IonButton>
          )}
          {controls.closeManually && (
            <IonButton fill="clear" color="medium" onClick={() => dispatch('closeManually')}>
              Fermer (je crédite manuellement)
            </IonButton>
          )}
          {controls.cancel && (
            <IonButton fill="clear" color="medium" onClick={() => dispatch('cancel')}>
              <IonIcon slot="start" icon={closeOutline} aria-hidden="true" />
              Annuler l'opération
            </IonButton>
          )}
        </div>
      </IonContent>
    </>
  );
}
