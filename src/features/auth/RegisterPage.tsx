import { IonContent } from '@ionic/react';
import type { ReactElement } from 'react';
import { BoxStore } from '../../data/app-store.ts';
import { TextField, TitleBar, useForm, useNavigator, useScreen, useTextField } from '../../ui/index.ts';
import { FieldIcon, MainButton, PASSWORD_TOGGLE_ICONS } from './account-ui.tsx';
import {
  openAccountBoxes,
  PHONE_MAX_LENGTH,
  validateRegisterName,
  validateRegisterPassword,
  validateRegisterPhone,
} from './auth-rules.ts';
import { RulesPage } from './RulesPage.tsx';

/** First step of registration: who the agent is. The rules screen above it sends the request. */
export function RegisterPage(): ReactElement {
  const nav = useNavigator();
  useScreen({
    onWillPop: () => {
      nav.replace('/');
      return false;
    },
  });
  const form = useForm();
  const name = useTextField();
  const phone = useTextField();
  const password = useTextField();

  const _next = () => {
    if (!form.validate()) return;
    // Not awaited: the boxes are ready long before the agent has read the rules.
    void openAccountBoxes(BoxStore);
    void nav.push(<RulesPage name={name.text.trim()} phone={phone.text.trim()} password={password.text} />, {
      name: 'RulesPage',
    });
  };

  return (
    <>
      <TitleBar title="Créer un compte" back="assets/icons/retour.png" />
      <IonContent className="ion-padding">
        <TextField
          field={name}
          form={form}
          validator={validateRegisterName}
          label="Nom complet"
          start={<FieldIcon src="assets/icons/person.png" />}
          autoCapitalize="words"
          autoComplete="name"
          enterKeyHint="next"
        />
        <TextField
          field={phone}
          form={form}
          validator={validateRegisterPhone}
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
          validator={validateRegisterPassword}
          label="Mot de passe"
          start={<FieldIcon src="assets/icons/lock.png" />}
          obscure
          toggleIcons={PASSWORD_TOGGLE_ICONS}
          autoComplete="new-password"
          enterKeyHint="done"
        />
        <MainButton label="Suivant" onClick={_next} />
      </IonContent>
    </>
  );
}
