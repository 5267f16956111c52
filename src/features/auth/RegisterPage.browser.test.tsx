import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { userEvent } from 'vitest/browser';
import { BoxStore } from '../../data/app-store.ts';
import { useOpfsBoxStore } from '../../data/testing.ts';
import { ApiClient } from '../../services/api-client.ts';
import { fr } from '../../shared/french-testing.ts';
import { type RenderedPage, renderPage } from '../../ui/testing.tsx';
import { ACCOUNT_BOX_ORDER } from './auth-rules.ts';
import { RegisterPage } from './RegisterPage.tsx';
import { RulesPage } from './RulesPage.tsx';
import { INTERNAL_RULES_TEXT } from './rules-text.ts';
import { json, type ScriptedOrigin, startScriptedOrigin } from './scripted-origin.ts';

const CREATED = json(201, { token: 'tok-new', user: { id: 'u-9', phone: '0701020304', name: 'Awa Koné' } });

describe('registration', () => {
  useOpfsBoxStore();
  let server: ScriptedOrigin;

  beforeEach(async () => {
    server = await startScriptedOrigin(CREATED);
    await (await BoxStore.open('prefs')).put('aggregator_url', server.url);
  });
  afterEach(async () => {
    await server.close();
  });

  const fields = (page: RenderedPage) => ({
    name: page.getByRole('textbox', { name: 'Nom complet' }),
    phone: page.getByRole('textbox', { name: 'Numéro de téléphone' }),
    password: page.getByLabelText('Mot de passe', { exact: true }),
    next: page.getByRole('button', { name: 'Suivant' }),
  });

  describe('RegisterPage', () => {
    it.each([
      ['', '0701020304', 'abcd', 'Entrez votre nom'],
      ['Al  ', '0701020304', 'abcd', 'Nom trop court'],
      ['Awa', '', 'abcd', 'Entrez votre téléphone'],
      ['Awa', '0701020', 'abcd', 'Numéro invalide'],
      ['Awa', '0701020304', '', 'Entrez un mot de passe'],
      ['Awa', '0701020304', 'abc', 'Min. 4 caractères'],
    ])('name %j, phone %j, password %j: %j and no rules screen', async (name, phone, password, message) => {
      const page = await renderPage(<RegisterPage />);
      const f = fields(page);
      if (name) await userEvent.fill(f.name, name);
      if (phone) await userEvent.fill(f.phone, phone);
      if (password) await userEvent.fill(f.password, password);
      await f.next.click();
      await expect.element(page.getByText(message)).toBeVisible();
      expect(page.stack()).toEqual(['/', 'RegisterPage']);
    });

    it('opens the rules with the values, and back keeps the fields as typed', async () => {
      const page = await renderPage(<RegisterPage />);
      const f = fields(page);
      await userEvent.fill(f.name, '  Awa Koné ');
      await userEvent.type(f.phone, '07a01020304');
      await userEvent.fill(f.password, ' pass ');
      await f.next.click();
      await expect.poll(() => page.stack()).toEqual(['/', 'RegisterPage', 'RulesPage']);
      // "Suivant" opens the boxes without waiting for them; they are all there soon after.
      await expect.poll(() => ACCOUNT_BOX_ORDER.every((name) => BoxStore.isOpen(name))).toBe(true);
      await page.getByRole('button', { name: 'Retour' }).click();
      await expect.poll(() => page.stack()).toEqual(['/', 'RegisterPage']);
      await expect.element(f.name).toHaveValue('  Awa Koné ');
      await expect.element(f.phone).toHaveValue('0701020304');
      await expect.element(f.password).toHaveValue(' pass ');
    });

    it('goes through to the dashboard: trimmed name and phone, password with its spaces', async () => {
      const page = await renderPage(<RegisterPage />);
      const f = fields(page);
      await userEvent.fill(f.name, '  Awa Koné ');
      await userEvent.fill(f.phone, '0701020304');
      await userEvent.fill(f.password, ' pass ');
      await f.next.click();
      await page.getByRole('checkbox', { name: "J'ai lu et j'accepte les termes du règlement." }).click();
      await userEvent.fill(page.getByLabelText('Votre PIN pour confirmer', { exact: true }), '1234');
      await page.getByRole('button', { name: 'Accepter et Continuer' }).click();

      const welcome = page.getByText('Compte créé avec succès. Bienvenue !');
      await expect.element(welcome).toBeVisible();
      expect(welcome.element().textContent).toBe(fr('Compte créé avec succès. Bienvenue !'));
      expect(page.stack()).toEqual(['/dashboard']);
      expect(page.nav.canPop()).toBe(false);
      expect(server.requests.map((r) => [r.path, r.body])).toEqual([
        ['/auth/register', '{"name":"Awa Koné","phone":"0701020304","password":" pass ","pin":"1234"}'],
      ]);
      expect(BoxStore.openedBox('session').get('user_id')).toBe('u-9');
      expect(await ApiClient.token()).toBe('tok-new');
    });

    it.each([
      ['the back control', (p: RenderedPage) => p.getByRole('button', { name: 'Retour' }).click()],
      ['the back gesture', (p: RenderedPage) => p.back()],
    ])('%s replaces registration with a new welcome screen', async (_case, goBack) => {
      const page = await renderPage(<RegisterPage />);
      await goBack(page);
      await expect.poll(() => page.stack()).toEqual(['/', '/']);
    });
  });

  describe('RulesPage', () => {
    async function openRules() {
      await BoxStore.open('session');
      const page = await renderPage(<RulesPage name="Awa Koné" phone="0701020304" password="pass" />, {
        below: ['/', '/register'],
      });
      return {
        page,
        tick: page.getByRole('checkbox', { name: "J'ai lu et j'accepte les termes du règlement." }),
        pin: page.getByLabelText('Votre PIN pour confirmer', { exact: true }),
        accept: page.getByRole('button', { name: 'Accepter et Continuer' }),
      };
    }

    it('shows the rules text exactly', async () => {
      const { page } = await openRules();
      expect(page.getByRole('document', { name: 'Règlement intérieur' }).element().textContent).toBe(
        INTERNAL_RULES_TEXT,
      );
    });

    it('enables "Accepter et Continuer" only while the box is ticked', async () => {
      const { tick, accept } = await openRules();
      await expect.element(accept).toBeDisabled();
      await tick.click();
      await expect.element(accept).toBeEnabled();
      await tick.click();
      await expect.element(accept).toBeDisabled();
    });

    it('keeps the PIN to 4 digits and refuses 3', async () => {
      const { page, tick, pin, accept } = await openRules();
      await userEvent.type(pin, '1a2345');
      await expect.element(pin).toHaveValue('1234');
      await userEvent.fill(pin, '123');
      await tick.click();
      await accept.click();
      await expect.element(page.getByText('Le PIN doit comporter 4 chiffres.')).toBeVisible();
      expect(server.requests).toEqual([]);
    });

    it.each([
      [
        'a 200 answer is not a registration',
        json(200, { token: 't', user: {} }),
        'Erreur serveur (HTTP 200)',
      ],
      ['the server\'s "error" text', json(409, { error: 'Ce numéro existe déjà' }), 'Ce numéro existe déjà'],
      [
        'no connection',
        { refuse: true as const },
        'Connexion au serveur impossible. Vérifiez votre connexion internet.',
      ],
    ])('%s: message shown, nothing stored, still on the rules', async (_case, reply, message) => {
      server.script(reply);
      const { page, tick, pin, accept } = await openRules();
      await tick.click();
      await userEvent.fill(pin, '1234');
      await accept.click();
      await expect.element(page.getByText(message)).toBeVisible();
      expect(page.stack()).toEqual(['/', '/register', 'RulesPage']);
      expect(BoxStore.openedBox('session').size()).toBe(0);
      await expect.element(accept).toBeEnabled();
    });
  });
});
