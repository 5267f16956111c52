import { expect, it } from 'vitest';
import { SEED_CODES } from '../sandbox/seed.ts';
import {
  button,
  customerPhone,
  newIdentity,
  onDashboard,
  operationIds,
  quickAction,
  readJournal,
  registerAgent,
  submitWithdrawToMobile,
  textbox,
} from './agent-steps.ts';
import { openApp, setupE2eApp } from './harness.ts';

const app = setupE2eApp();

// The texts may take unbreakable spaces: matched on any space.
const ENDED = /Session expirée\s:\sreconnectez-vous\./;

it('a session ended from another client, between the code and the send: the banner leads back to the sign-in, and the customer is paid once after it', async () => {
  const agent = await app.newAgent();
  const { page } = agent;
  const me = newIdentity();
  const created = operationIds(page);
  await openApp(page, app.url);
  const registered = page.waitForResponse((r) => r.url().endsWith('/api/auth/register'));
  await registerAgent(page, me);
  const token = ((await (await registered).json()) as { token: string }).token;

  const code = SEED_CODES['1xbet'][1];
  const wallet = customerPhone();
  await quickAction(page, 'Retrait');
  await submitWithdrawToMobile(page, {
    playerId: code.playerId,
    code: code.code,
    network: 'Wave',
    phone: wallet,
  });
  const confirm = page.getByRole('alertdialog');
  await confirm.getByText('Confirmer le retrait').waitFor();

  // The code is consumed; the session ends on the server before the agent says yes.
  const logout = await app.server.inject({
    method: 'POST',
    url: '/api/auth/logout',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    payload: '{}',
  });
  expect(logout.statusCode).toBe(200);
  const refused = page.waitForResponse((r) => r.url().endsWith('/api/operations/create'));
  await button(confirm, "Confirmer l'envoi").click();
  expect((await refused).status()).toBe(401);

  const banner = page.getByRole('alert').filter({ hasText: ENDED });
  await banner.waitFor();
  // The record waits for the sign-in: open, nothing created.
  expect(created).toEqual([]);

  await button(banner, 'Se reconnecter').click();
  await expect.poll(() => textbox(page, 'Numéro de téléphone').inputValue()).toBe(me.phone);
  await textbox(page, 'Mot de passe').fill(me.password);
  await page.locator('.ion-page:not([aria-hidden])').getByRole('button', { name: 'Se connecter' }).click();
  await onDashboard(page);
  expect(await banner.count()).toBe(0);

  // Signed in again: the follower sends the customer's money under the key the refused send carried.
  await expect.poll(() => created.length, { timeout: 20_000 }).toBe(1);
  const journal = await readJournal(page, app.url);
  const records = journal.filter((r) => r.type === 'retrait');
  expect(records).toHaveLength(1);
  expect((records[0].meta as Record<string, unknown>).aggregatorOpId).toBe(created[0]);
  expect(created).toHaveLength(1);
  await agent.close();
});
