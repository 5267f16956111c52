/*
 * Drives the agent's till through a browser, from opening amounts to a closing under the PIN, and
 * checks that every franc can be followed. The first test is one long story on a fixed date: its
 * amounts add up step by step, so changing one changes the balances, the report, the PDF and the
 * next day's opening. The second test kills the browser during a save and during a closing, then
 * reads the stored records directly. Small helpers fill the forms, answer file choosers and type
 * PINs; both tests go through the same ones.
 */
import { readFileSync } from 'node:fs';
import { inflateSync } from 'node:zlib';
import type { Page } from 'playwright-core';
import { describe, expect, it, onTestFinished } from 'vitest';
import { SEED_CODES, SEED_PLAYERS } from '../sandbox/seed.ts';
import { readPdf } from '../src/features/till/pdf-testing.ts';
import { fr } from '../src/shared/french-testing.ts';
import {
  back,
  button,
  copyOpfs,
  customerPhone,
  dumpBox,
  onDashboard,
  pageErrors,
  quickAction,
  resultCard,
  startAsNewAgent,
  submitDeposit,
  submitWithdrawToMobile,
  textbox,
  toast,
} from './agent-steps.ts';
import { killAndRestart, newCell, toDashboard } from './fault-matrix.ts';
import { type AgentContext, openApp, setupE2eApp, tempProfileDir } from './harness.ts';

const app = setupE2eApp();

/** A small real photo: a 2 × 2 PNG, as a proof a phone would hand over. */
const PHOTO = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFklEQVR4nGP8z8DAwMDAxMDAwMDAAAANHQEDasKb6QAAAABJRU5ErkJggg==',
  'base64',
);

// The card itself, not the empty place the dashboard keeps for it while its code arrives.
const card = (page: Page) => page.locator('button.kb-till-card');
/**
 * Screens stay stacked in the document, so the same label can exist on several of them. Taking the
 * last one not hidden keeps a fill or a tap on the screen in front.
 */
const top = (page: Page) => page.locator('.kb-page:not([aria-hidden])').last();

/**
 * Starts from the dashboard, the screen that carries the card.
 */
async function openTill(page: Page): Promise<void> {
  await card(page).click();
  await button(page, 'Clôtures').waitFor(); // only the till screen has it
}

/** Fills the wallets' amount fields of the top screen, by their labels. */
async function fillAmounts(page: Page, amounts: Record<string, number>): Promise<void> {
  // Zero is typed as the text 0, which differs from leaving the field untouched.
  for (const [label, amount] of Object.entries(amounts)) await textbox(top(page), label).fill(String(amount));
}

/** Taps the button, answers the file chooser it opens with the photo. */
async function withPhoto(page: Page, tap: () => Promise<void>): Promise<void> {
  // The wait is set up before the tap and awaited after it; the other way round, the chooser could
  // open before anyone listens.
  const chooser = page.waitForEvent('filechooser');
  await tap();
  await (await chooser).setFiles({ name: 'sms.png', mimeType: 'image/png', buffer: PHOTO });
}

async function typePin(page: Page, pin: string): Promise<void> {
  const pad = page.getByRole('dialog', { name: 'PIN personnel' });
  await pad.waitFor();
  // The match is exact because a plain name match would also accept a longer label containing the
  // digit. Nothing is awaited after the last digit, so callers check the outcome themselves, or
  // kill the browser at that very moment.
  for (const d of pin) await pad.getByRole('button', { name: d, exact: true }).click();
}

/**
 * Saves one manual entry from the till screen and returns there. Kind and amount are always
 * filled; the other fields are touched only when given, so an entry can be left without a proof on
 * purpose.
 */
async function newEntry(
  page: Page,
  entry: { kind: string; wallet?: string; amount: number; phone?: string; reference?: string; note?: string },
  photo = false,
): Promise<void> {
  await button(page, 'Nouvelle saisie').click();
  const form = top(page);
  await form.getByRole('group', { name: 'Type de saisie' }).waitFor();
  await button(form, entry.kind).click();
  if (entry.wallet) await button(form, entry.wallet).click();
  await textbox(form, 'Montant').fill(String(entry.amount));
  if (entry.phone) await textbox(form, 'Téléphone du client').fill(entry.phone);
  if (entry.reference) await textbox(form, 'Référence de l’opérateur').fill(entry.reference);
  // The note field has another label for an expense, hence the two names in the pattern.
  if (entry.note) await form.getByRole('textbox', { name: /Note|Nature de la dépense/ }).fill(entry.note);
  if (photo) {
    await withPhoto(page, () => button(form, 'Photo de la preuve').click());
    // The preview must be there before saving, or the entry could be saved without its photo.
    await form.getByRole('img', { name: 'Preuve 1' }).waitFor();
  }
  await button(form, 'Enregistrer la saisie').click();
  await toast(page, /Saisie enregistrée/).waitFor();
  // The toast alone does not show that the form has gone; the next step needs the till screen in
  // front again.
  await page.getByRole('group', { name: 'Type de saisie' }).waitFor({ state: 'detached' });
}

