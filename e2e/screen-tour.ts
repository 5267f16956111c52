/**
 * A walk through every screen and state of the app, in one theme, with content in it: a journal
 * holding every type and status (seeded as box files before the app starts), each money form empty,
 * filled, refused and confirmed, the status screen in each of its states, the dialogs and the
 * transient messages. At each stop `visit` is called (the accessibility run checks, the gallery
 * photographs).
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { crc32, deflateSync } from 'node:zlib';
import type { Page } from 'playwright-core';
import { SEED_CODES, SEED_PLAYERS } from '../sandbox/seed.ts';
import { HINT_KEY } from '../src/app/boxes-hint.ts';
import { BoxStore } from '../src/data/app-store.ts';
import type { BoxValue } from '../src/data/box/value.ts';
import { nodeFileSystem } from '../src/data/fs/node.ts';
import { toLocalIso } from '../src/domain/local-date.ts';
import { fr } from '../src/shared/french-testing.ts';
import {
  back,
  button,
  collectPaymentWindows,
  customerPhone,
  newIdentity,
  onDashboard,
  putOpfs,
  quickAction,
  textbox,
} from './agent-steps.ts';
import { type E2eApp, openApp } from './harness.ts';

export type Theme = 'light' | 'dark';
export type Visit = (page: Page, screen: string) => Promise<void>;

const DAY = 86_400_000;

/** Waits for page transitions and dialog animations to end (spinners run for ever and are not waited for). */
export async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity),
  );
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
}

/** One journal record as the app writes it. */
function record(
  type: string,
  platform: string,
  amount: number,
  status: string,
  ageMs: number,
  meta?: Record<string, BoxValue>,
): Map<string, BoxValue> {
  const when = toLocalIso(new Date(Date.now() - ageMs));
  const rec = new Map<string, BoxValue>([
    ['type', type],
    ['platform', platform],
    ['accountId', type === 'transfer' ? '100200302 → 200300402' : '100200302'],
    ['amount', amount],
    ['status', status],
    ['date', when],
    ['createdAt', when],
  ]);
  if (meta) rec.set('meta', new Map(Object.entries(meta)));
  return rec;
}

/** Every type in every status, today, yesterday and older; some owe money, one waits for a check. */
function journal(): Map<string, BoxValue>[] {
  const h = 3_600_000;
  return [
    record('depot', '1xBet', 250000, 'pending', 40 * DAY, { aggregatorOpId: 901 }),
    record('transfer', 'Melbet → 1xBet', 4000, 'failed', 9 * DAY),
    record('retrait', 'Melbet', 3000, 'failed', DAY + 2 * h),
    record('retrait', '1xBet', 15000, 'success', DAY + h),
    record('depot', 'Melbet', 12000, 'failed', DAY),
    record('transfer', '1xBet → Melbet', 7000, 'pending', 5 * h),
    record('retrait', '1xBet', 2000, 'processing', 4 * h, { aggregatorOpId: 902 }),
    record('depot', 'Melbet', 5000, 'processing', 3 * h, { aggregatorOpId: 903 }),
    record('transfer', '1xBet → Melbet', 10000, 'success', 2 * h),
    record('depot', '1xBet', 25000, 'success', h),
  ];
}

/** The box files of a phone that already holds a journal and has chosen its theme. */
async function seedFiles(theme: Theme): Promise<Record<string, Buffer>> {
  const dir = mkdtempSync(join(tmpdir(), 'kalibrant-tour-'));
  BoxStore.setFileSystem(nodeFileSystem);
  BoxStore.initialize(dir);
  try {
    const prefs = await BoxStore.open('prefs');
    await prefs.put('dark_mode', theme === 'dark');
    const ops = await BoxStore.open('ops');
    for (const rec of journal()) await ops.append(rec);
  } finally {
    await BoxStore.closeAll();
  }
  const files: Record<string, Buffer> = {};
  for (const name of readdirSync(dir, { recursive: true, encoding: 'utf8' })) {
    try {
      files[name] = readFileSync(join(dir, name));
    } catch {
      // a folder
    }
  }
  rmSync(dir, { recursive: true, force: true });
  return files;
}

let seeding: Promise<unknown> = Promise.resolve();

/** Puts the seeded boxes into the page's origin before the app ever runs there. */
export async function seedPhone(page: Page, url: string, theme: Theme): Promise<void> {
  // The box store is one per process: seedings take turns.
  const files = seeding.then(() => seedFiles(theme));
  seeding = files;
  const content = await files;
  await page.goto(`${url}/sandbox`);
  await putOpfs(page, content);
  // The word the phone's last start left: its prefs hold something (the theme is drawn at once).
  await page.evaluate((key) => localStorage.setItem(key, 'prefs'), HINT_KEY);
}

