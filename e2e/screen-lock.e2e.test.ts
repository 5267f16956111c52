/*
 * One agent goes through the life of the phone's screen lock: enrolled with the PIN, used to open
 * the lock, refused, and left out when the till is closed. A DevTools session plays the phone's
 * side, and the authenticatorId it returns serves both to switch user verification on and off and
 * to read the credentials. The signature counter is what shows whether the authenticator was used.
 */
import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { button, startAsNewAgent, textbox, toast } from './agent-steps.ts';
import { setupE2eApp } from './harness.ts';

const app = setupE2eApp();

/** The screen on top. */
const top = (page: Page) => page.locator('.kb-page:not([aria-hidden])').last();
const lockScreen = (page: Page) => page.getByRole('dialog', { name: 'Application verrouillée' });

/**
 * Presses one key per digit and no confirming key: the callers go straight on to wait for what the
 * last digit sets off.
 */
async function typePin(scope: ReturnType<Page['getByRole']>, pin: string): Promise<void> {
  for (const d of pin) await scope.getByRole('button', { name: d, exact: true }).click();
}

it("the phone's own screen lock, enrolled after the PIN, opens the lock; refused by the phone, the PIN still does; the till's closing asks for the PIN", async () => {
  const agent = await app.newAgent();
  const { page } = agent;
  // Chromium's virtual authenticator stands for the phone's fingerprint reader.
  const cdp = await page.context().newCDPSession(page);
  // The WebAuthn domain has to be enabled before an authenticator can be added, and both come
  // before the app opens, so it finds one from its first page.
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
  // Exactly one credential was created, bound to the host name the app was opened under.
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

  // Money still asks for the PIN: the till's closing never calls on the phone's screen lock.
  await cdp.send('WebAuthn.setUserVerified', { authenticatorId, isUserVerified: true });
  const signed = async () =>
    (await cdp.send('WebAuthn.getCredentials', { authenticatorId })).credentials[0].signCount;
  // The baseline is taken after verification is switched back on, so a call to the authenticator
  // during the closing could succeed and would raise the counter.
  const before = await signed();
  await page.goto(url);
  await page.locator('button.kb-till-card').click();
  await textbox(top(page), 'Espèces').fill('10000');
  await button(page, 'Ouvrir la caisse').click();
  await page.getByText(/Caisse ouverte depuis/).waitFor();
  await button(page, 'Clôturer la caisse').click();
  // The counts equal the opening amounts, 10000 in cash and 0 in each wallet, so the till closes
  // without a difference.
  for (const wallet of ['Espèces', 'Orange Money', 'MTN MoMo', 'Moov Money', 'Wave'])
    await textbox(top(page), `Compté — ${wallet}`).fill(wallet === 'Espèces' ? '10000' : '0');
  await button(top(page), 'Valider la clôture').click();
  await typePin(page.getByRole('dialog', { name: 'PIN personnel' }), me.pin);
  await toast(page, 'Caisse clôturée.').waitFor();
  expect(await signed()).toBe(before);
  await agent.close();
});
