/*
 * Renders each of the four money pages in a browser and checks that they share one form layout. A
 * single parameterised case runs per page, and only the submit label differs between runs. The
 * session and prefs boxes are opened before the page renders, then the DOM is read directly,
 * limited for chips and fields to the Ionic page that is not hidden.
 */
import type { ReactElement } from 'react';
import { describe, expect, it } from 'vitest';
import { BoxStore } from '../../data/app-store.ts';
import { useOpfsBoxStore } from '../../data/testing.ts';
import { renderPage } from '../../ui/testing.tsx';
import { DepotPage } from './DepotPage.tsx';
import { TransferPage } from './TransferPage.tsx';
import { WithdrawForTransferPage } from './WithdrawForTransferPage.tsx';
import { WithdrawPartnerPage } from './WithdrawPartnerPage.tsx';

const NETWORKS = ['Orange Money', 'Wave', 'MTN', 'Moov'];

describe('one money form', () => {
  useOpfsBoxStore();

  it.each<[string, () => ReactElement, string]>([
    ['deposit', () => <DepotPage />, 'Valider le dépôt'],
    ['partner withdrawal', () => <WithdrawPartnerPage />, 'Valider et Payer'],
    ['withdrawal to mobile money', () => <WithdrawForTransferPage />, 'Valider le retrait'],
    ['transfer', () => <TransferPage />, 'VALIDER LE TRANSFERT'],
  ])(
    'the %s: sites and networks as chips in one order, "ID joueur", field images, one full-width button',
    async (_n, page, submit) => {
      await BoxStore.open('session');
      await BoxStore.open('prefs');
      const r = await renderPage(page());
      // Waits for the form to appear, because the plain DOM queries below read once and do not
      // retry.
      await expect.element(r.getByRole('textbox', { name: 'ID joueur 1xBet' })).toBeVisible();
      const groups = [
        ...document.querySelectorAll<HTMLFieldSetElement>(
          '.ion-page:not(.ion-page-hidden) fieldset.kb-choices',
        ),
      ];
      const names = groups.map((g) => [...g.querySelectorAll('button')].map((b) => b.textContent?.trim()));
      expect(names[0]).toEqual(['1xBet', 'Melbet']);
      // A network row may be shorter but must be a prefix of NETWORKS: two chips have to be Orange
      // Money then Wave.
      for (const row of names.slice(1)) {
        if (row[0] === '1xBet') expect(row).toEqual(['1xBet', 'Melbet']);
        else expect(row).toEqual(NETWORKS.slice(0, row.length));
      }
      expect(document.querySelectorAll('ion-select')).toHaveLength(0);
      // Every field has its kind's image in front, the same on every form.
      const fields = [...document.querySelectorAll('.ion-page:not(.ion-page-hidden) ion-input.kb-field')];
      // A field drawn with an icon yields its class name instead of a path, which is what the
      // amount check matches.
      const images = fields.map((f) => {
        const start = f.querySelector('[slot="start"]');
        return (
          start?.querySelector('img')?.getAttribute('src') ?? start?.querySelector('ion-icon')?.className
        );
      });
      const byLabel = Object.fromEntries(fields.map((f, i) => [(f as HTMLIonInputElement).label, images[i]]));
      expect(byLabel['ID joueur 1xBet']).toBe('/assets/icons/id.png');
      for (const [label, image] of Object.entries(byLabel)) {
        if (/^Code/.test(label)) expect(image).toBe('/assets/icons/coupon.png');
        else if (/^Numéro/.test(label)) expect(image).toBe('/assets/icons/phone.png');
        else if (/^Montant/.test(label)) expect(image).toMatch(/kb-field-icon/);
        else expect(image).toBe('/assets/icons/id.png');
      }
      const button = r.getByRole('button', { name: submit });
      await expect.element(button).toBeVisible();
      // The accessible button may sit inside the shadow root of ion-button, and `closest` does not
      // cross that boundary, so the search starts from the host when there is one.
      const host = (button.element().getRootNode() as ShadowRoot).host ?? button.element();
      expect((host.closest('ion-button') as HTMLIonButtonElement).expand).toBe('block');
      expect(document.querySelectorAll('ion-fab')).toHaveLength(0);
    },
  );
});
