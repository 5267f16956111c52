/*
 * Drives the mobile money withdrawal page in a real browser, against a scripted HTTP server and a
 * box store. Each test opens the page, finds its fields by their accessible names, then compares
 * what the agent sees with the requests the server received, the saved preferences or the journal.
 * The setup answers with a redeemable code and an operation that stays pending; a test that needs
 * another course replaces an entry in the shared routes table.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { userEvent } from 'vitest/browser';
import { BoxStore } from '../../data/app-store.ts';
import { OpsService } from '../../data/ops-service.ts';
import { useOpfsBoxStore } from '../../data/testing.ts';
import { setLocalNotifications } from '../../platform/notifications.ts';
import { fr } from '../../shared/french-testing.ts';
import { renderPage } from '../../ui/testing.tsx';
import { json, type ScriptedOrigin, startScriptedOrigin } from '../auth/scripted-origin.ts';
import { WithdrawForTransferPage } from './WithdrawForTransferPage.tsx';

type Reply = ReturnType<typeof json>;

describe('WithdrawForTransferPage', () => {
  useOpfsBoxStore();
  let server: ScriptedOrigin;
  let routes: Record<string, Reply>;
  let restoreNotifications: (() => void) | undefined;

  beforeEach(async () => {
    // 1250000 is large enough to show the grouping of thousands. The PENDING status keeps the
    // status screen open until a test changes the route or leaves the screen.
    routes = {
      '/1xbet/payout': json(200, { Amount: 1250000 }),
      '/melbet/payout': json(200, { Amount: 5000 }),
      '/operations/create': json(201, { operation_id: 7 }),
      '/operations/7/status': json(200, { status: 'PENDING' }),
    };
    // The table is looked up at each request, so a test can change a route after the server has
    // started. A path that is not listed gets a 404.
    server = await startScriptedOrigin((r) => routes[r.path] ?? json(404, { error: 'inconnu' }));
    await BoxStore.open('session');
    // The server has to be running first, since its address is what gets stored for the app to
    // call.
    await (await BoxStore.open('prefs')).put('aggregator_url', server.url);
    // Replaces the notifications with ones that do nothing and grant permission. The setter
    // returns the previous implementation, which is kept for the teardown.
    const previous = setLocalNotifications({
      initialize: async () => {},
      createChannel: async () => {},
      requestPermission: async () => true,
      show: async () => {},
    });
    restoreNotifications = () => setLocalNotifications(previous);
  });
  afterEach(async () => {
    // One test installs fake timers and does not remove them itself; left in place, they would
    // also govern the tests that follow.
    vi.useRealTimers();
    // The optional calls here and on the server cover a setup that failed before these were
    // assigned.
    restoreNotifications?.();
    await server?.close();
  });

  // Renders the page and returns locators, which search again at each use. The id and phone ones
  // are functions because their labels change with the chosen site and network.
  async function open() {
    const page = await renderPage(<WithdrawForTransferPage />);
    const code = page.getByRole('textbox', { name: 'Code de retrait' });
    const submit = page.getByRole('button', { name: 'Valider le retrait' });
    const id = (site = '1xBet') => page.getByRole('textbox', { name: `ID joueur ${site}` });
    const phone = (network = 'Orange Money') => page.getByRole('textbox', { name: `Numéro ${network}` });
    return { page, id, code, phone, submit };
  }

  // The first row breaks two rules at once, a code of 3 characters and a phone of 9 digits, and
  // both messages must show together. In the second the phone is valid and the code has 4
  // characters, all blank, so length alone does not make a code acceptable.
  it.each([
    ['a code of three characters', 'ABC', '070000000', ['Code invalide', 'Numéro invalide (10 chiffres)']],
    ['a code of four spaces', '    ', '0700000000', ['Code invalide']],
  ])('refuses %s and sends nothing', async (_name, codeText, phoneText, messages) => {
    const p = await open();
    await userEvent.fill(p.id(), '9');
    await userEvent.fill(p.code, codeText);
    await userEvent.fill(p.phone(), phoneText);
    await p.submit.click();
    for (const message of messages)
      await expect.element(p.page.getByText(message, { exact: true })).toBeVisible();
    // Not even the redemption may leave, since that request is the one that uses up the code.
    expect(server.requests).toEqual([]);
  });

  it('drops letters typed in the id and phone fields; the phone keeps at most 10 digits', async () => {
    const p = await open();
    await userEvent.type(p.id(), '1a2b');
    await expect.element(p.id()).toHaveValue('12');
    // Twelve digits are typed, 07 followed by 0000000099. The first ten are kept, 0700000000, and
    // the final 99 is dropped.
    await userEvent.type(p.phone(), '07-aa 0000000099');
    await expect.element(p.phone()).toHaveValue('0700000000');
  });

  it("keys the remembered values by the agent's phone: offered under the fields, written on submit", async () => {
    // The session phone gives the prefix u_0101_. These values are stored before the page opens so
    // that it finds them: Wave as the last network brings up Wave's number as the suggestion.
    await BoxStore.openedBox('session').put('phone', '0101');
    const prefs = BoxStore.openedBox('prefs');
    await prefs.put('u_0101_wr_mm_last_net', 'Wave');
    await prefs.put('u_0101_wr_mm_phone_Wave', '0505050505');
    await prefs.put('u_0101_wr_mm_id_Melbet', '222');
    // A decoy under the key without prefix: it must be neither offered nor overwritten while an
    // agent's phone is known.
    await prefs.put('wr_mm_id_Melbet', 'not this one');
    const p = await open();
    const suggestion = (text: string) => p.page.getByRole('button', { name: fr(`Dernier : ${text}`) });
    await expect.element(suggestion('0505050505')).toBeVisible();
    await userEvent.fill(p.id(), '444');
    await expect
      .element(p.page.getByText('Entrez votre code de retrait depuis 1xBet.', { exact: false }))
      .toBeVisible();
    await p.page.getByRole('button', { name: 'Melbet' }).click();
    // The typed id stays; the other site's remembered one is only offered.
    await expect.element(p.id('Melbet')).toHaveValue('444');
    await suggestion('222').click();
    await expect.element(p.id('Melbet')).toHaveValue('222');
    expect(suggestion('not this one').query()).toBeNull();
    // This click is also what fills the phone field, without which the submit further down would
    // be refused.
    await suggestion('0505050505').click();
    await expect
      .element(p.page.getByText('Entrez votre code de retrait depuis Melbet.', { exact: false }))
      .toBeVisible();

    // The site refuses the code, which ends the attempt after one request. The id 333 must be
    // saved all the same: values are remembered on submit, not on success.
    routes['/melbet/payout'] = json(400, { error: 'Code invalide' });
    await userEvent.fill(p.id('Melbet'), '333');
    await userEvent.fill(p.code, 'WXYZ');
    await p.submit.click();
    await expect.element(p.page.getByText('Erreur 400')).toBeVisible();
    expect([prefs.get('u_0101_wr_mm_id_Melbet'), prefs.get('wr_mm_id_Melbet')]).toEqual([
      '333',
      'not this one',
    ]);
    // The network is Wave and a phone was filled in, yet the redemption goes out with an empty
    // phone and operator ORANGE: this body takes only the id and the code from the form.
    expect(server.requests.map((r) => [r.path, r.body])).toEqual([
      ['/melbet/payout', '{"userId":"333","code":"WXYZ","phone":"","operator":"ORANGE"}'],
    ]);
  });

  // Submits a valid form for the default site and network. The returned dialog locator is not
  // awaited, so the caller's first check or click on it does the waiting.
  async function fillAndSend(p: Awaited<ReturnType<typeof open>>) {
    await userEvent.fill(p.id(), '9');
    await userEvent.fill(p.code, 'WXYZ');
    await userEvent.fill(p.phone(), '0700000000');
    await p.submit.click();
    return p.page.getByRole('alertdialog');
  }

  it('confirms a grouped amount; declining records the consumed code as owed', async () => {
    const p = await open();
    const dialog = await fillAndSend(p);
    await expect.element(dialog.getByText(fr('1 250 000 FCFA'))).toBeVisible();
    await expect.element(dialog.getByText('Montant validé par 1xBet')).toBeVisible();
    await expect.element(dialog.getByText('1xBet  ·  ID 9')).toBeVisible();
    await expect.element(dialog.getByText('Orange Money  ·  0700000000')).toBeVisible();
    await dialog.getByRole('button', { name: 'Annuler' }).click();
    await expect.element(dialog).not.toBeInTheDocument();
    // Declining stops after the redemption. The code is already used but no operation was created,
    // so the journal has to hold the trace of what the customer is owed.
    expect(server.requests.map((r) => r.path)).toEqual(['/1xbet/payout']);
    const [record] = await OpsService.recentAsync(5);
    expect(record.get('status')).toBe('failed');
    expect((record.get('meta') as Map<string, unknown>).get('error')).toBe(
      "Code validé, envoi annulé par l'agent.",
    );
  });

  it('a status screen left with "Annuler l\'opération": still followed, the agent is told, fields kept', async () => {
    const p = await open();
    const dialog = await fillAndSend(p);
    await dialog.getByRole('button', { name: "Confirmer l'envoi" }).click();
    await expect.element(p.page.getByText('Validation Requise')).toBeVisible();
    // Leaving the status screen does not cancel the payment. The operation exists on the server,
    // so its record stays pending and the form keeps its values.
    await p.page.getByRole('button', { name: "Annuler l'opération" }).click();
    await expect
      .element(p.page.getByText(/Opération toujours en cours\u00a0: elle reste suivie/))
      .toBeVisible();
    expect((await OpsService.recentAsync(5))[0]?.get('status')).toBe('pending');
    expect(p.page.stack()).toEqual(['/', 'WithdrawForTransferPage']);
    await expect.element(p.code).toHaveValue('WXYZ');
  });

  it('a completed transfer: the result card with the grouped amount stays on the emptied form', async () => {
    // Set before the operation is created, so that the status screen meets SUCCESS instead of the
    // default PENDING.
    routes['/operations/7/status'] = json(200, { status: 'SUCCESS' });
    const p = await open();
    const dialog = await fillAndSend(p);
    // Installed before the confirmation so that the timers started by the status screen are fake
    // ones. Just timeouts and intervals are replaced, and shouldAdvanceTime lets them run along
    // with real time, so code waiting on them does not freeze.
    vi.useFakeTimers({
      shouldAdvanceTime: true,
      toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'],
    });
    await dialog.getByRole('button', { name: "Confirmer l'envoi" }).click();
    await expect.element(p.page.getByText(fr('Paiement Réussi !'))).toBeVisible();
    // Moves the clock on by 2.5 seconds, after which the status screen must have closed by itself
    // and given way to the form.
    await vi.advanceTimersByTimeAsync(2500);
    await expect.poll(() => p.page.stack()).toEqual(['/', 'WithdrawForTransferPage']);
    const card = p.page.getByRole('region', { name: "Résultat de l'opération" });
    await expect
      .element(card.getByText(fr('1 250 000 FCFA envoyés sur Orange Money (0700000000) ✅')))
      .toBeVisible();
    for (const fact of ['1\u00a0250\u00a0000\u00a0FCFA', 'Orange Money · 0700000000', 'N°\u00a07'])
      await expect.element(card.getByText(fact, { exact: true })).toBeVisible();
    for (const field of [p.id(), p.code, p.phone()]) await expect.element(field).toHaveValue('');
    // A further minute passes to show that the card is no passing toast: it stays until the agent
    // asks for a new operation.
    await vi.advanceTimersByTimeAsync(60_000);
    await expect.element(card).toBeVisible();
    await card.getByRole('button', { name: 'Nouvelle opération' }).click();
    await expect.element(card).not.toBeInTheDocument();
    expect((await OpsService.recentAsync(5))[0].get('status')).toBe('success');
  });

  it('the send refused: the message, and the consumed code recorded as owed', async () => {
    // Only the send is refused. The redemption before it has succeeded with the default route, so
    // the journal must say why the money did not go out.
    routes['/operations/create'] = json(400, { error: 'Opérateur invalide' });
    const p = await open();
    const dialog = await fillAndSend(p);
    await dialog.getByRole('button', { name: "Confirmer l'envoi" }).click();
    await expect
      .element(p.page.getByText("Échec de l'initialisation. Vérifiez la connexion au serveur."))
      .toBeVisible();
    const [record] = await OpsService.recentAsync(5);
    expect((record.get('meta') as Map<string, unknown>).get('error')).toBe(
      "Code validé, l'agrégateur n'a pas répondu.",
    );
  });
});
