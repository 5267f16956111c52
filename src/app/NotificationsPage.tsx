import { IonContent } from '@ionic/react';
import type { ReactElement } from 'react';
import { TitleBar } from '../ui/index.ts';
import './app.css';

/** Placeholder until notifications are kept: nothing is read. */
export function NotificationsPage(): ReactElement {
  return (
    <>
      <TitleBar title="Notifications" back />
      <IonContent>
        <div className="kb-notifications-empty">
          <p>Aucune notification pour le moment.</p>
        </div>
      </IonContent>
    </>
  );
}
