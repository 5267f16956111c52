/**
 * What an agent does with the app, step by step, for the journeys and the fault files: register,
 * sign in, open a quick action, fill the money forms, read the history and the journal on disk.
 * Every step goes through the screens the way a thumb would; nothing is written behind the app's back.
 */
import { execFileSync } from 'node:child_process';
import { randomInt } from 'node:crypto';
import { mkdirSync, mkdtempSync, readdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Locator, Page, Route } from 'playwright-core';
import { type Tagged, untag } from '../src/data/box/tagged-json.ts';
import { fr } from '../src/shared/french-testing.ts';
import { openApp } from './harness.ts';

export interface AgentIdentity {
  name: string;
  phone: string;
  password: string;
  pin: string;
}

/** A new agent with a phone no other test file uses (every file shares nothing but the build). */
export function newIdentity(name = 'Awa Koné'): AgentIdentity {
  return {
    name,
    phone: `07${String(randomInt(0, 100_000_000)).padStart(8, '0')}`,
    password: ` pass ${randomInt(1000, 9999)} `, // surrounding spaces are part of a password
    pin: String(randomInt(1000, 9999)),
  };
}

/** A customer's wallet number; the last four digits steer the sandbox ("0000" fails, "2222" waits…). */
export function customerPhone(lastFour = '4567'): string {
  return `05${String(randomInt(0, 10_000)).padStart(4, '0')}${lastFour}`;
}

export const textbox = (page: Page | Locator, name: string) =>
  page.getByRole('textbox', { name, exact: true });
export const button = (page: Page | Locator, name: string | RegExp) =>
  page.getByRole('button', { name, exact: typeof name === 'string' });

/** The remembered value offered under a field of the top screen ("Dernier : …"). */
export function suggestion(page: Page, field: string): Locator {
  return page.locator(`.kb-page:not([aria-hidden]) .kb-suggestion[data-field="${field}"]`);
}

/** The text of that suggestion, or '' when none is offered. */
export async function suggested(page: Page, field: string): Promise<string> {
  const chip = suggestion(page, field);
  return (await chip.count()) === 0 ? '' : ((await chip.textContent()) ?? '');
}

/** The transient message (toast) with this text. */
export function toast(page: Page, text: string | RegExp): Locator {
  return page.getByRole('status').filter({ hasText: text });
}

/**
 * How many toasts matching `text` the page has shown since this was called. A toast stays 4 s, which
 * a loaded machine can let pass between two looks of the test; the page's own record misses none.
 */
export async function toastsSeen(page: Page): Promise<(text: string | RegExp) => Promise<number>> {
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { kbToasts: string[] }).kbToasts = seen;
    new MutationObserver((changes) => {
      for (const change of changes)
        for (const node of change.addedNodes)
          if (node instanceof HTMLElement && node.classList.contains('kb-toast'))
            seen.push(node.textContent ?? '');
    }).observe(document.body, { childList: true, subtree: true });
  });
  return async (text) => {
    const seen = await page.evaluate(() => [...(window as unknown as { kbToasts: string[] }).kbToasts]);
    return seen.filter((t) => (typeof text === 'string' ? t.includes(text) : text.test(t))).length;
  };
}

/** The result card a money form keeps after its operation, until "Nouvelle opération". */
export function resultCard(page: Page, text: string | RegExp): Locator {
  return page.getByRole('region', { name: "Résultat de l'opération" }).filter({ hasText: text });
}

/** The dashboard's greeting line, which only the dashboard shows. */
export function greeting(page: Page): Locator {
  return page.locator('.kb-dash-greeting');
}

export async function onDashboard(page: Page): Promise<void> {
  await greeting(page).waitFor();
  await page.getByRole('heading', { name: 'Actions rapides' }).waitFor();
}

/** Welcome → "Créer un compte" → registration → rules, ticked, PIN → dashboard. */
export async function registerAgent(page: Page, agent: AgentIdentity): Promise<void> {
  await button(page, 'Créer un compte').click();
  await textbox(page, 'Nom complet').fill(agent.name);
  await textbox(page, 'Numéro de téléphone').fill(agent.phone);
  await textbox(page, 'Mot de passe').fill(agent.password);
  await button(page, 'Suivant').click();
  const accept = button(page, 'Accepter et Continuer');
  await accept.waitFor();
  await page.getByText("J'ai lu et j'accepte les termes du règlement.").click();
  await textbox(page, 'Votre PIN pour confirmer').fill(agent.pin);
  await accept.click();
  await onDashboard(page);
}

