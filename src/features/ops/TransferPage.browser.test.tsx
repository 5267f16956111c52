/*
 * Drives the transfer screen in a browser, from typed fields to dialogs, result card and stored
 * record, against a scripted HTTP server. Before each test the server starts and its address goes
 * into the prefs box, so that the page, rendered afterwards, sends its requests there. Tests
 * change the shared routes table to alter an answer, then compare what the agent sees with the
 * requests received and the records OpsService returns.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { userEvent } from 'vitest/browser';
import { BoxStore } from '../../data/app-store.ts';
import { OpsService } from '../../data/ops-service.ts';
import { useOpfsBoxStore } from '../../data/testing.ts';
import { renderPage } from '../../ui/testing.tsx';
import { json, type ScriptedOrigin, startScriptedOrigin } from '../auth/scripted-origin.ts';
import { TransferPage } from './TransferPage.tsx';

/**
 * Answers for a transfer from 1xBet to Melbet that succeeds. The payout's Amount of 25000 is the
 * sum the dialogs show as 25 000 FCFA.
 */
const ROUTES: Record<string, ReturnType<typeof json>> = {
  '/1xbet/payout': json(200, { Amount: 25000 }),
  '/melbet/users': json(200, { Firstname: 'Jean', Lastname: 'Kouassi' }),
  '/melbet/deposit': json(200, { Balance: 30000 }),
};

describe('TransferPage', () => {
  useOpfsBoxStore();
  let server: ScriptedOrigin;
  let routes: typeof ROUTES;

  beforeEach(async () => {
    // A fresh copy per test, so an answer replaced in one does not leak into the next. The handler
    // below looks the path up at each request, so a test may still swap an answer after the server
    // has started.
    routes = { ...ROUTES };
    server = await startScriptedOrigin((r) => routes[r.path] ?? json(404, { error: 'inconnu' }));
    await BoxStore.open('session');
    await (await BoxStore.open('prefs')).put('aggregator_url', server.url);
  });
  afterEach(() => server.close());

  async function open() {
    const page = await renderPage(<TransferPage />);
    // Found by accessible name, which follows the chosen site. After a swap the name under source
    // belongs to the other field, so the swap test looks the boxes up again.
    const fields = {
      source: page.getByRole('textbox', { name: 'ID joueur 1xBet' }),
      code: page.getByRole('textbox', { name: 'Code de retrait' }),
      destination: page.getByRole('textbox', { name: 'ID joueur Melbet' }),
    };
    const submit = page.getByRole('button', { name: 'VALIDER LE TRANSFERT' });
    return { page, fields, submit };
  }

  it('refuses empty fields and sends nothing; fields of spaces pass and are sent empty', async () => {
    const { page, fields, submit } = await open();
    await submit.click();
    await expect.poll(() => page.getByText('Champ requis').elements().length).toBe(3);
    expect(server.requests).toEqual([]);

    // The refusal ends the flow at the redemption, before any confirmation. Spaces satisfy the
    // required check, then runTransfer trims them, so '  ' leaves as an empty userId.
    routes['/1xbet/payout'] = json(409, { error: 'Code déjà utilisé' });
    await userEvent.fill(fields.source, '  ');
    await userEvent.fill(fields.code, ' ');
    await userEvent.fill(fields.destination, ' ');
    await submit.click();
    await expect.element(page.getByText('Code déjà utilisé')).toBeVisible();
    expect(server.requests.map((r) => [r.path, r.body])).toEqual([
      ['/melbet/users', '{"userId":""}'],
      ['/1xbet/payout', '{"userId":"","code":""}'],
    ]);
  });

  it('swapping exchanges the sites and leaves the typed ids in place', async () => {
    const { page, fields } = await open();
    await userEvent.fill(fields.source, '11');
    await userEvent.fill(fields.destination, '22');
    await page.getByRole('button', { name: 'Inverser les sites' }).click();
    await expect.element(page.getByRole('textbox', { name: 'ID joueur Melbet' }).first()).toHaveValue('11');
    await expect.element(page.getByRole('textbox', { name: 'ID joueur 1xBet' })).toHaveValue('22');
    await expect
      .element(page.getByRole('group', { name: 'Site source' }).getByRole('button', { name: 'Melbet' }))
      .toHaveAttribute('aria-pressed', 'true');
  });

  it('transfers: confirmation, success dialog, record; after "Terminer" the result stays on the emptied form', async () => {
    const { page, fields, submit } = await open();
    await userEvent.fill(fields.source, '11');
    await userEvent.fill(fields.code, 'C0DE');
    await userEvent.fill(fields.destination, '22');
    await submit.click();
    const dialog = page.getByRole('alertdialog');
    await expect.element(dialog.getByText('25 000 FCFA')).toBeVisible();
    await expect.element(dialog.getByText('1xBet (11)')).toBeVisible();
    await expect.element(dialog.getByText('Melbet (Jean Kouassi)')).toBeVisible();
    await dialog.getByRole('button', { name: 'Lancer le transfert' }).click();
    await expect
      .element(page.getByText('Le montant de 25 000 FCFA a bien été déposé sur votre compte Melbet (22).'))
      .toBeVisible();
    await page.getByRole('button', { name: 'Terminer' }).click();
    await expect.element(page.getByText('Transfert Réussi !')).not.toBeInTheDocument();
    const card = page.getByRole('region', { name: "Résultat de l'opération" });
    await expect
      .element(card.getByText('Transfert réussi\u00a0: le compte destination est crédité.'))
      .toBeVisible();
    // With exact, the whole text must match, so the amount inside a longer sentence does not
    // count.
    for (const fact of ['25\u00a0000\u00a0FCFA', 'Jean Kouassi · Melbet 22'])
      await expect.element(card.getByText(fact, { exact: true })).toBeVisible();
    await expect.element(card.getByText(/^Journal n°\u00a0\d+$/)).toBeVisible();
    for (const field of Object.values(fields)) await expect.element(field).toHaveValue('');
    await card.getByRole('button', { name: 'Nouvelle opération' }).click();
    await expect.element(card).not.toBeInTheDocument();
    // Dismissing the card does not navigate: the transfer page is still on top of the stack.
    expect(page.stack()).toEqual(['/', 'TransferPage']);
    const [record] = await OpsService.recentAsync(10);
    expect([record.get('type'), record.get('platform'), record.get('status')]).toEqual([
      'transfer',
      '1xBet → Melbet',
      'success',
    ]);
    // The nested meta is a Map too, hence the second get.
    expect((record.get('meta') as Map<string, unknown>).get('phase')).toBe('credited');
  });

  it('an unknown destination is checked before the code: red message, the code never redeemed', async () => {
    routes['/melbet/users'] = json(404, { error: 'inconnu' });
    const { page, fields, submit } = await open();
    await userEvent.fill(fields.source, '11');
    await userEvent.fill(fields.code, 'C0DE');
    await userEvent.fill(fields.destination, '99');
    await submit.click();
    await expect
      .element(page.getByText("Compte destination (Melbet) introuvable. Vérifiez l'ID."))
      .toBeVisible();
    // The requests end at the account check, so the code is still unused. The journal is empty
    // because its record is written after that check succeeds.
    expect(server.requests.map((r) => r.path)).toEqual(['/melbet/users']);
    expect(await OpsService.recentAsync(10)).toEqual([]);
  });
});
