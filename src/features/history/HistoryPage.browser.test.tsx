import { afterEach, describe, expect, it, vi } from 'vitest';
import { userEvent } from 'vitest/browser';
import { BoxStore } from '../../data/app-store.ts';
import type { BoxInput } from '../../data/box-store.ts';
import { OpsService } from '../../data/ops-service.ts';
import { useOpfsBoxStore } from '../../data/testing.ts';
import { toLocalIso } from '../../domain/local-date.ts';
import { fr } from '../../shared/french-testing.ts';
import { renderPage } from '../../ui/testing.tsx';
import { HistoryPage } from './HistoryPage.tsx';

type Page = Awaited<ReturnType<typeof renderPage>>;

const DAY = 24 * 3600_000;

async function addDated(fields: Record<string, BoxInput>, when: Date) {
  const ops = await BoxStore.open('ops');
  const at = toLocalIso(when);
  await ops.append(
    new Map(
      Object.entries({ platform: '1xBet', accountId: '1', amount: 1000, date: at, createdAt: at, ...fields }),
    ),
  );
}

/** Section headers and tile titles with amounts, top to bottom, as drawn. */
function listed(r: Page): string[] {
  const list = r.container.querySelector('.kb-hist-list');
  return [...(list?.querySelectorAll('.kb-hist-section, .kb-hist-tile') ?? [])]
    .sort((a, b) => a.getBoundingClientRect().top - b.getBoundingClientRect().top)
    .map((e) =>
      e.classList.contains('kb-hist-section')
        ? `# ${e.textContent}`
        : `${e.querySelector('.kb-hist-tile-title')?.textContent} ${e.querySelector('.kb-hist-tile-amount')?.textContent}`,
    );
}

async function pullDown() {
  const refresher = document.querySelector('.ion-page:not(.ion-page-hidden) ion-refresher');
  if (!refresher) throw new Error('no pull-to-refresh here');
  await new Promise<void>((resolve) => {
    refresher.dispatchEvent(new CustomEvent('ionRefresh', { detail: { complete: () => resolve() } }));
  });
}

const chip = (r: Page, section: string, label: string) =>
  r.getByRole('group', { name: section }).getByRole('button', { name: label, exact: true });
/** The filter panel's one line: "Filtres" and the number of active filters. */
const filters = (r: Page) => r.getByRole('button', { name: /^Filtres/ });

