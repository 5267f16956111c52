/*
 * Drives the record sheet through real pages: each test writes records with OpsService, renders
 * HistoryPage or DashboardPage, opens a tile, and checks both what the sheet shows and what the
 * journal then holds. Calls that would move money go to stubs handed to OperationFollower, so the
 * tests can count the sends and choose the answer. The stub reads `answer` when it is called and
 * logs to `credits`; both are reset before each test. Records must be added before the page is
 * rendered, because the tiles are expected to come from them.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { userEvent } from 'vitest/browser';
import type { BoxValue } from '../../data/box-store.ts';
import { OpsService } from '../../data/ops-service.ts';
import { useOpfsBoxStore } from '../../data/testing.ts';
import { type CreditResult, OperationFollower } from '../../services/operation-follower.ts';
import { fr } from '../../shared/french-testing.ts';
import { renderPage } from '../../ui/testing.tsx';
import { DashboardPage } from '../home/DashboardPage.tsx';
import { HistoryPage } from './HistoryPage.tsx';
import { NOTE_REQUIRED, SETTLED_TOAST, UNCERTAIN_TEXT } from './RecordSheet.tsx';

/**
 * Taken from renderPage's own result, so the helpers below follow it if its shape changes.
 */
type Page = Awaited<ReturnType<typeof renderPage>>;

/** A paid deposit whose credit never answered: the player may have been credited already. */
async function addUncertainDeposit(): Promise<number> {
  // Status `pending` with phase `credit_uncertain` makes the record owed and its credit retryable,
  // but only behind the warning. The amount, platform and player id come back in the stub's log as
  // 25000, '1xBet' and '77'.
  return OpsService.addOp('depot', '1xBet', '77', 25000, 'pending', 41, {
    method: 'Wave',
    phone: '0700000001',
    playerName: 'Koffi',
    phase: 'credit_uncertain',
    creditAttempt: 1,
    error: fr("Le crédit n'a pas répondu : il est peut-être déjà arrivé sur le compte du joueur."),
  } satisfies Record<string, BoxValue>);
}

/** A code redeemed on the site whose payout to the customer failed. */
async function addUnpaidWithdrawal(): Promise<number> {
  // Phase `failed` on a withdrawal makes it owed without offering a credit retry. The withdraw
  // code and the error are there to be found unchanged after a settlement by hand.
  return OpsService.addOp('retrait', 'Melbet', '88', 12000, 'failed', 42, {
    network: 'Orange Money',
    phone: '0700000002',
    withdrawCode: 'AB12',
    toMobileMoney: true,
    phase: 'failed',
    error: 'Paiement mobile échoué',
  } satisfies Record<string, BoxValue>);
}

async function storedMeta(key: number): Promise<Map<BoxValue, BoxValue>> {
  // Gives an empty map when the record or its meta is absent, so callers can use `get` and `has`
  // without a null check.
  const meta = (await OpsService.getOp(key))?.get('meta');
  return meta instanceof Map ? meta : new Map();
}

/**
 * A function rather than a stored element: each call builds a locator that searches the page
 * again, so it follows the sheet as it is redrawn, opened or closed. The name matched is the
 * dialog label that openRecordSheet passes.
 */
const sheet = (r: Page) => r.getByRole('dialog', { name: "Détail de l'opération" });

/** The sheet's facts as "label: value" lines. */
function facts(r: Page): string[] {
  // Reads the DOM as it is now and does not wait. After an action the sheet rereads the journal
  // asynchronously, so those checks wrap this helper in `expect.poll`.
  const list = sheet(r).element().querySelector('.kb-sheet-facts');
  return [...(list?.querySelectorAll('.kb-sheet-fact') ?? [])].map(
    (row) => `${row.querySelector('dt')?.textContent}: ${row.querySelector('dd')?.textContent}`,
  );
}

