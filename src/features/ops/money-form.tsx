import { IonButton, IonIcon } from '@ionic/react';
import { cashOutline, imageOutline } from 'ionicons/icons';
import type { ReactElement, ReactNode } from 'react';
import {
  AssetImage,
  Chip,
  type Form,
  TextField,
  type TextFieldController,
  type TextFieldProps,
} from '../../ui/index.ts';
import { BusyLabel } from './one-at-a-time.tsx';
import './money-form.css';

/**
 * The one way a money form asks for a site or a network: a row of chips, each with its logo, in
 * the order the caller gives (the same order on every form).
 */
export function ChoiceRow<T extends string>(props: {
  label: string;
  choices: readonly T[];
  logos: Readonly<Record<T, string>>;
  selected: string;
  onPick: (choice: T) => void;
}): ReactElement {
  return (
    <fieldset className="kb-choices" aria-label={props.label}>
      {props.choices.map((choice) => (
        <Chip
          key={choice}
          selected={props.selected === choice}
          onClick={() => props.onPick(choice)}
          className="kb-choice"
          start={
            <AssetImage
              src={props.logos[choice]}
              width={28}
              height={28}
              fallback={<IonIcon icon={imageOutline} aria-hidden="true" />}
            />
          }
        >
          {choice}
        </Chip>
      ))}
    </fieldset>
  );
}

/** What a money form asks for; each kind has one image on every form. */
export type MoneyFieldKind = 'player' | 'amount' | 'code' | 'phone';

const FIELD_IMAGES: Record<Exclude<MoneyFieldKind, 'amount'>, string> = {
  player: 'assets/icons/id.png',
  code: 'assets/icons/coupon.png',
  phone: 'assets/icons/phone.png',
};

function FieldImage({ kind }: { kind: MoneyFieldKind }): ReactElement {
  // No asset draws money: the toolkit's own icon stands for the amount.
  if (kind === 'amount') return <IonIcon icon={cashOutline} aria-hidden="true" className="kb-field-icon" />;
  return (
    <AssetImage
      src={FIELD_IMAGES[kind]}
      width={24}
      height={24}
      fallback={<IonIcon icon={imageOutline} aria-hidden="true" className="kb-field-icon" />}
    />
  );
}

/** The one text field of the money forms: its kind's image in front; the keyboard rules stay each form's. */
export function MoneyField(
  props: {
    form: Form;
    field: TextFieldController;
    label: string;
    kind: MoneyFieldKind;
  } & Pick<
    TextFieldProps,
    'validator' | 'inputMode' | 'digitsOnly' | 'maxLength' | 'autoComplete' | 'autoCapitalize'
  >,
): ReactElement {
  const { kind, ...rest } = props;
  return <TextField {...rest} className="kb-money-field" start={<FieldImage kind={kind} />} />;
}

/** A titled part of a money form; every form goes site, customer, network, then its one button. */
export function FormSection(props: { title: string; children: ReactNode }): ReactElement {
  return (
    <section className="kb-form-section" aria-label={props.title}>
      <h2>{props.title}</h2>
      {props.children}
    </section>
  );
}

/** The form's one full-width brand button, in the page's flow so that nothing covers it. */
export function SubmitButton(props: { label: string; busy: boolean; onTap: () => void }): ReactElement {
  return (
    <IonButton
      expand="block"
      className="kb-form-submit"
      aria-busy={props.busy || undefined}
      onClick={props.onTap}
    >
      <BusyLabel busy={props.busy} label={props.label} />
    </IonButton>
  );
}
