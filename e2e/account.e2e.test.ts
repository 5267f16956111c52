import type { Page } from 'playwright-core';
import QRCode from 'qrcode';
import { describe, expect, it } from 'vitest';
import { fr } from '../src/shared/french-testing.ts';
import {
  button,
  newIdentity,
  onDashboard,
  pageErrors,
  registerAgent,
  signIn,
  signOut,
  textbox,
} from './agent-steps.ts';
import { openApp, setupE2eApp } from './harness.ts';

const app = setupE2eApp();

/** Picks a photo for one upload tile through the system chooser, the way the phone hands it over. */
async function choosePhoto(page: Page, tile: string, photo: Buffer): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await button(page, tile).click();
  await (await chooser).setFiles({ name: `${tile}.png`, mimeType: 'image/png', buffer: photo });
  await button(page, tile === 'Selfie' ? 'Selfie ajouté' : `${tile} ajoutée`).waitFor();
}

describe('agent account', () => {
  it('registers, signs out and in, points the app at the sandbox, and verifies the identity', async () => {
    const agent = await app.newAgent();
    const { page } = agent;
    const errors = pageErrors(agent.context);
    const me = newIdentity('Awa Koné');
    await openApp(page, app.url);

    await registerAgent(page, me);
    await signOut(page);
    await signIn(page, me);

    await button(page, 'Profil').click();
    const header = page.getByRole('region', { name: 'Agent' });
    await expect.poll(() => header.textContent()).toContain(me.phone);
    expect(await header.textContent()).toContain('Non vérifié');

    await button(page, 'Paramètres du serveur').click();
    const url = textbox(page, 'URL du serveur agrégateur');
    await url.fill(`${app.apiUrl}/`);
    await button(page, 'Tester la connexion').click();
    const result = page.getByRole('status', { name: 'Résultat du test' });
    await expect.poll(() => result.textContent()).toBe('Serveur accessible ✅  (HTTP 200)');
    await button(page, 'Enregistrer').click();
    await page.getByText(fr('✅ URL enregistrée avec succès !')).waitFor();
    await header.waitFor();

    await button(page, 'Vérifier mon compte').click();
    await expect.poll(() => textbox(page, 'Nom complet').inputValue()).toBe(me.name);
    await page.getByRole('button', { name: /Date de naissance/ }).click();
    await page.getByLabel('Choisir une date').fill('1994-07-14');
    await button(page, 'OK').click();
    const photo = await QRCode.toBuffer(me.phone);
    await choosePhoto(page, 'Photo de la pièce', photo);
    await choosePhoto(page, 'Selfie', photo);
    await button(page, 'Soumettre pour vérification').click();
    await page.getByRole('dialog').getByText('KYC envoyé').waitFor();
    await button(page, 'OK').click();

    await expect.poll(() => header.textContent()).toMatch(/Vérifié$/);
    await button(page, 'Retour').click();
    await onDashboard(page);

    // After a restart the session and the verification are still there.
    await openApp(page, app.url);
    await onDashboard(page);
    await button(page, 'Profil').click();
    await expect.poll(() => header.textContent()).toMatch(/Vérifié$/);
    expect(errors).toEqual([]);
    await agent.close();
  });
});