/** A PNG decoded by hand: chunks and their CRCs, the image data inflated to its exact size. */
function decodePng(bytes: Buffer): { width: number; height: number } {
  // The eight fixed bytes that start every PNG file.
  expect(bytes.subarray(0, 8).toString('hex')).toBe('89504e470d0a1a0a');
  let at = 8;
  let width = 0;
  let height = 0;
  let channels = 0;
  const idat: Buffer[] = [];
  while (at < bytes.length) {
    // A chunk is a 4-byte big-endian length, a 4-byte type, the data, then a 4-byte CRC. The
    // length counts the data only.
    const length = bytes.readUInt32BE(at);
    const type = bytes.subarray(at + 4, at + 8).toString('latin1');
    const data = bytes.subarray(at + 8, at + 8 + length);
    if (type === 'IHDR') {
      width = data.readUInt32BE(0);
      height = data.readUInt32BE(4);
      expect(data[8]).toBe(8); // 8 bits per channel
      // Colour type 2 is RGB with 3 channels, 6 is RGBA with 4. Another type gives 0, and the size
      // check below then fails.
      channels = { 2: 3, 6: 4 }[data[9]] ?? 0;
    }
    if (type === 'IDAT') idat.push(data);
    // The 12 is length, type and CRC together, so the position lands on the next chunk.
    at += 12 + length;
    if (type === 'IEND') break;
  }
  // The image data is one zlib stream that may be cut over several IDAT chunks, so they are joined
  // before inflating.
  const pixels = inflateSync(Buffer.concat(idat));
  // Each row holds one filter byte, then its pixels. An RGB image of 1190 × 1684 gives 1684 × (1 +
  // 3570) = 6 013 564 bytes, so a truncated picture does not pass.
  expect(pixels.length).toBe(height * (1 + width * channels));
  return { width, height };
}