/** Welcome → "Se connecter" → dashboard. */
export async function signIn(page: Page, agent: Pick<AgentIdentity, 'phone' | 'password'>): Promise<void> {
  await button(page, 'Se connecter').click();
  await textbox(page, 'Numéro de téléphone').fill(agent.phone);
  await textbox(page, 'Mot de passe').fill(agent.password);
  await page.locator('.ion-page:not([aria-hidden])').getByRole('button', { name: 'Se connecter' }).click();
  await onDashboard(page);
}

/** Dashboard → profile → "Déconnexion" → welcome. */
export async function signOut(page: Page): Promise<void> {
  await button(page, 'Profil').click();
  await button(page, 'Déconnexion').click(); // by role: a screen covered by another is hidden from it
  await button(page, 'Créer un compte').waitFor();
}

/**
 * Dashboard → profile → server settings: this address saved, then "Déconnexion", since a session is
 * one server's. Leaves the agent on the welcome screen.
 */
export async function changeServer(page: Page, apiUrl: string): Promise<void> {
  await button(page, 'Profil').click();
  await button(page, 'Paramètres du serveur').click();
  await textbox(page, 'URL du serveur agrégateur').fill(apiUrl);
  await button(page, 'Enregistrer').click();
  await page.getByText(fr('✅ URL enregistrée avec succès !')).waitFor();
  await button(page, 'Déconnexion').click();
  await button(page, 'Créer un compte').waitFor();
}

/** A fresh agent on a fresh profile: open the app and register. */
export async function startAsNewAgent(
  page: Page,
  url: string,
  agent = newIdentity(),
): Promise<AgentIdentity> {
  await openApp(page, url);
  await registerAgent(page, agent);
  return agent;
}

/** Taps one of the dashboard's quick actions. */
export async function quickAction(page: Page, label: 'Dépôt' | 'Retrait' | 'Transfert' | 'Historique') {
  await page.locator('.kb-dash-action', { hasText: label }).click();
}

/** The title bar's back control of the top screen. */
export async function back(page: Page): Promise<void> {
  await button(page, 'Retour').click();
}

/** The dashboard's figure under a caption ("Dépôts", "Retraits", "Transferts"). */
export function figure(page: Page, caption: 'Dépôts' | 'Retraits' | 'Transferts'): Locator {
  return page.getByRole('region', { name: caption }).locator('.kb-dash-stat-value');
}

/** The titles and amounts of the dashboard's "Dernières opérations", top first. */
export async function recentTiles(page: Page): Promise<string[]> {
  const tiles = page.locator('.kb-dash-tile');
  return (await tiles.evaluateAll((els) =>
    els.map((el) => {
      const title = el.querySelector('.kb-dash-tile-title')?.textContent ?? '';
      const amount = el.querySelector('.kb-dash-tile-amount')?.textContent ?? '';
      return `${title} ${amount}`;
    }),
  )) as string[];
}

export interface DepositForm {
  site?: '1xBet' | 'Melbet';
  playerId: string;
  amount: number;
  network?: 'Orange Money' | 'Wave';
  phone: string;
}

/**
 * On the deposit screen: picks the site and network, types the fields, submits and confirms; leaves
 * the agent on the status screen.
 */
export async function submitDeposit(page: Page, form: DepositForm): Promise<void> {
  collectPaymentWindows(page);
  await button(page, form.site ?? '1xBet').click();
  await button(page, form.network ?? 'Orange Money').click();
  await textbox(page, `ID joueur ${form.site ?? '1xBet'}`).fill(form.playerId);
  await textbox(page, 'Montant (FCFA)').fill(String(form.amount));
  await textbox(page, 'Numéro de téléphone (paiement)').fill(form.phone);
  await button(page, 'Valider le dépôt').click();
  await button(page, 'Confirmer et Payer').click();
  await page.getByText('Statut de la transaction', { exact: true }).waitFor();
}

const paymentWindows = new WeakMap<BrowserContext, string[]>();

/**
 * Payment links open in a window of their own, which would leave the app's page in the background
 * (and slow to the point of timing out); each is closed at once, as the agent comes back to the
 * app. Answers the links opened in this context so far.
 */
