/**
 * Accessibility and looks of every screen an agent reaches by tapping, in the light theme and then
 * in the dark one (chosen on the profile, shown after a restart): axe finds no serious or critical
 * violation, every field and icon-only button has a name, every touch target is at least 48 × 48 px.
 * Each screen is photographed at 360 × 800 into test-results/screens/ to be looked at.
 */
import { appendFileSync, mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import AxeBuilder from '@axe-core/playwright';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { SEED_PLAYERS } from '../sandbox/seed.ts';
import {
  back,
  button,
  customerPhone,
  newIdentity,
  onDashboard,
  quickAction,
  textbox,
} from './agent-steps.ts';
import { type AgentContext, openApp, setupE2eApp, tempProfileDir } from './harness.ts';

const app = setupE2eApp();
const SHOTS = join('test-results', 'screens');
const MIN_TARGET_PX = 48;

type Theme = 'light' | 'dark';

interface Finding {
  screen: string;
  what: string;
}

/** The top screen and any dialog over it: what the agent can touch now. */
const TOP =
  '.kb-page:not([aria-hidden]), ion-modal, ion-alert, ion-popover, [role="dialog"], [role="alertdialog"]';

/** Waits for page transitions and dialog animations to end (spinners run for ever and are not waited for). */
async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity),
  );
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
}

/** Touch targets under 48 × 48 px and unnamed controls of the top screen and its dialogs. */
async function controlsOf(page: Page, top: string): Promise<string[]> {
  return page.evaluate(
    ({ top, min }) => {
      const roots = [...document.querySelectorAll(top)].filter((el) => {
        const box = el.getBoundingClientRect();
        return box.width > 0 && box.height > 0;
      });
      const interactive =
        'button, a[href], [role="button"], [role="checkbox"], [role="switch"], [role="radio"], [role="tab"], ' +
        'input:not([type="hidden"]), select, textarea, ion-button, ion-chip, ion-checkbox, ion-toggle, ion-select, ion-back-button';
      const out: string[] = [];
      const seen = new Set<Element>();
      // Ionic moves the host's aria-label onto the native button inside its shadow root.
      const nameOf = (el: Element) => {
        const inner = el.shadowRoot?.querySelector('button, a, input');
        return (
          el.getAttribute('aria-label') ||
          el.getAttribute('aria-labelledby') ||
          inner?.getAttribute('aria-label') ||
          el.textContent?.trim() ||
          ''
        );
      };
      const describe = (el: Element) => {
        const text = nameOf(el).trim().replace(/\s+/g, ' ');
        return `<${el.tagName.toLowerCase()}${el.className && typeof el.className === 'string' ? ` class="${el.className.split(' ').slice(0, 3).join(' ')}"` : ''}> "${text.slice(0, 40)}"`;
      };
      for (const root of roots) {
        for (const el of root.querySelectorAll(interactive)) {
          if (seen.has(el)) continue;
          seen.add(el);
          // A control inside another one (the native button of a chip) is the same target.
          if (el.parentElement?.closest(interactive)) continue;
          const style = getComputedStyle(el);
          if (style.visibility === 'hidden' || style.display === 'none') continue;
          const field = el.matches('input, textarea, select');
          // A text field's target is the whole field around the input.
          const target = field
            ? (el.closest('ion-input, ion-textarea, ion-item, label, .kb-field') ?? el)
            : el;
          const box = target.getBoundingClientRect();
          if (box.width === 0 || box.height === 0) continue;
          if (box.width < min - 0.5 || box.height < min - 0.5) {
            out.push(`touch target ${Math.round(box.width)}×${Math.round(box.height)} px: ${describe(el)}`);
          }
          if (field) {
            const input = el as HTMLInputElement;
            const labelled =
              input.labels?.length ||
              input.getAttribute('aria-label') ||
              input.getAttribute('aria-labelledby') ||
              input.closest('ion-input, ion-textarea, ion-select')?.getAttribute('label');
            if (!labelled) out.push(`field without a label: ${describe(el)}`);
          } else if (!nameOf(el)) {
            out.push(`control without a name: ${describe(el)}`);
          }
        }
      }
      return out;
    },
    { top, min: MIN_TARGET_PX },
  );
}

