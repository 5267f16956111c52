/*
 * Drives the rendered deposit screen by typing, taps and timers, against a scripted server instead
 * of a real one. Each test starts with a new `server`, whose stubs append to one `calls` list, so
 * a test can check both what was asked and in which order. Remembered values pass through the
 * `prefs` box and recorded deposits are read back with OpsService, so the tests see what was
 * stored as well as what is shown. The session phone must be stored before the page opens, because
 * the remembered values are kept per agent.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { userEvent } from 'vitest/browser';
import { BoxStore } from '../../data/app-store.ts';
import { OpsService } from '../../data/ops-service.ts';
import { useOpfsBoxStore } from '../../data/testing.ts';
import { type LocalNotifications, setLocalNotifications } from '../../platform/notifications.ts';
import type { AggregatorCheckUserResult, CreateOperationOptions } from '../../services/aggregator-service.ts';
import type { JsonObject } from '../../services/json.ts';
import { OperationFollower } from '../../services/operation-follower.ts';
import { renderPage } from '../../ui/testing.tsx';
import type { DepotServices } from './DepotPage.flow.ts';
import { DepotPage } from './DepotPage.tsx';

const AGENT = '0707070707';

/**
 * The stubs read this same object at each call, so a test steers the server by assigning `check`
 * or `status`, even while the page is open.
 */
interface Scripted {
  check: AggregatorCheckUserResult;
  operationId: number | null;
  status: string;
  calls: string[];
  services: DepotServices;
}

function scripted(): Scripted {
  const s: Scripted = {
    check: { success: true, name: 'Awa Koné' },
    operationId: 73,
    status: 'PENDING',
    calls: [],
    services: {
      checkUser: async (platform: string, id: string) => {
        // The quotes make stray spaces visible: an id typed as " 100200301 " must arrive here as
        // "100200301".
        s.calls.push(`check ${platform} "${id}"`);
        return s.check;
      },
      createOperationResult: async (
        operator: string,
        type: string,
        amount: number,
        o: CreateOperationOptions = {},
      ) => {
        s.calls.push(
          `create ${operator} ${type} ${amount} ${o.platform} ${o.phone} ${o.playerId} ${o.playerName}`,
        );
        return { id: s.operationId, uncertain: false };
      },
      launchOMPayment: async (amount: number) => {
        s.calls.push(`om ${amount}`);
      },
      launchWavePayment: async (amount: number) => {
        s.calls.push(`wave ${amount}`);
      },
      // Status requests leave no line in `calls`; otherwise the exact comparisons would depend on
      // how many polls happened to run.
      getOperationStatus: async (): Promise<JsonObject> => new Map([['status', s.status]]),
    },
  };
  // The credit goes through the follower's one credit path.
  OperationFollower.setServices({
    signedIn: () => false,
    performDeposit: async (amount: number, platform: string, id: string) => {
      s.calls.push(`credit ${amount} ${platform} ${id}`);
      return { success: true, balance: 40000 };
    },
  });
  return s;
}

/**
 * Must finish before the page is rendered. Keys are written exactly as given, so the caller
 * supplies the agent prefix, or leaves it out on purpose.
 */
async function remember(entries: Record<string, string>) {
  const prefs = await BoxStore.open('prefs');
  for (const [k, v] of Object.entries(entries)) await prefs.put(k, v);
}