describe('HistoryPage', () => {
  useOpfsBoxStore();
  afterEach(() => {
    vi.useRealTimers();
  });

  it('with no records shows the filters and the empty text, and has nothing to pull', async () => {
    const r = await renderPage(<HistoryPage />);
    await expect.element(r.getByText('Aucune opération à afficher.')).toBeVisible();
    await expect.element(filters(r)).toHaveAttribute('aria-expanded', 'false');
    await expect.element(r.getByRole('group', { name: 'Type' })).not.toBeInTheDocument();
    await filters(r).click();
    await expect.element(chip(r, 'Type', 'Tous')).toHaveAttribute('aria-pressed', 'true');
    await expect.element(chip(r, 'Période', '30 jours')).toHaveAttribute('aria-pressed', 'false');
    expect(document.querySelector('.ion-page:not(.ion-page-hidden) ion-refresher')).toBeNull();
  });

  it('tells each status in words on its tile, and a transfer carries no sign', async () => {
    const now = new Date();
    await addDated({ type: 'depot', amount: 2500, status: 'failed' }, now);
    await addDated({ type: 'retrait', amount: 3000, status: 'pending' }, now);
    await addDated({ type: 'retrait', amount: 4000, status: 'canceled' }, now);
    await addDated({ type: 'transfer', amount: 25000, status: 'success' }, now);
    const r = await renderPage(<HistoryPage />);
    await expect.element(r.getByText(fr('25 000 F'), { exact: true })).toBeVisible();
    const words = (amount: string) =>
      [...document.querySelectorAll('.kb-hist-tile')]
        .find((t) => t.querySelector('.kb-hist-tile-amount')?.textContent === amount)
        ?.querySelector('.kb-hist-tile-time')
        ?.querySelectorAll('.kb-flag');
    const read = (amount: string) => [...(words(amount) ?? [])].map((e) => e.textContent);
    expect(read(fr('+2 500 F'))).toEqual(['Échec']);
    expect(read(fr('-3 000 F'))).toEqual(['En cours']);
    expect(read(fr('-4 000 F'))).toEqual(['Annulée']);
    expect(read(fr('25 000 F'))).toEqual([]);
  });

  it('groups by day newest first, and filters by chip at once', async () => {
    const now = new Date();
    await OpsService.addOp('depot', '1xBet', '11', 25000, 'success');
    await addDated(
      { type: 'retrait', platform: 'Melbet', amount: 3000, status: 'failed' },
      new Date(+now - DAY),
    );
    await addDated(
      { type: 'transfer', platform: '1xBet → Melbet', amount: 7000, status: 'success' },
      new Date(+now - 9 * DAY),
    );
    await addDated({ type: 'depot', amount: 500, status: 'processing' }, new Date(+now - 40 * DAY));
    const old = new Date(+now - 40 * DAY);
    const oldLabel = `${String(old.getDate()).padStart(2, '0')}/${String(old.getMonth() + 1).padStart(2, '0')}/${old.getFullYear()}`;
    const nine = new Date(+now - 9 * DAY);
    const nineLabel = `${String(nine.getDate()).padStart(2, '0')}/${String(nine.getMonth() + 1).padStart(2, '0')}/${nine.getFullYear()}`;

    const r = await renderPage(<HistoryPage />);
    await expect
      .poll(() => listed(r))
      .toEqual([
        "# Aujourd'hui",
        fr('Depot 1xBet +25 000 F'),
        '# Hier',
        fr('Retrait Melbet -3 000 F'),
        `# ${nineLabel}`,
        fr('Transfer 1xBet → Melbet 7 000 F'),
        `# ${oldLabel}`,
        fr('Depot 1xBet +500 F'),
      ]);

    // At rest the search and the folded filters leave the list at least 70 % of the screen.
    const listTop = document.querySelector('.kb-hist-section')!.getBoundingClientRect().top;
    expect(listTop).toBeLessThanOrEqual(0.3 * window.innerHeight);

    await filters(r).click();
    await chip(r, 'Période', '7 jours').click();
    await expect
      .poll(() => listed(r))
      .toEqual(["# Aujourd'hui", fr('Depot 1xBet +25 000 F'), '# Hier', fr('Retrait Melbet -3 000 F')]);
    await chip(r, 'Statut', 'Échec').click();
    await expect.poll(() => listed(r)).toEqual(['# Hier', fr('Retrait Melbet -3 000 F')]);
    // Closed, the panel's line still tells how many filters apply.
    await filters(r).click();
    await expect.element(filters(r)).toHaveAccessibleName('Filtres 2');
    await filters(r).click();
    await chip(r, 'Type', 'Dépôt').click();
    await expect.element(r.getByText('Aucune opération à afficher.')).toBeVisible();
    await chip(r, 'Statut', 'Tous').click();
    await chip(r, 'Période', 'Tout').click();
    // "processing" is listed under "Tous" only.
    await expect
      .poll(() => listed(r))
      .toEqual(["# Aujourd'hui", fr('Depot 1xBet +25 000 F'), `# ${oldLabel}`, fr('Depot 1xBet +500 F')]);
    await chip(r, 'Statut', 'En attente').click();
    await expect.element(r.getByText('Aucune opération à afficher.')).toBeVisible();
  });

  it('applies the search 300 ms after the last keystroke, and pulls down to reload', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true, toFake: ['setTimeout', 'clearTimeout'] });
    await OpsService.addOp('depot', '1xBet', '11', 5000, 'success');
    await OpsService.addOp('retrait', 'Melbet', '12', 25000, 'success', 4, { network: 'Wave' });
    const r = await renderPage(<HistoryPage />);
    await expect.poll(() => listed(r).length).toBe(3);

    const field = r.getByRole('searchbox', { name: 'Rechercher' });
    await userEvent.type(field, '  melbet ');
    await vi.advanceTimersByTimeAsync(SEARCH_WAIT_MS - 50);
    expect(listed(r)).toHaveLength(3);
    await vi.advanceTimersByTimeAsync(60);
    await expect.poll(() => listed(r)).toEqual(["# Aujourd'hui", fr('Retrait Melbet -25 000 F')]);

    // The customer's facts and the amount as the list writes it find the record too.
    await userEvent.clear(field);
    await userEvent.type(field, 'wave');
    await vi.advanceTimersByTimeAsync(SEARCH_WAIT_MS + 10);
    await expect.poll(() => listed(r)).toEqual(["# Aujourd'hui", fr('Retrait Melbet -25 000 F')]);
    await userEvent.clear(field);
    await userEvent.type(field, '5 000');
    await vi.advanceTimersByTimeAsync(SEARCH_WAIT_MS + 10);
    await expect.poll(() => listed(r)).toHaveLength(3);
    await userEvent.clear(field);
    await userEvent.type(field, '11');
    await vi.advanceTimersByTimeAsync(SEARCH_WAIT_MS + 10);
    await expect.poll(() => listed(r)).toEqual(["# Aujourd'hui", fr('Depot 1xBet +5 000 F')]);

    await userEvent.clear(field);
    await userEvent.type(field, 'moov');
    await vi.advanceTimersByTimeAsync(SEARCH_WAIT_MS + 10);
    await expect.element(r.getByText('Aucune opération à afficher.')).toBeVisible();

    await userEvent.clear(field);
    await vi.advanceTimersByTimeAsync(SEARCH_WAIT_MS + 10);
    await expect.poll(() => listed(r).length).toBe(3);
    await OpsService.addOp('transfer', '1xBet → Melbet', '13', 7000, 'success');
    await pullDown();
    await expect.poll(() => listed(r)[1]).toBe(fr('Transfer 1xBet → Melbet 7 000 F'));
  });

  it('keeps only the rows near the viewport in the page', async () => {
    const ops = await BoxStore.open('ops');
    const now = Date.now();
    const all = new Map<number, BoxInput>();
    for (let i = 0; i < 3000; i++) {
      const at = toLocalIso(new Date(now - i * 3600_000));
      all.set(i, { type: 'depot', platform: '1xBet', amount: i, status: 'success', date: at, createdAt: at });
    }
    await ops.putAll(all);
    const r = await renderPage(<HistoryPage />);
    await expect.poll(() => listed(r)[1]).toBe(fr('Depot 1xBet +0 F'));
    const tiles = () => r.container.querySelectorAll('.kb-hist-tile').length;
    expect(tiles()).toBeLessThan(100);

    const content = r.container.querySelector<HTMLIonContentElement>('.kb-hist-list')!;
    const scroller = await content.getScrollElement();
    scroller.scrollTop = scroller.scrollHeight;
    await expect.poll(() => listed(r).at(-1)).toBe(fr('Depot 1xBet +2 999 F'));
    expect(tiles()).toBeLessThan(100);

    // The filters read the records that are not drawn, between frames, and then apply.
    await r.getByRole('searchbox', { name: 'Rechercher' }).fill('2999');
    await expect.poll(() => listed(r).slice(1)).toEqual([fr('Depot 1xBet +2 999 F')]);
    await r.getByRole('searchbox', { name: 'Rechercher' }).fill('');
    await filters(r).click();
    await chip(r, 'Statut', 'Échec').click();
    await expect.element(r.getByText('Aucune opération à afficher.')).toBeVisible();
  });
});

const SEARCH_WAIT_MS = 300;
