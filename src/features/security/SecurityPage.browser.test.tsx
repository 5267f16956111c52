import { describe, expect, it } from 'vitest';
import { BoxStore } from '../../data/app-store.ts';
import { AuditService } from '../../data/audit-service.ts';
import type { BoxValue } from '../../data/box-store.ts';
import { LockService } from '../../data/lock-service.ts';
import { OpsService } from '../../data/ops-service.ts';
import { PinService } from '../../data/pin-service.ts';
import { useOpfsBoxStore } from '../../data/testing.ts';
import { TillService } from '../../data/till-service.ts';
import { zeroBalances } from '../../domain/till-rules.ts';
import { renderPage } from '../../ui/testing.tsx';
import { ProfilePage } from '../profile/ProfilePage.tsx';
import { SecurityPage } from './SecurityPage.tsx';

const PHONE = '0700000002';

async function session(): Promise<void> {
  await (await BoxStore.open('session')).putAll(
    new Map([
      ['token', 't'],
      ['phone', PHONE],
    ]),
  );
  await BoxStore.open('prefs');
  await LockService.open();
}

describe('lock settings', () => {
  useOpfsBoxStore();

  it('offers 1, 5 or 15 minutes or never, 5 by default, and keeps the choice', async () => {
    await session();
    await PinService.setPin(PHONE, '1357');
    const page = await renderPage(<SecurityPage />);
    const chip = (name: string) => page.getByRole('button', { name });
    await expect.element(chip('Après 5 minutes')).toHaveAttribute('aria-pressed', 'true');
    for (const name of ['Après 1 minute', 'Après 15 minutes', 'Jamais']) {
      await expect.element(chip(name)).toHaveAttribute('aria-pressed', 'false');
    }
    await chip('Après 15 minutes').click();
    await expect.poll(() => LockService.minutes()).toBe(15);
    await chip('Jamais').click();
    await expect.poll(() => LockService.minutes()).toBe(0);
    await expect
      .element(page.getByText("Aucun PIN personnel n'est enregistré", { exact: false }))
      .not.toBeInTheDocument();
  });

  it('on a phone without a PIN, says the lock waits for one and lets the agent choose it', async () => {
    await session();
    const page = await renderPage(<SecurityPage />);
    await expect
      .element(page.getByText("Aucun PIN personnel n'est enregistré", { exact: false }))
      .toBeVisible();
    await page.getByRole('button', { name: 'Choisir mon PIN' }).click();
    for (let round = 0; round < 2; round++) {
      const dialog = page.getByRole('dialog');
      await expect.element(dialog).toBeVisible();
      for (const d of '9753') await dialog.getByRole('button', { name: d, exact: true }).click();
    }
    await expect.poll(() => PinService.isSet(PHONE)).toBe(true);
    await expect.element(page.getByRole('button', { name: 'Verrouiller maintenant' })).toBeVisible();
  });

  it('the profile checks the audit chain and names the first bad entry', async () => {
    await session();
    await BoxStore.open('kyc');
    await OpsService.addOp('depot', '1xBet', '1', 5000, 'pending', 5, {
      method: 'Wave',
      phone: '0700000000',
    });
    await AuditService.append('session.connexion', { phone: PHONE });
    await AuditService.settled();
    const page = await renderPage(<ProfilePage />);
    await page.getByRole('button', { name: "Vérifier l'intégrité" }).click();
    await expect.element(page.getByRole('dialog')).toHaveTextContent('Journal intègre (3 entrées)');
    await page.getByRole('dialog').getByRole('button', { name: 'OK' }).click();

    const audit = BoxStore.openedBox('audit');
    const e2 = new Map(audit.get(2) as Map<string, never>);
    e2.set('at', '2020-01-01T00:00:00.000' as never);
    await audit.put(2, e2);
    await page.getByRole('button', { name: "Vérifier l'intégrité" }).click();
    await expect.element(page.getByRole('dialog')).toHaveTextContent("Journal altéré à partir de l'entrée 2");
  });

  it('names a closing whose report carries a head the chain no longer has', async () => {
    await session();
    await BoxStore.open('kyc');
    await AuditService.append('caisse.ouverture', { especes: 1000 });
    const held = await AuditService.headRecord();
    const till = await BoxStore.open('till');
    const closing = (hash: string) =>
      new Map<string, BoxValue>([
        ['closedAt', '2026-12-20T19:00:00.000'],
        [
          'auditHead',
          new Map<string, BoxValue>([
            ['count', 2],
            ['hash', hash],
          ]),
        ],
      ]);
    await till.put(`${PHONE}/day/2026-12-19`, closing(held.get('hash') as string));
    await till.put(`${PHONE}/day/2026-12-20`, closing('f'.repeat(64)));
    const page = await renderPage(<ProfilePage />);
    await page.getByRole('button', { name: "Vérifier l'intégrité" }).click();
    const dialog = page.getByRole('dialog');
    await expect
      .element(dialog)
      .toHaveTextContent("Clôture du 20/12/2026 : l'empreinte du rapport ne correspond plus au journal");
    expect(dialog.element().textContent).not.toContain('19/12/2026');
  });

  it('names a sealed closing rewritten in the till box, and nothing else', async () => {
    await session();
    await BoxStore.open('kyc');
    const till = await BoxStore.open('till');
    const day = new Date().toISOString().slice(0, 10);
    const opening = { ...zeroBalances(), cash: 10_000 };
    await TillService.openDay(PHONE, day, opening);
    const closed = await TillService.closeDay(PHONE, day, { counted: opening, note: '' }, 'Awa');
    expect(closed).toMatchObject({ ok: true });
    const page = await renderPage(<ProfilePage />);
    await page.getByRole('button', { name: "Vérifier l'intégrité" }).click();
    const dialog = page.getByRole('dialog');
    await expect.element(dialog).toHaveTextContent(/Journal intègre \(\d+ entrées\)Empreinte/);
    await dialog.getByRole('button', { name: 'OK' }).click();

    const key = (closed as { key: string }).key;
    const rewritten = new Map(till.get(key) as Map<string, BoxValue>);
    rewritten.set('note', 'Compté deux fois');
    await till.put(key, rewritten);
    await page.getByRole('button', { name: "Vérifier l'intégrité" }).click();
    const [, m, d] = day.split('-');
    await expect.element(dialog).toHaveTextContent(`Clôture du ${d}/${m} modifiée hors du journal d'audit`);
    expect(dialog.element().textContent).toContain('Journal intègre');
  });
});
