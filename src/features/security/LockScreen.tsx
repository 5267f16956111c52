import { IonButton } from '@ionic/react';
import { type ReactElement, useEffect, useState } from 'react';
import { BoxStore } from '../../data/app-store.ts';
import { AuditService } from '../../data/audit-service.ts';
import { LockService } from '../../data/lock-service.ts';
import { debugLog } from '../../platform/log.ts';
import { screenLock } from '../../platform/screen-lock.ts';
import { pinWait } from './lock-store.ts';
import { PinPad, pinWaitText, pinWrongText } from './PinPad.tsx';

export const SCREEN_UNLOCK = 'Utiliser le verrouillage du téléphone';
export const SCREEN_UNLOCK_REFUSED = 'Le téléphone n’a pas confirmé\u00a0: entrez votre PIN.';

/**
 * The PIN pad that opens the app again, beside it the phone's own screen lock where the agent
 * enrolled it, and the way out for an agent who is not the one signed in.
 */
export function LockScreen(props: {
  /** The signed-in agent's phone. */
  phone: string;
  onUnlocked: () => void;
  onSignedOut: () => void;
}): ReactElement {
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  /** Milliseconds left of the wait after too many wrong PINs, as last counted. */
  const [wait, setWait] = useState(0);
  const phone = props.phone;
  /** The enrolment the phone's screen lock opens with, once it is known that the phone offers it. */
  const [enrolment, setEnrolment] = useState<ReturnType<typeof LockService.screenLock>>(null);

  useEffect(() => {
    let live = true;
    const enrolled = LockService.screenLock(phone);
    if (!enrolled) return;
    void screenLock()
      .available()
      .then((offered) => {
        if (live && offered) setEnrolment(enrolled);
      });
    return () => {
      live = false;
    };
  }, [phone]);

  useEffect(() => {
    let live = true;
    void pinWait
      .refresh(phone)
      .then((ms) => {
        if (live) setWait(ms);
      })
      .catch(() => {});
    return () => {
      live = false;
    };
  }, [phone]);

  // The countdown's timer lives while a wait runs and the screen is there.
  const waiting = wait > 0;
  useEffect(() => {
    if (!waiting) return;
    let live = true;
    const timer = setInterval(() => {
      const ms = pinWait.left(phone);
      if (ms > 0) return setWait(ms);
      // Over by this run's count: the PIN's record (a clock set back) may still hold it.
      void pinWait
        .refresh(phone)
        .then((left) => {
          if (live) setWait(left);
        })
        .catch(() => live && setWait(0));
    }, 1000);
    return () => {
      live = false;
      clearInterval(timer);
    };
  }, [waiting, phone]);

  async function _check(pin: string): Promise<void> {
    setBusy(true);
    try {
      const check = await pinWait.verify(phone, pin);
      if (check.ok) {
        await LockService.setLocked(false);
        props.onUnlocked();
        return;
      }
      if (check.waitMs > 0) {
        setError(null);
        setWait(check.waitMs);
      } else setError(pinWrongText(check.attemptsLeft));
    } catch (e) {
      debugLog(`❌ Error unlock: ${String(e)}`);
      setError('Vérification impossible. Réessayez.');
    } finally {
      setBusy(false);
    }
  }

  async function _screenUnlock(): Promise<void> {
    if (!enrolment) return;
    setBusy(true);
    try {
      if (await screenLock().verify(enrolment)) {
        await LockService.setLocked(false);
        props.onUnlocked();
        return;
      }
      setError(SCREEN_UNLOCK_REFUSED);
    } catch (e) {
      debugLog(`❌ Error unlock: ${String(e)}`);
      setError(SCREEN_UNLOCK_REFUSED);
    } finally {
      setBusy(false);
    }
  }

  async function _signOut(): Promise<void> {
    setBusy(true);
    try {
      void AuditService.append('session.deconnexion', { phone });
      // Ended on the server first: a copied token must be worth nothing.
      await (await import('../../services/api-client.ts')).ApiClient.endSession();
      await BoxStore.openedBox('session').clear();
      await LockService.setLocked(false);
      await AuditService.settled();
    } catch (e) {
      // The session is still stored: leaving the lock now would hand the app over.
      debugLog(`❌ Error logout: ${String(e)}`);
      setBusy(false);
      setError('Déconnexion impossible. Réessayez.');
      return;
    }
    props.onSignedOut();
  }

  return (
    <div className="kb-lock-screen">
      <p className="kb-lock-brand">Kalibrant</p>
      <PinPad
        title="Application verrouillée"
        hint="Entrez votre PIN personnel pour continuer."
        busy={busy}
        error={waiting ? pinWaitText(wait) : error}
        onComplete={(pin) => void _check(pin)}
      />
      {enrolment && (
        <IonButton fill="outline" disabled={busy} onClick={() => void _screenUnlock()}>
          {SCREEN_UNLOCK}
        </IonButton>
      )}
      <IonButton fill="clear" color="danger" disabled={busy} onClick={() => void _signOut()}>
        Se déconnecter
      </IonButton>
    </div>
  );
}
