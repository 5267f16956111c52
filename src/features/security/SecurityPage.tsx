import { IonButton, IonContent } from '@ionic/react';
import { type ReactElement, useEffect, useState } from 'react';
import { BoxStore } from '../../data/app-store.ts';
import { type AuditHead, AuditService } from '../../data/audit-service.ts';
import { LOCK_CHOICES, LockService } from '../../data/lock-service.ts';
import { PinService } from '../../data/pin-service.ts';
import { debugLog } from '../../platform/log.ts';
import { screenLock } from '../../platform/screen-lock.ts';
import { Chip, TitleBar, useScreen } from '../../ui/index.ts';
import { AuditHeadBadge } from './audit-head.tsx';
import { checkIntegrity } from './integrity.tsx';
import { lockChoiceLabel } from './lock-rules.ts';
import { lockNow } from './lock-state.ts';
import { choosePersonalPin, confirmWithPersonalPin } from './PinPad.tsx';
import './security.css';

/** The phone's screen lock on this page: not offered by the phone, offered, or enrolled. */
type ScreenLockState = 'absent' | 'off' | 'on';

export const SCREEN_LOCK_ON = 'Déverrouillage par le téléphone activé.';
const SCREEN_LOCK_ENROL = 'Activer le déverrouillage par le téléphone';

function sessionPhone(): string {
  try {
    const phone = BoxStore.openedBox('session').get('phone');
    return phone === null || phone === undefined ? '' : String(phone);
  } catch {
    return '';
  }
}

/** The lock settings: how long in the background before the app locks, the PIN that opens it, the audit check. */
export function SecurityPage(): ReactElement {
  const screen = useScreen();
  const [minutes, setMinutes] = useState(() => LockService.minutes());
  const [pinSet, setPinSet] = useState<boolean | null>(null);
  const [head, setHead] = useState<AuditHead | null>(null);
  const [unlock, setUnlock] = useState<ScreenLockState>('absent');
  const phone = sessionPhone();

  useEffect(() => {
    void Promise.all([screenLock().available(), LockService.open()])
      .then(([offered]) => {
        if (screen.isShown()) setUnlock(!offered ? 'absent' : LockService.screenLock(phone) ? 'on' : 'off');
      })
      .catch(() => {});
  }, [phone, screen]);

  useEffect(() => {
    void PinService.isSet(phone)
      .then((set) => {
        if (screen.isShown()) setPinSet(set);
      })
      .catch(() => {
        if (screen.isShown()) setPinSet(false);
      });
  }, [phone, screen]);

  useEffect(() => {
    void AuditService.head()
      .then((h) => {
        if (screen.isShown() && h.count > 0) setHead(h);
      })
      .catch(() => {});
  }, [screen]);

  async function _choose(m: number): Promise<void> {
    const before = minutes;
    setMinutes(m);
    try {
      await LockService.setMinutes(m);
    } catch (e) {
      debugLog(`❌ Error lock settings: ${String(e)}`);
      if (!screen.isShown()) return;
      setMinutes(before);
      screen.toast('Enregistrement impossible. Réessayez.', { colour: 'danger' });
    }
  }

  async function _choosePin(): Promise<void> {
    const ok = await choosePersonalPin(screen, phone);
    if (!screen.isShown()) return;
    if (ok) {
      setPinSet(true);
      screen.toast('PIN enregistré', { colour: 'success' });
    }
  }

  /** Enrolled only after the PIN: whoever holds the phone unlocked must not add a way in by itself. */
  async function _enrolScreenLock(): Promise<void> {
    if (!(await confirmWithPersonalPin(screen, phone, SCREEN_LOCK_ENROL)) || !screen.isShown()) return;
    const name = BoxStore.openedBox('session').get('name');
    const enrolment = await screenLock().enrol({
      // A random handle: the phone keeps it with the credential, and it need not say who the agent is.
      userId: crypto.getRandomValues(new Uint8Array(16)),
      name: phone,
      displayName: typeof name === 'string' && name !== '' ? name : phone,
    });
    if (!screen.isShown()) return;
    if (!enrolment) {
      screen.toast('Le téléphone n’a pas enregistré son verrouillage. Réessayez.', { colour: 'danger' });
      return;
    }
    try {
      await LockService.setScreenLock(phone, enrolment);
    } catch (e) {
      debugLog(`❌ Error screen lock: ${String(e)}`);
      if (screen.isShown()) screen.toast('Enregistrement impossible. Réessayez.', { colour: 'danger' });
      return;
    }
    if (!screen.isShown()) return;
    setUnlock('on');
    screen.toast(SCREEN_LOCK_ON, { colour: 'success' });
  }

  async function _forgetScreenLock(): Promise<void> {
    try {
      await LockService.forgetScreenLock(phone);
    } catch (e) {
      debugLog(`❌ Error screen lock: ${String(e)}`);
      if (screen.isShown()) screen.toast('Enregistrement impossible. Réessayez.', { colour: 'danger' });
      return;
    }
    if (screen.isShown()) setUnlock('off');
  }

  return (
    <>
      <TitleBar title="Sécurité" back />
      <IonContent className="ion-padding">
        <h2 className="kb-section-title">Verrouillage automatique</h2>
        <p className="kb-security-note">Verrouiller l'application après un temps en arrière-plan&nbsp;:</p>
        <div className="kb-security-choices">
          {LOCK_CHOICES.map((m) => (
            <Chip key={m} selected={minutes === m} check onClick={() => void _choose(m)}>
              {lockChoiceLabel(m)}
            </Chip>
          ))}
        </div>
        {pinSet === false && (
          <>
            <p className="kb-security-note">
              Aucun PIN personnel n'est enregistré sur ce téléphone&nbsp;: le verrouillage ne s'active qu'une
              fois le PIN choisi.
            </p>
            <IonButton onClick={() => void _choosePin()}>Choisir mon PIN</IonButton>
          </>
        )}
        {pinSet === true && minutes > 0 && (
          <IonButton fill="outline" onClick={() => lockNow()}>
            Verrouiller maintenant
          </IonButton>
        )}
        {pinSet === true && unlock === 'off' && (
          <>
            <p className="kb-security-note">
              Ouvrez l'application avec le verrouillage de votre téléphone (empreinte, visage ou code du
              téléphone). Votre PIN reste demandé pour valider la clôture de la caisse.
            </p>
            <IonButton fill="outline" onClick={() => void _enrolScreenLock()}>
              {SCREEN_LOCK_ENROL}
            </IonButton>
          </>
        )}
        {pinSet === true && unlock === 'on' && (
          <>
            <p className="kb-security-note">{SCREEN_LOCK_ON}</p>
            <IonButton fill="clear" onClick={() => void _forgetScreenLock()}>
              Désactiver le déverrouillage par le téléphone
            </IonButton>
          </>
        )}
        <h2 className="kb-section-title">Journal d'audit</h2>
        {head && <AuditHeadBadge head={head} />}
        <IonButton fill="outline" onClick={() => void checkIntegrity(screen)}>
          Vérifier l'intégrité
        </IonButton>
      </IonContent>
    </>
  );
}
