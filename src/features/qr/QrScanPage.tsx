import { IonButton, IonContent, IonIcon } from '@ionic/react';
import { alertCircleOutline } from 'ionicons/icons';
import { type ReactElement, useEffect, useRef, useState } from 'react';
import { barcodeScanner, type ScannedCode, type ScanSession } from '../../platform/scanner.ts';
import { TitleBar, useNavigator, useScreen } from '../../ui/index.ts';
import { detectionOutcome } from './transfer-link.ts';
import './qr.css';

/** Why the camera did not start, in the agent's words; the browser's own message may be English. */
export function cameraFailureText(error: unknown): string {
  const name = error instanceof Error || error instanceof DOMException ? error.name : '';
  if (name === 'NotAllowedError' || name === 'SecurityError')
    return "Caméra indisponible\u00a0: l'accès à la caméra est refusé. Autorisez-le dans les réglages du navigateur, ou saisissez le transfert à la main.";
  if (name === 'NotFoundError' || name === 'OverconstrainedError')
    return "Caméra indisponible\u00a0: ce téléphone n'a pas de caméra utilisable. Saisissez le transfert à la main.";
  if (name === 'NotReadableError')
    return "Caméra indisponible\u00a0: une autre application l'utilise. Fermez-la, ou saisissez le transfert à la main.";
  return 'Caméra indisponible\u00a0: elle ne démarre pas sur ce téléphone. Saisissez le transfert à la main.';
}

/** Reads QR codes with the back camera; our transfer link opens the transfer screen on top. */
export function QrScanPage(): ReactElement {
  const nav = useNavigator();
  const screen = useScreen();
  const video = useRef<HTMLVideoElement>(null);
  const [failed, setFailed] = useState<string | null>(null);
  // While the transfer screen is open, a code still in front of the camera must not open another.
  const transferOpen = useRef(false);

  useEffect(() => {
    let session: ScanSession | undefined;
    let starting: Promise<void> | undefined;
    let wanted = true;

    const onDetect = (codes: ScannedCode[]) => {
      if (!screen.isShown() || transferOpen.current) return;
      const outcome = detectionOutcome(codes);
      if (outcome === 'transfer') {
        transferOpen.current = true;
        void nav.pushNamed('/transfer').finally(() => {
          transferOpen.current = false;
        });
      } else if (outcome === 'unknown') {
        screen.toast('QR non reconnu', { duration: 4000 });
      }
    };

    let unavailable = false;
    const start = () => {
      wanted = true;
      if (session || starting || unavailable || !video.current) return;
      starting = barcodeScanner()
        .start(video.current, onDetect)
        .then(
          (s) => {
            if (wanted && screen.isShown()) session = s;
            else s.stop();
          },
          (error: unknown) => {
            unavailable = true;
            if (screen.isShown()) setFailed(cameraFailureText(error));
          },
        )
        .finally(() => {
          starting = undefined;
          // Shown again while the camera was still starting for the earlier showing.
          if (wanted && !session && screen.isShown()) start();
        });
    };
    const stop = () => {
      wanted = false;
      session?.stop();
      session = undefined;
    };
    const onVisibility = () => (document.visibilityState === 'visible' ? start() : stop());

    start();
    document.addEventListener('visibilitychange', onVisibility);
    return () => {
      document.removeEventListener('visibilitychange', onVisibility);
      stop();
    };
  }, [nav, screen]);

  return (
    <>
      <TitleBar title="Scanner un QR" back />
      <IonContent scrollY={false}>
        <div className="kb-scan-area">
          <video ref={video} muted playsInline aria-label="Caméra" />
          {failed && (
            <div className="kb-scan-failed" role="alert">
              <IonIcon className="kb-scan-error" icon={alertCircleOutline} aria-label="Caméra indisponible" />
              <p>{failed}</p>
              <IonButton expand="block" onClick={() => void nav.pushNamed('/transfer')}>
                Saisir le transfert à la main
              </IonButton>
            </div>
          )}
        </div>
      </IonContent>
    </>
  );
}
