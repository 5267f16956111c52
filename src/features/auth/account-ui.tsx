import { IonButton, IonSpinner } from '@ionic/react';
import type { CSSProperties, ReactElement } from 'react';
import { AssetImage } from '../../ui/index.ts';

/** The full-width main button of the account screens; a small spinner replaces the text while loading. */
export function MainButton(props: {
  label: string;
  loading?: boolean;
  disabled?: boolean;
  onClick: () => void;
}): ReactElement {
  // The toolkit's filled button: the brand colour, grey while disabled.
  const style = {
    fontWeight: 700,
    marginTop: 16,
    minHeight: 48,
  } as CSSProperties;
  return (
    <IonButton
      expand="block"
      style={style}
      disabled={props.disabled || props.loading}
      aria-busy={props.loading || undefined}
      aria-label={props.loading ? props.label : undefined}
      onClick={props.onClick}
    >
      {props.loading ? (
        <IonSpinner name="circular" style={{ width: 22, height: 22 }} aria-hidden="true" />
      ) : (
        props.label
      )}
    </IonButton>
  );
}

/** An asset icon in front of a field. */
export function FieldIcon({ src }: { src: string }): ReactElement {
  return <AssetImage src={src} width={22} height={22} />;
}

export const PASSWORD_TOGGLE_ICONS: [ReactElement, ReactElement] = [
  <FieldIcon key="hidden" src="assets/icons/eye_off.png" />,
  <FieldIcon key="shown" src="assets/icons/eye.png" />,
];
