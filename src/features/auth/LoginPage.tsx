import { IonContent } from '@ionic/react';
import { type ReactElement, useState } from 'react';
import { BoxStore } from '../../data/app-store.ts';
import { AuthService } from '../../services/api-client.ts';
import { TextField, TitleBar, useForm, useNavigator, useScreen, useTextField } from '../../ui/index.ts';
import { FieldIcon, MainButton, PASSWORD_TOGGLE_ICONS } from './account-ui.tsx';
import {
  openAccountBoxes,
  PHONE_MAX_LENGTH,
  validateLoginPassword,
  validateLoginPhone,
} from './auth-rules.ts';
import { offerRestore } from './restore-history.tsx';

/**
 * The phone of a session the server ended: kept when its token was forgotten, so signing in again
 * takes the password only. Empty after a sign-out, which forgets the phone too.
 */
function endedSessionPhone(): string {
  try {
    if (!BoxStore.isOpen('session')) return '';
    const session = BoxStore.openedBox('session');
    const token = session.get('token');
    if (typeof token === 'string' && token !== '') return '';
    const phone = session.get('phone');
    return typeof phone === 'string' ? phone : '';
  } catch {
    return '';
  }
}

/** Sign-in: phone and password against the server, then the dashboard on a fresh stack. */
export function LoginPage(): ReactElement {
  const nav = useNavigator();
  // Back never just closes sign-in: a new welcome screen takes its place.
  const screen = useScreen({
    onWillPop: () => {
      nav.replace('/');
      return false;
    },
  });
  const form = useForm();
  const phone = useTextField(endedSessionPhone());
  const password = useTextField();
  const [loading, setLoading] = useState(false);

  const _login = async () => {
    if (loading || !form.validate()) return;
    setLoading(true);
    try {
      await openAccountBoxes(BoxStore);
      const message = await new AuthService().login(phone.text.trim(), password.text);
      if (!screen.isShown()) return;
      if (message === null) {
        // A phone with no journal yet: the agent's history may be on the agency's server.
        await offerRestore(screen, phone.text.trim());
        nav.replaceAll('/dashboard');
        return;
      }
      screen.toast(message);
    } finally {
      if (screen.isShown()) setLoading(false);
    }
  };

  return (
    <>
      <TitleBar title="Connexion" back="assets/icons/retour.png" />
      <IonContent className="ion-padding">
        <TextField
          field={phone}
          form={form}
          validator={validateLoginPhone}
          label="Numéro de téléphone"
          start={<FieldIcon src="assets/icons/phone.png" />}
          digitsOnly
          maxLength={PHONE_MAX_LENGTH}
          inputMode="tel"
          autoComplete="tel"
          enterKeyHint="next"
        />
        <TextField
          field={password}
          form={form}
          validator={validateLoginPassword}
          label="Mot de passe"
          start={<FieldIcon src="assets/icons/lock.png" />}
          obscure
          toggleIcons={PASSWORD_TOGGLE_ICONS}
          autoComplete="current-password"
          enterKeyHint="done"
        />
        <MainButton label="Se connecter" loading={loading} onClick={() => void _login()} />
      </IonContent>
    </>
  );
}
