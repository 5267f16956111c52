import { describe, expect, it } from 'vitest';
import { userEvent } from 'vitest/browser';
import { BoxStore } from '../../data/app-store.ts';
import type { BoxValue } from '../../data/box-store.ts';
import { useOpfsBoxStore } from '../../data/testing.ts';
import { SEALED, TillService } from '../../data/till-service.ts';
import { toLocalIso } from '../../domain/local-date.ts';
import { dayKey, zeroBalances } from '../../domain/till-rules.ts';
import { renderPage } from '../../ui/testing.tsx';
import { TillCard } from './TillCard.tsx';
import { TillPage } from './TillPage.tsx';

const PHONE = '0701020304';

async function signIn(): Promise<void> {
  await (await BoxStore.open('session')).putAll(
    new Map([
      ['token', 'tok'],
      ['phone', PHONE],
      ['name', 'Awa Koné'],
    ]),
  );
}

describe('the till screen', () => {
  useOpfsBoxStore();

  it('opens today from the last closing’s counted balances', async () => {
    await signIn();
    const yesterday = dayKey(new Date(Date.now() - 86_400_000));
    const counted = { ...zeroBalances(), cash: 12_500, wave: 3000 };
    await TillService.openDay(PHONE, yesterday, counted);
    expect(await TillService.closeDay(PHONE, yesterday, { counted, note: '' }, 'Awa')).toMatchObject({
      ok: true,
    });

    const page = await renderPage(<TillPage />);
    await expect.element(page.getByRole('textbox', { name: 'Espèces' })).toHaveValue('12500');
    await expect.element(page.getByRole('textbox', { name: 'Wave' })).toHaveValue('3000');
    await userEvent.fill(page.getByRole('textbox', { name: 'Orange Money' }), '40000');
    await page.getByRole('button', { name: 'Ouvrir la caisse' }).click();
    await expect.element(page.getByText(/^Caisse ouverte depuis \d\d:\d\d$/)).toBeVisible();
    expect((await TillService.day(PHONE, dayKey(new Date()))).opening).toEqual({
      ...counted,
      orange: 40_000,
    });
  });

  it('a deposit created yesterday and paid today is listed today, saying when it was created', async () => {
    await signIn();
    const now = new Date();
    const yesterday = new Date(now.getTime() - 86_400_000);
    await TillService.openDay(PHONE, dayKey(now), zeroBalances());
    await (await BoxStore.open('ops')).append(
      new Map<BoxValue, BoxValue>([
        ['type', 'depot'],
        ['platform', '1xBet'],
        ['accountId', '42'],
        ['amount', 5000],
        ['status', 'success'],
        ['date', toLocalIso(now)],
        ['createdAt', toLocalIso(yesterday)],
        [
          'meta',
          new Map<BoxValue, BoxValue>([
            ['phase', 'credited'],
            ['method', 'Wave'],
            ['creditSentAt', toLocalIso(now)],
          ]),
        ],
      ]),
    );
    const page = await renderPage(<TillPage />);
    const [y, m, d] = dayKey(yesterday).split('-');
    await expect
      .element(page.getByRole('list', { name: 'Opérations de l’application' }).getByRole('listitem'))
      .toHaveTextContent(`créée le ${d}/${m}/${y}`);
  });

  it('asks for a justification before cancelling, and a closed day offers no change at all', async () => {
    await signIn();
    const today = dayKey(new Date());
    await TillService.openDay(PHONE, today, zeroBalances());
    await TillService.addEntry(
      PHONE,
      { kind: 'topup', wallet: 'orange', source: 'outside', amount: 5000 },
      null,
    );
    const page = await renderPage(<TillPage />);
    // Closing the day sits beside the entry button in the brand's outline, not as a dark block.
    const closeDay = page.getByRole('button', { name: 'Clôturer la caisse' });
    await expect.element(closeDay).toBeVisible();
    const host = (closeDay.element().getRootNode() as ShadowRoot).host ?? closeDay.element();
    expect((host.closest('ion-button') as HTMLIonButtonElement).fill).toBe('outline');
    const entry = page.getByRole('list', { name: 'Saisies du jour' }).getByRole('listitem');
    await expect.element(entry).toHaveTextContent(/Approvisionnement.*Preuve manquante/);
    await entry.getByRole('button', { name: 'Annuler la saisie' }).click();
    await page.getByRole('button', { name: 'Confirmer l’annulation' }).click();
    await expect.element(page.getByText('La justification est obligatoire.')).toBeVisible();
    await userEvent.fill(page.getByRole('textbox', { name: 'Justification' }), 'Doublon');
    await page.getByRole('button', { name: 'Confirmer l’annulation' }).click();
    await expect.element(page.getByText('Saisie annulée par contre-écriture.')).toBeVisible();
    await expect
      .poll(() => page.getByRole('list', { name: 'Saisies du jour' }).getByRole('listitem').elements().length)
      .toBe(2);

    await TillService.closeDay(PHONE, today, { counted: zeroBalances(), note: '' }, 'Awa');
    await page.unmount();
    const again = await renderPage(<TillPage />);
    await expect.element(again.getByText(SEALED)).toBeVisible();
    for (const label of ['Nouvelle saisie', 'Clôturer la caisse', 'Annuler la saisie', 'Ajouter une preuve'])
      expect(again.getByRole('button', { name: label }).elements()).toHaveLength(0);
    await again.unmount();
    const card = await renderPage(<TillCard />);
    await expect
      .element(card.getByRole('button', { name: /Caisse clôturée à \d\d:\d\d/ }))
      .toHaveTextContent('Écart : 0 F Juste');
  });
});