class Auditor {
  readonly findings: Finding[] = [];
  readonly screens: string[] = [];
  constructor(private theme: Theme) {}

  async check(page: Page, screen: string): Promise<void> {
    await settled(page);
    const name = `${this.theme}-${String(this.screens.length + 1).padStart(2, '0')}-${screen}`;
    this.screens.push(screen);
    await page.screenshot({ path: join(SHOTS, `${name}.png`) });
    const result = await new AxeBuilder({ page })
      .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa', 'best-practice'])
      .analyze();
    for (const v of result.violations) {
      if (v.impact !== 'serious' && v.impact !== 'critical') continue;
      for (const node of v.nodes) {
        this.findings.push({
          screen: `${this.theme} ${screen}`,
          what: `axe ${v.id} (${v.impact}): ${node.target.join(' ')} ${node.failureSummary?.split('\n')[1]?.trim() ?? ''}`,
        });
      }
    }
    for (const what of await controlsOf(page, TOP))
      this.findings.push({ screen: `${this.theme} ${screen}`, what });
    // Kept next to the pictures, so that a run stopped half-way still tells what it found.
    const mine = this.findings.filter((f) => f.screen === `${this.theme} ${screen}`);
    mkdirSync(SHOTS, { recursive: true }); // another run on this machine may have cleared it
    appendFileSync(join(SHOTS, 'findings.txt'), `${name}\n${mine.map((f) => `  ${f.what}\n`).join('')}`);
  }

  report(): string {
    return this.findings.map((f) => `${f.screen}: ${f.what}`).join('\n');
  }
}

/** The screens behind the dashboard, each opened by a tap and left by the back control. */
async function dashboardScreens(page: Page, audit: Auditor): Promise<void> {
  await onDashboard(page);
  await audit.check(page, 'dashboard');

  await quickAction(page, 'Dépôt');
  await page.getByText('Dépôt sur compte').waitFor();
  await audit.check(page, 'deposit');
  const player = SEED_PLAYERS['1xbet'][0];
  await button(page, '1xBet').click();
  await button(page, 'Orange Money').click();
  await textbox(page, 'Identifiant / ID du compte').fill(player.id);
  await textbox(page, 'Montant (FCFA)').fill('1000');
  await textbox(page, 'Numéro de téléphone (paiement)').fill(customerPhone());
  await audit.check(page, 'deposit-filled');
  await button(page, 'Valider le dépôt').click();
  await button(page, 'Confirmer et Payer').waitFor();
  await audit.check(page, 'deposit-confirm');
  await button(page, 'Confirmer et Payer').click();
  await page.getByText('Validation Requise').waitFor();
  await audit.check(page, 'status-waiting');
  await page.getByText('Paiement Réussi !').waitFor({ timeout: 20_000 });
  await audit.check(page, 'status-success');
  await page.getByText('Statut Transaction').waitFor({ state: 'detached', timeout: 10_000 });
  await back(page);
  await onDashboard(page);

  await quickAction(page, 'Retrait');
  await textbox(page, 'Code de retrait').waitFor();
  await audit.check(page, 'withdraw-mobile');
  await back(page);
  await onDashboard(page);

  await quickAction(page, 'Transfert');
  await button(page, 'VALIDER LE TRANSFERT').waitFor();
  await audit.check(page, 'transfer');
  await back(page);
  await onDashboard(page);

  await quickAction(page, 'Historique');
  await page.locator('.kb-hist-tile, .kb-hist-empty').first().waitFor();
  await audit.check(page, 'history');
  await back(page);
  await onDashboard(page);

  await button(page, 'Notifications').click();
  await page.getByText('Aucune notification pour le moment.').waitFor();
  await audit.check(page, 'notifications');
  await back(page);
  await onDashboard(page);
}

/**
 * The screens no other screen opens, reached by their routes as a link to the app would open them;
 * back on the dashboard afterwards.
 */
