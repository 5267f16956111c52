import { IonButton, IonIcon, IonSpinner } from '@ionic/react';
import { backspaceOutline } from 'ionicons/icons';
import { type ReactElement, useEffect, useRef, useState } from 'react';
import { PinService } from '../../data/pin-service.ts';
import type { Screen } from '../../ui/index.ts';
import { pinWait } from './lock-store.ts';
import './PinPad.css';

/** Digits of the personal PIN, as chosen at registration. */
export const PERSONAL_PIN_LENGTH = 4;

export const PIN_MISMATCH = 'Les deux PIN ne correspondent pas.';
export const PIN_WRONG = 'PIN incorrect.';

/** "Trop d’essais. Réessayez dans 4 min 59 s." — to the second, rounded up. */
export function pinWaitText(waitMs: number): string {
  const seconds = Math.max(1, Math.ceil(waitMs / 1000));
  const m = Math.floor(seconds / 60);
  const s = seconds % 60;
  const left = m === 0 ? `${s} s` : s === 0 ? `${m} min` : `${m} min ${s} s`;
  return `Trop d’essais. Réessayez dans ${left}.`;
}

/** "PIN incorrect. Encore 3 essais." */
export function pinWrongText(attemptsLeft: number): string {
  return `${PIN_WRONG} Encore ${attemptsLeft} essai${attemptsLeft >= 2 ? 's' : ''}.`;
}

export interface PinPadProps {
  title: string;
  hint?: string;
  /** Shown under the dots in red (a wrong PIN, a wait). */
  error?: string | null;
  length?: number;
  /** While true the pad takes no digits and shows a spinner (the slow hash is running). */
  busy?: boolean;
  /** Called once the last digit is in; the pad empties itself for the next try. */
  onComplete(pin: string): void;
  onCancel?: () => void;
}

/**
 * A PIN pad: dots for the digits typed, ten digit keys, a delete key. The phone's keyboard works too
 * (digits, Backspace). Nothing typed is ever shown or kept once handed on.
 */
export function PinPad(props: PinPadProps): ReactElement {
  const length = props.length ?? PERSONAL_PIN_LENGTH;
  const [digits, setDigits] = useState('');
  const latest = useRef({ digits, props, length });
  latest.current = { digits, props, length };
  const root = useRef<HTMLDivElement>(null);

  const press = (key: string) => {
    const { digits: now, props: p, length: n } = latest.current;
    if (p.busy) return;
    if (key === 'del') {
      setDigits(now.slice(0, -1));
      return;
    }
    const next = now + key;
    if (next.length >= n) {
      setDigits('');
      p.onComplete(next.slice(0, n));
    } else {
      setDigits(next);
    }
  };

  // biome-ignore lint/correctness/useExhaustiveDependencies: one listener for the pad's life; it reads the latest state
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      // A pad beneath the app lock (or any inert part) takes no keys: they are the lock's.
      if (root.current?.closest('[inert]')) return;
      if (/^\d$/.test(event.key)) {
        event.preventDefault();
        press(event.key);
      } else if (event.key === 'Backspace') {
        event.preventDefault();
        press('del');
      }
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, []);

  const keys = ['1', '2', '3', '4', '5', '6', '7', '8', '9'];
  return (
    <div className="kb-pinpad" ref={root}>
      <h2 className="kb-dialog-title">{props.title}</h2>
      {props.hint && <p className="kb-pinpad-hint">{props.hint}</p>}
      <div
        className="kb-pinpad-dots"
        role="img"
        aria-label={`PIN\u00a0: ${digits.length} chiffre${digits.length >= 2 ? 's' : ''} sur ${length}`}
      >
        {Array.from({ length }, (_, i) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: fixed slots
          <span key={i} className={i < digits.length ? 'kb-pinpad-dot kb-pinpad-dot-on' : 'kb-pinpad-dot'} />
        ))}
      </div>
      <p className="kb-pinpad-error" role="alert">
        {props.busy ? <IonSpinner name="dots" aria-label="Vérification" /> : (props.error ?? '')}
      </p>
      <div className="kb-pinpad-keys">
        {keys.map((k) => (
          <button
            key={k}
            type="button"
            className="kb-pinpad-key"
            onClick={() => press(k)}
            disabled={props.busy}
          >
            {k}
          </button>
        ))}
        <span />
        <button type="button" className="kb-pinpad-key" onClick={() => press('0')} disabled={props.busy}>
          0
        </button>
        <button
          type="button"
          className="kb-pinpad-key"
          aria-label="Effacer"
          onClick={() => press('del')}
          disabled={props.busy}
        >
          <IonIcon icon={backspaceOutline} aria-hidden="true" />
        </button>
      </div>
      {props.onCancel && (
        <div className="kb-dialog-actions">
          <IonButton fill="clear" onClick={props.onCancel}>
            Annuler
          </IonButton>
        </div>
      )}
    </div>
  );
}

