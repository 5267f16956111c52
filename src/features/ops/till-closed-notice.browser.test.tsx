/*
 * Signs an agent in by writing the session box, sets the day's till through `TillService`, then
 * renders a component and reads its `status` line. The first test covers the closed-till notice on
 * its own, the second the daily reminder inside the deposit page. Both components look up the till
 * once, on mount, so each change of state is followed by a fresh render.
 */
import { describe, expect, it } from 'vitest';
import { BoxStore } from '../../data/app-store.ts';
import { useOpfsBoxStore } from '../../data/testing.ts';
import { TillService } from '../../data/till-service.ts';
import { dayKey, TILL_CLOSED_NOTICE, zeroBalances } from '../../domain/till-rules.ts';
import { renderPage } from '../../ui/testing.tsx';
import { TILL_REMINDER } from '../till/useTillReminder.ts';
import { DepotPage } from './DepotPage.tsx';
import { TillClosedNotice } from './till-closed-notice.tsx';

const PHONE = '0701020304';

describe('the notice of a closed till on the money screens', () => {
  useOpfsBoxStore();

  it('says nothing while the day is open, and that the operation counts tomorrow once it is closed', async () => {
    await (await BoxStore.open('session')).putAll(
      new Map([
        ['token', 'tok'],
        ['phone', PHONE],
      ]),
    );
    const today = dayKey(new Date());
    await TillService.openDay(PHONE, today, zeroBalances());
    const open = await renderPage(<TillClosedNotice />);
    // An absent notice is also what shows before the lookup answers, so the stored state is
    // checked directly as well.
    expect(await TillService.closedToday(PHONE)).toBe(false);
    await expect.element(open.getByRole('status')).not.toBeInTheDocument();
    open.unmount();

    expect(
      await TillService.closeDay(PHONE, today, { counted: zeroBalances(), note: '' }, 'Awa'),
    ).toMatchObject({
      ok: true,
    });
    const closed = await renderPage(<TillClosedNotice />);
    await expect.poll(() => closed.getByRole('status').element().textContent).toContain(TILL_CLOSED_NOTICE);
  });

  it('reminds once a day of an unopened till on the deposit form, in the flow above its button', async () => {
    await (await BoxStore.open('session')).putAll(
      new Map([
        ['token', 'tok'],
        ['phone', PHONE],
      ]),
    );
    await BoxStore.open('prefs');
    const first = await renderPage(<DepotPage />);
    const line = first.getByRole('status').filter({ hasText: TILL_REMINDER });
    await expect.element(line).toBeVisible();
    const submit = first.getByRole('button', { name: 'Valider le dépôt' }).element().getBoundingClientRect();
    const box = line.element().getBoundingClientRect();
    // No overlap: the line ends above the button's top or starts below its bottom. A line from 100
    // to 130 passes with a button at 400, as 130 <= 400.
    expect(box.bottom <= submit.top || box.top >= submit.bottom).toBe(true);
    expect(getComputedStyle(line.element()).position).toBe('static');
    first.unmount();
    const again = await renderPage(<DepotPage />);
    await expect.element(again.getByRole('button', { name: 'Valider le dépôt' })).toBeVisible();
    // `query()` looks once without waiting, hence the wait for the button first.
    expect(again.getByText(TILL_REMINDER).query()).toBeNull();
  });
});