describe('the agent’s till', () => {
  it('opens the day, records operations and entries, closes with a shortfall under the PIN, reports it, and opens the next day from it', async () => {
    const profile = tempProfileDir();
    let agent: AgentContext = await app.newAgent({ userDataDir: profile });
    // The callback reads agent when it runs, so after the restart it closes the newer context, not
    // the first one.
    onTestFinished(() => agent.close());
    const crashes = [pageErrors(agent.context)];
    let page = agent.page;
    // Installed before the app loads, so the till's day is 21/12/2026 from the start. Time keeps
    // running, which is why the opening hour is matched as 08:0 and any digit. The expected hours
    // equal the UTC ones, so the browser must run in a zone without offset.
    await page.clock.install({ time: new Date('2026-12-21T08:00:00Z') });
    const me = await startAsNewAgent(page, app.url);

    // The money screens remind once that the till is not opened, without blocking them.
    await quickAction(page, 'Transfert');
    await toast(page, fr('Caisse non ouverte : pensez à ouvrir la caisse du jour.')).waitFor();
    await back(page);
    await onDashboard(page);
    await expect.poll(() => card(page).textContent()).toContain('Caisse non ouverte');

    await openTill(page);
    // The base of all later sums. Moov Money starts at zero and never moves, which covers an
    // unused wallet.
    await fillAmounts(page, {
      Espèces: 20_000,
      'Orange Money': 100_000,
      'MTN MoMo': 30_000,
      'Moov Money': 0,
      Wave: 50_000,
    });
    await button(page, 'Ouvrir la caisse').click();
    await page.getByText(/Caisse ouverte depuis 08:0\d/).waitFor();
    await back(page);
    await expect.poll(() => card(page).textContent()).toMatch(/Caisse ouverte depuis 08:0\d/);

    // The app's own operations: a deposit moves the till (cash in, Orange Money out); a withdrawal does not.
    await quickAction(page, 'Dépôt');
    // Cash goes from 20 000 to 25 000 and Orange Money from 100 000 to 95 000.
    await submitDeposit(page, {
      playerId: SEED_PLAYERS['1xbet'][1].id,
      amount: 5000,
      phone: customerPhone(),
    });
    await page.getByText(fr('Paiement Réussi !')).waitFor({ timeout: 30_000 });
    await page
      .getByText('Statut de la transaction', { exact: true })
      .waitFor({ state: 'detached', timeout: 15_000 });
    await back(page);
    await onDashboard(page);
    // A deposit whose payment fails moves nothing.
    await quickAction(page, 'Dépôt');
    // The same player with another amount: if these 7 000 F were counted, cash would end at 40 500
    // instead of 33 500.
    await submitDeposit(page, {
      playerId: SEED_PLAYERS['1xbet'][1].id,
      amount: 7000,
      phone: customerPhone('0000'),
    });
    await page.getByText('Échec du Paiement', { exact: true }).waitFor({ timeout: 30_000 });
    await page
      .getByText('Statut de la transaction', { exact: true })
      .waitFor({ state: 'detached', timeout: 15_000 });
    await back(page);
    await onDashboard(page);
    const code = SEED_CODES['1xbet'][2];
    await quickAction(page, 'Retrait');
    // Paid out on MTN, yet the MTN balance expected later comes from the manual entry alone.
    await submitWithdrawToMobile(page, {
      playerId: code.playerId,
      code: code.code,
      network: 'MTN',
      phone: customerPhone(),
    });
    await button(page.getByRole('alertdialog'), "Confirmer l'envoi").click();
    await page.getByText(fr('Paiement Réussi !')).waitFor({ timeout: 30_000 });
    await resultCard(page, /FCFA envoyés sur MTN/).waitFor({ timeout: 15_000 });
    await toDashboard(page);
    await onDashboard(page);

    // Manual entries, with and without their photo; one cancelled by a counter-entry.
    await openTill(page);
    // Cash rises by 10 000 to 35 000 and MTN MoMo falls from 30 000 to 20 000.
    await newEntry(
      page,
      {
        kind: 'Dépôt client',
        wallet: 'MTN MoMo',
        amount: 10_000,
        phone: '0102030405',
        reference: 'MP241221.1',
      },
      true,
    );
    // Cash falls to 33 500. No photo is given, so this entry is the one marked as lacking its
    // proof.
    await newEntry(page, { kind: 'Dépense', amount: 1500, note: 'Crédit téléphone' });
    // The page reloaded in the middle of the day, as a phone does: the till reads as it was.
    await openApp(page, app.url);
    await onDashboard(page);
    await openTill(page);
    await newEntry(page, { kind: 'Retrait client', wallet: 'Wave', amount: 3000, phone: '0506070809' });
    // The locator is looked up anew at each use, so it also sees rows added later. Rows stand in
    // the order of saving: 0 is the deposit, 1 the expense, 2 the withdrawal, and 3 will be the
    // counter-entry.
    const entries = page.getByRole('list', { name: 'Saisies du jour' }).getByRole('listitem');
    await expect.poll(() => entries.count()).toBe(3);
    await expect(entries.nth(1).textContent()).resolves.toContain('Preuve manquante');
    await entries.nth(2).getByRole('button', { name: 'Annuler la saisie' }).click();
    const why = page.getByRole('dialog', { name: 'Annuler la saisie' });
    // Confirmed once with no reason: the dialog must refuse and stay open, ready for the text.
    await button(why, 'Confirmer l’annulation').click();
    await why.getByText('La justification est obligatoire.').waitFor();
    await why.getByRole('textbox', { name: 'Justification' }).fill('Client reparti sans retirer');
    await button(why, 'Confirmer l’annulation').click();
    await toast(page, 'Saisie annulée par contre-écriture.').waitFor();
    // Cancelling removes nothing. The original row stays, marked as cancelled, and a fourth row
    // reverses it.
    await expect.poll(() => entries.count()).toBe(4);
    await expect(entries.nth(2).textContent()).resolves.toContain('Annulée');
    await expect(entries.nth(3).textContent()).resolves.toMatch(/Annulation.*Client reparti sans retirer/);
    // The expense's proof, added later.
    await withPhoto(page, () => entries.nth(1).getByRole('button', { name: 'Ajouter une preuve' }).click());
    await toast(page, 'Preuve ajoutée.').waitFor();
    await expect.poll(() => entries.nth(1).textContent()).not.toContain('Preuve manquante');

    // Cash: 20 000 + 5 000 + 10 000 − 1 500 = 33 500. The cancelled withdrawal of 3 000 F and its
    // counter-entry leave both cash and Wave where they were.
    const expected = {
      Espèces: fr('33 500 F'),
      'Orange Money': fr('95 000 F'),
      'MTN MoMo': fr('20 000 F'),
      'Moov Money': fr('0 F'),
      Wave: fr('50 000 F'),
    };
    const balances = page.getByRole('table', { name: 'Soldes du jour' });
    for (const [wallet, amount] of Object.entries(expected))
      await expect(
        balances
          .getByRole('row', { name: new RegExp(`^${wallet}`) })
          .locator('td')
          .last()
          .textContent(),
      ).resolves.toBe(amount);

    // The evening: cash counted by denomination, 1 500 F short; a note, a wrong PIN, then the right one.
    await page.clock.setSystemTime(new Date('2026-12-21T19:30:00Z'));
    await button(page, 'Clôturer la caisse').click();
    const closing = top(page);
    await closing.getByText('Journée du 21/12/2026').waitFor();
    await button(closing, 'Compter billets et pièces').click();
    // 3 × 10 000 + 1 × 2 000 = 32 000 F counted against 33 500 expected, hence −1 500.
    await fillAmounts(page, { 'Billet de 10 000': 3, 'Billet de 2 000': 1 });
    await fillAmounts(page, {
      'Compté — Orange Money': 95_000,
      'Compté — MTN MoMo': 20_000,
      'Compté — Moov Money': 0,
      'Compté — Wave': 50_000,
    });
    await closing.getByText(fr('Écart : −1 500 F Manquant')).waitFor();
    await closing.getByText('Rien.').waitFor(); // every operation ended, every live entry has its proof
    // The first try is refused for want of a note; the PIN pad is reached only on the second.
    await button(closing, 'Valider la clôture').click();
    await closing.getByText('Une note est obligatoire quand un écart n’est pas nul.').waitFor();
    await closing.getByRole('textbox', { name: 'Note de clôture' }).fill('Manque 1 500 F, remboursé demain');
    await button(closing, 'Valider la clôture').click();
    // Picks a PIN sure to be wrong, even if the agent's own is 0000.
    await typePin(page, me.pin === '0000' ? '1111' : '0000');
    await page.getByText('PIN incorrect. Encore 4 essais.').waitFor();
    await typePin(page, me.pin);
    await toast(page, 'Caisse clôturée.').waitFor();

    // The report's figures are those of the entries; the files download (no share sheet here) and open.
    const row = async (label: string) =>
      (
        await page
          .getByRole('list', { name: 'Soldes de clôture' })
          .getByRole('listitem', { name: label, exact: true })
          .locator('dd')
          .allTextContents()
      ).join(' | ');
    // The cells are opening, app operations, manual entries, expected, counted and variance.
    // Manual entries give 10 000 − 1 500 − 3 000 + 3 000 = +8 500. Polling waits for the report to
    // show; the reads after it can then be direct.
    await expect
      .poll(() => row('Espèces'))
      .toBe(fr('20 000 F | +5 000 F | +8 500 F | 33 500 F | 32 000 F | −1 500 F Manquant'));
    await expect(row('Orange Money')).resolves.toBe(
      fr('100 000 F | −5 000 F | 0 F | 95 000 F | 95 000 F | 0 F Juste'),
    );
    await expect(row('MTN MoMo')).resolves.toBe(
      fr('30 000 F | 0 F | −10 000 F | 20 000 F | 20 000 F | 0 F Juste'),
    );
    await expect(
      page.getByRole('region', { name: 'Écarts' }).locator('dd').allTextContents(),
    ).resolves.toEqual([fr('1 500 F'), fr('0 F'), fr('−1 500 F')]);
    const article = page.getByRole('article', { name: 'Clôture de caisse du 21/12/2026' });
    await expect(article.textContent()).resolves.toContain('Manque 1 500 F, remboursé demain');
    // The counter-entry is not counted as a fourth entry, and the cancelled one, which never had a
    // photo, is not counted as lacking a proof.
    await expect(article.textContent()).resolves.toContain(
      fr('Saisies manuelles : 3, dont 1 annulée par contre-écriture, 0 sans preuve'),
    );

    // As with the file chooser, the wait starts before the tap so that a quick download is not
    // missed.
    const pdfDownload = page.waitForEvent('download');
    await button(page, 'Partager en PDF').click();
    const pdfFile = await pdfDownload;
    expect(pdfFile.suggestedFilename()).toBe('cloture-2026-12-21.pdf');
    const pdf = readPdf(readFileSync((await pdfFile.path()) as string));
    expect(pdf.pages).toBe(1);
    // Only these texts are required, in any order. The PDF writes a plain hyphen before the amount
    // where the screen shows a true minus sign.
    expect(pdf.texts).toEqual(
      expect.arrayContaining([
        `Awa Koné (${me.phone})`,
        // The PDF sets every line itself: its spaces are plain ones.
        '-1 500 F Manquant',
        '33 500 F',
        'Manque 1 500 F, remboursé demain',
      ]),
    );
    const pngDownload = page.waitForEvent('download');
    await button(page, 'Partager en image (PNG)').click();
    const pngFile = await pngDownload;
    expect(pngFile.suggestedFilename()).toBe('cloture-2026-12-21.png');
    expect(decodePng(readFileSync((await pngFile.path()) as string))).toEqual({ width: 1190, height: 1684 });

    // The closed day refuses every change: no entry, cancellation or proof any more.
    await back(page);
    // This wait must come before the counts: count() answers at once, and a screen not yet drawn
    // would also give 0.
    await page.getByText("Modification réservée à l'administration").waitFor();
    await expect(button(page, 'Nouvelle saisie').count()).resolves.toBe(0);
    await expect(page.getByRole('button', { name: 'Annuler la saisie' }).count()).resolves.toBe(0);
    await expect(page.getByRole('button', { name: 'Ajouter une preuve' }).count()).resolves.toBe(0);
    await back(page);
    await expect
      .poll(() => card(page).textContent())
      .toMatch(/Caisse clôturée à 19:30.*À rembourser\u00a0: 1\u00a0500\u00a0F/);
    // A journal record of that day: its sheet's proof button is refused too.
    await page.locator('.kb-dash-tile').first().click();
    const sheet = page.getByRole('dialog', { name: "Détail de l'opération" });
    await sheet.getByRole('button', { name: 'Joindre une preuve' }).click();
    await sheet.getByText("Modification réservée à l'administration").waitFor();
    await page.keyboard.press('Escape');

    // After a restart the closing is listed and its report opens again; the next day opens from it.
    await agent.close();
    agent = await app.newAgent({ userDataDir: profile });
    crashes.push(pageErrors(agent.context));
    page = agent.page;
    // The clock belongs to the browser context, so the new one needs its own, set before the app
    // opens; otherwise the real date would decide the day.
    await page.clock.install({ time: new Date('2026-12-22T07:30:00Z') });
    await openApp(page, app.url);
    // A night in the background: the app may open locked, behind the same personal PIN.
    await page.locator('.kb-lock-screen, .kb-dash-greeting:visible').first().waitFor();
    // isVisible does not wait, which is why one of the two possible screens is awaited just
    // before.
    if (await page.locator('.kb-lock-screen').isVisible())
      for (const d of me.pin)
        await page.locator('.kb-lock-screen').getByRole('button', { name: d, exact: true }).click();
    await onDashboard(page);
    await expect.poll(() => card(page).textContent()).toContain('Caisse non ouverte');
    await openTill(page);
    // The new day proposes what was counted, not what was expected: 32 000 in cash, not 33 500.
    // Input values are bare digits, without the spaces or the F of displayed amounts.
    for (const [label, amount] of Object.entries({
      Espèces: '32000',
      'Orange Money': '95000',
      'MTN MoMo': '20000',
      // A wallet counted at nothing opens empty, its placeholder saying 0.
      'Moov Money': '',
      Wave: '50000',
    }))
      await expect.poll(() => textbox(top(page), label).inputValue()).toBe(amount);
    await button(page, 'Clôtures').click();
    await page
      .getByRole('list', { name: 'Clôtures' })
      .getByRole('button', { name: /21\/12\/2026/ })
      .click();
    // The reopened report must give the same figures as on the evening of the closing.
    await expect
      .poll(() => row('Espèces'))
      .toBe(fr('20 000 F | +5 000 F | +8 500 F | 33 500 F | 32 000 F | −1 500 F Manquant'));

    // A whole working day of ordinary use, a reload and a restart in it: the check finds nothing.
    await openApp(page, app.url);
    await onDashboard(page);
    await button(page, 'Profil').click();
    await button(page, "Vérifier l'intégrité").click();
    const verdict = page.getByRole('dialog');
    // Waits for either verdict, so a damaged journal fails on the text check below and not on a
    // timeout.
    await verdict.getByText(/^Journal (intègre|altéré)/).waitFor();
    // textContent joins neighbouring elements without a space, so the title runs straight into the
    // verdict.
    expect(await verdict.textContent()).toMatch(
      /^Vérifier l'intégritéJournal intègre \(\d+ entrées\)Empreinte\u00a0: \d+ · \w+/,
    );

    expect(crashes.flat()).toEqual([]);
    await agent.close();
  });

  // Either outcome of a kill is accepted, saved or not saved; what must never appear is a
  // half-written record. The steps therefore branch on what the restart finds.
  it('keeps an entry and a closing whole or absent when the browser is killed during them', async () => {
    const cell = await newCell(app, { persistent: true });
    onTestFinished(() => cell.agent.close());
    await openTill(cell.page);
    // Only cash is given here; the other wallets are counted at 0 in the closing.
    await fillAmounts(cell.page, { Espèces: 10_000 });
    await button(cell.page, 'Ouvrir la caisse').click();
    await cell.page.getByText(/Caisse ouverte depuis/).waitFor();

    // Killed the moment the entry is saved.
    await button(cell.page, 'Nouvelle saisie').click();
    await button(top(cell.page), 'Versement').click();
    await textbox(top(cell.page), 'Montant').fill('4000');
    await textbox(top(cell.page), 'Référence de l’opérateur').fill('V-1');
    await button(top(cell.page), 'Enregistrer la saisie').click();
    // No toast is awaited after the tap, so the kill can fall while the entry is being written.
    await killAndRestart(cell);
    await openTill(cell.page);
    const entries = cell.page.getByRole('list', { name: 'Saisies du jour' }).getByRole('listitem');
    const saved = await entries.count();
    // If the entry was kept, its number, kind, amount and reference must all be there. If not, the
    // till must still be open for a new one.
    if (saved > 0)
      await expect(entries.first().textContent()).resolves.toMatch(
        /n° 1 Versement4\u00a0000\u00a0F.*réf\. V-1/,
      );
    else await button(cell.page, 'Nouvelle saisie').waitFor();

    // Killed the moment the PIN is accepted.
    await button(cell.page, 'Clôturer la caisse').click();
    // The count follows the outcome: 10 000 − 4 000 = 6 000 if the entry survived, else 10 000.
    // With no variance the closing asks for no note and goes straight to the PIN.
    await fillAmounts(cell.page, { 'Compté — Espèces': saved > 0 ? 6000 : 10_000 });
    for (const w of ['Orange Money', 'MTN MoMo', 'Moov Money', 'Wave'])
      await fillAmounts(cell.page, { [`Compté — ${w}`]: 0 });
    await button(top(cell.page), 'Valider la clôture').click();
    await typePin(cell.page, cell.who.pin);
    await killAndRestart(cell);

    // Browser file storage belongs to the origin, so another page of the same address can read it
    // while the app's own page is left.
    await cell.page.goto(`${app.url}/sandbox`);
    const dir = await copyOpfs(cell.page);
    const till = dumpBox(dir, 'till');
    // The day was opened before the first kill, so its record must exist; if it were missing, the
    // field test below would throw.
    const day = till.find((e) => String(e.key).includes('/day/'))?.value as Record<string, unknown>;
    const closingFields = [
      'expected',
      'counted',
      'variance',
      'totalVariance',
      'counts',
      'openItems',
      'closedAt',
    ];
    const present = closingFields.filter((f) => f in day);
    // Either none of the seven closing fields or all seven: three of them, say, would mean a
    // closing written in part.
    expect(present.length === 0 || present.length === closingFields.length).toBe(true);
    // With no saved entry the loop has nothing to check, which is a valid outcome here.
    for (const e of till.filter((x) => String(x.key).includes('/entry/'))) {
      expect(Object.keys(e.value as object)).toEqual(
        expect.arrayContaining(['day', 'seq', 'kind', 'amount', 'moves', 'createdAt', 'proof']),
      );
    }
    await cell.agent.close();
  });
});
