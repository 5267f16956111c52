import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { userEvent } from 'vitest/browser';
import { BoxStore } from '../data/app-store.ts';
import { useOpfsBoxStore } from '../data/testing.ts';
import { setImagePicker } from '../platform/image-picker.ts';
import { createWebImagePicker } from '../platform/web/image-picker.ts';
import { chooseOption, chosenOption, type RenderedPage, renderPage } from '../ui/testing.tsx';
import { KycPage } from './KycPage.tsx';

const PHONE = '0701020304';

async function pngFile(): Promise<File> {
  const canvas = new OffscreenCanvas(40, 30);
  const context = canvas.getContext('2d')!;
  context.fillStyle = '#e53935';
  context.fillRect(0, 0, 40, 30);
  return new File([await canvas.convertToBlob({ type: 'image/png' })], 'photo.png', { type: 'image/png' });
}

async function chooserInput(): Promise<HTMLInputElement> {
  await expect.poll(() => document.querySelector('input[type=file]')).not.toBeNull();
  return document.querySelector<HTMLInputElement>('input[type=file]')!;
}

describe('KycPage', () => {
  useOpfsBoxStore();
  let previousPicker: ReturnType<typeof setImagePicker>;

  beforeEach(() => {
    // The real adapter on the real private storage; the test fills the chooser itself.
    previousPicker = setImagePicker(
      createWebImagePicker(
        () => navigator.storage.getDirectory(),
        () => {},
      ),
    );
  });
  afterEach(() => {
    setImagePicker(previousPicker);
    vi.useRealTimers();
  });

  async function signedIn(record?: Map<string, string>) {
    await (await BoxStore.open('session')).putAll(
      new Map<string, string | null>([
        ['token', null],
        ['phone', PHONE],
        ['name', 'Awa Koné'],
        ['user_id', null],
      ]),
    );
    const kyc = await BoxStore.open('kyc');
    if (record) await kyc.put(PHONE, record);
  }

  // The previous message's toast lies over the button at the foot of the form, as it would for a thumb.
  const submit = async (page: RenderedPage) =>
    (page.getByRole('button', { name: 'Soumettre pour vérification' }).element() as HTMLElement).click();

  async function chooseDate(page: RenderedPage, day: string) {
    await page.getByRole('button', { name: /Date de naissance/ }).click();
    await userEvent.fill(page.getByLabelText('Choisir une date'), day);
    await page.getByRole('button', { name: 'OK' }).click();
  }

  async function addImage(page: RenderedPage, label: string) {
    await page.getByRole('button', { name: label, exact: true }).click();
    await userEvent.upload(await chooserInput(), await pngFile());
    await expect
      .element(page.getByRole('button', { name: label === 'Selfie' ? 'Selfie ajouté' : `${label} ajoutée` }))
      .toBeVisible();
  }

  it('asks for what is missing, in order, and writes nothing without a phone', async () => {
    await BoxStore.open('kyc');
    const page = await renderPage(<KycPage />);
    await submit(page);
    await expect.element(page.getByText('Complétez les champs requis.')).toBeVisible();
    await expect.element(page.getByText('Nom requis')).toBeVisible();

    await userEvent.fill(page.getByRole('textbox', { name: 'Nom complet' }), 'Al  ');
    await submit(page);
    await expect.element(page.getByText('Complétez les champs requis.')).toBeVisible();

    await userEvent.fill(page.getByRole('textbox', { name: 'Nom complet' }), 'Ali');
    await submit(page);
    await expect.element(page.getByText('Choisissez votre date de naissance.')).toBeVisible();

    await chooseDate(page, '1998-03-05');
    await expect.element(page.getByText('05/03/1998')).toBeVisible();
    await submit(page);
    await expect.element(page.getByText('Ajoutez la pièce et le selfie.')).toBeVisible();

    await addImage(page, 'Photo de la pièce');
    await submit(page);
    await expect.element(page.getByText('Ajoutez la pièce et le selfie.')).toBeVisible();

    await addImage(page, 'Selfie');
    await submit(page);
    await expect.element(page.getByText('Téléphone introuvable.')).toBeVisible();
    expect(BoxStore.openedBox('kyc').size()).toBe(0);
    expect(page.stack()).toEqual(['/', 'KycPage']);
  });

  it('stores the record under the session phone, confirms, and closes after "OK"', async () => {
    await signedIn();
    const page = await renderPage(<KycPage />);
    await expect.element(page.getByRole('textbox', { name: 'Nom complet' })).toHaveValue('Awa Koné');
    await expect
      .element(page.getByRole('textbox', { name: 'Téléphone (non modifiable)' }))
      .toHaveValue(PHONE);
    await chooseOption('Pays', 'Togo');
    await chooseOption('Type de pièce', 'Passeport');
    await userEvent.fill(page.getByRole('textbox', { name: 'Numéro de pièce' }), ' P-778 ');
    await userEvent.fill(page.getByRole('textbox', { name: 'Adresse complète' }), ' Lomé ');
    await chooseDate(page, '1990-12-31');
    await addImage(page, 'Photo de la pièce');
    await addImage(page, 'Selfie');
    await submit(page);

    const dialog = page.getByRole('dialog');
    await expect.element(dialog).toHaveTextContent('KYC envoyé');
    await expect
      .element(dialog)
      .toHaveTextContent('Vos informations ont été enregistrées. (Mode démo : compte marqué comme vérifié)');
    const record = BoxStore.openedBox('kyc').get(PHONE) as Map<string, string>;
    expect([...record.keys()]).toEqual([
      'name',
      'phone',
      'country',
      'dob',
      'idType',
      'idNumber',
      'address',
      'idImagePath',
      'selfiePath',
      'status',
      'updatedAt',
    ]);
    expect(Object.fromEntries(record)).toMatchObject({
      name: 'Awa Koné',
      phone: PHONE,
      country: 'Togo',
      dob: '1990-12-31T00:00:00.000',
      idType: 'Passeport',
      idNumber: 'P-778',
      address: 'Lomé',
      status: 'submitted',
    });
    expect(record.get('idImagePath')).toMatch(/^images\/.+\.jpg$/);
    expect(record.get('selfiePath')).not.toBe(record.get('idImagePath'));
    expect(page.stack()).toEqual(['/', 'KycPage']);

    await page.getByRole('button', { name: 'OK' }).click();
    await expect.poll(() => page.stack()).toEqual(['/']);
  });

  it('prefills from the stored record and replaces it whole on a new submission', async () => {
    const picker = createWebImagePicker(
      () => navigator.storage.getDirectory(),
      () => {},
    );
    setImagePicker(picker);
    // Two real stored photos, as an earlier submission left them.
    const paths: string[] = [];
    for (let i = 0; i < 2; i++) {
      const picked = picker.pickImage({ quality: 75 });
      await userEvent.upload(await chooserInput(), await pngFile());
      paths.push((await picked)!);
    }
    await signedIn(
      new Map([
        ['name', 'Awa K.'],
        ['phone', PHONE],
        ['country', 'Mali'],
        ['dob', '1990-12-31T00:00:00.000'],
        ['idType', 'Permis'],
        ['idNumber', 'OLD'],
        ['address', 'Bamako'],
        ['idImagePath', paths[0]!],
        ['selfiePath', paths[1]!],
        ['status', 'submitted'],
        ['updatedAt', '2020-01-01T00:00:00.000'],
        ['extra', 'left over'],
      ]),
    );
    const page = await renderPage(<KycPage />);
    await expect.element(page.getByRole('textbox', { name: 'Nom complet' })).toHaveValue('Awa K.');
    await expect.poll(() => chosenOption('Pays')).toBe('Mali');
    await expect.poll(() => chosenOption('Type de pièce')).toBe('Permis');
    await expect.element(page.getByText('31/12/1990')).toBeVisible();
    await expect.element(page.getByRole('button', { name: 'Photo de la pièce ajoutée' })).toBeVisible();
    await expect.element(page.getByRole('button', { name: 'Selfie ajouté' })).toBeVisible();

    await userEvent.fill(page.getByRole('textbox', { name: 'Adresse complète' }), 'Abidjan');
    await submit(page);
    await expect.element(page.getByRole('dialog')).toHaveTextContent('KYC envoyé');
    const record = BoxStore.openedBox('kyc').get(PHONE) as Map<string, string>;
    expect(record.get('address')).toBe('Abidjan');
    expect(record.get('idNumber')).toBe('OLD');
    expect(record.get('idImagePath')).toBe(paths[0]);
    expect(record.get('updatedAt')).not.toBe('2020-01-01T00:00:00.000');
    expect(record.has('extra')).toBe(false);
  });

  it.each([
    ['an empty birth date', { dob: '' }, 'Choisissez votre date de naissance.'],
    [
      'photos no longer on the phone',
      { idImagePath: 'images/00000000-0000-4000-8000-000000000000.jpg' },
      'Ajoutez la pièce et le selfie.',
    ],
  ])('a record with %s asks again', async (_case, changes, message) => {
    await signedIn(
      new Map(
        Object.entries({
          name: 'Awa',
          dob: '1990-12-31T00:00:00.000',
          idImagePath: 'images/00000000-0000-4000-8000-000000000001.jpg',
          selfiePath: 'images/00000000-0000-4000-8000-000000000002.jpg',
          ...changes,
        }),
      ),
    );
    const page = await renderPage(<KycPage />);
    await expect.element(page.getByRole('textbox', { name: 'Nom complet' })).toHaveValue('Awa');
    await expect.element(page.getByRole('button', { name: 'Photo de la pièce', exact: true })).toBeVisible();
    await submit(page);
    await expect.element(page.getByText(message)).toBeVisible();
  });

  it('on 29 February, a bound in a year without that day falls on 1 March', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2024, 1, 29, 10, 0));
    await BoxStore.open('kyc');
    const page = await renderPage(<KycPage />);
    await page.getByRole('button', { name: /Date de naissance/ }).click();
    const input = page.getByLabelText('Choisir une date');
    // 1924 and 2004 have a 29 February, 2014 has none.
    await expect.element(input).toHaveAttribute('min', '1924-02-29');
    await expect.element(input).toHaveAttribute('max', '2014-03-01');
    await expect.element(input).toHaveValue('2004-02-29');
  });
});
