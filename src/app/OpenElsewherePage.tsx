import { IonApp, IonContent } from '@ionic/react';
import type { ReactElement } from 'react';
import { AssetImage } from '../ui/index.ts';
import './app.css';

/** Shown instead of the app when another tab holds its boxes: nothing here touches them. */
export function OpenElsewherePage(): ReactElement {
  return (
    <IonApp>
      <IonContent className="kb-start">
        <div className="kb-start-body">
          <AssetImage src="assets/images/Kalibrant.png" width={120} height={120} alt="" />
          <h1 className="kb-start-title">Kalibrant</h1>
          <p role="alert">Kalibrant est déjà ouvert dans un autre onglet.</p>
        </div>
      </IonContent>
    </IonApp>
  );
}