/**
 * Lets a test hold the status screen's closing pause (2.5 s after a final status) and shorten its
 * 180 s safety time-out, so that every state stays on screen while it is looked at.
 */
export const TIMER_HOOKS = () => {
  const w = window as unknown as {
    __kbHold: boolean;
    __kbFast: boolean;
    __kbRelease: () => void;
  };
  const real = window.setTimeout.bind(window);
  const held: (() => void)[] = [];
  w.__kbHold = false;
  w.__kbFast = false;
  w.__kbRelease = () => {
    w.__kbHold = false;
    for (const run of held.splice(0)) run();
  };
  window.setTimeout = ((fn: TimerHandler, ms?: number, ...args: unknown[]) => {
    if (typeof fn === 'function' && w.__kbHold && ms === 2500) {
      held.push(() => fn(...args));
      return real(() => {}, 0);
    }
    if (w.__kbFast && ms === 180_000) return real(fn, 1500, ...args);
    return real(fn, ms, ...args);
  }) as typeof window.setTimeout;
};

async function hold(page: Page, on: boolean): Promise<void> {
  await page.evaluate((on) => {
    const w = window as unknown as { __kbHold: boolean; __kbRelease: () => void };
    if (on) w.__kbHold = true;
    else w.__kbRelease();
  }, on);
}