describe('DepotPage', () => {
  const store = useOpfsBoxStore();
  let server: Scripted;
  let previousNotifications: LocalNotifications;

  beforeEach(async () => {
    server = scripted();
    await (await BoxStore.open('session')).put('phone', AGENT);
    // Start-up has opened every box before the agent reaches this screen.
    await BoxStore.open('prefs');
    // The setter hands back the notifications it replaces, which `afterEach` needs to put them
    // back.
    previousNotifications = setLocalNotifications({
      initialize: async () => {},
      createChannel: async () => {},
      requestPermission: async () => true,
      show: async () => {},
    });
  });
  afterEach(() => {
    // Runs after a failed test too, so fake timers cannot leak into the next one; it does no harm
    // where none were installed.
    vi.useRealTimers();
    setLocalNotifications(previousNotifications);
    // The services are held by the class itself, not by the page, so they would outlive the test
    // and keep crediting into its old `calls` list.
    OperationFollower.setServices(null);
  });

  // Returns locators, which look the element up again at each use. They therefore still work after
  // the status page has covered the form and gone again.
  async function open() {
    const page = await renderPage(<DepotPage services={server.services} />);
    const fields = {
      id: page.getByRole('textbox', { name: /^ID joueur / }),
      amount: page.getByRole('textbox', { name: 'Montant (FCFA)' }),
      phone: page.getByRole('textbox', { name: 'Numéro de téléphone (paiement)' }),
    };
    const chip = (name: string) => page.getByRole('button', { name });
    const submit = page.getByRole('button', { name: 'Valider le dépôt' });
    return { page, fields, chip, submit };
  }

  it.each([
    ['open', false],
    ['still closed', true],
  ])(
    'offers the remembered values (boxes %s) and never rewrites what the agent typed',
    async (_n, closed) => {
      await remember({
        [`u_${AGENT}_id_1xBet`]: '100200301',
        [`u_${AGENT}_name_1xBet`]: 'Awa Koné',
        [`u_${AGENT}_id_Melbet`]: '200300401',
        [`u_${AGENT}_last_pay_method`]: 'Wave',
        [`u_${AGENT}_phone_Wave`]: '0505050505',
        [`u_${AGENT}_phone_Orange Money`]: '0707000000',
        // Written without the agent's phone: not this agent's value.
        id_Melbet: '999999999',
      });
      // The second row closes the boxes again after the values are written, so the page has to
      // offer the same suggestions without finding them already open.
      if (closed) await store.reopen();
      const { fields, chip } = await open();
      // Wave is selected because it is the stored last method. The suggestions are those of 1xBet
      // and Wave, and both fields stay empty until a suggestion is tapped.
      await expect.element(chip('Wave')).toHaveAttribute('aria-pressed', 'true');
      await expect.element(chip('Dernier : 100200301 · Awa Koné')).toBeVisible();
      await expect.element(chip('Dernier : 0505050505')).toBeVisible();
      await expect.element(fields.id).toHaveValue('');
      await expect.element(fields.phone).toHaveValue('');

      await userEvent.fill(fields.id, '100200302');
      await userEvent.fill(fields.phone, '0101010101');
      // Changing platform and network replaces the suggestions but leaves the typed text alone.
      // Melbet has no stored name, so its chip shows the id only, and 200300401 rather than
      // 999999999 proves that the key without the agent's phone was not used.
      await chip('Melbet').click();
      await chip('Orange Money').click();
      await expect.element(chip('Dernier : 200300401')).toBeVisible();
      await expect.element(chip('Dernier : 0707000000')).toBeVisible();
      await expect.element(fields.id).toHaveValue('100200302');
      await expect.element(fields.phone).toHaveValue('0101010101');

      // Only a tap on the suggestion may overwrite the typed 100200302.
      await chip('Dernier : 200300401').click();
      await expect.element(fields.id).toHaveValue('200300401');
      // A suggestion the field already holds is not offered again.
      expect(chip('Dernier : 200300401').query()).toBeNull();
    },
  );

  it('checks the fields on submission and asks nothing of the server when one fails', async () => {
    const { page, fields, submit } = await open();
    await submit.click();
    await expect.element(page.getByText("Veuillez saisir l'ID")).toBeVisible();
    await expect.element(page.getByText('Minimum 500 FCFA')).toBeVisible();
    await expect.element(page.getByText('Numéro invalide')).toBeVisible();

    // Ten spaces are enough to pass the id check of the form, so the id message goes away while
    // the amount still blocks the submission.
    await userEvent.fill(fields.id, '          ');
    // Letters are dropped while typing, which leaves 499, the highest amount still under the
    // minimum of 500.
    await userEvent.type(fields.amount, '4a9b9');
    await expect.element(fields.amount).toHaveValue('499');
    // Eleven digits are typed and the last is cut off, leaving ten, a length the form accepts.
    await userEvent.type(fields.phone, '07010203045');
    await expect.element(fields.phone).toHaveValue('0701020304');
    await submit.click();
    await expect.element(page.getByText('Minimum 500 FCFA')).toBeVisible();
    expect(page.getByText("Veuillez saisir l'ID").query()).toBeNull();
    expect(page.getByText('Numéro invalide').query()).toBeNull();
    expect(server.calls).toEqual([]);
    // Values are remembered only once the whole form is valid, so two refused submissions leave
    // the box empty.
    expect((await BoxStore.open('prefs')).size()).toBe(0);
  });

  it('shows the not-found message and keeps the remembered values', async () => {
    server.check = { success: false };
    const { page, fields, chip, submit } = await open();
    await chip('Melbet').click();
    await userEvent.fill(fields.id, '42');
    await userEvent.fill(fields.amount, '500');
    await userEvent.fill(fields.phone, '0701020304');
    await submit.click();
    await expect
      .element(page.getByText("ID Melbet introuvable : vérifiez l'identifiant du joueur."))
      .toBeVisible();
    expect(server.calls).toEqual(['check MELBET "42"']);
    // The id is stored before the check is made, so an unknown player does not cost the agent what
    // was typed.
    expect((await BoxStore.open('prefs')).get(`u_${AGENT}_id_Melbet`)).toBe('42');
  });

  it('confirms, pays, records, follows the payment and marks the deposit successful', async () => {
    // Only the timers are faked, not Date, so records keep real times. `shouldAdvanceTime` lets
    // the fake clock run on with the real one, without which code waiting on a timer would hang
    // between the explicit advances.
    vi.useFakeTimers({
      shouldAdvanceTime: true,
      toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'],
    });
    const { page, fields, submit } = await open();
    await userEvent.fill(fields.id, ' 100200301 ');
    await userEvent.fill(fields.amount, '25000');
    await userEvent.fill(fields.phone, '0701020304');
    await submit.click();

    const dialog = page.getByRole('alertdialog');
    await expect.element(dialog.getByText('Confirmer le dépôt')).toBeVisible();
    for (const line of [
      'Plateforme : 1xBet',
      'Compte : Awa Koné',
      'ID : 100200301',
      'Montant à payer : 25 000 FCFA',
      'Via : Orange Money',
      'Téléphone du payeur : 0701020304',
    ]) {
      await expect.element(dialog.getByText(line, { exact: true })).toBeVisible();
    }
    await dialog.getByRole('button', { name: 'Confirmer et Payer' }).click();
    await expect.element(page.getByRole('heading', { name: 'Validation Requise' })).toBeVisible();
    expect(page.stack()).toEqual(['/', 'DepotPage', 'OperationStatusPage']);
    // The creation must come before the payment launch: the operation then has its id, 73, before
    // any money is asked for. Nothing is credited at this stage.
    expect(server.calls).toEqual([
      'check 1XBET "100200301"',
      'create ORANGE DEPOSIT 25000 1XBET 0701020304 100200301 Awa Koné',
      'om 25000',
    ]);
    const [entry] = await OpsService.recentAsync(10);
    expect(entry.get('status')).toBe('pending');

    // The stub answers with the new status from its next call. Three seconds are enough for the
    // page to ask again, and 2.5 more for it to close by itself and uncover the deposit screen.
    server.status = 'SUCCESS';
    await vi.advanceTimersByTimeAsync(3000);
    await expect.element(page.getByRole('heading', { name: 'Paiement Réussi !' })).toBeVisible();
    await vi.advanceTimersByTimeAsync(2500);
    await expect.poll(() => page.stack()).toEqual(['/', 'DepotPage']);
    // Back on the deposit screen: the result stays until dismissed, the form is empty for the next customer.
    const card = page.getByRole('region', { name: "Résultat de l'opération" });
    await expect.element(card.getByText('Dépôt réussi : le compte joueur est crédité.')).toBeVisible();
    for (const fact of ['25\u00a0000\u00a0FCFA', 'Awa Koné · 100200301', 'N°\u00a073'])
      await expect.element(card.getByText(fact, { exact: true })).toBeVisible();
    await expect.element(card.getByRole('button', { name: 'Reçu' })).toBeVisible();
    for (const field of Object.values(fields)) await expect.element(field).toHaveValue('');
    await expect.element(page.getByRole('button', { name: 'Dernier : 100200301 · Awa Koné' })).toBeVisible();
    // A whole minute passes to show that the result card has no time limit and leaves only when
    // tapped.
    await vi.advanceTimersByTimeAsync(60_000);
    await card.getByRole('button', { name: 'Nouvelle opération' }).click();
    await expect.element(card).not.toBeInTheDocument();
    // The returning customer: one tap gives the id and the phone the deposit was paid from.
    await page.getByRole('button', { name: 'Dernier : 100200301 · Awa Koné' }).click();
    await expect.element(fields.id).toHaveValue('100200301');
    await expect.element(fields.phone).toHaveValue('0701020304');
    // Polled because the journal may be updated after the screen has already shown the success.
    // The credit is the last call, and carries the site name "1xBet" where the check and the
    // creation carried the code "1XBET".
    await expect.poll(async () => (await OpsService.recentAsync(10))[0].get('status')).toBe('success');
    expect(server.calls.at(-1)).toBe('credit 25000 1xBet 100200301');
  });

  it('a second tap during a slow check does nothing: one check, one confirmation', async () => {
    // Replaced by the promise's own resolver once the check is asked, so the test decides when the
    // slow answer arrives.
    let release: () => void = () => {};
    const check = server.services.checkUser;
    let asked = 0;
    server.services.checkUser = async (platform, id) => {
      asked++;
      await new Promise<void>((resolve) => {
        release = resolve;
      });
      return check(platform, id);
    };
    const { page, fields, submit } = await open();
    await userEvent.fill(fields.id, '1');
    await userEvent.fill(fields.amount, '500');
    await userEvent.fill(fields.phone, '0701020304');
    // Two taps in a row, straight on the button, before the check answers.
    const button = submit.element() as HTMLElement;
    // Direct element clicks run back to back with no wait between them, so the second lands while
    // the first check is still held open.
    button.click();
    button.click();
    await expect.poll(() => asked).toBe(1);
    release();
    await expect.element(page.getByRole('alertdialog')).toBeVisible();
    expect(asked).toBe(1);
    expect(page.getByRole('alertdialog').elements()).toHaveLength(1);
  });

  it('does nothing when the confirmation is dismissed by a tap outside', async () => {
    const { page, fields, submit } = await open();
    await userEvent.fill(fields.id, '1');
    await userEvent.fill(fields.amount, '500');
    await userEvent.fill(fields.phone, '0701020304');
    await submit.click();
    await expect.element(page.getByRole('alertdialog')).toBeVisible();
    await new Promise((resolve) => setTimeout(resolve, 300)); // the enter animation
    // The tap is placed near the backdrop's corner so that it lands outside the dialog.
    await page.getByTestId('dialog-backdrop').click({ position: { x: 5, y: 5 } });
    await expect.element(page.getByRole('alertdialog')).not.toBeInTheDocument();
    expect(server.calls).toEqual(['check 1XBET "1"']);
    expect(page.stack()).toEqual(['/', 'DepotPage']);
    // A deposit enters the journal only after the confirmation, so dismissing the dialog leaves no
    // record to follow.
    expect(await OpsService.recentAsync(10)).toEqual([]);
  });
});
