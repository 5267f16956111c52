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

export const DEFAULT_COUNTRY = KYC_COUNTRIES[0];
export const DEFAULT_ID_TYPE = KYC_ID_TYPES[0];

/** The record kept under the agent's phone in "kyc"; a later submission replaces it whole. */
export function buildKycRecord(
  form: KycForm & { dob: Date; idImagePath: string; selfiePath: string },
  phone: string,
  now: Date,
  toIso: (date: Date) => string,
): Map<string, string> {
  const midnight = new Date(form.dob.getFullYear(), form.dob.getMonth(), form.dob.getDate());
  return new Map([
    ['name', form.name.trim()],
    ['phone', phone],
    ['country', form.country],
    ['dob', toIso(midnight)],
    ['idType', form.idType],
    ['idNumber', form.idNumber.trim()],
    ['address', form.address.trim()],
    ['idImagePath', form.idImagePath],
    ['selfiePath', form.selfiePath],
    ['status', 'submitted'],
    ['updatedAt', toIso(now)],
  ]);
}

function field(record: unknown, key: string): unknown {
  if (record instanceof Map) return record.get(key);
  if (record !== null && typeof record === 'object') return (record as Record<string, unknown>)[key];
  return undefined;
}

const present = (value: unknown): boolean => value !== null && value !== undefined;
const text = (value: unknown): string => (typeof value === 'string' ? value : String(value));
const textOr = (value: unknown, fallback: string): string => (present(value) ? text(value) : fallback);

/**
 * The form as a stored record leaves it. Choices the lists do not offer keep their defaults, so an
 * odd record cannot leave a drop-down without a valid value.
 */
export function prefillFromRecord(
  form: KycForm,
  record: unknown,
  parseIso: (text: string) => Date | null,
): KycForm {
  const choice = (value: unknown, options: readonly string[], current: string) =>
    present(value) && options.includes(text(value)) ? text(value) : current;
  const dob = field(record, 'dob');
  return {
    ...form,
    name: textOr(field(record, 'name'), form.name),
    address: textOr(field(record, 'address'), ''),
    idNumber: textOr(field(record, 'idNumber'), ''),
    idType: choice(field(record, 'idType'), KYC_ID_TYPES, form.idType),
    country: choice(field(record, 'country'), KYC_COUNTRIES, form.country),
    dob: typeof dob === 'string' && dob.length > 0 ? parseIso(dob) : form.dob,
    idImagePath: textOr(field(record, 'idImagePath'), ''),
    selfiePath: textOr(field(record, 'selfiePath'), ''),
  };
}
