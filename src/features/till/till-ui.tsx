import { IonButton, IonIcon } from '@ionic/react';
import { cameraOutline } from 'ionicons/icons';
import { type ReactElement, useEffect, useState } from 'react';
import { BoxStore } from '../../data/app-store.ts';
import { sessionPhone } from '../../data/pin-service.ts';
import type { VarianceSign } from '../../domain/till-rules.ts';
import { imagePicker } from '../../platform/image-picker.ts';
import {
  STATUS_GREEN,
  STATUS_ORANGE,
  STATUS_RED,
  TextField,
  textColour,
  useTextField,
} from '../../ui/index.ts';
import './till.css';

/** Quality proofs are re-encoded at, as the identity photos are. */
export const PROOF_QUALITY = 75;

export const NOT_SIGNED_IN = 'Connectez-vous pour utiliser la caisse.';

/** A variance's colour as text: the status hue in its readable tone of the theme. */
export const SIGN_COLOURS: Record<VarianceSign, string> = {
  Manquant: textColour(STATUS_RED),
  Excédent: textColour(STATUS_ORANGE),
  Juste: textColour(STATUS_GREEN),
};

/** The signed-in agent's name, "Agent" when none is stored. */
export function agentName(): string {
  if (!BoxStore.isOpen('session')) return 'Agent';
  const name = BoxStore.openedBox('session').get('name');
  return typeof name === 'string' && name.trim() ? name.trim() : 'Agent';
}

export { sessionPhone };

/** Takes a proof photo (camera or gallery), re-encoded into the app's private storage; null when cancelled. */
export async function pickProof(): Promise<string | null> {
  return imagePicker().pickImage({ quality: PROOF_QUALITY, preferredCamera: 'rear' });
}

/**
 * A whole FCFA amount field; `onChange` gets the digits typed (empty text while empty). A zero starts
 * empty behind the hint "0": typed digits would otherwise follow the zero ("0150000").
 */
export function AmountField(props: {
  label: string;
  initial?: string;
  onChange(text: string): void;
  error?: string | null;
  /** Shown at the end of the field: "F" unless given. */
  unit?: string;
}): ReactElement {
  const field = useTextField(/^0*$/.test(props.initial ?? '') ? '' : (props.initial ?? ''));
  return (
    <div className="kb-till-amount">
      <TextField
        field={field}
        label={props.label}
        digitsOnly
        inputMode="numeric"
        maxLength={12}
        placeholder="0"
        onChange={props.onChange}
        end={<span className="kb-till-unit">{props.unit ?? 'F'}</span>}
      />
      {props.error && (
        <div className="kb-field-error" role="alert">
          {props.error}
        </div>
      )}
    </div>
  );
}

/** Small thumbnails of stored proof photos. */
export function ProofThumbs({ paths }: { paths: readonly string[] }): ReactElement | null {
  const [urls, setUrls] = useState<string[]>([]);
  const joined = paths.join('\n');
  // biome-ignore lint/correctness/useExhaustiveDependencies: keyed on the paths' text
  useEffect(() => {
    let live = true;
    const made: string[] = [];
    void (async () => {
      for (const p of paths) {
        const blob = await imagePicker().readImage(p);
        if (blob) made.push(URL.createObjectURL(blob));
      }
      if (live) setUrls([...made]);
    })();
    return () => {
      live = false;
      for (const u of made) URL.revokeObjectURL(u);
    };
  }, [joined]);
  if (urls.length === 0) return null;
  return (
    <span className="kb-till-thumbs">
      {urls.map((u, i) => (
        <img key={u} src={u} alt={`Preuve ${i + 1}`} className="kb-till-thumb" />
      ))}
    </span>
  );
}

export function ProofButton(props: { label?: string; onClick(): void; disabled?: boolean }): ReactElement {
  return (
    <IonButton fill="outline" size="small" onClick={props.onClick} disabled={props.disabled}>
      <IonIcon icon={cameraOutline} slot="start" aria-hidden="true" />
      {props.label ?? 'Ajouter une preuve'}
    </IonButton>
  );
}
