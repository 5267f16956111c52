/**
 * Secrets over a whole working session (registration, a deposit, a withdrawal with a code, sign-out
 * and sign-in): no password, PIN, session token or withdrawal code in any console line, and neither
 * the token nor the password nor the PIN in any file the app wrote to its private file system.
 */
import { readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { SEED_CODES, SEED_PLAYERS } from '../sandbox/seed.ts';
import { fr } from '../src/shared/french-testing.ts';
import {
  back,
  button,
  copyOpfs,
  customerPhone,
  filesIn,
  newIdentity,
  onDashboard,
  quickAction,
  resultCard,
  signIn,
  signOut,
  startAsNewAgent,
  submitDeposit,
  submitWithdrawToMobile,
} from './agent-steps.ts';
import { openApp, setupE2eApp } from './harness.ts';

const app = setupE2eApp();

/** Where each secret is looked for, in the forms it could take on the way. */
function forms(secret: string): string[] {
  const trimmed = secret.trim();
  return [
    ...new Set([secret, trimmed, encodeURIComponent(trimmed), Buffer.from(trimmed).toString('base64')]),
  ].filter((s) => s.length >= 4);
}

/** A secret made of digits counts only where it is not part of a longer number (an id, a time). */
function found(text: string, secret: string): boolean {
  const lower = text.toLowerCase();
  return forms(secret).some((form) => {
    if (!/^\d+$/.test(form)) return lower.includes(form.toLowerCase());
    // Digits standing alone: four digits turn up by chance inside the hashes' hex and the sealed
    // texts' base64, which hold no secret.
    return new RegExp(`(?<![0-9A-Za-z+/])${form}(?![0-9A-Za-z+/=])`).test(text);
  });
}

/** A file's bytes read as 8-bit text and as UTF-16, so that a secret in either encoding shows. */
function fileTexts(bytes: Buffer): string[] {
  return [bytes.toString('latin1'), bytes.toString('utf16le'), bytes.subarray(1).toString('utf16le')];
}

describe('secrets', () => {
  it('never reach a log line, and the token, password and PIN never reach a file', async () => {
    const agent = await app.newAgent();
    const { page, context } = agent;
    const tokens: string[] = [];
    context.on('response', (response) => {
      if (!/\/api\/auth\/(login|register)$/.test(response.url()) || response.status() >= 300) return;
      void response
        .json()
        .then((body: { token?: unknown }) => {
          if (typeof body.token === 'string') tokens.push(body.token);
        })
        .catch(() => {});
    });
    const me = { ...newIdentity(), pin: '7391' };
    await startAsNewAgent(page, app.url, me);

    await quickAction(page, 'Dépôt');
    await submitDeposit(page, {
      playerId: SEED_PLAYERS['1xbet'][0].id,
      amount: 2500,
      phone: customerPhone(),
    });
    await page.getByText(fr('Paiement Réussi !')).waitFor({ timeout: 20_000 });
    await page
      .getByText('Statut de la transaction', { exact: true })
      .waitFor({ state: 'detached', timeout: 10_000 });
    await button(page, 'Retour').click();
    await onDashboard(page);

    const code = SEED_CODES.melbet[0];
    await quickAction(page, 'Retrait');
    await submitWithdrawToMobile(page, {
      site: 'Melbet',
      playerId: code.playerId,
      code: code.code,
      network: 'Wave',
      phone: customerPhone(),
    });
    await button(page.getByRole('alertdialog'), "Confirmer l'envoi").click();
    await page.getByText(fr('Paiement Réussi !')).waitFor({ timeout: 20_000 });
    await resultCard(page, /envoyés sur Wave/).waitFor({ timeout: 10_000 });
    await back(page);
    await onDashboard(page);

    await signOut(page);
    await signIn(page, me);
    // A restart reads the session back from the files.
    await openApp(page, app.url);
    await onDashboard(page);

    expect(tokens.length).toBe(2);
    const secrets: [string, string][] = [
      ['password', me.password],
      ['PIN', me.pin],
      ['withdrawal code', code.code],
      ...tokens.map((t): [string, string] => ['token', t]),
    ];
    expect(agent.consoleLines.length).toBeGreaterThan(0);
    const leaks = agent.consoleLines.flatMap((line) =>
      secrets.flatMap(([what, secret]) => (found(line, secret) ? [`${what} in "${line}"`] : [])),
    );
    expect(leaks).toEqual([]);

    // Every file of the origin's private file system, read from a page of the origin that is not the app.
    await page.goto(`${app.url}/sandbox`);
    const dir = await copyOpfs(page);
    try {
      const files = filesIn(dir).filter((f) => !f.endsWith('/'));
      expect(files).toEqual(expect.arrayContaining(['ops.kbx', 'session.kbx', 'prefs.kbx']));
      const stored = files.flatMap((name) => {
        let bytes: Buffer;
        try {
          bytes = readFileSync(join(dir, name));
        } catch {
          return []; // a folder
        }
        return secrets
          .filter(([what]) => what !== 'withdrawal code')
          .flatMap(([what, secret]) =>
            fileTexts(bytes).some((text) => found(text, secret)) ? [`${what} in ${name}`] : [],
          );
      });
      expect(stored).toEqual([]);
      // The session is there, sealed: a non-empty token that is not the server's.
      expect(readFileSync(join(dir, 'session.kbx')).includes(Buffer.from('token'))).toBe(true);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
    await agent.close();
  }, 240_000);
});