async function routeScreens(page: Page, audit: Auditor): Promise<void> {
  await openApp(page, app.url, '/withdraw/partner');
  await page.getByText('Retrait Partenaire').first().waitFor();
  await audit.check(page, 'withdraw-partner');
  await openApp(page, app.url, '/qr/generate');
  await page.getByRole('img', { name: 'qr code' }).waitFor();
  await audit.check(page, 'qr-generate');
  await openApp(page, app.url, '/qr/scan');
  await page.getByText('Scanner un QR').first().waitFor();
  await audit.check(page, 'qr-scan');
  await openApp(page, app.url);
  await onDashboard(page);
}

/** Profile and what it opens; leaves the agent on the profile. */
async function profileScreens(page: Page, audit: Auditor): Promise<void> {
  await button(page, 'Profil').click();
  await page.getByText('Déconnexion', { exact: true }).waitFor();
  await audit.check(page, 'profile');
  await page.getByText('Paramètres du serveur', { exact: true }).click();
  await page.getByText('Valeur par défaut', { exact: false }).waitFor();
  await audit.check(page, 'settings');
  await back(page);
  await page.getByText('Déconnexion', { exact: true }).waitFor();
  await page.getByText('Vérifier mon compte', { exact: true }).click();
  await page.getByText('Vérification d’identité', { exact: true }).waitFor();
  await audit.check(page, 'identity');
  await back(page);
  await page.getByText('Déconnexion', { exact: true }).waitFor();
}

/** Welcome, sign-in, registration and rules, then registration completed: ends on the dashboard. */
async function accountScreens(page: Page, audit: Auditor): Promise<void> {
  await button(page, 'Créer un compte').waitFor();
  await audit.check(page, 'welcome');
  await button(page, 'Se connecter').click();
  await textbox(page, 'Mot de passe').waitFor();
  await audit.check(page, 'login');
  await back(page);
  await button(page, 'Créer un compte').click();
  await textbox(page, 'Nom complet').waitFor();
  await audit.check(page, 'register');
  const me = newIdentity();
  await textbox(page, 'Nom complet').fill(me.name);
  await textbox(page, 'Numéro de téléphone').fill(me.phone);
  await textbox(page, 'Mot de passe').fill(me.password);
  await button(page, 'Suivant').click();
  await button(page, 'Accepter et Continuer').waitFor();
  await audit.check(page, 'rules');
  await page.getByText("J'ai lu et j'accepte les termes du règlement.").click();
  await textbox(page, 'Votre PIN pour confirmer').fill(me.pin);
  await button(page, 'Accepter et Continuer').click();
}

describe('accessibility of every screen', () => {
  it('finds no serious violation, no small target, no unnamed control, in light and dark theme', async () => {
    rmSync(SHOTS, { recursive: true, force: true });
    mkdirSync(SHOTS, { recursive: true });
    const profile = tempProfileDir();
    const light = new Auditor('light');
    const dark = new Auditor('dark');
    let agent: AgentContext = await app.newAgent({ userDataDir: profile });
    try {
      await openApp(agent.page, app.url);
      await accountScreens(agent.page, light);
      await dashboardScreens(agent.page, light);
      await routeScreens(agent.page, light);
      await profileScreens(agent.page, light);

      // The dark theme, chosen on the profile, shows from the next start on.
      await agent.page.getByRole('switch', { name: 'Thème sombre' }).click();
      await agent.close();
      agent = await app.newAgent({ userDataDir: profile });
      await openApp(agent.page, app.url);
      await onDashboard(agent.page);
      expect(
        await agent.page.evaluate(() => document.documentElement.classList.contains('ion-palette-dark')),
      ).toBe(true);
      await dashboardScreens(agent.page, dark);
      await routeScreens(agent.page, dark);
      await profileScreens(agent.page, dark);
      // Signed out from the profile the pass ended on.
      await agent.page.getByText('Déconnexion', { exact: true }).click();
      await button(agent.page, 'Créer un compte').waitFor();
      await accountScreens(agent.page, dark);
      await onDashboard(agent.page);
    } finally {
      await agent.close();
      rmSync(profile, { recursive: true, force: true });
    }
    expect([...dark.screens].sort()).toEqual([...light.screens].sort());
    expect(`${light.report()}\n${dark.report()}`.trim()).toBe('');
  }, 480_000);
});
