/**
 * The operation status screen's rules, kept free of React so they can be driven event by event.
 *
 * `transition` is the whole behaviour: state + event → new state + effects. `startOperationStatus`
 * is the small interpreter that turns effects into timers, server calls and notifications; the
 * screen only feeds it its lifecycle and its buttons and draws what it reports.
 */

import { amountText } from '../../domain/amounts.ts';
import { shortBalanceText } from '../../services/error-text.ts';
import {
  CREDIT_FAILED_DEFAULT,
  CREDIT_FAILED_REASON,
  CREDIT_UNCERTAIN_REASON,
  readStatusAnswer,
  type StatusAnswer,
} from '../../services/operation-follower.ts';
import { describeError } from '../../shared/text.ts';

export { CREDIT_FAILED_DEFAULT, CREDIT_FAILED_REASON, readStatusAnswer, type StatusAnswer };

export type OperationStatusResult = 'SUCCESS' | 'FAILED' | 'CANCELED' | 'CREDIT_FAILED';

export interface OperationStatusInput {
  operationId: number;
  operationLabel: string;
  amount: number;
  platformCode?: string | null;
  playerId?: string | null;
  /** The payer's network of a deposit: Wave is paid in its app, the others by a USSD prompt. */
  network?: string;
}

export interface OperationStatusState {
  /** A server status in upper case, or one of the screen's own TIMEOUT, CREDITING, CREDIT_FAILED. */
  status: string;
  lastError?: string;
  finished: boolean;
  newBalance?: number;
  /** False before the screen is first shown and again once it has been removed. */
  shown: boolean;
  /** A SUCCESS answer was acted on: later answers, whatever their order, are ignored. */
  successTaken: boolean;
  /** The screen asked to close (or is closing itself): it never asks twice. */
  closeRequested: boolean;
  /** The result an automatic close will give, set when the end is reached. */
  endResult?: OperationStatusResult;
  /** The last credit never answered: it may have reached the player's account. */
  creditUncertain?: boolean;
  /** Credits sent by this screen; the first is automatic, the others retries. */
  credits?: number;
}

/** What the credit came to: `uncertain` when no answer came. */
export interface CreditDone {
  success: boolean;
  balance?: number | null;
  message?: string | null;
  uncertain?: boolean;
}

export type OperationStatusEvent =
  | { type: 'shown' }
  | { type: 'removed' }
  | { type: 'tick' }
  | { type: 'answer'; answer: StatusAnswer }
  | ({ type: 'creditDone' } & CreditDone)
  | { type: 'safetyTimeout' }
  | { type: 'endNotified' }
  | { type: 'closePause' }
  | { type: 'retryCredit' }
  | { type: 'closeManually' }
  | { type: 'cancel' }
  | { type: 'back' };

export type OperationStatusEffect =
  | { type: 'poll' }
  | { type: 'startPollTimer'; ms: number }
  | { type: 'stopPollTimer' }
  | { type: 'startSafetyTimer'; ms: number }
  | { type: 'stopSafetyTimer' }
  | { type: 'credit'; retry: boolean }
  /** A final server answer this screen took: the journal follows it. */
  | { type: 'record'; answer: NonNullable<StatusAnswer> }
  | { type: 'notify'; status: string; reason?: string; thenClose: boolean }
  | { type: 'startClosePause'; ms: number }
  | { type: 'stopClosePause' }
  /** No result: the screen stops following, the operation goes on and stays followed. */
  | { type: 'close'; result?: OperationStatusResult }
  | { type: 'allowBack' }
  | { type: 'toast'; text: string; ms: number };

export interface Step {
  state: OperationStatusState;
  effects: OperationStatusEffect[];
}

/** Interval between two status polls; a tick never waits for the previous answer. */
export const POLL_INTERVAL_MS = 3_000;
/** How long a payment may stay PENDING or PROCESSING before the screen gives up waiting. */
export const SAFETY_TIMEOUT_MS = 180_000;
/** Pause between the end notification being posted and the screen closing itself. */
export const CLOSE_PAUSE_MS = 2_500;
/** How long the refused-back message stays up. */
export const BACK_REFUSED_TOAST_MS = 2_000;

