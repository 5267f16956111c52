/*
 * Renders the till's pages in a real browser, works them through their roles and labels as a user
 * would, and checks both what is displayed and what `TillService` reads back. Each test signs in
 * before rendering, and those on the entry and closing pages also open today's till first. Layout
 * is measured only once labels have stopped moving, since a position taken during an animation
 * would vary from run to run.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { type Locator, userEvent } from 'vitest/browser';
import { BoxStore } from '../../data/app-store.ts';
import { useOpfsBoxStore } from '../../data/testing.ts';
import { TillService } from '../../data/till-service.ts';
import { DEFAULT_MOVE_TABLE, dayKey, WALLET_LABELS, WALLETS, zeroBalances } from '../../domain/till-rules.ts';
import { renderPage } from '../../ui/testing.tsx';
import { applyTheme } from '../../ui/theme.ts';
import { TillClosingPage } from './TillClosingPage.tsx';
import { TillEntryPage } from './TillEntryPage.tsx';
import { TillPage } from './TillPage.tsx';
import { TillSettingsPage } from './TillSettingsPage.tsx';

/**
 * The key the tests sign in with and use to read days and settings back.
 */
const PHONE = '0701020304';

/**
 * Must finish before a page is rendered: the settings page reads the phone while rendering and
 * loads its table only once, so a later sign-in would leave it without a form.
 */
async function signIn(): Promise<void> {
  await (await BoxStore.open('session')).putAll(
    new Map([
      ['token', 'tok'],
      ['phone', PHONE],
      ['name', 'Awa Koné'],
    ]),
  );
}

/**
 * Opens with zero in each wallet, so a count of 0 matches what is expected. The day's key is
 * returned for the closing page, which takes it as a prop.
 */
async function openToday(): Promise<string> {
  const today = dayKey(new Date());
  await TillService.openDay(PHONE, today, zeroBalances());
  return today;
}

/** The toolkit's drop-down named `label` inside `scope`, picked as a thumb does. */
async function choose(scope: Locator, label: string, option: string): Promise<void> {
  // Searched inside `scope` because each operation's group has its own "Gagne" and "Perd".
  const select = [...scope.element().querySelectorAll<HTMLIonSelectElement>('ion-select')].find(
    (s) => s.label === label,
  );
  if (!select) throw new Error(`no drop-down "${label}"`);
  // The clickable button sits in the component's shadow root; the element itself is the fallback.
  (select.shadowRoot?.querySelector<HTMLElement>('button') ?? select).click();
  // The list opens outside `scope`, so it is looked up in the whole document.
  await expect.poll(() => document.querySelector('ion-select-popover ion-radio')).toBeTruthy();
  const radio = [...document.querySelectorAll<HTMLElement>('ion-select-popover ion-radio')].find(
    (r) => r.textContent?.trim() === option,
  );
  // If no option has this text nothing is clicked, the list stays open and the wait below fails.
  radio?.click();
  // Waits for the list to go, so that a following `choose` cannot find the options of this one.
  await expect.poll(() => document.querySelector('ion-select-popover')).toBeNull();
}