/** A PNG of the given size in two colours (a photo that is not square). */
export function png(width: number, height: number): Buffer {
  const chunk = (type: string, data: Buffer) => {
    const len = Buffer.alloc(4);
    len.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(body));
    return Buffer.concat([len, body, crc]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 2, 0, 0, 0], 8);
  const rows: Buffer[] = [];
  for (let y = 0; y < height; y++) {
    const row = Buffer.alloc(1 + width * 3);
    for (let x = 0; x < width; x++) row.set(x < width / 2 ? [200, 120, 40] : [40, 120, 200], 1 + x * 3);
    rows.push(row);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(Buffer.concat(rows))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** Waits until the transient message has gone (4 s), so that it hides nothing of the next screen. */
async function messageGone(page: Page): Promise<void> {
  await page.locator('.kb-toast').waitFor({ state: 'detached', timeout: 15_000 });
}

/** Waits until a drop-down's menu has finished coming in. */
async function menuShown(page: Page): Promise<void> {
  await page.locator('ion-select-popover').waitFor();
  await page.waitForFunction(() => {
    const wrapper = document.querySelector('ion-popover')?.shadowRoot?.querySelector('.popover-wrapper');
    return wrapper !== null && wrapper !== undefined && getComputedStyle(wrapper).opacity === '1';
  });
}

const topDialog = (page: Page) => page.locator('[role="dialog"], [role="alertdialog"]').last();

/** Closes a dialog by its button. */
async function answer(page: Page, name: string): Promise<void> {
  await topDialog(page).getByRole('button', { name, exact: true }).click();
  await topDialog(page)
    .waitFor({ state: 'detached' })
    .catch(() => {});
}

/** Welcome, sign-in (refused too), registration (refused, then filled), rules: ends on the dashboard. */
async function accountScreens(page: Page, visit: Visit): Promise<void> {
  await button(page, 'Créer un compte').waitFor();
  await visit(page, 'welcome');
  await button(page, 'Se connecter').click();
  await textbox(page, 'Mot de passe').waitFor();
  await visit(page, 'login');
  const form = page.locator('.kb-page:not([aria-hidden])');
  await form.getByRole('button', { name: 'Se connecter' }).click();
  await form.getByRole('alert').first().waitFor();
  await visit(page, 'login-refused');
  await textbox(page, 'Numéro de téléphone').fill('0799999999');
  await textbox(page, 'Mot de passe').fill('pas le bon');
  // The sign-in held on its way, to see the button while it waits.
  let letThrough: () => void = () => {};
  const released = new Promise<void>((resolve) => {
    letThrough = resolve;
  });
  await page.route('**/api/auth/login', async (route) => {
    await released;
    await route.continue();
  });
  await form.getByRole('button', { name: 'Se connecter' }).click();
  await form.locator('ion-button ion-spinner').waitFor();
  await visit(page, 'login-waiting');
  letThrough();
  await page.getByRole('status').first().waitFor();
  await page.unroute('**/api/auth/login');
  await visit(page, 'login-failed-message');
  await back(page);
  await messageGone(page);
  await button(page, 'Créer un compte').click();
  await textbox(page, 'Nom complet').waitFor();
  await visit(page, 'register');
  await button(page, 'Suivant').click();
  await page.getByRole('alert').first().waitFor();
  await visit(page, 'register-refused');
  const me = newIdentity();
  await textbox(page, 'Nom complet').fill(me.name);
  await textbox(page, 'Numéro de téléphone').fill(me.phone);
  await textbox(page, 'Mot de passe').fill(me.password);
  await button(page, 'Suivant').click();
  await button(page, 'Accepter et Continuer').waitFor();
  await visit(page, 'rules');
  await page.getByText("J'ai lu et j'accepte les termes du règlement.").click();
  await textbox(page, 'Votre PIN pour confirmer').fill(me.pin);
  await visit(page, 'rules-accepted');
  await button(page, 'Accepter et Continuer').click();
  await onDashboard(page);
}

/** Fills the deposit screen for a customer whose last four digits steer the sandbox. */
async function fillDeposit(page: Page, lastFour: string): Promise<void> {
  collectPaymentWindows(page);
  await quickAction(page, 'Dépôt');
  await page.getByText('Dépôt sur compte').last().waitFor();
  await button(page, '1xBet').click();
  await button(page, 'Orange Money').click();
  await textbox(page, 'ID joueur 1xBet').fill(SEED_PLAYERS['1xbet'][1].id);
  await textbox(page, 'Montant (FCFA)').fill('1000');
  await textbox(page, 'Numéro de téléphone (paiement)').fill(customerPhone(lastFour));
}

/** Confirms the filled deposit and waits for the status screen's `title`. */
async function depositUntil(page: Page, title: string | RegExp): Promise<void> {
  await button(page, 'Valider le dépôt').click();
  await button(page, 'Confirmer et Payer').click();
  await page.getByText(title, { exact: true }).last().waitFor({ timeout: 30_000 });
}

/** Back to the dashboard, once the screen left has gone. */
async function home(page: Page): Promise<void> {
  await back(page);
  await onDashboard(page);
  await settled(page);
}

/** Leaves the status screen (released or closed by its button) and the deposit screen, to the dashboard. */
async function leaveStatus(page: Page): Promise<void> {
  await hold(page, false);
  await page
    .getByText('Statut de la transaction', { exact: true })
    .waitFor({ state: 'detached', timeout: 15_000 });
  await home(page);
}

/** Deposit screen in each state, and the status screen in each of its states. */
async function depositScreens(page: Page, url: string, visit: Visit): Promise<void> {
  await quickAction(page, 'Dépôt');
  await page.getByText('Dépôt sur compte').last().waitFor();
  await visit(page, 'deposit');
  await button(page, 'Valider le dépôt').click();
  await page.getByRole('alert').first().waitFor();
  await visit(page, 'deposit-refused');
  await home(page);

  // Waiting, then success (held on screen).
  await fillDeposit(page, '4567');
  await visit(page, 'deposit-filled');
  // The player check held on its way, to see the progress dialog.
  let letThrough: () => void = () => {};
  const released = new Promise<void>((resolve) => {
    letThrough = resolve;
  });
  await page.route('**/api/1xbet/users**', async (route) => {
    await released;
    await route.continue();
  });
  await button(page, 'Valider le dépôt').click();
  await page.getByRole('progressbar').last().waitFor();
  await visit(page, 'deposit-checking');
  letThrough();
  await button(page, 'Confirmer et Payer').waitFor();
  await page.unroute('**/api/1xbet/users**');
  await visit(page, 'deposit-confirm');
  await hold(page, true);
  await button(page, 'Confirmer et Payer').click();
  await page.getByText('Validation Requise').last().waitFor();
  await visit(page, 'status-waiting');
  await page.getByText(fr('Paiement Réussi !')).last().waitFor({ timeout: 30_000 });
  await visit(page, 'status-success');
  // Back on the emptied form, the result stays until dismissed.
  await hold(page, false);
  await page
    .getByText('Statut de la transaction', { exact: true })
    .waitFor({ state: 'detached', timeout: 15_000 });
  await page.getByRole('region', { name: "Résultat de l'opération" }).last().waitFor();
  await visit(page, 'deposit-result');
  await home(page);

  // Stays in processing.
  await fillDeposit(page, '3333');
  await depositUntil(page, 'Traitement...');
  await visit(page, 'status-processing');
  await page.getByRole('button', { name: "Annuler l'opération" }).click();
  await page.getByText('Statut de la transaction', { exact: true }).waitFor({ state: 'detached' });
  await home(page);

  // Failed and canceled by the network.
  await hold(page, true);
  await fillDeposit(page, '0000');
  await depositUntil(page, 'Échec du Paiement');
  await visit(page, 'status-failed');
  await leaveStatus(page);
  await hold(page, true);
  await fillDeposit(page, '1111');
  await depositUntil(page, 'Opération Annulée');
  await visit(page, 'status-canceled');
  await leaveStatus(page);

  // The credit of the player account: under way (held), then refused by the site.
  let release: () => void = () => {};
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  let refuse = false;
  await page.route('**/api/1xbet/deposit', async (route) => {
    if (refuse) {
      await route.fulfill({
        status: 400,
        contentType: 'application/json',
        body: JSON.stringify({ error: 'Le site de paris ne répond pas' }),
      });
      return;
    }
    await held;
    await route.continue();
  });
  await hold(page, true);
  await fillDeposit(page, '4567');
  await depositUntil(page, 'Crédit du compte joueur...');
  await visit(page, 'status-crediting');
  release();
  await page.getByText(fr('Paiement Réussi !')).last().waitFor({ timeout: 30_000 });
  await leaveStatus(page);
  refuse = true;
  await fillDeposit(page, '4567');
  await depositUntil(page, /^(Crédit échoué|Crédit sans réponse)$/);
  await visit(page, 'status-credit-failed');
  await page.getByRole('button', { name: /^Fermer/ }).click();
  await page.getByText('Statut de la transaction', { exact: true }).waitFor({ state: 'detached' });
  await page.unroute('**/api/1xbet/deposit');
  await home(page);

  // Nothing heard for the whole safety time (shortened here).
  await page.evaluate(() => {
    (window as unknown as { __kbFast: boolean }).__kbFast = true;
  });
  await hold(page, true);
  await fillDeposit(page, '2222');
  await depositUntil(page, 'Délai Dépassé');
  await visit(page, 'status-timeout');
  // The screen stays after a time-out: the app is started again, on the dashboard.
  await hold(page, false);
  await openApp(page, url);
  await onDashboard(page);
}

/** Withdrawal to mobile money (to its result card), transfer, history with its panel and sheet. */
async function otherMoneyScreens(page: Page, visit: Visit, code: { code: string; playerId: string }) {
  await quickAction(page, 'Retrait');
  await textbox(page, 'Code de retrait').waitFor();
  await visit(page, 'withdraw-mobile');
  await button(page, '1xBet').click();
  await button(page, 'Orange Money').click();
  await textbox(page, 'ID joueur 1xBet').fill(code.playerId);
  await textbox(page, 'Code de retrait').fill(code.code);
  await textbox(page, 'Numéro Orange Money').fill(customerPhone());
  await visit(page, 'withdraw-mobile-filled');
  await button(page, 'Valider le retrait').click();
  await page.getByRole('alertdialog').waitFor({ timeout: 20_000 });
  await visit(page, 'withdraw-mobile-confirm');
  await answer(page, "Confirmer l'envoi");
  await page.getByText(fr('Paiement Réussi !')).last().waitFor({ timeout: 30_000 });
  // Back on the emptied form, the result stays until dismissed.
  await page
    .getByText('Statut de la transaction', { exact: true })
    .waitFor({ state: 'detached', timeout: 15_000 });
  await page.getByRole('region', { name: "Résultat de l'opération" }).last().waitFor();
  await visit(page, 'withdraw-mobile-result');
  await home(page);

  await quickAction(page, 'Transfert');
  await button(page, 'VALIDER LE TRANSFERT').waitFor();
  await visit(page, 'transfer');
  await button(page, 'VALIDER LE TRANSFERT').click();
  await page.getByRole('alert').first().waitFor();
  await visit(page, 'transfer-refused');
  await home(page);

  await quickAction(page, 'Historique');
  await page.locator('.kb-hist-tile').first().waitFor();
  await visit(page, 'history');
  // Search and filters scroll away with the list; older records of every type and status below.
  await page
    .locator('.kb-page:not([aria-hidden]) ion-content')
    .last()
    .evaluate((el) => (el as HTMLIonContentElement).scrollToPoint(0, 700, 0));
  await visit(page, 'history-scrolled');
  await page
    .locator('.kb-page:not([aria-hidden]) ion-content')
    .last()
    .evaluate((el) => (el as HTMLIonContentElement).scrollToTop(0));
  await page.getByRole('button', { name: /^Filtres/ }).click();
  await page.getByRole('group', { name: 'Statut' }).waitFor();
  await visit(page, 'history-filters');
  await page
    .getByRole('group', { name: 'Statut' })
    .getByRole('button', { name: 'Échec', exact: true })
    .click();
  await page.getByRole('button', { name: /^Filtres/ }).click();
  await visit(page, 'history-filtered');
  await page.getByRole('button', { name: /^Filtres/ }).click();
  await page
    .getByRole('group', { name: 'Statut' })
    .getByRole('button', { name: 'Tous', exact: true })
    .click();
  await page.getByRole('button', { name: /^Filtres/ }).click();
  await page.locator('.kb-hist-tile').first().click();
  await topDialog(page).waitFor();
  await visit(page, 'history-record');
  await page.keyboard.press('Escape');
  await topDialog(page).waitFor({ state: 'detached' });
  await home(page);

  // The till, from its card on the dashboard.
  await page.getByText('Caisse non ouverte').last().click();
  await page
    .locator('.kb-page:not([aria-hidden]) ion-title', { hasText: /^Caisse$/ })
    .last()
    .waitFor();
  await visit(page, 'till');
  // The day opened, then its closing with a shortfall and an excess, left without closing.
  const fill = async (amounts: Record<string, number>) => {
    for (const [label, amount] of Object.entries(amounts))
      await textbox(page.locator('.kb-page:not([aria-hidden])').last(), label).fill(String(amount));
  };
  await fill({ Espèces: 20_000, 'Orange Money': 0, 'MTN MoMo': 0, 'Moov Money': 0, Wave: 0 });
  await button(page, 'Ouvrir la caisse').click();
  await page
    .getByText(/Caisse ouverte depuis/)
    .last()
    .waitFor();
  await button(page, 'Clôturer la caisse').click();
  await page
    .getByText(/^Journée du /)
    .last()
    .waitFor();
  await fill({
    'Compté — Espèces': 19_000,
    'Compté — Orange Money': 0,
    'Compté — MTN MoMo': 0,
    'Compté — Moov Money': 0,
    'Compté — Wave': 500,
  });
  await page
    .getByText(/Manquant$/)
    .last()
    .waitFor();
  await visit(page, 'till-closing');
  await back(page);
  await home(page);

  await button(page, 'Notifications').click();
  await page.getByText('Aucune notification pour le moment.').last().waitFor();
  await visit(page, 'notifications');
  await home(page);
}

/**
 * The screens no other screen opens, reached by their links (the partner withdrawal up to its
 * confirmation, with the Wave note); back on the dashboard afterwards.
 */
async function linkedScreens(
  page: Page,
  url: string,
  visit: Visit,
  code: { code: string; playerId: string },
): Promise<void> {
  await openApp(page, url, '/withdraw/partner');
  await page.getByText('Retrait Partenaire').first().waitFor();
  await visit(page, 'withdraw-partner');
  await button(page, 'Melbet').click();
  await button(page, 'Wave').click();
  await textbox(page, 'ID joueur Melbet').fill(code.playerId);
  await textbox(page, 'Code de retrait').fill(code.code);
  await textbox(page, 'Numéro de téléphone du client').fill(customerPhone());
  await button(page, 'Valider et Payer').click();
  await page.getByRole('alertdialog').waitFor({ timeout: 20_000 });
  await visit(page, 'withdraw-partner-confirm');
  await answer(page, 'Annuler');
  await openApp(page, url, '/qr/generate');
  await page.getByRole('img', { name: 'qr code' }).waitFor();
  await visit(page, 'qr-generate');
  await openApp(page, url, '/qr/scan');
  await page.getByText('Scanner un QR').first().waitFor();
  await visit(page, 'qr-scan');
  await openApp(page, url);
  await onDashboard(page);
}

/** Profile, its dialogs, server settings in each state, identity verification: ends on the profile. */
async function profileScreens(page: Page, visit: Visit): Promise<void> {
  await button(page, 'Profil').click();
  await page.getByText('Déconnexion', { exact: true }).last().waitFor();
  await visit(page, 'profile');
  await page.getByText('Support', { exact: true }).click();
  await topDialog(page).waitFor();
  await visit(page, 'profile-support-dialog');
  await answer(page, 'OK');

  await button(page, 'Sécurité').click();
  await page
    .locator('.kb-page:not([aria-hidden]) ion-title', { hasText: /^Sécurité$/ })
    .last()
    .waitFor();
  await visit(page, 'security');
  await back(page);
  await page.getByText('Déconnexion', { exact: true }).last().waitFor();
  await settled(page);

  await page.getByText('Paramètres du serveur', { exact: true }).click();
  await page.getByText('Valeur par défaut', { exact: false }).last().waitFor();
  await visit(page, 'settings');
  const url = page.getByRole('textbox', { name: 'URL du serveur agrégateur' });
  await url.fill('');
  await visit(page, 'settings-empty');
  await url.fill('http://127.0.0.1:9/api/');
  await button(page, 'Tester la connexion').click();
  await page.getByRole('status', { name: 'Résultat du test' }).waitFor({ timeout: 20_000 });
  await visit(page, 'settings-test-failed');
  await button(page, 'Remettre la valeur par défaut').click();
  await button(page, 'Tester la connexion').click();
  await page.locator('.kb-test-ok').waitFor({ timeout: 20_000 });
  await visit(page, 'settings-test-ok');
  await button(page, 'Enregistrer').click();
  await page.getByRole('status').filter({ hasText: /./ }).first().waitFor();
  await page.getByText('Déconnexion', { exact: true }).last().waitFor();
  await visit(page, 'settings-saved-message');
  await messageGone(page);

  await page.getByText('Vérifier mon compte', { exact: true }).click();
  await page.getByText('Vérification d’identité', { exact: true }).last().waitFor();
  await visit(page, 'identity');
  await page.locator('ion-select').first().click();
  await menuShown(page);
  await visit(page, 'identity-country-menu');
  await page.keyboard.press('Escape');
  await page.locator('ion-select-popover').waitFor({ state: 'detached' });
  for (const tile of ['Photo de la pièce', 'Selfie']) {
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: tile, exact: true }).click();
    await (await chooser).setFiles({
      name: 'photo.png',
      mimeType: 'image/png',
      buffer: tile === 'Selfie' ? png(180, 320) : png(320, 180),
    });
    await page
      .getByText(tile === 'Selfie' ? 'Selfie ajouté' : `${tile} ajoutée`)
      .last()
      .waitFor();
  }
  await page.getByText('Date de naissance').click();
  await topDialog(page).waitFor();
  await visit(page, 'identity-date-picker');
  await answer(page, 'OK');
  await visit(page, 'identity-filled');
  await button(page, 'Soumettre pour vérification').click();
  await page.getByText('KYC envoyé').last().waitFor();
  await visit(page, 'identity-sent-dialog');
  await answer(page, 'OK');
  await page.getByText('Déconnexion', { exact: true }).last().waitFor();
  await visit(page, 'profile-verified');
}