export const BACK_REFUSED_TEXT = 'Transaction en cours, veuillez patienter...';
export const TIMEOUT_REASON = "Délai d'attente dépassé";
export const STILL_FOLLOWED =
  "L'opération reste suivie\u00a0: le journal sera mis à jour dès que le serveur répondra.";

export function initialState(): OperationStatusState {
  return { status: 'PENDING', finished: false, shown: false, successTaken: false, closeRequested: false };
}

/** Only a deposit with both a site and a player to credit gets the automatic credit. */
export function needsAutoCredit(input: OperationStatusInput): boolean {
  return (
    input.operationLabel.toLowerCase().includes('dép') &&
    typeof input.platformCode === 'string' &&
    input.platformCode !== '' &&
    typeof input.playerId === 'string' &&
    input.playerId !== ''
  );
}

const nothing = (state: OperationStatusState): Step => ({ state, effects: [] });

/** An answer or a result may change the screen only while it is up and has not asked to close. */
const live = (state: OperationStatusState) => state.shown && !state.closeRequested;

export function transition(
  state: OperationStatusState,
  event: OperationStatusEvent,
  input: OperationStatusInput,
): Step {
  switch (event.type) {
    case 'shown':
      if (state.shown || state.closeRequested) return nothing(state);
      return _startSafetyTimeout(_startPolling({ ...state, shown: true }));
    case 'removed':
      return {
        state: { ...state, shown: false },
        effects: [{ type: 'stopPollTimer' }, { type: 'stopSafetyTimer' }, { type: 'stopClosePause' }],
      };
    case 'tick':
      return _fetch(state);
    case 'answer':
      return _takeAnswer(state, event.answer, input);
    case 'creditDone':
      return _creditDone(state, event);
    case 'safetyTimeout':
      return _safetyTimeout(state);
    case 'endNotified':
      if (!live(state) || !state.finished || state.endResult === undefined) return nothing(state);
      return { state, effects: [{ type: 'startClosePause', ms: CLOSE_PAUSE_MS }] };
    case 'closePause':
      if (!live(state) || state.endResult === undefined) return nothing(state);
      return {
        state: { ...state, closeRequested: true },
        effects: [{ type: 'close', result: state.endResult }],
      };
    case 'retryCredit':
      if (!controlsFor(state).retry) return nothing(state);
      return _runAutoCredit(state);
    case 'closeManually':
      if (!live(state) || !controlsFor(state).closeManually) return nothing(state);
      return {
        state: { ...state, finished: true, closeRequested: true },
        effects: [{ type: 'close', result: 'CREDIT_FAILED' }],
      };
    case 'cancel':
      if (!live(state) || !controlsFor(state).cancel) return nothing(state);
      return {
        state: { ...state, closeRequested: true },
        effects: [{ type: 'stopPollTimer' }, { type: 'stopSafetyTimer' }, { type: 'close' }],
      };
    case 'back':
      return _onWillPop(state);
  }
}

function _startPolling(state: OperationStatusState): Step {
  return { state, effects: [{ type: 'poll' }, { type: 'startPollTimer', ms: POLL_INTERVAL_MS }] };
}

function _startSafetyTimeout(step: Step): Step {
  return {
    state: step.state,
    effects: [...step.effects, { type: 'startSafetyTimer', ms: SAFETY_TIMEOUT_MS }],
  };
}

/** One tick of the poll: asks again unless the screen has already reached an end. */
function _fetch(state: OperationStatusState): Step {
  if (!live(state) || state.finished || state.successTaken) return nothing(state);
  return { state, effects: [{ type: 'poll' }] };
}

function _takeAnswer(state: OperationStatusState, answer: StatusAnswer, input: OperationStatusInput): Step {
  if (!live(state) || state.finished || state.successTaken || answer === null) return nothing(state);
  const s = answer.status;
  let next = state;
  if (s !== state.status) {
    next = { ...state, status: s, lastError: answer.lastError };
  }
  if (s === 'FAILED' || s === 'CANCELED') {
    const end = _finishWithStatus(next, s);
    return { state: end.state, effects: [{ type: 'record', answer }, ...end.effects] };
  }
  if (s === 'SUCCESS') {
    next = { ...next, successTaken: true };
    const stop: OperationStatusEffect[] = [{ type: 'stopPollTimer' }, { type: 'stopSafetyTimer' }];
    // A deposit's payment is recorded by the credit itself, before the credit leaves.
    if (needsAutoCredit(input)) {
      const then = _runAutoCredit(next);
      return { state: then.state, effects: [...stop, ...then.effects] };
    }
    const then = _finishWithStatus(next, 'SUCCESS');
    return { state: then.state, effects: [...stop, { type: 'record', answer }, ...then.effects] };
  }
  return nothing(next);
}