describe('the till’s forms', () => {
  useOpfsBoxStore();
  // The theme is applied outside the rendered page, so it is put back for the tests that follow.
  afterEach(() => applyTheme('light'));

  it.each(['light', 'dark'] as const)(
    'closing, %s theme: each wallet’s title stays clear of its field’s floated label',
    async (mode) => {
      applyTheme(mode);
      await signIn();
      const page = await renderPage(<TillClosingPage day={await openToday()} />);
      for (const w of WALLETS) {
        const section = page.getByRole('region', { name: WALLET_LABELS[w] });
        // A filled field is what makes its label float up towards the wallet's title.
        await userEvent.fill(section.getByRole('textbox'), '1000');
        const head = section.element().querySelector('.kb-till-item-head') as HTMLElement;
        const input = section.element().querySelector('ion-input') as HTMLElement;
        await expect.poll(() => input.classList.contains('label-floating')).toBe(true);
        const label = input.querySelector('.label-text-wrapper') as HTMLElement;
        // Measured where the label comes to rest, not on its way up.
        await expect.poll(() => label.getAnimations({ subtree: true }).length).toBe(0);
        // Vertical positions grow downwards: the label's top may touch the title's bottom but not
        // lie above it.
        expect(label.getBoundingClientRect().top).toBeGreaterThanOrEqual(head.getBoundingClientRect().bottom);
      }
    },
  );

  it('opening: a zero starts empty behind the hint "0", typed digits stand alone, empty opens at 0', async () => {
    await signIn();
    const page = await renderPage(<TillPage />);
    const cash = page.getByRole('textbox', { name: 'Espèces' });
    for (const w of WALLETS) {
      const field = page.getByRole('textbox', { name: WALLET_LABELS[w] });
      await expect.element(field).toHaveValue('');
      await expect.element(field).toHaveAttribute('placeholder', '0');
    }
    // Typed key by key rather than filled: `fill` would replace the content and hide a leftover
    // zero, which typing would turn into "0150000".
    await userEvent.type(cash, '150000');
    await expect.element(cash).toHaveValue('150000');
    await page.getByRole('button', { name: 'Ouvrir la caisse' }).click();
    await expect.element(page.getByText(/^Caisse ouverte depuis/)).toBeVisible();
    // Read back from the service, to show that the untouched wallets were stored as 0 and not left
    // out.
    expect((await TillService.day(PHONE, dayKey(new Date()))).opening).toEqual({
      ...zeroBalances(),
      cash: 150_000,
    });
  });

  it('entry: the empty amount shows "0" as a hint and is still refused', async () => {
    await signIn();
    await openToday();
    const page = await renderPage(<TillEntryPage />);
    const amount = page.getByRole('textbox', { name: 'Montant' });
    await expect.element(amount).toHaveValue('');
    await expect.element(amount).toHaveAttribute('placeholder', '0');
    await page.getByRole('button', { name: 'Enregistrer la saisie' }).click();
    await expect.element(page.getByText('Entrez un montant')).toBeVisible();
  });

  it('closing: empty counts show the hint "0"; a wallet left empty is still asked for', async () => {
    await signIn();
    const page = await renderPage(<TillClosingPage day={await openToday()} />);
    for (const w of WALLETS) {
      const field = page.getByRole('region', { name: WALLET_LABELS[w] }).getByRole('textbox');
      await expect.element(field).toHaveValue('');
      await expect.element(field).toHaveAttribute('placeholder', '0');
    }
    // Wave alone is left untouched while the others get a typed 0, which tells an empty count from
    // a count of zero.
    for (const w of WALLETS.filter((x) => x !== 'wave'))
      await userEvent.fill(page.getByRole('region', { name: WALLET_LABELS[w] }).getByRole('textbox'), '0');
    await page.getByRole('button', { name: 'Valider la clôture' }).click();
    await expect
      .element(page.getByRole('status'))
      .toHaveTextContent('Saisissez le solde compté de chaque portefeuille.');
    // Cash was opened at 0 and counted at 0, so the typed zero already gives a balanced variance.
    await expect
      .element(page.getByRole('region', { name: 'Espèces' }))
      .toHaveTextContent('Écart : 0 F Juste');
  });

  it('settings: the toolkit’s drop-downs, and what is picked is saved', async () => {
    await signIn();
    const page = await renderPage(<TillSettingsPage />);
    const partner = page.getByRole('group', { name: 'Retrait partenaire' });
    await expect.element(partner).toBeVisible();
    // No native drop-down may remain anywhere on the page.
    expect(document.querySelectorAll('select')).toHaveLength(0);
    await expect.poll(() => partner.element().querySelectorAll('ion-select.kb-select').length).toBe(2);
    const legend = partner.element().querySelector('legend') as HTMLElement;
    const first = partner.element().querySelector('ion-select') as HTMLIonSelectElement;
    // Measured once the drop-down is drawn and its label at rest.
    const gap = () => {
      const label = first.shadowRoot?.querySelector<HTMLElement>('.label-text-wrapper');
      // NaN stands for "not measurable yet": the poll below repeats until the label exists and is
      // still, and only then is the gap compared.
      if (!label || label.getAnimations({ subtree: true }).length > 0) return Number.NaN;
      return label.getBoundingClientRect().top - legend.getBoundingClientRect().bottom;
    };
    await expect.poll(gap).not.toBeNaN();
    expect(gap()).toBeGreaterThanOrEqual(0);
    await choose(partner, 'Gagne', 'Orange Money');
    await choose(partner, 'Perd', 'Espèces');
    await page.getByRole('button', { name: 'Enregistrer' }).click();
    await expect.element(page.getByText('Réglages enregistrés.')).toBeVisible();
    // Compares the whole table, so the save must change this one kind and leave the others at
    // their defaults.
    expect(await TillService.settings(PHONE)).toEqual({
      ...DEFAULT_MOVE_TABLE,
      retrait_partner: { gains: 'orange', loses: 'cash' },
    });
  });
});
