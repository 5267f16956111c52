import { IonContent } from '@ionic/react';
import { type ReactElement, useMemo } from 'react';
import { BoxStore } from '../../data/app-store.ts';
import { TitleBar } from '../../ui/index.ts';
import { qrMatrix, qrPath, transferLink } from './transfer-link.ts';
import './qr.css';

/** The agent's phone as the link carries it: empty when none is stored. */
export function agentPhone(): string {
  // A screen drawn late (its code arrives after the store closed) shows a code without a phone.
  if (!BoxStore.isOpen('session')) return '';
  const phone = BoxStore.openedBox('session').get('phone');
  return phone === null || phone === undefined ? '' : String(phone);
}

/** The agent's transfer link as a QR code: 240 px square, 10 px white margin, modules without gaps. */
export function QrGeneratePage(): ReactElement {
  const { path, size } = useMemo(() => {
    const matrix = qrMatrix(transferLink(agentPhone()));
    return { path: qrPath(matrix), size: matrix.size };
  }, []);
  return (
    <>
      <TitleBar title="Mon QR Code" back />
      <IonContent>
        <div className="kb-qr-body">
          <div className="kb-qr-square">
            <svg
              role="img"
              aria-label="qr code"
              viewBox={`0 0 ${size} ${size}`}
              xmlns="http://www.w3.org/2000/svg"
            >
              <rect width={size} height={size} fill="#ffffff" />
              <path d={path} fill="#000000" />
            </svg>
          </div>
        </div>
        <p className="kb-qr-caption">
          Faites scanner ce code par le téléphone d'un autre agent&nbsp;: il ouvre chez lui l'écran de
          transfert.
        </p>
      </IonContent>
    </>
  );
}