function _runAutoCredit(state: OperationStatusState): Step {
  if (!live(state)) return nothing(state);
  const credits = (state.credits ?? 0) + 1;
  return {
    state: { ...state, status: 'CREDITING', lastError: undefined, creditUncertain: false, credits },
    effects: [{ type: 'credit', retry: credits > 1 }],
  };
}

function _creditDone(state: OperationStatusState, result: CreditDone): Step {
  if (!live(state) || !state.successTaken || state.status !== 'CREDITING') return nothing(state);
  if (result.success) {
    return _finishWithStatus({ ...state, newBalance: result.balance ?? undefined }, 'SUCCESS');
  }
  const uncertain = result.uncertain === true;
  return {
    state: {
      ...state,
      status: 'CREDIT_FAILED',
      lastError: result.message || CREDIT_FAILED_DEFAULT,
      creditUncertain: uncertain,
    },
    effects: [
      {
        type: 'notify',
        status: 'failed',
        reason: uncertain ? CREDIT_UNCERTAIN_REASON : CREDIT_FAILED_REASON,
        thenClose: false,
      },
    ],
  };
}

function _finishWithStatus(state: OperationStatusState, s: OperationStatusResult): Step {
  if (!live(state)) return nothing(state);
  return {
    state: { ...state, status: s, finished: true, endResult: s },
    effects: [
      { type: 'stopPollTimer' },
      { type: 'stopSafetyTimer' },
      { type: 'notify', status: s.toLowerCase(), reason: state.lastError, thenClose: true },
    ],
  };
}

function _safetyTimeout(state: OperationStatusState): Step {
  if (!live(state) || state.finished) return nothing(state);
  if (state.status !== 'PENDING' && state.status !== 'PROCESSING') return nothing(state);
  return {
    state: { ...state, status: 'TIMEOUT', finished: true },
    effects: [
      { type: 'stopPollTimer' },
      { type: 'notify', status: 'failed', reason: TIMEOUT_REASON, thenClose: false },
    ],
  };
}

function _onWillPop(state: OperationStatusState): Step {
  // Back during the closing pause gives the end that was reached, as the automatic close would.
  if (state.finished && state.endResult !== undefined && live(state)) {
    return {
      state: { ...state, closeRequested: true },
      effects: [{ type: 'stopClosePause' }, { type: 'close', result: state.endResult }],
    };
  }
  if (state.finished) return { state, effects: [{ type: 'allowBack' }] };
  return { state, effects: [{ type: 'toast', text: BACK_REFUSED_TEXT, ms: BACK_REFUSED_TOAST_MS }] };
}

/**
 * The buttons under the status card. Crediting and its failure count only once this screen has
 * taken up the payment's SUCCESS: a server that sent those words itself has paid nothing to credit,
 * and the agent must keep a way out.
 */
export function controlsFor(state: OperationStatusState): {
  retry: boolean;
  closeManually: boolean;
  cancel: boolean;
} {
  const creditFailed = state.successTaken && state.status === 'CREDIT_FAILED';
  const crediting = state.successTaken && state.status === 'CREDITING';
  return {
    retry: creditFailed,
    closeManually: creditFailed,
    cancel: !state.finished && !crediting && !creditFailed,
  };
}

export type StatusTone = 'success' | 'failure' | 'crediting' | 'waiting';
export type StatusIcon = 'check' | 'cross' | 'wallet' | 'waiting';

export interface StatusView {
  title: string;
  description: string;
  tone: StatusTone;
  icon: StatusIcon;
}

