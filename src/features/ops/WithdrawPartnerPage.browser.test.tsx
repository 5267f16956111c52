/*
 * Drives the partner withdrawal page in a real browser against a scripted HTTP server and the
 * app's own box store. The successful path looks up the player, redeems the code, asks for
 * confirmation, creates operation 42 and follows its status; each test changes a route or an
 * answer to leave that path at a different point. Assertions cover what the agent sees, and where
 * it matters also the requests sent, the newest journal record and the navigation stack. Routes
 * and stored preferences are set before the step that reads them.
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
import { WithdrawPartnerPage } from './WithdrawPartnerPage.tsx';

type Reply = ReturnType<typeof json>;

describe('WithdrawPartnerPage', () => {
  useOpfsBoxStore();
  let server: ScriptedOrigin;
  // Rebuilt before each test, so a route replaced by one test doesn't leak into the next.
  let routes: Record<string, Reply>;
  let restoreNotifications: () => void;

  beforeEach(async () => {
    // The default answers lead to an operation that stays PENDING; tests that need an end replace
    // the status route.
    routes = {
      '/1xbet/users': json(200, { Firstname: 'Awa', Lastname: 'Koné' }),
      '/1xbet/payout': json(200, { Amount: 15000 }),
      '/operations/create': json(201, { operation_id: 42 }),
      '/operations/42/status': json(200, { status: 'PENDING' }),
    };
    // The table is consulted at each request, so a test may replace a route after the server has
    // started. A path not listed gets a 404.
    server = await startScriptedOrigin((r) => routes[r.path] ?? json(404, { error: 'inconnu' }));
    await BoxStore.open('session');
    // Points the app at the scripted server, so it has to come after the server has started and
    // has a URL.
    await (await BoxStore.open('prefs')).put('aggregator_url', server.url);
    // Replaces the notification plugin with one that grants permission and shows nothing; the
    // setter returns the previous one, which is kept for the teardown.
    const previous = setLocalNotifications({
      initialize: async () => {},
      createChannel: async () => {},
      requestPermission: async () => true,
      show: async () => {},
    });
    restoreNotifications = () => setLocalNotifications(previous);
  });
  afterEach(async () => {
    // Two tests install fake timers. Real ones come back first, so that nothing awaited below
    // depends on a clock that no longer moves.
    vi.useRealTimers();
    restoreNotifications();
    await server.close();
  });

  // Renders the page and returns locators by accessible name. The id's label contains the site, so
  // `id` stops matching once a test switches to Melbet.
  async function open() {
    const page = await renderPage(<WithdrawPartnerPage />);
    const id = page.getByRole('textbox', { name: 'ID joueur 1xBet' });
    const code = page.getByRole('textbox', { name: 'Code de retrait' });
    const phone = page.getByRole('textbox', { name: 'Numéro de téléphone du client' });
    const submit = page.getByRole('button', { name: 'Valider et Payer' });
    return { page, id, code, phone, submit };
  }

  it('checks the fields only on submit; letters are dropped from the id, not from the phone', async () => {
    const { page, id, phone, submit } = await open();
    await userEvent.type(id, '12ab3');
    await expect.element(id).toHaveValue('123');
    await userEvent.type(phone, '07abc123456789');
    // The phone is cut at ten characters, letters included: "07abc12345" is what remains of the
    // fourteen typed.
    await expect.element(phone).toHaveValue('07abc12345');
    // Nine digits, one short of the minimum. The next assertion shows that no error appears until
    // submit.
    await userEvent.fill(phone, '070000000');
    await expect.element(page.getByText('Code requis')).not.toBeInTheDocument();
    await submit.click();
    await expect.element(page.getByText('Code requis')).toBeVisible();
    await expect.element(page.getByText('Numéro invalide')).toBeVisible();
    await expect.element(page.getByText('ID requis')).not.toBeInTheDocument();
    // A failed validation stops before the player lookup, so the server has seen nothing.
    expect(server.requests).toEqual([]);
  });

  it('a phone of ten spaces passes; the values are remembered before the player is looked up', async () => {
    // The lookup fails, which ends the run before the code is redeemed; the request list below
    // confirms that payout was not called.
    routes['/1xbet/users'] = json(404, {});
    const { page, id, code, phone, submit } = await open();
    await userEvent.fill(id, '123');
    await userEvent.fill(code, 'AB12');
    await userEvent.fill(phone, '          ');
    await submit.click();
    await expect.element(page.getByText('ID Joueur introuvable ou erreur de connexion.')).toBeVisible();
    expect(server.requests.map((r) => r.path)).toEqual(['/1xbet/users']);
    const prefs = BoxStore.openedBox('prefs');
    // The ten spaces meet the length check untrimmed but are stored trimmed, hence the empty
    // phone.
    expect([
      prefs.get('withdraw_partner_id_1xBet'),
      prefs.get('withdraw_partner_phone_Orange Money'),
      prefs.get('withdraw_partner_last_method'),
    ]).toEqual(['123', '', 'Orange Money']);
  });

  it('offers the remembered values under the fields; a site or network tap rewrites nothing typed', async () => {
    // Stored before the page is rendered, so its opening read finds them. The two sites and two
    // networks have different values, which shows that each suggestion follows the current choice.
    const prefs = BoxStore.openedBox('prefs');
    await prefs.put('withdraw_partner_id_1xBet', '111');
    await prefs.put('withdraw_partner_id_Melbet', '222');
    await prefs.put('withdraw_partner_last_method', 'Wave');
    await prefs.put('withdraw_partner_phone_Wave', '0707070707');
    await prefs.put('withdraw_partner_phone_MTN', '0505050505');
    const { page, id, phone } = await open();
    const suggestion = (text: string) => page.getByRole('button', { name: fr(`Dernier : ${text}`) });
    // Waiting for the stored network to be selected also ensures the preferences have been read
    // before the fields are checked for emptiness.
    await expect.element(page.getByRole('button', { name: 'Wave' })).toHaveAttribute('aria-pressed', 'true');
    await expect.element(suggestion('111')).toBeVisible();
    await expect.element(suggestion('0707070707')).toBeVisible();
    await expect.element(id).toHaveValue('');
    await expect.element(phone).toHaveValue('');

    await userEvent.fill(id, '999');
    await userEvent.fill(phone, '0101010101');
    await page.getByRole('button', { name: 'Melbet' }).click();
    await page.getByRole('button', { name: 'MTN' }).click();
    // A new locator is needed here because the label changed with the site; the typed 999 is still
    // in the field.
    const melbetId = page.getByRole('textbox', { name: 'ID joueur Melbet' });
    await expect.element(melbetId).toHaveValue('999');
    await expect.element(phone).toHaveValue('0101010101');
    // Only a tap on the suggestion replaces what was typed.
    await suggestion('222').click();
    await suggestion('0505050505').click();
    await expect.element(melbetId).toHaveValue('222');
    await expect.element(phone).toHaveValue('0505050505');
  });

  // Fills a valid form, submits it and stops there: answering the confirmation dialog is left to
  // the caller. Since the site isn't touched, the 1xBet routes are the ones used.
  async function fillAndSend(p: Awaited<ReturnType<typeof open>>, network = 'MTN') {
    await p.page.getByRole('button', { name: network }).click();
    await userEvent.fill(p.id, '123');
    await userEvent.fill(p.code, 'AB12');
    await userEvent.fill(p.phone, '0500000000');
    await p.submit.click();
  }

  it('Wave: the confirmation shows the amount grouped by thousands and the Wave note', async () => {
    const p = await open();
    await fillAndSend(p, 'Wave');
    const dialog = p.page.getByRole('alertdialog');
    await expect.element(dialog.getByText('Confirmer le Paiement')).toBeVisible();
    await expect.element(dialog.getByText(fr('15 000 FCFA'))).toBeVisible();
    await expect.element(dialog.getByText('Awa Koné')).toBeVisible();
    await expect.element(dialog.getByText('Wave (0500000000)')).toBeVisible();
    await expect
      .element(dialog.getByText(fr("⚠️ Wave : transfert manuel requis (pas d'automatisation USSD)")))
      .toBeVisible();
    await dialog.getByRole('button', { name: 'Annuler' }).click();
    await expect.element(dialog).not.toBeInTheDocument();
    // The code was redeemed before the dialog opened, so cancelling prevents the create request
    // but can't undo the payout. That is why the record ends as failed with a text saying the code
    // was validated.
    expect(server.requests.map((r) => r.path)).toEqual(['/1xbet/users', '/1xbet/payout']);
    const [record] = await OpsService.recentAsync(5);
    expect(record.get('status')).toBe('failed');
    expect((record.get('meta') as Map<string, unknown>).get('error')).toBe(
      "Code validé, envoi annulé par l'agent.",
    );
  });

  it('a status screen left with "Annuler l\'opération": no refund dialog, the operation stays followed', async () => {
    const p = await open();
    await fillAndSend(p);
    await p.page.getByRole('alertdialog').getByRole('button', { name: "ENVOYER L'ARGENT" }).click();
    await expect.element(p.page.getByText('Validation Requise')).toBeVisible();
    // The operation is still PENDING on the server, so leaving the screen proves nothing about the
    // payment. The record must stay processing, since treating this as a failure could lead to a
    // refund for money that is still sent.
    await p.page.getByRole('button', { name: "Annuler l'opération" }).click();
    await expect
      .element(p.page.getByText(/Opération toujours en cours\u00a0: elle reste suivie/))
      .toBeVisible();
    expect(p.page.getByText(fr('Attention : Paiement Échoué')).query()).toBeNull();
    const [record] = await OpsService.recentAsync(5);
    expect(record.get('status')).toBe('processing');
    expect((record.get('meta') as Map<string, unknown>).get('phase')).toBe('created');
    expect(p.page.stack()).toEqual(['/', 'WithdrawPartnerPage']);
    // The form keeps its values here, unlike after a paid withdrawal.
    await expect.element(p.id).toHaveValue('123');
  });

  it('a server FAILED: record failed and the refund dialog', async () => {
    routes['/operations/42/status'] = json(200, { status: 'FAILED' });
    const p = await open();
    await fillAndSend(p);
    // Installed after the form is filled and before the send, so the status screen's timers are
    // created on the fake clock. Only timeouts and intervals are faked, and they move just when
    // the test advances them.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    await p.page.getByRole('alertdialog').getByRole('button', { name: "ENVOYER L'ARGENT" }).click();
    await expect.element(p.page.getByText('Échec du Paiement')).toBeVisible();
    // Moves past the delay after which the status screen closes; the refund dialog is expected
    // after that.
    await vi.advanceTimersByTimeAsync(2500);
    await expect.element(p.page.getByText(fr('Attention : Paiement Échoué'))).toBeVisible();
    await expect
      .element(p.page.getByText("Retrait échoué\u00a0: l'argent n'a pas été envoyé au client."))
      .toBeInTheDocument();
    // A failed payment leaves the code in the form, whereas a paid one empties it.
    await expect.element(p.code).toHaveValue('AB12');
    const [record] = await OpsService.recentAsync(5);
    expect(record.get('status')).toBe('failed');
    expect((record.get('meta') as Map<string, unknown>).get('error')).toBe('Le paiement mobile a échoué.');
  });

  it('a paid withdrawal: after the status screen, the result stays on the emptied form until dismissed', async () => {
    routes['/operations/42/status'] = json(200, { status: 'SUCCESS' });
    const p = await open();
    await fillAndSend(p);
    // With `shouldAdvanceTime` the fake clock also follows real time, so waits keep progressing
    // while the test can still jump ahead.
    vi.useFakeTimers({
      shouldAdvanceTime: true,
      toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'],
    });
    await p.page.getByRole('alertdialog').getByRole('button', { name: "ENVOYER L'ARGENT" }).click();
    await expect.element(p.page.getByText(fr('Paiement Réussi !'))).toBeVisible();
    const card = p.page.getByRole('region', { name: "Résultat de l'opération" });
    // The card belongs to the form beneath and must not appear while the status screen is still
    // open.
    await expect.element(card).not.toBeInTheDocument();
    // The status screen closes itself 2.5 s after the end.
    await vi.advanceTimersByTimeAsync(2500);
    await expect.poll(() => p.page.stack()).toEqual(['/', 'WithdrawPartnerPage']);
    await expect.element(card.getByText(fr('Retrait effectué avec succès !'))).toBeVisible();
    // Amount from the payout, name from the lookup with the typed id, network with phone, and the
    // operation number: each fact comes from a different step of the run.
    for (const fact of ['15\u00a0000\u00a0FCFA', 'Awa Koné · 123', 'MTN · 0500000000', 'N°\u00a042'])
      await expect.element(card.getByText(fact, { exact: true })).toBeVisible();
    await expect.element(card.getByRole('button', { name: 'Reçu' })).toBeVisible();
    for (const field of [p.id, p.code, p.phone]) await expect.element(field).toHaveValue('');
    // A full minute passes to show that the card has no timeout; only the button below removes it.
    await vi.advanceTimersByTimeAsync(60_000);
    await card.getByRole('button', { name: 'Nouvelle opération' }).click();
    await expect.element(card).not.toBeInTheDocument();
    const [record] = await OpsService.recentAsync(5);
    expect(record.get('status')).toBe('success');
  });

  it('the send refused: the screen closes and "Erreur: ..." shows over the one beneath', async () => {
    // The refusal comes after the code has been redeemed and the agent has confirmed. The message
    // asserted is the app's own text, not the server's error.
    routes['/operations/create'] = json(400, { error: 'Opérateur invalide' });
    const p = await open();
    await fillAndSend(p);
    await p.page.getByRole('alertdialog').getByRole('button', { name: "ENVOYER L'ARGENT" }).click();
    await expect
      .element(p.page.getByText("Erreur: L'agrégateur n'a pas répondu. Vérifiez votre solde."))
      .toBeVisible();
    // Just the root is left on the stack, so the message has to outlive the page that raised it.
    expect(p.page.stack()).toEqual(['/']);
  });
});
