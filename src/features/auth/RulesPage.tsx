import { IonContent } from '@ionic/react';
import { type ReactElement, useState } from 'react';
import { keepRegistrationPin } from '../../data/pin-service.ts';
import { AuthService } from '../../services/api-client.ts';
import {
  Checkbox,
  TextField,
  TitleBar,
  useForm,
  useNavigator,
  useScreen,
  useTextField,
} from '../../ui/index.ts';
import { MainButton } from './account-ui.tsx';
import {
  ACCEPT_RULES_FIRST,
  ACCOUNT_CREATED,
  PIN_LENGTH,
  unexpectedFailureMessage,
  validatePin,
} from './auth-rules.ts';
import { INTERNAL_RULES_TEXT } from './rules-text.ts';
import './account.css';

export interface RulesPageProps {
  /** Trimmed by the registration screen. */
  name: string;
  /** Trimmed by the registration screen. */
  phone: string;
  /** Exactly as typed. */
  password: string;
}

/** Second step of registration: the agency's rules, their acceptance and the PIN; sends the request. */
export function RulesPage(props: RulesPageProps): ReactElement {
  const nav = useNavigator();
  const screen = useScreen();
  const form = useForm();
  const pin = useTextField();
  const [accepted, setAccepted] = useState(false);
  const [loading, setLoading] = useState(false);

  const _submit = async () => {
    if (!form.validate()) return;
    if (!accepted) {
      screen.toast(ACCEPT_RULES_FIRST);
      return;
    }
    setLoading(true);
    try {
      const message = await new AuthService().register(
        props.name,
        props.phone,
        props.password,
        pin.text.trim(),
      );
      if (!screen.isShown()) return;
      if (message === null) {
        await keepRegistrationPin(props.phone, pin.text.trim());
        if (!screen.isShown()) return;
        screen.toast(ACCOUNT_CREATED);
        nav.replaceAll('/dashboard');
        return;
      }
      screen.toast(message);
    } catch (error) {
      if (screen.isShown()) screen.toast(unexpectedFailureMessage(error));
    } finally {
      if (screen.isShown()) setLoading(false);
    }
  };

  return (
    <>
      <TitleBar title={<strong>Règlement Intérieur</strong>} back />
      <IonContent scrollY={false}>
        <div className="kb-rules">
          {/* biome-ignore lint/a11y/noNoninteractiveTabindex: the rules scroll inside this box, which a keyboard must reach to scroll */}
          <div className="kb-rules-text" role="document" aria-label="Règlement intérieur" tabIndex={0}>
            {INTERNAL_RULES_TEXT}
          </div>
          <hr className="kb-rules-divider" />
          <div className="kb-rules-form">
            <Checkbox
              label="J'ai lu et j'accepte les termes du règlement."
              checked={accepted}
              onChange={setAccepted}
            />
            <TextField
              field={pin}
              form={form}
              validator={validatePin}
              label="Votre PIN pour confirmer"
              digitsOnly
              inputMode="numeric"
              maxLength={PIN_LENGTH}
              obscure
              className="kb-pin-field"
              autoComplete="off"
              enterKeyHint="done"
            />
            <MainButton
              label="Accepter et Continuer"
              loading={loading}
              disabled={!accepted}
              onClick={() => void _submit()}
            />
          </div>
        </div>
      </IonContent>
    </>
  );
}
