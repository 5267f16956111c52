/*
 * Renders the dashboard in a real browser over a store of its own and checks the greeting, the
 * day's figures, the newest tiles, the till card and the screens its buttons open. Tests write to
 * the boxes first, render, then write again behind the page's back and trigger a reload, either by
 * moving mocked timers forward 6 s or through pullDown. Timers have to be mocked before the page
 * is rendered, so that its own timer is under the test's control. The table of screens is shared
 * by the tests, so it is restored after each one along with the real clock.
 */
import { IonButton, IonContent } from '@ionic/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BoxStore } from '../../data/app-store.ts';
import type { BoxInput } from '../../data/box-store.ts';
import { OpsService } from '../../data/ops-service.ts';
import { useOpfsBoxStore } from '../../data/testing.ts';
import { TillService } from '../../data/till-service.ts';
import { toLocalIso } from '../../domain/local-date.ts';
import { CHECK_AFTER_MS } from '../../domain/op-facts.ts';
import { dayKey, zeroBalances } from '../../domain/till-rules.ts';
import { fr } from '../../shared/french-testing.ts';
import { useScreen } from '../../ui/index.ts';
import { renderPage } from '../../ui/testing.tsx';
import { DashboardPage } from './DashboardPage.tsx';
import { dashboardScreens } from './quick-actions.ts';

/**
 * A bare screen that the reload test puts behind the deposit button. Its heading shows that it
 * opened, and its button closes it from inside, as a real screen does when finished.
 */
function ProbeScreen() {
  const screen = useScreen();
  return (
    <IonContent>
      <h1>Écran sondé</h1>
      <IonButton onClick={() => screen.close()}>Fermer</IonButton>
    </IonContent>
  );
}

/**
 * Writes the session fields straight into their box, with no sign-in flow. Call it before
 * rendering; the greeting then takes the first word of the name, so "Awa Konan" reads "Awa". The
 * phone is also the one the till test opens its day with, and the two must stay equal.
 */
async function signIn(name: BoxInput) {
  const session = await BoxStore.open('session');
  await session.putAll(
    new Map<string, BoxInput>([
      ['token', 't'],
      ['phone', '0700000000'],
      ['name', name],
      ['user_id', 1],
    ]),
  );
}

/** A record dated freely, written as the journal itself writes one. */
async function addDated(fields: Record<string, BoxInput>, when: Date) {
  // Both dates receive the same local time, so the record falls on the device's own calendar day.
  // The fields come last in the map and may replace any of these defaults.
  const ops = await BoxStore.open('ops');
  const at = toLocalIso(when);
  await ops.append(
    new Map(Object.entries({ platform: '1xBet', accountId: '1', date: at, createdAt: at, ...fields })),
  );
}

/**
 * Returns a locator and not an element, so each poll looks the card up again and sees text drawn
 * by a later reload.
 */
const stat = (r: Awaited<ReturnType<typeof renderPage>>, caption: string) =>
  r.getByRole('region', { name: caption });