/** A short balance says whose: the customer's wallet pays a deposit, the agent's pays a withdrawal out. */
function withWhoseBalance(error: string, operationLabel: string): string {
  if (!/^solde insuffisant/i.test(error.trim())) return error;
  return shortBalanceText(operationLabel === 'retrait' ? 'agent' : 'customer');
}

/** Title, description, colour and icon for the screen's status; an unlisted status waits. */
export function statusView(state: OperationStatusState, input: OperationStatusInput): StatusView {
  const error = state.lastError ?? 'Erreur inconnue.';
  if ((state.status === 'CREDITING' || state.status === 'CREDIT_FAILED') && !state.successTaken) {
    // The server's own word, not a step this screen reached: nothing is known of the money yet.
    return {
      title: `Statut serveur\u00a0: ${state.status}`,
      description: "Ce statut n'est pas suivi par l'application. L'opération reste suivie jusqu'à sa fin.",
      tone: 'waiting',
      icon: 'waiting',
    };
  }
  if (state.status === 'CREDIT_FAILED' && state.creditUncertain) {
    return {
      title: 'Crédit sans réponse',
      description:
        "Le paiement Mobile Money a réussi, mais le crédit du compte joueur n'a pas répondu\u00a0:\n\n" +
        error +
        '\n\nLe joueur a peut-être déjà été crédité\u00a0: vérifiez son solde avant de réessayer.',
      tone: 'failure',
      icon: 'cross',
    };
  }
  switch (state.status) {
    case 'SUCCESS':
      return {
        title: 'Paiement Réussi\u00a0!',
        description:
          (input.operationLabel === 'retrait'
            ? "L'argent a été envoyé au client avec succès."
            : 'Le compte joueur a été crédité avec succès.') +
          (state.newBalance === undefined
            ? ''
            : `\nNouveau solde joueur\u00a0: ${amountText(state.newBalance)}`),
        tone: 'success',
        icon: 'check',
      };
    case 'FAILED':
      return {
        title: 'Échec du Paiement',
        description: `La transaction a échoué.\n${withWhoseBalance(error, input.operationLabel)}`,
        tone: 'failure',
        icon: 'cross',
      };
    case 'CANCELED':
      return {
        title: 'Opération Annulée',
        description: "L'opération a été annulée.",
        tone: 'failure',
        icon: 'cross',
      };
    case 'TIMEOUT':
      return {
        title: 'Délai Dépassé',
        description: `Pas de réponse du serveur. Vérifiez votre solde.\n${STILL_FOLLOWED}`,
        tone: 'failure',
        icon: 'cross',
      };
    case 'PENDING':
      return {
        title: 'Validation Requise',
        description:
          input.network === 'Wave'
            ? "Le client doit maintenant valider le paiement dans l'application Wave."
            : 'Veuillez valider le message USSD sur votre téléphone mobile maintenant.',
        tone: 'waiting',
        icon: 'waiting',
      };
    case 'PROCESSING':
      return {
        title: 'Traitement...',
        description: 'Nous vérifions le statut de la transaction...',
        tone: 'waiting',
        icon: 'waiting',
      };
    case 'CREDITING':
      return {
        title: 'Crédit du compte joueur...',
        description: `L'argent est arrivé. On crédite maintenant le compte joueur sur ${input.platformCode ?? ''}…`,
        tone: 'crediting',
        icon: 'wallet',
      };
    case 'CREDIT_FAILED':
      return {
        title: 'Crédit échoué',
        description:
          'Le paiement Mobile Money a réussi, mais le crédit du compte joueur a échoué\u00a0:\n\n' +
          error +
          "\n\nL'argent est sur votre compte agent\u00a0: réessayez le crédit ou créditez le joueur manuellement.",
        tone: 'failure',
        icon: 'cross',
      };
    default:
      return {
        title: 'En attente...',
        description: 'Connexion au serveur...',
        tone: 'waiting',
        icon: 'waiting',
      };
  }
}

// ---------------------------------------------------------------------------------------------
// The interpreter: effects become timers, calls and notifications.

export interface TimerPort {
  setTimeout(fn: () => void, ms: number): unknown;
  setInterval(fn: () => void, ms: number): unknown;
  clear(handle: unknown): void;
}

