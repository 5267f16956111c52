/*
 * Checks the closing report and the list of closings against one sealed record written straight
 * into the till box, so the figures are fixed and no closing has to be run first. The first test
 * also measures the layout at phone width. The report receives its phone as a prop, whereas the
 * list takes it from the session, so only the second test signs in.
 */
import { describe, expect, it } from 'vitest';
import { page as browser } from 'vitest/browser';
import { BoxStore } from '../../data/app-store.ts';
import type { BoxValue } from '../../data/box-store.ts';
import { useOpfsBoxStore } from '../../data/testing.ts';
import { renderPage } from '../../ui/testing.tsx';
import { TillClosingsPage, TillReportPage } from './TillReportPage.tsx';

const PHONE = '0701020304';
/**
 * Records are read with get, so the fixture and its nested balances have to be Maps, not plain
 * objects.
 */
const m = (o: Record<string, BoxValue>) => new Map<string, BoxValue>(Object.entries(o));

/** A day closed the next morning, with wide amounts in every column. */
const sealed = m({
  day: '2026-12-21',
  agent: 'Awa Koné',
  openedAt: '2026-12-21T08:00:00.000',
  closedAt: '2026-12-22T08:00:00.000',
  opening: m({ cash: 1_250_000, orange: 2_400_000, mtn: 980_000, moov: 0, wave: 1_100_000 }),
  opMoves: m({ cash: 350_000, orange: -350_000 }),
  entryMoves: m({ cash: -125_000, mtn: 125_000 }),
  expected: m({ cash: 1_475_000, orange: 2_050_000, mtn: 1_105_000, moov: 0, wave: 1_100_000 }),
  counted: m({ cash: 1_473_000, orange: 2_050_000, mtn: 1_105_500, moov: 0, wave: 1_100_000 }),
  totalVariance: -1500,
  note: 'Manque en espèces',
  counts: m({ ops: 4, opsDone: 2, opsOpen: 1, entries: 2, cancellations: 0, withoutProof: 0 }),
  openItems: [],
});

describe('the closing report on a 360 px phone', () => {
  useOpfsBoxStore();

  it('shows every wallet’s count and variance without a sideways scroll', async () => {
    // Set before rendering so that the page is laid out at this width from the start.
    await browser.viewport(360, 800);
    // Cash is expected at 1 250 000 + 350 000 − 125 000 = 1 475 000 and counted at 1 473 000, so 2
    // 000 is missing. MTN is counted 500 over its 1 105 000, which makes the net −1 500.
    await (await BoxStore.open('till')).put(`${PHONE}/day/2026-12-21`, sealed);
    const page = await renderPage(<TillReportPage day="2026-12-21" phone={PHONE} />);
    const article = page.getByRole('article', { name: 'Clôture de caisse du 21/12/2026' });
    await expect.element(article).toBeVisible();

    const cash = page.getByRole('listitem', { name: 'Espèces' });
    await expect.element(cash).toHaveTextContent(/Compté\s*1 473 000 F/);
    await expect.element(cash).toHaveTextContent(/Écart\s*−2 000 F Manquant/);
    await expect
      .element(page.getByRole('listitem', { name: 'MTN MoMo' }))
      .toHaveTextContent(/Écart\s*\+500 F Excédent/);
    // The shortfall and the excess must stay separate; the surplus in one wallet does not reduce
    // what is to be repaid.
    await expect
      .element(page.getByRole('region', { name: 'Écarts' }))
      .toHaveTextContent(/À rembourser\s*2 000 F\s*Excédent\s*500 F\s*Écart net\s*−1 500 F/);
    // Label and value are neighbouring elements, so their texts join without a space. The date is
    // there because the day was closed on the following one.
    await expect.element(article).toHaveTextContent('Clôture22/12 08:00, validée par PIN');

    const box = article.element();
    const right = box.getBoundingClientRect().right;
    expect(right).toBeLessThanOrEqual(360);
    // Catches elements that stick out past the article and those whose content is wider than their
    // own box. The half and whole pixel margins absorb rounding.
    const overflowing = [...box.querySelectorAll<HTMLElement>('*')]
      .filter((el) => el.getBoundingClientRect().right > right + 0.5 || el.scrollWidth > el.clientWidth + 1)
      .map((el) => `${el.tagName.toLowerCase()}.${el.className} ${el.textContent?.slice(0, 30)}`);
    // Comparing descriptions, not a count, makes a failure name the elements at fault.
    expect(overflowing).toEqual([]);
  });

  it('lists the closing with what is to repay and what is over, dated when closed the next morning', async () => {
    await (await BoxStore.open('session')).putAll(
      new Map([
        ['token', 'tok'],
        ['phone', PHONE],
      ]),
    );
    // The key is the phone, then 'day', then the date, the form under which the service looks days
    // up.
    await (await BoxStore.open('till')).put(`${PHONE}/day/2026-12-21`, sealed);
    const page = await renderPage(<TillClosingsPage />);
    await expect
      .element(page.getByRole('list', { name: 'Clôtures' }).getByRole('button'))
      .toHaveTextContent('21/12/2026clôturée à 22/12 08:00À rembourser : 2 000 FExcédent : 500 F');
  });
});