describe('DashboardPage', () => {
  useOpfsBoxStore();
  // A copy taken before any test changes the table. Restoring by assignment also undoes an entry
  // set to undefined, but it would not remove a key a test had added, so tests should only replace
  // existing entries.
  const wired = { ...dashboardScreens };
  afterEach(() => {
    vi.useRealTimers();
    Object.assign(dashboardScreens, wired);
  });

  it("greets by first name and shows today's successful figures and the five newest tiles", async () => {
    await signIn('Awa Konan');
    // Three successes, one pending and one failed: the figures may count only the first three,
    // while the tiles show all five.
    const added: Parameters<typeof OpsService.addOp>[] = [
      ['depot', '1xBet', '11', 25000, 'success'],
      ['retrait', 'Melbet', '12', 3000, 'success', 7],
      ['transfer', '1xBet → Melbet', '13', 1500000, 'success'],
      ['depot', 'Melbet', '14', 9999, 'pending', 8],
      ['retrait', '1xBet', '15', 4444, 'failed', 9],
    ];
    for (const args of added) {
      await OpsService.addOp(...args);
      await tick(); // distinct creation times, so the order is defined
    }
    const yesterday = new Date();
    // Day 0 rolls back to the last day of the previous month, so this also holds on the first of a
    // month.
    yesterday.setDate(yesterday.getDate() - 1);
    // A success written last but dated yesterday. It must stay out of the deposit sum (25 000, not
    // 25 777) and out of the five tiles, which shows that tiles are ordered by date and not by
    // order of writing.
    await addDated({ type: 'depot', amount: 777, status: 'success' }, yesterday);

    const r = await renderPage(<DashboardPage />, { asRoot: true });
    // Only the end of the greeting is matched, so the words before the name are left open.
    await expect.element(r.getByText(/, Awa 👋$/)).toBeVisible();
    await expect.element(r.getByText("3 opérations réussies aujourd'hui")).toBeVisible();
    await expect.poll(() => stat(r, 'Dépôts').element().textContent).toContain(fr('25 000 F'));
    await expect.poll(() => stat(r, 'Retraits').element().textContent).toContain(fr('3 000 F'));
    await expect.poll(() => stat(r, 'Transferts').element().textContent).toContain(fr('1 500 000 F'));

    const tiles = r.getByRole('list', { name: 'Dernières opérations' }).getByRole('listitem');
    // Newest first, the reverse of the order they were added. Deposits carry a plus, withdrawals a
    // minus and transfers no sign. The last pattern is strict from start to end: nothing may stand
    // between the time and the amount of a plain success.
    await expect
      .poll(() => tiles.elements().map((e) => e.textContent))
      .toEqual([
        // A failed withdrawal followed a redeemed code: money is owed to the customer.
        expect.stringMatching(/^Retrait 1xBet.*À régulariserÉchec-4\u00a0444\u00a0F$/),
        expect.stringMatching(/^Depot Melbet.*En cours\+9\u00a0999\u00a0F$/),
        expect.stringMatching(/^Transfer 1xBet → Melbet.*1\u00a0500\u00a0000\u00a0F$/),
        expect.stringMatching(/^Retrait Melbet.*-3\u00a0000\u00a0F$/),
        expect.stringMatching(/^Depot 1xBet\d\d\/\d\d {2}\d\d:\d\d\+25\u00a0000\u00a0F$/),
      ]);
  });

  it('over a journal already open, as after start-up, the first frame shows the name and the figures', async () => {
    await signIn('Awa Konan');
    await OpsService.addOp('depot', '1xBet', '11', 25000, 'success');
    const firstTexts: string[] = [];
    // Keeps the texts from the first moment the count exists and ignores later changes. A page
    // that drew zero first and corrected itself would pass the visibility check below but fail on
    // these recorded texts.
    const watch = new MutationObserver(() => {
      const count = document.querySelector('.kb-dash-count');
      if (count && firstTexts.length === 0) {
        firstTexts.push(
          document.querySelector('.kb-dash-greeting')?.textContent ?? '',
          count.textContent ?? '',
        );
      }
    });
    // Watching must begin before the render, or the first frame would already be gone.
    watch.observe(document.body, { childList: true, subtree: true });
    const r = await renderPage(<DashboardPage />, { asRoot: true });
    await expect.element(r.getByText("1 opération réussie aujourd'hui")).toBeVisible();
    watch.disconnect();
    expect(firstTexts).toEqual([expect.stringMatching(/, Awa 👋$/), "1 opération réussie aujourd'hui"]);
  });

  it('an empty journal and no session read "Agent", zero figures and the empty list', async () => {
    const r = await renderPage(<DashboardPage />, { asRoot: true });
    // No session was written, so the greeting falls back to "Agent".
    await expect.element(r.getByText(/, Agent 👋$/)).toBeVisible();
    await expect.element(r.getByText("Aucune opération aujourd'hui")).toBeVisible();
    await expect.element(r.getByText('Aucune opération pour le moment')).toBeVisible();
    await expect.poll(() => stat(r, 'Dépôts').element().textContent).toContain(fr('0 F'));
  });

  it('counts only among the 200 newest records', async () => {
    const ops = await BoxStore.open('ops');
    const start = new Date();
    // The records run one second apart from 00:00:01 to 00:03:21, so all 201 carry today's date
    // whatever the hour of the run.
    start.setHours(0, 0, 1, 0);
    const all = new Map<number, BoxInput>();
    for (let i = 0; i < 201; i++) {
      const at = toLocalIso(new Date(+start + i * 1000));
      // The oldest, left out, would show in the sum.
      all.set(i, {
        type: 'depot',
        platform: '1xBet',
        amount: i === 0 ? 1_000_000 : 1,
        status: 'success',
        date: at,
        createdAt: at,
      });
    }
    await ops.putAll(all);
    const r = await renderPage(<DashboardPage />, { asRoot: true });
    // Of the 201 records the 200 newest are worth 1 each, which gives 200. Counting the oldest too
    // would show 201 operations and 1 000 200 F.
    await expect.element(r.getByText("200 opérations réussies aujourd'hui")).toBeVisible();
    await expect.poll(() => stat(r, 'Dépôts').element().textContent).toContain(fr('200 F'));
  });

  it('a malformed successful record of today keeps the figures already shown', async () => {
    await signIn('Awa');
    await OpsService.addOp('depot', '1xBet', '11', 25000, 'success');
    const r = await renderPage(<DashboardPage />, { asRoot: true });
    await expect.poll(() => stat(r, 'Dépôts').element().textContent).toContain(fr('25 000 F'));
    // The amount is a word, so the day's sum cannot be worked out from this record.
    await addDated({ type: 'depot', amount: 'beaucoup', status: 'success' }, new Date());
    // A valid record added beside the malformed one separates two behaviours: skipping only the
    // bad record would show 2 operations, while keeping the earlier state shows 1.
    await OpsService.addOp('depot', '1xBet', '11', 5000, 'success');
    await pullDown();
    await expect.element(r.getByText("1 opération réussie aujourd'hui")).toBeVisible();
    // The tiles stay as they were too, so figures and list remain from the same load. No polling
    // is needed, because pullDown returned only after the page reported its refresh complete.
    expect(
      r.getByRole('list', { name: 'Dernières opérations' }).getByRole('listitem').elements(),
    ).toHaveLength(1);
  });

  it('reloads every 6 s, on pull-down and when an opened screen closes', async () => {
    // The mocked clock also advances with real time, so code waiting on a timeout does not hang.
    // Date is left real, and records are still stamped with the actual time.
    vi.useFakeTimers({
      shouldAdvanceTime: true,
      toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'],
    });
    // Has to be in the table before the button is pressed below.
    dashboardScreens.depot = ProbeScreen;
    const r = await renderPage(<DashboardPage />, { asRoot: true });
    await expect.element(r.getByText("Aucune opération aujourd'hui")).toBeVisible();

    await OpsService.addOp('depot', '1xBet', '11', 1000, 'success');
    // One full period of the page's timer, with no gesture and no navigation.
    await vi.advanceTimersByTimeAsync(6000);
    await expect.element(r.getByText("1 opération réussie aujourd'hui")).toBeVisible();

    await OpsService.addOp('depot', '1xBet', '11', 1000, 'success');
    await pullDown();
    await expect.element(r.getByText("2 opérations réussies aujourd'hui")).toBeVisible();

    await r.getByRole('button', { name: 'Dépôt' }).click();
    await expect.element(r.getByRole('heading', { name: 'Écran sondé' })).toBeVisible();
    await OpsService.addOp('depot', '1xBet', '11', 1000, 'success');
    // Covered, the dashboard still reloads on its timer.
    await vi.advanceTimersByTimeAsync(6000);
    // The page is covered by the opened screen, so its text is only required to be in the
    // document, not visible.
    await expect
      .element(r.getByText("3 opérations réussies aujourd'hui", { exact: true }))
      .toBeInTheDocument();
    // Written while the screen is still open, so that closing it has something new to bring in.
    await OpsService.addOp('depot', '1xBet', '11', 1000, 'success');
    await r.getByRole('button', { name: 'Fermer' }).click();
    await expect.element(r.getByText("4 opérations réussies aujourd'hui")).toBeVisible();
    expect(r.stack()).toEqual(['DashboardPage']);
  });

  it('with no journal write, time alone still moves the figures: midnight, then "À vérifier"', async () => {
    const evening = new Date();
    evening.setHours(23, 59, 50, 0);
    // Date is mocked here as well, unlike in the other timer tests, because both the day's limit
    // and a record's age are worked out from the current time.
    vi.useFakeTimers({
      shouldAdvanceTime: true,
      toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'],
    });
    // Set before the records are written and the page is rendered, so that everything starts from
    // 23:59:50.
    vi.setSystemTime(evening);
    await addDated({ type: 'depot', amount: 1000, status: 'success' }, new Date(+evening - 5000));
    // Left open a week less half a minute ago: due for a check within the next minute or so.
    const open = new Date(+evening - CHECK_AFTER_MS + 30_000);
    await addDated({ type: 'retrait', amount: 2000, status: 'pending' }, open);
    const r = await renderPage(<DashboardPage />, { asRoot: true });
    await expect.element(r.getByText("1 opération réussie aujourd'hui")).toBeVisible();
    const tiles = r.getByRole('list', { name: 'Dernières opérations' }).getByRole('listitem');
    // The withdrawal is the older of the two, hence the second tile. Its chip must be absent now,
    // or finding it later would prove nothing.
    expect(tiles.elements()[1].textContent).not.toContain('À vérifier');

    // From 23:59:50 this passes midnight to 00:00:02, so the success of 23:59:45 now belongs to
    // yesterday. The withdrawal still has about 18 of its 30 seconds left.
    await vi.advanceTimersByTimeAsync(12_000);
    await expect.element(r.getByText("Aucune opération aujourd'hui")).toBeVisible();
    // The clock is now 72 seconds past the start, well beyond those 30 seconds. Nothing was
    // written in between, so a page that recomputed only after journal writes would fail here.
    await vi.advanceTimersByTimeAsync(60_000);
    await expect.poll(() => tiles.elements()[1].textContent).toContain('À vérifier');
  });

  it("the till card follows the dashboard's reloads", async () => {
    vi.useFakeTimers({
      shouldAdvanceTime: true,
      toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'],
    });
    await signIn('Awa');
    const r = await renderPage(<DashboardPage />, { asRoot: true });
    // The closed state has to be seen first; the later label can then only come from a reload of
    // the page already on screen.
    await expect.element(r.getByRole('button', { name: /Caisse non ouverte/ })).toBeVisible();
    // Opens the day behind the rendered page, under the signed-in phone and today's key.
    await TillService.openDay('0700000000', dayKey(new Date()), zeroBalances());
    await vi.advanceTimersByTimeAsync(6000);
    await expect.element(r.getByRole('button', { name: /^Caisse ouverte depuis \d\d:\d\d/ })).toBeVisible();
  });

  it.each([
    ['Dépôt', 'DepotPage'],
    ['Retrait', 'WithdrawForTransferPage'],
    ['Transfert', 'TransferPage'],
    ['Historique', 'HistoryPage'],
  ])('the quick action %s opens %s', async (label, screen) => {
    // As after start-up: every box open, so the opened screen has nothing left to open.
    for (const name of ['users', 'ops', 'prefs', 'kyc', 'session', 'transfers', 'promos'])
      await BoxStore.open(name);
    const r = await renderPage(<DashboardPage />, { asRoot: true });
    // Names match as substrings by default; the exact option limits the click to the button with
    // precisely this label.
    await r.getByRole('button', { name: label, exact: true }).click();
    await expect.poll(() => r.stack()).toEqual(['DashboardPage', screen]);
  });

  it('an action whose screen is not there yet opens nothing; "Voir tout" opens the history', async () => {
    // The key remains and only its screen is missing. The press must then leave the stack as it
    // is, without an error.
    dashboardScreens.depot = undefined;
    const r = await renderPage(<DashboardPage />, { asRoot: true });
    await r.getByRole('button', { name: 'Dépôt' }).click();
    expect(r.stack()).toEqual(['DashboardPage']);
    await r.getByRole('button', { name: 'Voir tout' }).click();
    await expect.element(r.getByText('Aucune opération à afficher.')).toBeVisible();
    expect(r.stack()).toEqual(['DashboardPage', 'HistoryPage']);
    await r.back();
    // Pressed after going back, so the stack is expected to hold the dashboard and the
    // notifications route without the history page between them.
    await r.getByRole('button', { name: 'Notifications' }).click();
    await expect.poll(() => r.stack()).toEqual(['DashboardPage', '/notifications']);
  });
});

/**
 * Timestamps have a resolution of one millisecond, so waiting three gives two successive records
 * different creation times. The constant may be declared below the tests because they run only
 * after the whole module has been evaluated.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 3));

/** What the refresher does once the list has been pulled far enough. */
async function pullDown() {
  // Pages under the current one can stay in the document while hidden, so the selector skips them
  // and takes the refresher of the page on display.
  const refresher = document.querySelector('.ion-page:not(.ion-page-hidden) ion-refresher');
  if (!refresher) throw new Error('no pull-to-refresh here');
  await new Promise<void>((resolve) => {
    // Dispatches the event directly, with no gesture. The page receives a complete function that
    // resolves this promise, so the caller continues only once the page says it has finished; if
    // it never does, the test runs into its timeout.
    refresher.dispatchEvent(new CustomEvent('ionRefresh', { detail: { complete: () => resolve() } }));
  });
}
