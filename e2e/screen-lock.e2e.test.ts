import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { button, startAsNewAgent } from './agent-steps.ts';
import { setupE2eApp } from './harness.ts';

const app = setupE2eApp();

const lockScreen = (page: Page) => page.getByRole('dialog', { name: 'Application verrouillée' });

async function typePin(scope: ReturnType<Page['getByRole']>, pin: string): Promise<void> {
  for (const d of pin) await scope.getByRole('button', { name: d, exact: true }).click();
}

it("the phone's own screen lock, enrolled after the PIN, opens the lock; refused by the phone, the PIN still does", async () => {
  const agent = await app.newAgent();
  const { page } = agent;
  // Chromium's virtual authenticator stands for the phone's fingerprint reader.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('WebAuthn.enable');
  const { authenticatorId } = await cdp.send('WebAuthn.addVirtualAuthenticator', {
    options: {
      protocol: 'ctap2',
      transport: 'internal',
      hasResidentKey: true,
      hasUserVerification: true,
      isUserVerified: true,
      automaticPresenceSimulation: true,
    },
  });
  // A party is a host name, never an IP address: the app is opened as "localhost".
  const url = app.url.replace('127.0.0.1', 'localhost');
  const me = await startAsNewAgent(page, url);

  await button(page, 'Profil').click();
  await button(page, 'Sécurité').click();
  await button(page, 'Activer le déverrouillage par le téléphone').click();
  const pad = page.getByRole('dialog').filter({ hasText: 'PIN personnel' });
  await typePin(pad, me.pin);
  await page.locator('.kb-security-note', { hasText: 'Déverrouillage par le téléphone activé.' }).waitFor();
  const { credentials } = await cdp.send('WebAuthn.getCredentials', { authenticatorId });
  expect(credentials.map((c) => c.rpId)).toEqual(['localhost']);

  await button(page, 'Verrouiller maintenant').click();
  await button(lockScreen(page), 'Utiliser le verrouillage du téléphone').click();
  await lockScreen(page).waitFor({ state: 'detached' });

  // The phone does not recognise its user: the lock stays, the PIN opens it.
  await cdp.send('WebAuthn.setUserVerified', { authenticatorId, isUserVerified: false });
  await button(page, 'Verrouiller maintenant').click();
  await button(lockScreen(page), 'Utiliser le verrouillage du téléphone').click();
  await lockScreen(page)
    .getByText(/Le téléphone n’a pas confirmé\s:\sentrez votre PIN\./)
    .waitFor();
  await typePin(lockScreen(page), me.pin);
  await lockScreen(page).waitFor({ state: 'detached' });
  await agent.close();
});
