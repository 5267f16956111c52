// Reference page: one screen of Ionic React, tree-shaken, with the same CSS as the app's toolkit.
import { IonApp, IonButton, IonContent, setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/padding.css';
import { createRoot } from 'react-dom/client';
import '../reference.css';

// Runs before the first render, so that the components start in Material Design mode whatever
// platform the browser reports.
setupIonicReact({ mode: 'md' });

// The bench stops its clock on the first `.ref` element whose trimmed text is exactly "Se
// connecter"; change either here alone and its wait times out. The logo is copied beside the
// build, since `publicDir` is off.
createRoot(document.getElementById('root') as HTMLElement).render(
  <IonApp>
    <IonContent>
      <main className="ref-body">
        <img src="/Kalibrant.png" width={120} height={120} alt="" />
        <h1>Kalibrant</h1>
        <IonButton expand="block" className="ref">
          Se connecter
        </IonButton>
        <IonButton expand="block" fill="outline">
          Créer un compte
        </IonButton>
      </main>
    </IonContent>
  </IonApp>,
);
