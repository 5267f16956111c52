/*
 * Runs the status screen in a browser against a scripted server and a real journal store, and
 * checks what the agent sees, what the screen returns and what the record ends up holding. Each
 * test sets the payment status that polls will report, queues credit answers where a deposit needs
 * them, writes the journal record if one matters, then renders the page. The credit goes through
 * the shared `OperationFollower`, not through the page's own `services`, so both are scripted
 * together. Notifications are captured in a list, and the global replacements are undone after
 * each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BoxValue } from '../../data/box-store.ts';
import { OpsService } from '../../data/ops-service.ts';
import { useOpfsBoxStore } from '../../data/testing.ts';
import { type LocalNotifications, setLocalNotifications } from '../../platform/notifications.ts';
import type { AggregatorDepositResult } from '../../services/aggregator-service.ts';
import type { JsonValue } from '../../services/json.ts';
import { OperationFollower } from '../../services/operation-follower.ts';
import { fr } from '../../shared/french-testing.ts';
import { renderPage } from '../../ui/testing.tsx';
import { OperationStatusPage, type StatusServices } from './OperationStatusPage.tsx';

/**
 * `platformCode` is the server code '1XBET', whereas the journal record below holds the label
 * '1xBet'; the credit assertion tells the two apart.
 */
const DEPOSIT = {
  operationId: 41,
  operationLabel: 'dépôt',
  amount: 25000,
  platformCode: '1XBET',
  playerId: '998877',
};

/** Server answers as the test sets them: the status of every poll, and the next credit results in turn. */
interface ScriptedServer {
  status: Record<string, JsonValue> | null;
  /**
   * Consumed from the front, one per credit call: the first entry answers the automatic credit,
   * the next one the retry.
   */
  credits: AggregatorDepositResult[];
  creditCalls: unknown[][];
  polls: number;
  services: StatusServices;
}

/**
 * Also installs the credit side on `OperationFollower`, which is global, so it must run before the
 * page is rendered. The same object is returned and read by the callbacks, so its counters can be
 * checked afterwards.
 */
function scriptedServer(status: Record<string, JsonValue> | null = { status: 'PENDING' }): ScriptedServer {
  const server: ScriptedServer = {
    status,
    credits: [] as AggregatorDepositResult[],
    creditCalls: [] as unknown[][],
    polls: 0,
    services: {
      getOperationStatus: async () => {
        server.polls++;
        // A null status is passed on as null, standing for a poll that brought no answer;
        // otherwise the fields become a Map.
        return server.status && new Map(Object.entries(server.status));
      },
    },
  };
  OperationFollower.setServices({
    signedIn: () => false,
    performDeposit: async (amount, platform, userId, key) => {
      server.creditCalls.push([amount, platform, userId, key]);
      // A credit the test did not plan for fails with a recognisable message, so an extra call
      // cannot pass as a success.
      return server.credits.shift() ?? { success: false, message: 'pas de réponse prévue' };
    },
  });
  return server;
}

/** The journal record a deposit screen writes before it opens the status screen. */
const recordDeposit = () =>
  OpsService.addOp('depot', '1xBet', '998877', 25000, 'pending', 41, { phase: 'created', ref: 'r41' });
const recordWithdrawal = (opId: number) =>
  OpsService.addOp('retrait', '1xBet', '5', 5000, 'processing', opId, { phase: 'created', ref: `r${opId}` });
/**
 * Fetches the record again on each call, so the assertions see what was stored and not an earlier
 * copy.
 */
const meta = async (key: number) => (await OpsService.getOp(key))?.get('meta') as Map<string, BoxValue>;