export function collectPaymentWindows(page: Page): string[] {
  const context = page.context();
  const known = paymentWindows.get(context);
  if (known) return known;
  const urls: string[] = [];
  paymentWindows.set(context, urls);
  context.on('page', (popup) => {
    void popup
      .waitForURL(/\/pay\//, { waitUntil: 'commit', timeout: 5000 })
      .then(() => {
        urls.push(popup.url());
        return popup.close();
      })
      .catch(() => {}); // a page the test opened itself
  });
  return urls;
}

export interface WithdrawForm {
  site?: '1xBet' | 'Melbet';
  playerId: string;
  code: string;
  network: 'Orange Money' | 'Wave' | 'MTN' | 'Moov';
  phone: string;
}

/** Dashboard "Retrait" screen (to mobile money): fills, submits and confirms the send. */
export async function submitWithdrawToMobile(page: Page, form: WithdrawForm): Promise<void> {
  await button(page, form.site ?? '1xBet').click();
  await button(page, form.network).click();
  await textbox(page, `ID joueur ${form.site ?? '1xBet'}`).fill(form.playerId);
  await textbox(page, 'Code de retrait').fill(form.code);
  await textbox(page, `Numéro ${form.network}`).fill(form.phone);
  await button(page, 'Valider le retrait').click();
}

/** Partner withdrawal screen: fills and submits; the confirmation follows when the code is good. */
export async function submitWithdrawPartner(page: Page, form: WithdrawForm): Promise<void> {
  await button(page, form.site ?? '1xBet').click();
  await button(page, form.network).click();
  await textbox(page, `ID joueur ${form.site ?? '1xBet'}`).fill(form.playerId);
  await textbox(page, 'Code de retrait').fill(form.code);
  await textbox(page, 'Numéro de téléphone du client').fill(form.phone);
  await button(page, 'Valider et Payer').click();
}

export interface TransferForm {
  source?: '1xBet' | 'Melbet';
  sourceId: string;
  code: string;
  destination?: '1xBet' | 'Melbet';
  destinationId: string;
}

export async function submitTransfer(page: Page, form: TransferForm): Promise<void> {
  const source = form.source ?? '1xBet';
  const destination = form.destination ?? 'Melbet';
  const cards = page.locator('.kb-wd-card');
  await button(cards.nth(0), source).click();
  await button(cards.nth(1), destination).click();
  await textbox(cards.nth(0), `ID joueur ${source}`).fill(form.sourceId);
  await textbox(cards.nth(0), 'Code de retrait').fill(form.code);
  await textbox(cards.nth(1), `ID joueur ${destination}`).fill(form.destinationId);
  await button(page, 'VALIDER LE TRANSFERT').click();
}

export interface HistoryRow {
  section: string;
  title: string;
  amount: string;
}

/** On the history screen: taps the chips, then reads every section header and tile in order. */
export async function historyRows(
  page: Page,
  filters: { type?: string; status?: string; period?: string } = {},
): Promise<HistoryRow[]> {
  // The chips sit in a panel that is one closed line at rest.
  const panel = page.locator('.kb-page:not([aria-hidden]) .kb-hist-filters-head');
  if (
    (filters.type || filters.status || filters.period) &&
    (await panel.getAttribute('aria-expanded')) === 'false'
  )
    await panel.click();
  for (const [group, chip] of [
    ['Type', filters.type],
    ['Statut', filters.status],
    ['Période', filters.period],
  ] as const) {
    if (!chip) continue;
    const target = page.getByRole('group', { name: group }).getByRole('button', { name: chip, exact: true });
    await target.click();
    await page.waitForFunction(
      (el) => el?.getAttribute('aria-pressed') === 'true',
      await target.elementHandle(),
    );
  }
  await page.locator('.kb-hist-tile, .kb-hist-empty').first().waitFor();
  return page.evaluate(() => {
    const out: { section: string; title: string; amount: string }[] = [];
    let section = '';
    const top = document.querySelectorAll('.kb-page:not([aria-hidden])');
    const root = top[top.length - 1];
    for (const el of root?.querySelectorAll('.kb-hist-section, .kb-hist-tile') ?? []) {
      if (el.classList.contains('kb-hist-section')) section = el.textContent ?? '';
      else
        out.push({
          section,
          title: el.querySelector('.kb-hist-tile-title')?.textContent ?? '',
          amount: el.querySelector('.kb-hist-tile-amount')?.textContent ?? '',
        });
    }
    return out;
  });
}

/** Plain JSON of a box value (maps become objects), for comparisons. */
export function plain(value: unknown): unknown {
  if (value instanceof Map) return Object.fromEntries([...value].map(([k, v]) => [String(k), plain(v)]));
  if (Array.isArray(value)) return value.map(plain);
  if (value instanceof Uint8Array) return [...value];
  return value;
}

/**
 * Copies every file of the origin's private file system into a new folder on disk. Run it from a
 * page of the app's origin that is not the app (the sandbox console), so no box is held open.
 */
export async function copyOpfs(page: Page): Promise<string> {
  const files = await page.evaluate(async () => {
    const out: [string, number[]][] = [];
    async function walk(dir: FileSystemDirectoryHandle, prefix: string) {
      for await (const [name, handle] of dir as unknown as AsyncIterable<[string, FileSystemHandle]>) {
        if (handle.kind === 'directory') await walk(handle as FileSystemDirectoryHandle, `${prefix}${name}/`);
        else {
          const file = await (handle as FileSystemFileHandle).getFile();
          out.push([prefix + name, [...new Uint8Array(await file.arrayBuffer())]]);
        }
      }
    }
    await walk(await navigator.storage.getDirectory(), '');
    return out;
  });
  const dir = mkdtempSync(join(tmpdir(), 'kalibrant-opfs-'));
  for (const [name, bytes] of files) {
    const path = join(dir, name);
    mkdirSync(join(path, '..'), { recursive: true });
    writeFileSync(path, Buffer.from(bytes));
  }
  return dir;
}

/** Writes files back into the origin's private file system (same folder layout). */
export async function putOpfs(page: Page, files: Record<string, Buffer>): Promise<void> {
  await page.evaluate(
    async (entries) => {
      const root = await navigator.storage.getDirectory();
      for (const [name, bytes] of entries) {
        const parts = name.split('/');
        let dir = root;
        for (const part of parts.slice(0, -1)) dir = await dir.getDirectoryHandle(part, { create: true });
        const handle = await dir.getFileHandle(parts[parts.length - 1], { create: true });
        const writable = await handle.createWritable();
        await writable.write(new Uint8Array(bytes));
        await writable.close();
      }
    },
    Object.entries(files).map(([name, buf]) => [name, [...buf]] as [string, number[]]),
  );
}

/** The values of one box in a folder of box files, read by the box tool, as plain JSON. */
export function dumpBox(dir: string, name: string): { key: unknown; value: unknown }[] {
  const out = execFileSync('npx', ['tsx', 'tools/box.ts', 'dump', dir, name], { encoding: 'utf8' });
  return out
    .split('\n')
    .filter((line) => line.trim())
    .map((line) => {
      const entry = JSON.parse(line) as { key: unknown; value: Tagged };
      return { key: entry.key, value: plain(untag(entry.value)) };
    });
}

/** The journal as the box tool reads it from a copy of the phone's files. */
export function journalOnDisk(dir: string): Record<string, unknown>[] {
  return dumpBox(dir, 'ops').map((entry) => entry.value as Record<string, unknown>);
}

/** Reads the journal from disk: leaves the app for the sandbox console of the same origin, copies the files. */
export async function readJournal(page: Page, url: string): Promise<Record<string, unknown>[]> {
  await page.goto(`${url}/sandbox`);
  const dir = await copyOpfs(page);
  return journalOnDisk(dir);
}

export function filesIn(dir: string): string[] {
  return readdirSync(dir, { recursive: true, encoding: 'utf8' });
}

/** The ids of the operations the server created for this page's context, in order. */
export function operationIds(page: Page): number[] {
  const ids: number[] = [];
  page.context().on('response', (response) => {
    if (!response.url().endsWith('/api/operations/create') || response.status() >= 300) return;
    void response
      .json()
      .then((body: { operation_id?: unknown }) => {
        if (typeof body?.operation_id === 'number') ids.push(body.operation_id);
      })
      .catch(() => {});
  });
  return ids;
}

/** The pixels of an on-screen picture (the QR code's SVG), as a decoder wants them. */
export async function pixelsOf(
  picture: Locator,
): Promise<{ data: Uint8ClampedArray; width: number; height: number }> {
  const { data, width, height } = await picture.evaluate(async (el) => {
    const svg = el instanceof SVGSVGElement ? el : el.querySelector('svg');
    if (!svg) throw new Error('no svg');
    const size = 480;
    const text = new XMLSerializer().serializeToString(svg);
    const url = URL.createObjectURL(new Blob([text], { type: 'image/svg+xml' }));
    const img = new Image(size, size);
    img.src = url;
    await img.decode();
    const canvas = document.createElement('canvas');
    canvas.width = size;
    canvas.height = size;
    const g = canvas.getContext('2d')!;
    g.fillStyle = '#fff';
    g.fillRect(0, 0, size, size);
    g.drawImage(img, 40, 40, size - 80, size - 80); // with a quiet zone around it
    URL.revokeObjectURL(url);
    return { data: [...g.getImageData(0, 0, size, size).data], width: size, height: size };
  });
  return { data: new Uint8ClampedArray(data), width, height };
}

/** Uncaught errors of every page of the context: a journey ends with none. */
export function pageErrors(context: BrowserContext): string[] {
  const errors: string[] = [];
  const watch = (page: Page) => page.on('pageerror', (error) => errors.push(String(error)));
  context.pages().forEach(watch);
  context.on('page', watch);
  return errors;
}

/** A route handler: the network goes away just as the request leaves, so it never reaches the server. */
export function networkDropsOn(context: BrowserContext): (route: Route) => Promise<void> {
  return async (route) => {
    await context.setOffline(true);
    // Going offline may have failed the request already: either way it never left.
    await route.abort('internetdisconnected').catch(() => {});
  };
}