/**
 * The whole walk in one theme, on a page of a fresh profile: the journal and the theme are put in
 * place first, then the agent registers and goes everywhere. `code` is a withdrawal code that no
 * other walk of the same sandbox uses.
 */
export async function tour(
  app: E2eApp,
  page: Page,
  theme: Theme,
  visit: Visit,
  code: TourCodes,
): Promise<void> {
  await page.addInitScript(TIMER_HOOKS);
  await seedPhone(page, app.url, theme);
  await openApp(page, app.url);
  await accountScreens(page, visit);
  await visit(page, 'dashboard');
  await page
    .locator('.kb-page:not([aria-hidden]) ion-content')
    .last()
    .evaluate((el) => (el as HTMLIonContentElement).scrollToBottom(0));
  await visit(page, 'dashboard-recent');
  await page
    .locator('.kb-page:not([aria-hidden]) ion-content')
    .last()
    .evaluate((el) => (el as HTMLIonContentElement).scrollToTop(0));
  await depositScreens(page, app.url, visit);
  await otherMoneyScreens(page, visit, code.mobile);
  await linkedScreens(page, app.url, visit, code.partner);
  await profileScreens(page, visit);
}

interface TourCodes {
  mobile: { code: string; playerId: string };
  partner: { code: string; playerId: string };
}

/** Withdrawal codes of the sandbox, two per walk, none used by the other walk. */
export const TOUR_CODES: Record<Theme, TourCodes> = {
  light: { mobile: SEED_CODES['1xbet'][0], partner: SEED_CODES.melbet[0] },
  dark: { mobile: SEED_CODES['1xbet'][1], partner: SEED_CODES.melbet[1] },
};
