export const KYC_COUNTRIES = [
  'Côte d’Ivoire',
  'Sénégal',
  'Bénin',
  'Togo',
  'Burkina Faso',
  'Mali',
  'Niger',
  'Guinée-Bissau',
] as const;
export const KYC_ID_TYPES = ['CNI', 'Passeport', 'Permis'] as const;

export const NAME_REQUIRED = 'Nom requis';
export const KYC_MESSAGES = {
  incomplete: 'Complétez les champs requis.',
  noBirthDate: 'Choisissez votre date de naissance.',
  noImages: 'Ajoutez la pièce et le selfie.',
  noPhone: 'Téléphone introuvable.',
} as const;

export const validateKycName = (value: string): string | null =>
  value.trim().length < 3 ? NAME_REQUIRED : null;

export interface BirthDateRange {
  first: Date;
  last: Date;
  initial: Date;
}

/**
 * Bounds of the birth-date picker: 100 to 10 years before today, opening 20 years back unless a date is
 * chosen. Built from year, month and day so that 29 February in a year without one becomes 1 March.
 */
export function birthDateRange(today: Date, chosen: Date | null): BirthDateRange {
  const y = today.getFullYear();
  const m = today.getMonth();
  const d = today.getDate();
  return {
    first: new Date(y - 100, m, d),
    last: new Date(y - 10, m, d),
    initial: chosen ?? new Date(y - 20, m, d),
  };
}

/** 5 March 1998 → "05/03/1998". */
export function formatBirthDate(date: Date): string {
  const dd = String(date.getDate()).padStart(2, '0');
  const mm = String(date.getMonth() + 1).padStart(2, '0');
  return `${dd}/${mm}/${date.getFullYear()}`;
}

export interface KycForm {
  name: string;
  phone: string;
  country: string;
  dob: Date | null;
  idType: string;
  idNumber: string;
  address: string;
  idImagePath: string | null;
  selfiePath: string | null;
}

export type KycCheck = { ok: true; phone: string } | { ok: false; message: string };

/**
 * The submission checks in the order the agent hears about them. The phone field is read-only and
 * filled from the session; the session phone is only a second chance when prefill found nothing.
 */
export function checkKycSubmission(form: KycForm, sessionPhone: string | null): KycCheck {
  if (validateKycName(form.name) !== null) return { ok: false, message: KYC_MESSAGES.incomplete };
  if (form.dob === null) return { ok: false, message: KYC_MESSAGES.noBirthDate };
  if (!form.idImagePath || !form.selfiePath) return { ok: false, message: KYC_MESSAGES.noImages };
  const typed = form.phone.trim();
  const phone = typed.length > 0 ? typed : sessionPhone;
  if (!phone) return { ok: false, message: KYC_MESSAGES.noPhone };
  return { ok: true, phone };
}
