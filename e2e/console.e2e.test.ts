/*
 * Drives the agency console in a real browser over data that an agent's phone would have sent. The
 * agent's day is first built in code, then registered and pushed to the API with its token, and a
 * supervisor is added straight to the server's database. The browser part then reads that same day
 * back on the agents' list, the agent's own page, the CSV file and the page of what is owed, so
 * its expected figures come from the setup steps. Accessibility checks run along the way, and page
 * errors are gathered until the end.
 */
import AxeBuilder from '@axe-core/playwright';
import { describe, expect, it, onTestFinished } from 'vitest';
import { closeDay, phoneChain, wire, workday } from '../server/phone-chain.ts';
import { addSupervisor } from '../server/supervision.ts';
import { OpsService } from '../src/data/ops-service.ts';
import { toLocalIso } from '../src/domain/local-date.ts';
import { pageErrors } from './agent-steps.ts';
import { setupE2eApp } from './harness.ts';

const app = setupE2eApp();

/**
 * Any status outside 2xx throws with the path, status and body, so a setup step that was refused
 * stops the test there instead of surfacing later as a missing row.
 */
async function api(path: string, body: unknown, token?: string): Promise<Record<string, unknown>> {
  const r = await fetch(`${app.apiUrl}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  const json = (await r.json()) as Record<string, unknown>;
  if (!r.ok) throw new Error(`${path}: ${r.status} ${JSON.stringify(json)}`);
  return json;
}

describe('the supervisors’ console in the browser', () => {
  it('signs in, shows the day, an agent’s closings, what is owed and the CSV, with no script and no violation; signs out', async () => {
    // Taken once and reused for the work, the closing and the CSV pattern, so the three agree on
    // the day.
    const today = toLocalIso(new Date()).slice(0, 10);
    // An agent's day as the app writes it, pushed as the phone does.
    const chain = await phoneChain(async () => {
      await workday(3, today);
      await OpsService.addOp('retrait', 'Melbet', '654321', 12_000, 'failed', 99, { network: 'MTN' });
      await closeDay(today, 7500);
    });
    const { token } = await api('/auth/register', {
      name: 'Awa Koné',
      phone: '0701020304',
      password: 'motdepasse',
      pin: '1234',
    });
    // Awaited one by one, so the batches reach the server in the order the chain holds them.
    for (const b of chain.batches) await api('/sync', wire('phone-console-1', b), String(token));
    await addSupervisor(app.server.db, {
      agency: 'Agence principale',
      phone: '0709000001',
      name: 'Mariam',
      password: 'sup-secret-1',
    });

    const agent = await app.newAgent();
    // Registered at once, so the browser is closed even when an expectation below fails.
    onTestFinished(() => agent.close());
    const errors = pageErrors(agent.context);
    const page = agent.page;
    const violations = async () =>
      (
        await new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa', 'wcag21aa', 'best-practice']).analyze()
      ).violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);

    await page.goto(`${app.url}/agence`);
    await page.getByLabel('Téléphone').fill('0709000001');
    await page.getByLabel('Mot de passe').fill('sup-secret-1');
    await page.getByRole('button', { name: 'Se connecter' }).click();
    await page.getByRole('heading', { name: 'Agence principale — Agents' }).waitFor();
    expect(await violations()).toEqual([]);
    const row = page.getByRole('row', { name: /Awa Koné/ });
    // Cell texts come joined with no separator, hence the name running into the phone; \s also
    // matches the no-break spaces of French amounts.
    await expect.poll(() => row.textContent()).toMatch(/Awa Koné0701020304\s*4\s*15\s000\sF\s*Clôturée/);
    await expect
      .poll(() => page.locator('.alerts').textContent())
      .toMatch(/Awa Koné\s:\smanque de 7\s500\sF/);

    await row.getByRole('link', { name: 'Awa Koné' }).click();
    await page.getByRole('heading', { name: 'Agence principale — Awa Koné' }).waitFor();
    expect(await violations()).toEqual([]);
    const closing = page.getByRole('row').filter({ hasText: 'Billet manquant' });
    expect(await closing.textContent()).toMatch(/7\s500\sF/);
    // Listening starts before the click, since a download that began earlier would be missed.
    const download = page.waitForEvent('download');
    await page.getByRole('link', { name: 'Clôtures (CSV)' }).first().click();
    const csv = await (await download).createReadStream();
    const chunks: Buffer[] = [];
    for await (const c of csv) chunks.push(c as Buffer);
    // Joined before decoding, because a chunk may end in the middle of an accented letter.
    const lines = Buffer.concat(chunks).toString('utf8').split('\r\n');
    expect(lines[0]).toMatch(/^\ufeffAgent;Téléphone;Jour;/);
    // The closing's difference is signed here, 0 - 7500 = -7500, while the alert above words it as
    // a shortage of 7 500 F.
    expect(lines[1]).toMatch(new RegExp(`^Awa Koné;0701020304;${today};.*;7500;0;-7500;Billet manquant;`));

    await page.getByRole('link', { name: 'À régulariser' }).click();
    await page.getByRole('heading', { name: 'Agence principale — À régulariser' }).waitFor();
    expect(await violations()).toEqual([]);

    await page.getByRole('button', { name: 'Se déconnecter' }).click();
    await page.getByRole('heading', { name: 'Console de l’agence' }).waitFor();
    // Asking for an inner page by its address after signing out must lead to the sign-in page
    // again.
    await page.goto(`${app.url}/agence/a-regulariser`);
    await page.getByRole('heading', { name: 'Console de l’agence' }).waitFor();
    expect(errors).toEqual([]);
  }, 120_000);
});
