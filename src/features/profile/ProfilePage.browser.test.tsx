/*
 * Runs the profile page in a browser over stored boxes: each test seeds the session and other
 * boxes, renders the page, then checks the header, the page stack or what was stored. Seeding
 * comes before rendering, so the page starts from known data. The sign-out and theme tests also
 * reopen the store, to check what lasts beyond the running page. The identity test goes through
 * the whole form and back.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { userEvent } from 'vitest/browser';
import { themeMode } from '../../app/root-rules.ts';
import { BoxStore } from '../../data/app-store.ts';
import { useOpfsBoxStore } from '../../data/testing.ts';
import { setImagePicker } from '../../platform/image-picker.ts';
import { createWebImagePicker } from '../../platform/web/image-picker.ts';
import { BRAND } from '../../ui/index.ts';
import { type RenderedPage, renderPage } from '../../ui/testing.tsx';
import { ProfilePage } from './ProfilePage.tsx';

const PHONE = '0701020304';

/**
 * Opens the boxes before anything is seeded, because the tests then reach them through
 * `openedBox`. An empty `session` object adds no entries, which gives the signed-out case.
 */
async function openBoxes(session: Record<string, string | null>) {
  for (const name of ['users', 'ops', 'prefs', 'kyc', 'session', 'transfers', 'promos'])
    await BoxStore.open(name);
  await BoxStore.openedBox('session').putAll(new Map(Object.entries(session)));
}

/**
 * Keeps text checks inside the agent header, so the same words elsewhere on the page can't satisfy
 * them.
 */
const header = (page: RenderedPage) => page.getByRole('region', { name: 'Agent' });

