import { IonContent, IonIcon } from '@ionic/react';
import {
  checkmark,
  chevronForward,
  close,
  cloudDoneOutline,
  cloudDownloadOutline,
  documentTextOutline,
  helpCircleOutline,
  idCardOutline,
  lockClosedOutline,
  logOutOutline,
  moonOutline,
  person,
  serverOutline,
  shieldCheckmarkOutline,
  warningOutline,
} from 'ionicons/icons';
import { type ReactElement, type ReactNode, useCallback, useEffect, useState } from 'react';
import { BoxStore } from '../../data/app-store.ts';
import { AuditService } from '../../data/audit-service.ts';
import { KycPage } from '../../pages/KycPage.tsx';
import { debugLog } from '../../platform/log.ts';
import { storagePersistence } from '../../platform/storage-persistence.ts';
import { AssetImage, applyTheme, Switch, TitleBar, useNavigator, useScreen } from '../../ui/index.ts';
import { offerRestore } from '../auth/restore-history.tsx';
import { checkIntegrity } from '../security/integrity.tsx';
import { SecurityPage } from '../security/SecurityPage.tsx';
import { type AgentSummary, agentSummary, readDarkMode, UNKNOWN_AGENT } from './profile-rules.ts';
import { SettingsPage } from './SettingsPage.tsx';
import './profile.css';

/** Who is signed in, whether the identity is verified, and the way to settings and sign-out. */
export function ProfilePage(): ReactElement {
  const nav = useNavigator();
  const screen = useScreen();
  const [darkMode, setDarkMode] = useState(false);
  const [agent, setAgent] = useState<AgentSummary | null>(null);

  const _loadData = useCallback(() => {
    // Stops at the first failure and keeps what was read until then.
    try {
      setDarkMode(readDarkMode(BoxStore.openedBox('prefs')));
      const session = BoxStore.openedBox('session');
      const kyc = BoxStore.isOpen('kyc') ? BoxStore.openedBox('kyc') : null;
      setAgent(agentSummary(session, kyc));
    } catch {
      // a box that is not open, or a stored value of the wrong kind
    }
  }, []);

  useEffect(() => _loadData(), [_loadData]);

  // Where the journal stands with the agency's server, and whether it keeps a history to take back.
  const [syncText, setSyncText] = useState<string | null>(null);
  const [restorable, setRestorable] = useState(false);
  // biome-ignore lint/correctness/useExhaustiveDependencies: asked when the screen opens
  useEffect(() => {
    void import('../../services/restore-service.ts')
      .then(({ RestoreService }) => RestoreService.offer())
      .then((held) => {
        if (screen.isShown()) setRestorable(held > 0);
      });
  }, []);
  // biome-ignore lint/correctness/useExhaustiveDependencies: read when the screen opens
  useEffect(() => {
    void import('../../services/sync-service.ts')
      .then(({ SyncService }) => SyncService.status())
      .then((text) => {
        if (screen.isShown() && text !== null) setSyncText(text);
      })
      .catch((error: unknown) => debugLog(`❌ sync status: ${String(error)}`));
  }, []);

  // Whether the browser keeps the app's storage (the journal) when the phone runs short of space.
  const [storageKept, setStorageKept] = useState<boolean | null>(null);
  // biome-ignore lint/correctness/useExhaustiveDependencies: asked once when the screen opens
  useEffect(() => {
    void storagePersistence()
      .persisted()
      .then((kept) => {
        if (screen.isShown()) setStorageKept(kept);
      });
  }, []);

  const _setDarkMode = (value: boolean) => {
    setDarkMode(value);
    // The whole app takes the theme now; the box keeps it for the next start.
    applyTheme(value ? 'dark' : 'light');
    try {
      void BoxStore.openedBox('prefs')
        .put('dark_mode', value)
        .catch((error: unknown) => debugLog(`❌ Error dark_mode: ${String(error)}`));
    } catch (error) {
      debugLog(`❌ Error dark_mode: ${String(error)}`);
    }
  };

  const _openKyc = async () => {
    await nav.push(<KycPage />, { name: 'KycPage' });
    if (screen.isShown()) _loadData();
  };

  // The lock settings: the delay in the background, the PIN that opens the lock.
  const _setPinDialog = () => void nav.push(<SecurityPage />);

  const _logout = async () => {
    try {
      const phone = BoxStore.openedBox('session').get('phone');
      void AuditService.append('session.deconnexion', { phone: phone === null ? '' : String(phone) });
      // Ended on the server first: a copied token must be worth nothing.
      await (await import('../../services/api-client.ts')).ApiClient.endSession();
      await BoxStore.openedBox('session').clear();
    } catch (error) {
      // The session is still stored: going to the welcome screen now would only pretend.
      debugLog(`❌ Error logout: ${String(error)}`);
      return;
    }
    nav.replaceAll('/');
  };

  const shown = agent ?? UNKNOWN_AGENT;
  return (
    <>
      <TitleBar title="Profil" back="assets/icons/retour.png" />
      <IonContent className="kb-profile">
        <div className="kb-profile-body">
          <section className="kb-profile-header" aria-label="Agent">
            <div className="kb-avatar">
              <AssetImage
                src="assets/icons/profil.png"
                width={40}
                height={40}
                fallback={<IonIcon icon={person} aria-hidden="true" />}
              />
            </div>
            <div className="kb-profile-who">
              <strong>{shown.name}</strong>
              <span className="kb-profile-phone">{shown.phone}</span>
            </div>
            <VerifyBadge verified={shown.verified} />
          </section>

          <h2 className="kb-section-title">Paramètres</h2>
          <div className="kb-rows">
            <div className="kb-row">
              <RowIcon icon={moonOutline} />
              <Switch label="Thème sombre" checked={darkMode} onChange={_setDarkMode} />
            </div>
            <Row
              icon={serverOutline}
              label="Paramètres du serveur"
              onClick={() => void nav.push(<SettingsPage />)}
            />
            {storageKept !== null && <_StorageRow kept={storageKept} />}
            {restorable && (
              <Row
                icon={cloudDownloadOutline}
                label="Restaurer mon historique"
                onClick={() =>
                  void offerRestore(screen, shown.phone).then(() => {
                    if (screen.isShown()) setRestorable(false);
                  })
                }
              />
            )}
            {syncText !== null && (
              <div className="kb-row">
                <RowIcon icon={cloudDoneOutline} />
                <span className="kb-row-label">{syncText}</span>
              </div>
            )}
            <Row
              icon={helpCircleOutline}
              label="Support"
              onClick={() => void screen.info({ title: 'Support', content: 'Bientôt disponible' })}
            />
          </div>

          <h2 className="kb-section-title">Compte &amp; Légal</h2>
          <div className="kb-rows">
            <Row icon={idCardOutline} label="Vérifier mon compte" onClick={() => void _openKyc()} />
            <Row
              icon={documentTextOutline}
              label="Politique de l'app"
              onClick={() => void screen.info({ title: 'Politique', content: 'Nos conditions...' })}
            />
          </div>

          <h2 className="kb-section-title">Sécurité</h2>
          <div className="kb-rows">
            <Row icon={lockClosedOutline} label="Sécurité" onClick={_setPinDialog} />
            <Row
              icon={shieldCheckmarkOutline}
              label="Vérifier l'intégrité"
              onClick={() => void checkIntegrity(screen)}
            />
            <Row icon={logOutOutline} label="Déconnexion" danger onClick={() => void _logout()} />
          </div>
        </div>
      </IonContent>
    </>
  );
}

