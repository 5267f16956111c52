import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { parse } from 'csv-parse/sync';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { SEED_CODES } from '../sandbox/seed.ts';
import { fr } from '../src/shared/french-testing.ts';
import {
  back,
  button,
  copyOpfs,
  customerPhone,
  onDashboard,
  putOpfs,
  quickAction,
  resultCard,
  startAsNewAgent,
  submitWithdrawToMobile,
} from './agent-steps.ts';
import { openApp, setupE2eApp } from './harness.ts';

const app = setupE2eApp();

function boxTool(...args: string[]): string {
  return execFileSync('npx', ['tsx', 'tools/box.ts', ...args], { encoding: 'utf8' });
}

/** One key's tagged value, as the box tool dumps it. */
function taggedValue(dir: string, box: string, key: number): { map: [unknown, unknown][] } {
  const line = boxTool('dump', dir, box)
    .split('\n')
    .filter(Boolean)
    .map((l) => JSON.parse(l) as { key: unknown; value: { map: [unknown, unknown][] } })
    .find((e) => e.key === key);
  if (!line) throw new Error(`no key ${key} in ${box}`);
  return line.value;
}

function withEntry(value: { map: [unknown, unknown][] }, name: string, next: unknown) {
  return { map: value.map.map(([k, v]) => [k, k === name ? next : v]) };
}

/** Profile → "Vérifier l'intégrité": the verdict dialog's text. */
async function integrity(page: Page): Promise<string> {
  await openApp(page, app.url);
  await onDashboard(page);
  await button(page, 'Profil').click();
  await button(page, "Vérifier l'intégrité").click();
  const dialog = page.getByRole('dialog');
  await dialog.getByText(/^Journal (intègre|altéré)/).waitFor();
  const text = (await dialog.textContent()) ?? '';
  await dialog.getByRole('button', { name: 'OK' }).click();
  return text;
}

/** From a page of the origin that holds no box (the sandbox console), puts changed box files back. */
async function replaceFiles(page: Page, dir: string, names: string[]): Promise<void> {
  await page.goto(`${app.url}/sandbox`);
  await putOpfs(page, Object.fromEntries(names.map((n) => [n, readFileSync(join(dir, n))])));
}

describe('the audit chain of a real phone', () => {
  it('traces the agent’s work without secrets, hands out a receipt and a spreadsheet file, and names what was changed behind its back', async () => {
    const agent = await app.newAgent();
    const { page } = agent;
    const me = await startAsNewAgent(page, app.url);
    const code = SEED_CODES['1xbet'][0];
    const customer = customerPhone();
    await quickAction(page, 'Retrait');
    await submitWithdrawToMobile(page, {
      playerId: code.playerId,
      code: code.code,
      network: 'MTN',
      phone: customer,
    });
    await button(page.getByRole('alertdialog'), "Confirmer l'envoi").click();
    await page.getByText(fr('Paiement Réussi !')).waitFor({ timeout: 30_000 });
    await button(page, 'Partager le reçu').waitFor({ timeout: 2000 });
    // The withdrawal's form stays under its result card once the status screen has closed.
    await resultCard(page, /envoyés sur MTN/).waitFor({ timeout: 10_000 });
    await back(page);
    await onDashboard(page);

    const first = await integrity(page);
    const count = Number(/Journal intègre \((\d+) entrées\)/.exec(first)?.[1]);
    expect(count).toBeGreaterThanOrEqual(4); // opening, registration, the withdrawal written and updated
    expect(first).not.toContain('hors du journal');

    // The customer's receipt, from the record's sheet: headless Chromium has no share sheet, so it downloads.
    await openApp(page, app.url);
    await onDashboard(page);
    await page.locator('.kb-dash-tile').first().click();
    const sheet = page.getByRole('dialog', { name: "Détail de l'opération" });
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      sheet.getByRole('button', { name: 'Partager le reçu' }).click(),
    ]);
    expect(download.suggestedFilename()).toMatch(/^recu-kalibrant-\d+\.png$/);
    const png = readFileSync(await download.path());
    expect(png.subarray(1, 4).toString('latin1')).toBe('PNG');
    expect(png.readUInt32BE(16)).toBe(720); // IHDR width: a phone's width at twice its density
    await sheet.getByText('Reçu téléchargé').waitFor();
    await sheet.getByRole('button', { name: 'Fermer' }).click();
    await sheet.waitFor({ state: 'detached' });

    // The history as a spreadsheet file, read back by a real CSV parser with the French settings.
    await quickAction(page, 'Historique');
    const [csv] = await Promise.all([
      page.waitForEvent('download'),
      button(page, "Exporter l'historique").click(),
    ]);
    expect(csv.suggestedFilename()).toMatch(/^kalibrant-historique-\d{4}-\d{2}-\d{2}\.csv$/);
    const rows = parse(readFileSync(await csv.path()), { delimiter: ';', bom: true }) as string[][];
    expect(rows).toHaveLength(2);
    const line = Object.fromEntries(rows[0].map((h, i) => [h, rows[1][i]]));
    expect(line).toMatchObject({
      Type: 'Retrait',
      Site: '1xBet',
      'Montant (FCFA)': String(code.amount),
      Réseau: 'MTN',
    });
    expect(line.Date).toMatch(/^\d{2}\/\d{2}\/\d{4} \d{2}:\d{2}$/);
    expect(rows.flat().join(' ')).not.toContain(code.code);

    await page.goto(`${app.url}/sandbox`);
    const dir = await copyOpfs(page);
    const chain = readFileSync(join(dir, 'audit.kbx')).toString('utf8');
    for (const secret of [me.password.trim(), code.code]) expect(chain).not.toContain(secret);
    // Four digits may well turn up inside a date, a phone or a hash: no text of the chain is the PIN.
    const texts: string[] = [];
    const walk = (v: unknown): void => {
      if (typeof v === 'string') texts.push(v);
      else if (Array.isArray(v)) v.forEach(walk);
      else if (v && typeof v === 'object') Object.values(v).forEach(walk);
    };
    for (const line of boxTool('dump', dir, 'audit').split('\n').filter(Boolean)) walk(JSON.parse(line));
    expect(texts).not.toContain(me.pin);
    // A record's digest and a few facts, never the record: the customer's phone is not there.
    expect(chain).not.toContain(customer);
    expect(chain).not.toContain(code.code.slice(-4));
    expect(chain).toContain(me.phone);

    // The journal's record changed with the box tool: the chain still holds, the record is named.
    const record = taggedValue(dir, 'ops', 0);
    boxTool('put', dir, 'ops', '0', JSON.stringify(withEntry(record, 'amount', { int: 1 })));
    await replaceFiles(page, dir, ['ops.kbx']);
    const second = await integrity(page);
    expect(second).toContain(`Journal intègre (${count} entrées)`);
    // Named by its "N° opération", as the receipt and the export name it.
    expect(second).toMatch(/Opération n° \d+\u00a0: modifiée hors du journal d'audit/);
    expect(second).not.toContain('Opération n° 0 ');

    // An entry of the chain changed: the check names it.
    await page.goto(`${app.url}/sandbox`);
    const again = await copyOpfs(page);
    const entry = taggedValue(again, 'audit', 2);
    boxTool('put', again, 'audit', '2', JSON.stringify(withEntry(entry, 'at', '2020-01-01T00:00:00.000')));
    await replaceFiles(page, again, ['audit.kbx']);
    expect(await integrity(page)).toContain("Journal altéré à partir de l'entrée 2");
    await agent.close();
  });
});