describe('ProfilePage', () => {
  const store = useOpfsBoxStore();

  it('shows the signed-in agent, verified when an identity record exists under the phone', async () => {
    await openBoxes({ token: 't', phone: PHONE, name: 'Awa Koné', user_id: null });
    await BoxStore.openedBox('kyc').put(PHONE, new Map([['status', 'submitted']]));
    const page = await renderPage(<ProfilePage />);
    await expect.element(header(page)).toHaveTextContent('Awa Koné');
    await expect.element(header(page)).toHaveTextContent(PHONE);
    await expect.element(header(page)).toHaveTextContent('Vérifié');
    // The check above only proves that "Vérifié" occurs somewhere in the header; this one rules
    // out both labels showing together.
    expect(header(page).element().textContent).not.toContain('Non vérifié');
    // The bar in the brand's blue, as on every other screen.
    const bar = document.querySelector('.ion-page:not(.ion-page-hidden) ion-toolbar') as HTMLElement;
    // A custom property comes back as text, possibly with spaces or capitals, so it is trimmed and
    // lowered before the comparison with `BRAND`.
    expect(getComputedStyle(bar).getPropertyValue('--background').trim().toLowerCase()).toBe(BRAND);
  });

  // The first case does hold a name, "Awa", yet expects "Utilisateur": without a phone the stored
  // name is not shown.
  it.each([
    ['no phone in the session', { token: 't', phone: null, name: 'Awa', user_id: null }],
    ['an empty session', {}],
  ])('with %s the header reads "Utilisateur", "-", "Non vérifié"', async (_case, session) => {
    await openBoxes(session);
    // A submitted record exists here too, so "Non vérifié" can't be explained by an empty `kyc`
    // box.
    await BoxStore.openedBox('kyc').put('', new Map([['status', 'submitted']]));
    const page = await renderPage(<ProfilePage />);
    await expect.element(header(page)).toHaveTextContent(/Utilisateur\s*-\s*Non vérifié/);
  });

  it('a phone without a name reads "Utilisateur" and its phone', async () => {
    await openBoxes({ token: 't', phone: PHONE, name: null, user_id: null });
    const page = await renderPage(<ProfilePage />);
    // Text of neighbouring elements is joined without spaces, so the header reads
    // "Utilisateur0701020304Non vérifié".
    await expect.element(header(page)).toHaveTextContent(`Utilisateur${PHONE}Non vérifié`);
  });

  describe('after the identity form', () => {
    let previous: ReturnType<typeof setImagePicker>;
    beforeEach(() => {
      // `setImagePicker` replaces a shared picker and returns the one before, which `afterEach`
      // puts back so later tests don't inherit this one.
      previous = setImagePicker(
        createWebImagePicker(
          () => navigator.storage.getDirectory(),
          () => {},
        ),
      );
    });
    afterEach(() => {
      setImagePicker(previous);
    });

    it('shows "Vérifié" on coming back, without reopening', async () => {
      await openBoxes({ token: 't', phone: PHONE, name: 'Awa Koné', user_id: null });
      const page = await renderPage(<ProfilePage />);
      // Pins the starting state, so the later "Vérifié" must come from the form.
      await expect.element(header(page)).toHaveTextContent('Non vérifié');

      await page.getByRole('button', { name: 'Vérifier mon compte' }).click();
      await expect.poll(() => page.stack()).toEqual(['/', 'ProfilePage', 'KycPage']);
      await page.getByRole('button', { name: /Date de naissance/ }).click();
      await userEvent.fill(page.getByLabelText('Choisir une date'), '1990-01-15');
      await page.getByRole('button', { name: 'OK' }).click();
      for (const label of ['Photo de la pièce', 'Selfie']) {
        await page.getByRole('button', { name: label, exact: true }).click();
        // The file input appears only some time after the click; uploading at once could find
        // none.
        await expect.poll(() => document.querySelector('input[type=file]')).not.toBeNull();
        // Draws a real 8 by 8 PNG, so the picker receives image data that can be decoded.
        const canvas = new OffscreenCanvas(8, 8);
        canvas.getContext('2d')!.fillRect(0, 0, 8, 8);
        const file = new File([await canvas.convertToBlob({ type: 'image/png' })], 'p.png', {
          type: 'image/png',
        });
        await userEvent.upload(document.querySelector<HTMLInputElement>('input[type=file]')!, file);
        // The button's name changes once its photo is in ("Selfie ajouté", "Photo de la pièce
        // ajoutée"); waiting for it finishes one photo before the next begins.
        await expect
          .element(
            page.getByRole('button', { name: label === 'Selfie' ? 'Selfie ajouté' : `${label} ajoutée` }),
          )
          .toBeVisible();
      }
      await page.getByRole('button', { name: 'Soumettre pour vérification' }).click();
      await page.getByRole('button', { name: 'OK' }).click();

      // The profile page stayed in the stack beneath the form and is not rendered anew by the
      // test, so its header has to refresh on return.
      await expect.poll(() => page.stack()).toEqual(['/', 'ProfilePage']);
      await expect.element(header(page)).toHaveTextContent('Vérifié');
      expect(header(page).element().textContent).not.toContain('Non vérifié');
    });
  });

  it('signs out: the session is emptied, everything else stays, and the welcome screen is all that is left', async () => {
    await openBoxes({ token: 't', phone: PHONE, name: 'Awa', user_id: '7' });
    // One entry in each box that must survive, so that emptying more than the session would show.
    await BoxStore.openedBox('ops').append(new Map([['status', 'pending']]));
    await BoxStore.openedBox('kyc').put(PHONE, new Map([['status', 'submitted']]));
    await BoxStore.openedBox('prefs').putAll(
      new Map<string, string | boolean>([
        ['aggregator_url', 'http://10.0.0.2/api'],
        ['dark_mode', true],
      ]),
    );
    const page = await renderPage(<ProfilePage />);
    await page.getByRole('button', { name: 'Déconnexion' }).click();
    await expect.poll(() => page.stack()).toEqual(['/']);

    // Reopening makes the checks below read what reached storage, not what the page held in
    // memory.
    await store.reopen();
    expect((await BoxStore.open('session')).size()).toBe(0);
    expect((await BoxStore.open('ops')).size()).toBe(1);
    expect((await BoxStore.open('kyc')).contains(PHONE)).toBe(true);
    const prefs = await BoxStore.open('prefs');
    expect([prefs.get('aggregator_url'), prefs.get('dark_mode')]).toEqual(['http://10.0.0.2/api', true]);
  });

  it('the dark-theme switch applies at once, is stored, and holds at the next start', async () => {
    await openBoxes({ phone: PHONE });
    const page = await renderPage(<ProfilePage />);
    const toggle = page.getByRole('switch', { name: 'Thème sombre' });
    await expect.element(toggle).not.toBeChecked();
    await toggle.click();
    await expect.element(toggle).toBeChecked();
    // The write is polled for because it may finish after the switch has changed.
    await expect.poll(() => BoxStore.openedBox('prefs').get('dark_mode')).toBe(true);
    expect(document.documentElement.classList.contains('ion-palette-dark')).toBe(true);
    await toggle.click();
    // Read straight after the click, with no polling: the theme has to change at once.
    expect(document.documentElement.classList.contains('ion-palette-dark')).toBe(false);
    // The clicks give on, off, on, so the value left in storage is true and the next start must be
    // dark.
    await toggle.click();

    await store.reopen();
    await BoxStore.open('prefs');
    expect(themeMode(BoxStore)).toBe('dark');
  });

  it('opens the server settings, and the two information dialogs', async () => {
    await openBoxes({ phone: PHONE });
    const page = await renderPage(<ProfilePage />);
    for (const [row, title, text] of [
      ['Support', 'Support', 'Bientôt disponible'],
      ["Politique de l'app", 'Politique', 'Nos conditions...'],
    ]) {
      await page.getByRole('button', { name: row }).click();
      const dialog = page.getByRole('dialog');
      // Title and text are joined in the dialog, as in "SupportBientôt disponible".
      await expect.element(dialog).toHaveTextContent(`${title}${text}`);
      await dialog.getByRole('button', { name: 'OK' }).click();
      // The closing dialog has to leave the page first, or the next round's `dialog` lookup could
      // still find it.
      await expect.element(dialog).not.toBeInTheDocument();
    }
    await page.getByRole('button', { name: 'Sécurité', exact: true }).click();
    await expect.poll(() => page.stack()).toEqual(['/', 'ProfilePage', 'SecurityPage']);
    // Going back first puts the settings page directly on the profile page, giving a stack of
    // three entries, not four.
    await page.back();
    await expect.poll(() => page.stack()).toEqual(['/', 'ProfilePage']);
    await page.getByRole('button', { name: 'Paramètres du serveur' }).click();
    await expect.poll(() => page.stack()).toEqual(['/', 'ProfilePage', 'SettingsPage']);
  });
});