describe('OperationStatusPage', () => {
  useOpfsBoxStore();
  let posted: { id: number; title: string; body: string }[];
  let previousNotifications: LocalNotifications;

  // Keeps the previous notification service so that it can be put back, and starts each test with
  // an empty list.
  beforeEach(() => {
    posted = [];
    previousNotifications = setLocalNotifications({
      initialize: async () => {},
      createChannel: async () => {},
      requestPermission: async () => true,
      show: async (n) => {
        posted.push({ id: n.id, title: n.title, body: n.body });
      },
    });
  });
  afterEach(() => {
    // Done here rather than in the tests, so a failed assertion cannot leave fake timers running
    // for the next test.
    vi.useRealTimers();
    setLocalNotifications(previousNotifications);
    OperationFollower.setServices(null);
  });

  /** Fake timers that still move with real time, so rendering gets through. */
  const fakeTime = () =>
    vi.useFakeTimers({
      shouldAdvanceTime: true,
      toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'],
    });
  const title = (r: Awaited<ReturnType<typeof renderPage>>, text: string) =>
    expect.element(r.getByRole('heading', { name: text })).toBeVisible();

  it('credits a paid deposit, shows the new balance and closes with SUCCESS after the pause', async () => {
    // Has to come before rendering, so that the timers the page starts are fake ones. The status
    // is in lower case on purpose of the case: it must count as a success just like 'SUCCESS'.
    fakeTime();
    const server = scriptedServer({ status: 'success' });
    server.credits.push({ success: true, balance: 15000, message: 'OK' });
    const key = await recordDeposit();
    const r = await renderPage(<OperationStatusPage {...DEPOSIT} services={server.services} />);
    await title(r, fr('Paiement Réussi !'));
    await expect
      .element(
        r.getByText(
          /Le compte joueur a été crédité avec succès\.\s+Nouveau solde joueur\u00a0: 15\u00a0000\u00a0FCFA/,
        ),
      )
      .toBeVisible();
    // One call only, with the platform label from the journal record and a key made of its ref
    // 'r41' and the attempt number 1.
    expect(server.creditCalls).toEqual([[25000, '1xBet', '998877', 'r41-credit-1']]);
    expect((await meta(key)).get('phase')).toBe('credited');
    // Waited for, because the notification may arrive after the title is already visible.
    await vi.waitFor(() => expect(posted).toHaveLength(1));
    expect(posted[0]).toMatchObject({ id: 41, title: fr('✅ Dépôt réussi !') });
    // The exact pause is pinned by the rules' own tables; here it only has to end the screen.
    await vi.advanceTimersByTimeAsync(2500);
    expect(await r.result).toBe('SUCCESS');
    expect(r.stack()).toEqual(['/']);
  });

  it('back during the pause after SUCCESS gives SUCCESS, and the record says so', async () => {
    const server = scriptedServer({ status: 'SUCCESS' });
    // A withdrawal has no player to credit, so the paid status alone takes its record from
    // 'processing' to 'success'.
    const key = await recordWithdrawal(7);
    const r = await renderPage(
      <OperationStatusPage
        operationId={7}
        operationLabel="retrait"
        amount={5000}
        services={server.services}
      />,
    );
    await title(r, fr('Paiement Réussi !'));
    await r.back();
    expect(await r.result).toBe('SUCCESS');
    expect((await OpsService.getOp(key))?.get('status')).toBe('success');
  });

  it('refuses back while waiting, then "Annuler l\'opération" stops following here and leaves the record open', async () => {
    // With null answers the payment is never settled, which keeps the screen in its waiting state
    // for the whole test.
    const server = scriptedServer(null);
    const key = await recordDeposit();
    const r = await renderPage(<OperationStatusPage {...DEPOSIT} services={server.services} />);
    await title(r, 'Validation Requise');
    await r.back();
    await expect
      .element(r.getByRole('status'))
      .toHaveTextContent('Transaction en cours, veuillez patienter...');
    expect(r.stack()).toEqual(['/', 'OperationStatusPage']);
    await r.getByRole('button', { name: "Annuler l'opération" }).click();
    // An undefined result means the outcome is still open; `depotOutcome` turns it into the "Dépôt
    // en cours" card. The record therefore has to stay 'pending', and no failure may be notified.
    expect(await r.result).toBeUndefined();
    expect(posted).toEqual([]);
    expect((await OpsService.getOp(key))?.get('status')).toBe('pending');
  });

  it('shows the server error of a failed payment', async () => {
    // The server's `last_error` must reach both the screen and the notification, whose title takes
    // its word from `operationLabel`.
    const server = scriptedServer({ status: 'FAILED', last_error: 'Solde insuffisant' });
    const r = await renderPage(
      <OperationStatusPage
        operationId={7}
        operationLabel="retrait"
        amount={5000}
        services={server.services}
      />,
    );
    await title(r, 'Échec du Paiement');
    await expect.element(r.getByText(/La transaction a échoué\.\s+Solde insuffisant/)).toBeVisible();
    expect(r.getByRole('button', { name: "Annuler l'opération" }).query()).toBeNull();
    await vi.waitFor(() =>
      expect(posted).toEqual([
        {
          id: 7,
          title: '❌ Échec Retrait',
          body: fr('La transaction a échoué. Raison : Solde insuffisant.'),
        },
      ]),
    );
  });

  it('after a failed credit offers a retry, asked first, and a manual close', async () => {
    const server = scriptedServer({ status: 'SUCCESS' });
    // The first failure answers the automatic credit and the second the confirmed retry, so the
    // two messages show which attempt is on screen.
    server.credits.push(
      { success: false, message: 'Joueur bloqué' },
      { success: false, message: 'Site indisponible' },
    );
    const key = await recordDeposit();
    const r = await renderPage(<OperationStatusPage {...DEPOSIT} services={server.services} />);
    await title(r, 'Crédit échoué');
    await expect.element(r.getByText(/Joueur bloqué/)).toBeVisible();
    // Cancelling is no longer offered: the customer's money has been received, and only the credit
    // is outstanding.
    expect(r.getByRole('button', { name: "Annuler l'opération" }).query()).toBeNull();
    await vi.waitFor(() =>
      expect(posted.map((p) => p.body)).toEqual([
        fr('La transaction a échoué. Raison : Argent reçu mais crédit du compte joueur échoué — réessayer.'),
      ]),
    );

    await r.getByRole('button', { name: 'Réessayer le crédit' }).click();
    const dialog = r.getByRole('alertdialog');
    await expect.element(dialog).toHaveTextContent(/peut-être déjà arrivé sur le compte du joueur/);
    // Opening the dialog must not send anything. The first credit may have reached the player
    // despite its failure, so a second one needs the agent's agreement.
    expect(server.creditCalls).toHaveLength(1);
    // Looked up inside the dialog, because the button on the page carries the same label.
    await dialog.getByRole('button', { name: 'Réessayer le crédit' }).click();
    await expect.element(r.getByText(/Site indisponible/)).toBeVisible();
    expect(server.creditCalls).toHaveLength(2);
    expect((await meta(key)).get('phase')).toBe('credit_failed');
    await r.getByRole('button', { name: 'Fermer (je crédite manuellement)' }).click();
    // The manual close returns a result of its own, which the deposit screen reports as money
    // received but not credited.
    expect(await r.result).toBe('CREDIT_FAILED');
  });

  it('shows "Délai Dépassé" after 180 s of PENDING and then lets the agent go back with no result', async () => {
    fakeTime();
    const server = scriptedServer({ status: 'PENDING' });
    const r = await renderPage(
      <OperationStatusPage
        operationId={41}
        operationLabel="retrait"
        amount={5000}
        services={server.services}
      />,
    );
    await title(r, 'Validation Requise');
    // Only the timeout and interval functions are faked, so the three minutes pass through timers
    // while `Date` stays real.
    await vi.advanceTimersByTimeAsync(180_000);
    await title(r, 'Délai Dépassé');
    // Sixty polls in 180 seconds is one every 3 seconds on average; the lower bound leaves room
    // for an extra poll at either end.
    expect(server.polls).toBeGreaterThanOrEqual(60);
    expect(r.getByRole('button', { name: "Annuler l'opération" }).query()).toBeNull();
    await vi.waitFor(() =>
      expect(posted.map((p) => p.body)).toEqual([
        fr("La transaction a échoué. Raison : Délai d'attente dépassé."),
      ]),
    );
    await r.back();
    // Running out of time is not a failed payment, so the caller gets no result, just as after
    // cancelling.
    expect(await r.result).toBeUndefined();
    expect(r.stack()).toEqual(['/']);
  });
});