describe('RecordSheet', () => {
  useOpfsBoxStore();
  // One entry for each performDeposit call: amount, platform, player id and idempotency key. An
  // empty list proves that no credit was sent.
  const credits: Array<[number, string, string, string | null | undefined]> = [];
  let answer: CreditResult = { success: true, balance: 30000 };
  beforeEach(() => {
    // Emptied in place because the array is a constant that the stub and the tests share.
    credits.length = 0;
    answer = { success: true, balance: 30000 };
    OperationFollower.setServices({
      performDeposit: async (amount, platform, userId, key) => {
        // Logged before the answer is given, so a refused credit counts as a send too.
        credits.push([amount, platform, userId, key]);
        return answer;
      },
      showStatus: async () => {},
    });
  });
  afterEach(() => {
    // Drops the stubs so that no later test can send through them.
    OperationFollower.setServices(null);
  });

  it('shows the facts and the error; an uncertain credit is retried only after the warning, once', async () => {
    const key = await addUncertainDeposit();
    const r = await renderPage(<HistoryPage />);
    await r.getByRole('button', { name: /^Depot 1xBet.*À régulariser/ }).click();
    await expect.element(sheet(r)).toBeVisible();
    await expect.element(sheet(r).getByRole('note')).toHaveTextContent(/^À régulariser/);
    expect(facts(r)).toEqual(
      expect.arrayContaining([
        'Opération: 41',
        fr('Montant: 25 000 FCFA'),
        'Compte joueur: 77',
        'Téléphone: 0700000001',
        fr("Erreur: Le crédit n'a pas répondu : il est peut-être déjà arrivé sur le compte du joueur."),
      ]),
    );
    // Dates in French form, never the journal's own text.
    expect(facts(r).find((f) => f.startsWith('Créée le'))).toMatch(
      /^Créée le: \d\d\/\d\d\/\d{4} à \d\d:\d\d$/,
    );

    // "No" to the warning sends nothing.
    await sheet(r).getByRole('button', { name: 'Réessayer le crédit' }).click();
    // The warning has the role `alertdialog`, which keeps it apart from the sheet, a `dialog` that
    // stays open beneath it.
    const warning = r.getByRole('alertdialog');
    await expect.poll(() => warning.element().textContent).toContain(UNCERTAIN_TEXT);
    await warning.getByRole('button', { name: 'Annuler' }).click();
    // The retry button must not be pressed again until the warning has gone: the sheet ignores
    // taps while its question is open.
    await expect.element(warning).not.toBeInTheDocument();
    expect(credits).toEqual([]);

    await sheet(r).getByRole('button', { name: 'Réessayer le crédit' }).click();
    await r.getByRole('alertdialog').getByRole('button', { name: 'Réessayer le crédit' }).click();
    await expect.element(r.getByRole('status')).toHaveTextContent('Compte joueur crédité.');
    // Exactly one entry after two presses, one declined and one confirmed. The key is made by the
    // follower, so only its type is checked.
    expect(credits).toEqual([[25000, '1xBet', '77', expect.any(String)]]);
    // Polled because the sheet shows the new phase only after it has read the record again.
    await expect.poll(() => facts(r)).toContain('Étape: Compte joueur crédité');
    await expect
      .element(sheet(r).getByRole('button', { name: 'Réessayer le crédit' }))
      .not.toBeInTheDocument();
    // The fixture was stored as `pending`, so `success` shows that the retry was written to the
    // journal and not just drawn.
    expect((await OpsService.getOp(key))?.get('status')).toBe('success');

    // Closing is what lets openRecordSheet resolve with true, the sign for the list to reload.
    await sheet(r).getByRole('button', { name: 'Fermer' }).click();
    // The list reloads: the tile tells the new truth.
    await expect
      .element(r.getByRole('button', { name: /^Depot 1xBet/ }))
      .not.toHaveTextContent('À régulariser');
  });

  it('a failed credit keeps the record owed and says why', async () => {
    await OpsService.addOp('depot', 'Melbet', '55', 5000, 'pending', 43, { phase: 'credit_failed' });
    // Set before the button is pressed; the stub returns whatever `answer` holds at that moment.
    answer = { success: false, message: 'Compte joueur bloqué' };
    const r = await renderPage(<HistoryPage />);
    await r.getByRole('button', { name: /^Depot Melbet/ }).click();
    // A credit known to have failed is sent again without the warning.
    await sheet(r).getByRole('button', { name: 'Réessayer le crédit' }).click();
    await expect.element(sheet(r).getByRole('alert')).toHaveTextContent('Compte joueur bloqué');
    // The single entry comes from one press with no dialog in between: for phase `credit_failed`
    // the sheet passes no question to its action.
    expect(credits).toHaveLength(1);
    // The app's own words for what went wrong, and the site's beside them.
    await expect.poll(() => facts(r)).toContain('Raison donnée: Compte joueur bloqué');
    expect(facts(r).some((f) => f.startsWith('Erreur: '))).toBe(true);
    // The banner must outlive the failed attempt, since the customer is still owed.
    await expect.element(sheet(r).getByRole('note')).toHaveTextContent(/^À régulariser/);
  });

  it('an unpaid code is sent again once, under a new key after the failure, and followed', async () => {
    // The phase is `failed`, not `send_uncertain`, so the resend asks nothing first. `ref` is the
    // base of the new key, and `sendRequest` holds the details of the payment.
    const key = await OpsService.addOp('retrait', 'Melbet', '88', 12000, 'failed', 42, {
      phase: 'failed',
      ref: 'kb-9',
      sendRequest: new Map<BoxValue, BoxValue>([
        ['operator', 'MTN'],
        ['type', 'RETRAIT'],
        ['amount', 12000],
        ['clientNumber', '0500000002'],
      ]),
      error: 'Le paiement mobile a échoué.',
    } satisfies Record<string, BoxValue>);
    const sends: string[] = [];
    OperationFollower.setServices({
      ...OperationFollower.setServices(null),
      // Stands for a server that accepts the payment as operation 77. It logs just the key, which
      // is what tells a new send from a repeat of the first.
      createOperation: async (_request, idempotencyKey) => {
        sends.push(idempotencyKey);
        return { id: 77, uncertain: false };
      },
      // No status is ever known here, so the record is expected to stay `processing` instead of
      // reaching a final state.
      getOperationStatus: async () => null,
    });
    const r = await renderPage(<HistoryPage />);
    await r.getByRole('button', { name: /^Retrait Melbet/ }).click();
    const resend = sheet(r).getByRole('button', { name: 'Renvoyer le paiement' });
    await expect.element(resend).toBeVisible();
    // Two quick taps, the second before the button is drawn disabled: one send.
    const button = resend.element() as HTMLElement;
    // Native clicks with no await between them, so both land in the same turn. The first sets the
    // sheet's `running` ref before it awaits anything, and the second finds it set and returns.
    button.click();
    button.click();
    await expect.element(r.getByRole('status')).toHaveTextContent(/^Paiement renvoyé/);
    // `kb-9` becomes `kb-9-send-2`: one entry shows that the second tap was dropped, and the
    // suffix that the known failure got a key of its own.
    expect(sends).toEqual(['kb-9-send-2']);
    const rec = await OpsService.getOp(key);
    expect(rec?.get('status')).toBe('processing');
    // 77 is the id createOperation returned, stored so that the payment can be followed.
    expect((await storedMeta(key)).get('aggregatorOpId')).toBe(77);
  });

  it('settles by hand only with a note, keeping the original facts', async () => {
    const key = await addUnpaidWithdrawal();
    // Starts on the filter for owed records, so the settled one can be seen to leave the list at
    // the end.
    const r = await renderPage(<HistoryPage initialStatus="a_regulariser" />);
    await r.getByRole('button', { name: /^Retrait Melbet.*À régulariser/ }).click();
    expect(facts(r)).toContain('Erreur: Paiement mobile échoué');
    await expect
      .element(sheet(r).getByRole('button', { name: 'Réessayer le crédit' }))
      .not.toBeInTheDocument();

    await sheet(r).getByRole('button', { name: 'Régulariser à la main' }).click();
    // Pressed with the note still empty: validation must stop it before the journal is touched.
    await sheet(r).getByRole('button', { name: 'Enregistrer la régularisation' }).click();
    await expect.element(sheet(r).getByText(NOTE_REQUIRED)).toBeVisible();
    // Three spaces are not a note. The validator trims the text before it compares it with the
    // empty string.
    await userEvent.type(sheet(r).getByRole('textbox', { name: 'Note de régularisation' }), '   ');
    await sheet(r).getByRole('button', { name: 'Enregistrer la régularisation' }).click();
    await expect.element(sheet(r).getByText(NOTE_REQUIRED)).toBeVisible();
    // Read from the journal, because a visible message alone would not prove that nothing was
    // saved.
    expect((await storedMeta(key)).has('settled')).toBe(false);

    // `type` adds to the field, which still holds the three spaces. The row expected below has
    // none, as it is compared whole.
    await userEvent.type(
      sheet(r).getByRole('textbox', { name: 'Note de régularisation' }),
      fr('Payé 12 000 F en espèces au client'),
    );
    await sheet(r).getByRole('button', { name: 'Enregistrer la régularisation' }).click();
    await expect.element(r.getByRole('status')).toHaveTextContent(SETTLED_TOAST);
    await expect.poll(() => facts(r)).toContain(fr('Réglé à la main: Payé 12 000 F en espèces au client'));
    // The settlement adds a row; the error, the status and the operation number stay as they were.
    expect(facts(r)).toEqual(
      expect.arrayContaining(['Erreur: Paiement mobile échoué', 'Statut: Échec', 'Opération: 42']),
    );
    await expect.element(sheet(r).getByRole('note')).not.toBeInTheDocument();
    await expect
      .element(sheet(r).getByRole('button', { name: 'Régulariser à la main' }))
      .not.toBeInTheDocument();

    // Settling by hand does not turn the failure into a success; the note in meta is what clears
    // the debt.
    expect((await OpsService.getOp(key))?.get('status')).toBe('failed');
    expect((await storedMeta(key)).get('withdrawCode')).toBe('AB12');

    // Closed by back, the list under "À régulariser" reloads without it.
    await r.back();
    await expect.element(r.getByText('Aucune opération à afficher.')).toBeVisible();
  });

  it('the "À régulariser" chip lists the owed records whatever their status, "Échec" keeps its rule', async () => {
    // The two owed records differ in status, `pending` and `failed`, so a chip that went by status
    // alone could not list both.
    await addUncertainDeposit();
    await addUnpaidWithdrawal();
    // Failed but not owed: it must appear under "Échec" and be absent from "À régulariser".
    await OpsService.addOp('retrait', '1xBet', '66', 3000, 'failed', 45, { phase: 'refused' });
    await OpsService.addOp('depot', '1xBet', '99', 1000, 'success', 44, { phase: 'credited' });
    const r = await renderPage(<HistoryPage />);
    // Sorted so that the checks depend on which tiles are shown and not on their order.
    const titles = () =>
      [...r.container.querySelectorAll('.kb-hist-tile-title')].map((e) => e.textContent).sort();
    await expect.poll(titles).toHaveLength(4);
    await r.getByRole('button', { name: /^Filtres/ }).click();
    const statut = r.getByRole('group', { name: 'Statut' });
    await statut.getByRole('button', { name: 'À régulariser', exact: true }).click();
    await expect.poll(titles).toEqual(['Depot 1xBet', 'Retrait Melbet']);
    await statut.getByRole('button', { name: 'Échec', exact: true }).click();
    // The Melbet withdrawal is in both lists, being failed and owed; the uncertain deposit drops
    // out because its status is `pending`.
    await expect.poll(titles).toEqual(['Retrait 1xBet', 'Retrait Melbet']);
  });

  it('the dashboard counts the records to settle, lists them in the history and opens a tile', async () => {
    await addUncertainDeposit();
    await addUnpaidWithdrawal();
    // A credited deposit that the count of 2 must leave out.
    await OpsService.addOp('depot', '1xBet', '99', 1000, 'success', 44, { phase: 'credited' });
    const r = await renderPage(<DashboardPage />, { asRoot: true });
    await expect.element(r.getByRole('button', { name: '2 opérations à régulariser' })).toBeVisible();

    const tiles = r.getByRole('list', { name: 'Dernières opérations' });
    await tiles.getByRole('button', { name: /^Retrait Melbet/ }).click();
    await expect.element(sheet(r)).toBeVisible();
    expect(facts(r)).toContain(fr('Montant: 12 000 FCFA'));
    await r.back();
    await expect.element(sheet(r)).not.toBeInTheDocument();

    await r.getByRole('button', { name: '2 opérations à régulariser' }).click();
    // Polled until the navigation is done; the history must sit on top of the dashboard, not
    // replace it.
    await expect.poll(() => r.stack()).toEqual(['DashboardPage', 'HistoryPage']);
    await expect.element(r.getByRole('button', { name: /^Retrait Melbet/ })).toBeVisible();
    await expect.element(r.getByRole('button', { name: /^Depot 1xBet.*À régulariser/ })).toBeVisible();
    // Two deposits share the platform 1xBet, so the amount tells them apart: 1 000 is the credited
    // one, which the owed filter must hide.
    await expect
      .element(r.getByRole('button', { name: /^Depot 1xBet.*\+1\u00a0000\u00a0F/ }))
      .not.toBeInTheDocument();
  });
});
