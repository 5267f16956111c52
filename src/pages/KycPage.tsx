import { IonButton, IonContent, IonIcon } from '@ionic/react';
import { cloudUploadOutline } from 'ionicons/icons';
import { type ReactElement, useEffect, useRef, useState } from 'react';
import { BoxStore } from '../data/app-store.ts';
import { parseLocalIso, toLocalIso } from '../domain/local-date.ts';
import { imagePicker } from '../platform/image-picker.ts';
import { Select, TextField, TitleBar, useForm, useScreen, useTextField } from '../ui/index.ts';
import {
  birthDateRange,
  buildKycRecord,
  checkKycSubmission,
  DEFAULT_COUNTRY,
  DEFAULT_ID_TYPE,
  formatBirthDate,
  KYC_COUNTRIES,
  KYC_ID_TYPES,
  KYC_MESSAGES,
  type KycForm,
  prefillFromRecord,
  validateKycName,
} from './kyc-rules.ts';
import './kyc.css';

/** Image quality asked of the picker, on its 0 to 100 scale. */
const PICK_QUALITY = 75;
const UNREADABLE_IMAGE = 'Impossible d’ajouter cette image.';

function textOrNull(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  return typeof value === 'string' ? value : String(value);
}

/** The session's phone when the "session" box is open; identity records are keyed by it. */
function sessionValue(key: 'phone' | 'name'): string | null {
  if (!BoxStore.isOpen('session')) return null;
  return textOrNull(BoxStore.openedBox('session').get(key));
}

/** Identity verification, kept on the phone only: the record's presence marks the account verified. */
export function KycPage(): ReactElement {
  const screen = useScreen();
  const form = useForm();
  const name = useTextField();
  const phone = useTextField();
  const idNumber = useTextField();
  const address = useTextField();
  const [country, setCountry] = useState<string>(DEFAULT_COUNTRY);
  const [idType, setIdType] = useState<string>(DEFAULT_ID_TYPE);
  const [dob, setDob] = useState<Date | null>(null);
  const [idImagePath, setIdImagePath] = useState<string | null>(null);
  const [selfiePath, setSelfiePath] = useState<string | null>(null);

  useEffect(() => {
    try {
      const sessionName = sessionValue('name');
      if (sessionName) name.setText(sessionName);
      const sessionPhone = sessionValue('phone');
      if (!sessionPhone) return;
      phone.setText(sessionPhone);
      if (!BoxStore.isOpen('kyc')) return;
      const kyc = BoxStore.openedBox('kyc');
      if (!kyc.contains(sessionPhone)) return;
      const current: KycForm = {
        name: name.text,
        phone: sessionPhone,
        country: DEFAULT_COUNTRY,
        dob: null,
        idType: DEFAULT_ID_TYPE,
        idNumber: '',
        address: '',
        idImagePath: null,
        selfiePath: null,
      };
      const filled = prefillFromRecord(current, kyc.get(sessionPhone), parseLocalIso);
      name.setText(filled.name);
      address.setText(filled.address);
      idNumber.setText(filled.idNumber);
      setIdType(filled.idType);
      setCountry(filled.country);
      setDob(filled.dob);
      setIdImagePath(filled.idImagePath);
      setSelfiePath(filled.selfiePath);
    } catch {
      // a record that cannot be read leaves the form as it stands
    }
  }, [name, phone, address, idNumber]);

  const _pickDate = async () => {
    const range = birthDateRange(new Date(), dob);
    const chosen = await screen.pickDate(range);
    if (chosen && screen.isShown()) setDob(chosen);
  };

  const _pickImage = async (setPath: (path: string) => void) => {
    try {
      const path = await imagePicker().pickImage({
        quality: PICK_QUALITY,
        preferredCamera: 'rear',
        fullMetadata: true,
      });
      if (path !== null && screen.isShown()) setPath(path);
    } catch {
      if (screen.isShown()) screen.toast(UNREADABLE_IMAGE);
    }
  };

  const _submit = async () => {
    form.validate(); // shows "Nom requis" under the field; the check below says the rest
    const values: KycForm = {
      name: name.text,
      phone: phone.text,
      country,
      dob,
      idType,
      idNumber: idNumber.text,
      address: address.text,
      idImagePath,
      selfiePath,
    };
    const check = checkKycSubmission(values, sessionValue('phone'));
    if (!check.ok) {
      screen.toast(check.message);
      return;
    }
    // A tile learns that its stored photo is gone only once its read returns: a tap before that
    // must not send a record that names missing photos.
    const [idPhoto, selfie] = await Promise.all(
      [values.idImagePath!, values.selfiePath!].map((p) =>
        imagePicker()
          .readImage(p)
          .catch(() => null),
      ),
    );
    if (!screen.isShown()) return;
    if (!idPhoto || !selfie) {
      if (!idPhoto) setIdImagePath(null);
      if (!selfie) setSelfiePath(null);
      screen.toast(KYC_MESSAGES.noImages);
      return;
    }
    const record = buildKycRecord(
      { ...values, dob: values.dob!, idImagePath: values.idImagePath!, selfiePath: values.selfiePath! },
      check.phone,
      new Date(),
      toLocalIso,
    );
    await BoxStore.openedBox('kyc').put(check.phone, record);
    if (!screen.isShown()) return;
    await screen.info({
      title: 'KYC envoyé',
      content: 'Vos informations ont été enregistrées. (Mode démo\u00a0: compte marqué comme vérifié)',
      button: 'OK',
    });
    if (screen.isShown()) screen.close();
  };

  return (
    <>
      <TitleBar title="Vérification d’identité" back />
      <IonContent className="ion-padding kb-kyc">
        <section className="kb-kyc-card">
          <h2 className="kb-kyc-card-title">Informations personnelles</h2>
          <TextField
            field={name}
            form={form}
            validator={validateKycName}
            label="Nom complet"
            autoCapitalize="words"
          />
          <TextField field={phone} label="Téléphone (non modifiable)" readOnly />
          <div className="kb-kyc-pair">
            <Select label="Pays" value={country} options={KYC_COUNTRIES} onChange={setCountry} />
            {/* Drawn as an outlined field whose label sits on the border, like the drop-down beside it. */}
            <button type="button" className="kb-kyc-date" onClick={() => void _pickDate()}>
              <span className="kb-kyc-date-label">Date de naissance</span>
              <span className="kb-kyc-date-value">{dob ? formatBirthDate(dob) : 'Sélectionner'}</span>
            </button>
          </div>
        </section>

        <section className="kb-kyc-card">
          <h2 className="kb-kyc-card-title">Pièce d’identité</h2>
          <div className="kb-kyc-pair">
            <Select label="Type de pièce" value={idType} options={KYC_ID_TYPES} onChange={setIdType} />
            <TextField field={idNumber} label="Numéro de pièce" labelPlacement="stacked" />
          </div>
          <div className="kb-kyc-pair">
            <ImageTile
              label="Photo de la pièce"
              added="Photo de la pièce ajoutée"
              path={idImagePath}
              onTap={() => void _pickImage(setIdImagePath)}
              onMissing={() => setIdImagePath(null)}
            />
            <ImageTile
              label="Selfie"
              added="Selfie ajouté"
              path={selfiePath}
              onTap={() => void _pickImage(setSelfiePath)}
              onMissing={() => setSelfiePath(null)}
            />
          </div>
        </section>

        <section className="kb-kyc-card">
          <h2 className="kb-kyc-card-title">Adresse</h2>
          <TextField field={address} label="Adresse complète" rows={2} />
        </section>

        <IonButton expand="block" className="kb-kyc-submit" onClick={() => void _submit()}>
          Soumettre pour vérification
        </IonButton>
      </IonContent>
    </>
  );
}