/** What a check says about one PIN: accepted, wrong (stay and say why), or give up (say why). */
export type PinAnswer = { ok: true } | { ok: false; error: string; close?: boolean };

function PinDialog(props: {
  title: string;
  hint?: string;
  check(pin: string): Promise<PinAnswer>;
  onDone(result: boolean | string): void;
}): ReactElement {
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  return (
    <PinPad
      title={props.title}
      hint={props.hint}
      busy={busy}
      error={error}
      onCancel={() => props.onDone(false)}
      onComplete={async (pin) => {
        setBusy(true);
        try {
          const answer = await props.check(pin);
          if (answer.ok) props.onDone(true);
          else if (answer.close) props.onDone(answer.error);
          else setError(answer.error);
        } catch {
          setError('Enregistrement impossible. Réessayez.');
        } finally {
          setBusy(false);
        }
      }}
    />
  );
}

/** Opens the pad as a dialog; true once `check` accepts, false when cancelled, or the text that ended it. */
export async function askPin(
  screen: Pick<Screen, 'dialog'>,
  title: string,
  check: (pin: string) => Promise<PinAnswer>,
  hint?: string,
): Promise<boolean | string> {
  const result = await screen.dialog<boolean | string>(
    (close) => <PinDialog title={title} hint={hint} check={check} onDone={close} />,
    { dismissible: true, dismissValue: false, label: title },
  );
  return result ?? false;
}

/**
 * The personal PIN for an action that needs it. Where this phone has none yet (the agent only
 * signed in here), the agent chooses it now, typed twice. True when the PIN was given; false when
 * the agent gave up or must wait (the reason is shown as a toast).
 */
export async function confirmWithPersonalPin(
  screen: Pick<Screen, 'dialog' | 'toast' | 'isShown'>,
  phone: string,
  purpose: string,
): Promise<boolean> {
  if (!(await PinService.isSet(phone))) return choosePersonalPin(screen, phone);
  const wait = await pinWait.refresh(phone);
  if (wait > 0) {
    if (screen.isShown()) screen.toast(pinWaitText(wait), { colour: 'danger' });
    return false;
  }
  const result = await askPin(
    screen,
    'PIN personnel',
    async (pin) => {
      const check = await pinWait.verify(phone, pin);
      if (check.ok) return { ok: true };
      if (check.waitMs > 0) return { ok: false, error: pinWaitText(check.waitMs), close: true };
      return { ok: false, error: pinWrongText(check.attemptsLeft) };
    },
    purpose,
  );
  if (typeof result === 'string' && screen.isShown()) screen.toast(result, { colour: 'danger' });
  return result === true;
}

/** The agent types a new PIN twice; it is kept once both match. */
export async function choosePersonalPin(
  screen: Pick<Screen, 'dialog' | 'toast' | 'isShown'>,
  phone: string,
): Promise<boolean> {
  let first = '';
  const chosen = await askPin(
    screen,
    'Choisissez votre PIN personnel',
    async (pin) => {
      first = pin;
      return { ok: true };
    },
    'Aucun PIN n’est encore enregistré sur ce téléphone.',
  );
  if (chosen !== true || !screen.isShown()) return false;
  const confirmed = await askPin(screen, 'Confirmez votre PIN', async (pin) => {
    if (pin !== first) return { ok: false, error: PIN_MISMATCH, close: true };
    await PinService.setPin(phone, pin);
    return { ok: true };
  });
  if (typeof confirmed === 'string' && screen.isShown()) screen.toast(confirmed, { colour: 'danger' });
  return confirmed === true;
}