export interface OperationStatusDeps {
  getOperationStatus(operationId: number): Promise<StatusAnswer>;
  /** The player credit through the one credit path; `retry` after the agent confirmed a repeat. */
  credit(retry: boolean): Promise<CreditDone>;
  /** Keeps the journal in step with a final server answer this screen took. */
  recordAnswer?(answer: NonNullable<StatusAnswer>): Promise<void>;
  showStatus(
    operationId: number,
    label: string,
    amount: number,
    status: string,
    reason?: string,
  ): Promise<void>;
  timers: TimerPort;
  /** The screen's own word on whether it is still up; a removal it reports first is taken into account. */
  isShown?(): boolean;
  /** Redraw with the new state. */
  onState(state: OperationStatusState): void;
  close(result?: OperationStatusResult): void;
  toast(text: string, ms: number): void;
  /** Failures of the calls above that were absorbed (a notification that could not be posted...). */
  onError?(what: string, error: unknown): void;
}

export interface OperationStatusRun {
  dispatch(event: OperationStatusEvent): OperationStatusEffect[];
  state(): OperationStatusState;
}

export function startOperationStatus(
  input: OperationStatusInput,
  deps: OperationStatusDeps,
): OperationStatusRun {
  let state = initialState();
  let pollTimer: unknown;
  let safetyTimer: unknown;
  let pauseTimer: unknown;

  const stop = (handle: unknown) => {
    if (handle !== undefined) deps.timers.clear(handle);
  };

  const dispatch = (event: OperationStatusEvent): OperationStatusEffect[] => {
    if (state.shown && deps.isShown && !deps.isShown() && event.type !== 'removed') {
      dispatch({ type: 'removed' });
    }
    const before = state;
    const step = transition(state, event, input);
    state = step.state;
    if (state !== before) deps.onState(state);
    for (const effect of step.effects) run(effect);
    return step.effects;
  };

  const run = (effect: OperationStatusEffect) => {
    switch (effect.type) {
      case 'poll':
        deps.getOperationStatus(input.operationId).then(
          (answer) => dispatch({ type: 'answer', answer }),
          (error) => deps.onError?.('poll', error),
        );
        return;
      case 'startPollTimer':
        stop(pollTimer);
        pollTimer = deps.timers.setInterval(() => dispatch({ type: 'tick' }), effect.ms);
        return;
      case 'stopPollTimer':
        stop(pollTimer);
        pollTimer = undefined;
        return;
      case 'startSafetyTimer':
        stop(safetyTimer);
        safetyTimer = deps.timers.setTimeout(() => dispatch({ type: 'safetyTimeout' }), effect.ms);
        return;
      case 'stopSafetyTimer':
        stop(safetyTimer);
        safetyTimer = undefined;
        return;
      case 'record':
        Promise.resolve()
          .then(() => deps.recordAnswer?.(effect.answer))
          .catch((error) => deps.onError?.('record', error));
        return;
      case 'credit':
        Promise.resolve(deps.credit(effect.retry)).then(
          (result) => dispatch({ type: 'creditDone', ...result }),
          (error) =>
            dispatch({
              type: 'creditDone',
              success: false,
              uncertain: true,
              message: describeError(error),
            }),
        );
        return;
      case 'notify': {
        const posted = Promise.resolve()
          .then(() =>
            deps.showStatus(
              input.operationId,
              input.operationLabel,
              input.amount,
              effect.status,
              effect.reason,
            ),
          )
          .catch((error) => deps.onError?.('notify', error));
        if (effect.thenClose) posted.then(() => dispatch({ type: 'endNotified' }));
        return;
      }
      case 'startClosePause':
        stop(pauseTimer);
        pauseTimer = deps.timers.setTimeout(() => dispatch({ type: 'closePause' }), effect.ms);
        return;
      case 'stopClosePause':
        stop(pauseTimer);
        pauseTimer = undefined;
        return;
      case 'close':
        deps.close(effect.result);
        return;
      case 'toast':
        deps.toast(effect.text, effect.ms);
        return;
      case 'allowBack':
        return;
    }
  };

  return { dispatch, state: () => state };
}

/** What the status screen is opened with. */
export type OperationStatusProps = OperationStatusInput;
