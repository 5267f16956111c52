import { IonButton, IonContent } from '@ionic/react';
import type { ReactElement } from 'react';
import { AssetImage, useNavigator } from '../ui/index.ts';
import './app.css';

/** The welcome screen: sign in or create an account. */
export function StartPage(): ReactElement {
  const nav = useNavigator();
  return (
    <IonContent className="kb-start">
      <div className="kb-start-body">
        <AssetImage src="assets/images/Kalibrant.png" width={120} height={120} alt="" />
        <h1 className="kb-start-title">Kalibrant</h1>
        <IonButton expand="block" className="kb-start-login" onClick={() => void nav.pushNamed('/login')}>
          Se connecter
        </IonButton>
        <IonButton
          expand="block"
          fill="outline"
          className="kb-start-register"
          onClick={() => void nav.pushNamed('/register')}
        >
          Créer un compte
        </IonButton>
      </div>
    </IonContent>
  );
}