/** The verification pill of the header. */
export function VerifyBadge({ verified }: { verified: boolean }): ReactElement {
  return (
    <span className={`kb-badge ${verified ? 'kb-badge-ok' : 'kb-badge-no'}`}>
      <IonIcon icon={verified ? checkmark : close} aria-hidden="true" />
      <strong>{verified ? 'Vérifié' : 'Non vérifié'}</strong>
    </span>
  );
}

/** Whether the browser may clear the app's storage; the second state says what that means. */
function _StorageRow({ kept }: { kept: boolean }): ReactElement {
  // The answer is settled by the time this is drawn, as the page leaves the row out while it is
  // null. It is a plain div and not a Row, since there is nothing to open.
  return (
    <div className="kb-row">
      <RowIcon icon={kept ? shieldCheckmarkOutline : warningOutline} />
      <span className="kb-row-label">
        {kept ? 'Stockage protégé' : 'Stockage non protégé'}
        {!kept && (
          <>
            <br />
            <small>
              Le navigateur peut effacer le journal des opérations si le téléphone manque de place.
            </small>
          </>
        )}
      </span>
    </div>
  );
}

/**
 * The leading icon, shared by the button rows and by the two rows that are not buttons, the theme
 * switch and the storage state. It is hidden from screen readers because the label beside it names
 * the row.
 */
function RowIcon({ icon, danger }: { icon: string; danger?: boolean }): ReactElement {
  return (
    <span className={`kb-row-icon${danger ? ' kb-row-icon-danger' : ''}`}>
      <IonIcon icon={icon} aria-hidden="true" />
    </span>
  );
}

/**
 * A row that is one button across its whole width. With danger set, row and icon take their danger
 * classes and the chevron is dropped; sign-out is the one row here that uses it.
 */
function Row(props: { icon: string; label: ReactNode; onClick: () => void; danger?: boolean }): ReactElement {
  return (
    <button type="button" className={`kb-row${props.danger ? ' kb-row-danger' : ''}`} onClick={props.onClick}>
      <RowIcon icon={props.icon} danger={props.danger} />
      <span className="kb-row-label">{props.label}</span>
      {!props.danger && <IonIcon icon={chevronForward} aria-hidden="true" className="kb-row-chevron" />}
    </button>
  );
}
