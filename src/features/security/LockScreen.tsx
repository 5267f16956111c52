import { IonButton } from '@ionic/react';
import { type ReactElement, useEffect, useState } from 'react';
import { AuditService } from '../../data/audit-service.ts';
import { BoxStore } from '../../data/box-store.ts';
import { LockService } from '../../data/lock-service.ts';
import { PinService } from '../../data/pin-service.ts';
import { debugLog } from '../../platform/log.ts';
import { PinPad, pinWaitText, pinWrongText } from './PinPad.tsx';

/** The PIN pad that opens the app again, and the way out for an agent who is not the one signed in. */
export function LockScreen(props: {
  /** The signed-in agent's phone. */
  phone: string;
  onUnlocked: () => void;
  onSignedOut: () => void;
}): ReactElement {
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const phone = props.phone;

  useEffect(() => {
    let live = true;
    void PinService.waitMs(phone)
      .then((ms) => {
        if (live && ms > 0) setError(pinWaitText(ms));
      })
      .catch(() => {});
    return () => {
      live = false;
    };
  }, [phone]);

  async function _check(pin: string): Promise<void> {
    setBusy(true);
    try {
      const check = await PinService.verify(phone, pin);
      if (check.ok) {
        await LockService.setLocked(false);
        props.onUnlocked();
        return;
      }
      setError(check.waitMs > 0 ? pinWaitText(check.waitMs) : pinWrongText(check.attemptsLeft));
    } catch (e) {
      debugLog(`❌ Error unlock: ${String(e)}`);
      setError('Vérification impossible. Réessayez.');
    } finally {
      setBusy(false);
    }
  }

  async function _signOut(): Promise<void> {
    setBusy(true);
    try {
      void AuditService.append('session.deconnexion', { phone });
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
        error={error}
        onComplete={(pin) => void _check(pin)}
      />
      <IonButton fill="clear" color="danger" disabled={busy} onClick={() => void _signOut()}>
        Se déconnecter
      </IonButton>
    </div>
  );
}