/**
 * An upload tile: the thumbnail of the stored photo once there is one. A stored file that is gone
 * (storage cleared, another phone's record) turns the tile back into an upload tile.
 */
function ImageTile(props: {
  label: string;
  /** What the tile says once a photo is chosen, agreeing with its label. */
  added: string;
  path: string | null;
  onTap: () => void;
  onMissing: () => void;
}): ReactElement {
  const [url, setUrl] = useState<string | null>(null);
  const { path } = props;
  const onMissing = useRef(props.onMissing);
  onMissing.current = props.onMissing;

  useEffect(() => {
    setUrl(null);
    if (!path) return;
    let objectUrl: string | null = null;
    let current = true;
    void imagePicker()
      .readImage(path)
      .then((blob) => {
        if (!current) return;
        if (!blob) return onMissing.current();
        objectUrl = URL.createObjectURL(blob);
        setUrl(objectUrl);
      });
    return () => {
      current = false;
      if (objectUrl) URL.revokeObjectURL(objectUrl);
    };
  }, [path]);

  const chosen = url !== null;
  return (
    <button
      type="button"
      className={`kb-kyc-tile${chosen ? ' kb-kyc-tile-chosen' : ''}`}
      onClick={props.onTap}
    >
      <span className="kb-kyc-square">
        {chosen ? (
          <img src={url} alt="" className="kb-kyc-thumb" />
        ) : (
          <IonIcon icon={cloudUploadOutline} aria-hidden="true" className="kb-kyc-upload" />
        )}
      </span>
      <span>{chosen ? props.added : props.label}</span>
    </button>
  );
}
