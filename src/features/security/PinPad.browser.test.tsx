import { type ReactElement, useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { userEvent } from 'vitest/browser';
import { BoxStore } from '../../data/app-store.ts';
import { PinService } from '../../data/pin-service.ts';
import { useOpfsBoxStore } from '../../data/testing.ts';
import { useScreen } from '../../ui/index.ts';
import { type RenderedPage, renderPage } from '../../ui/testing.tsx';
import { RulesPage } from '../auth/RulesPage.tsx';
import { json, startScriptedOrigin } from '../auth/scripted-origin.ts';
import { confirmWithPersonalPin, PIN_MISMATCH } from './PinPad.tsx';

const PHONE = '0701020304';

/** A screen with one button that asks for the personal PIN and shows the answer. */
function Asker(): ReactElement {
  const screen = useScreen();
  const [answer, setAnswer] = useState('');
  return (
    <>
      <button
        type="button"
        onClick={async () => {
          setAnswer('');
          setAnswer(String(await confirmWithPersonalPin(screen, PHONE, 'Valider')));
        }}
      >
        Demander
      </button>
      <span data-testid="answer">{answer}</span>
    </>
  );
}

async function type(page: RenderedPage, digits: string): Promise<void> {
  for (const d of digits)
    await page.getByRole('dialog').getByRole('button', { name: d, exact: true }).click();
}

async function ask(page: RenderedPage): Promise<void> {
  await page.getByRole('button', { name: 'Demander' }).click();
}

describe('the personal PIN', () => {
  useOpfsBoxStore();
  afterEach(() => {
    vi.useRealTimers();
  });

  it('on a phone without one: chosen now, typed twice; a mismatch keeps nothing', async () => {
    const page = await renderPage(<Asker />);
    await ask(page);
    await expect.element(page.getByText('Choisissez votre PIN personnel')).toBeVisible();
    await type(page, '2580');
    await expect.element(page.getByText('Confirmez votre PIN')).toBeVisible();
    await type(page, '2581');
    await expect.element(page.getByRole('status')).toHaveTextContent(PIN_MISMATCH);
    await expect.poll(() => page.getByTestId('answer').element().textContent).toBe('false');
    expect(await PinService.isSet(PHONE)).toBe(false);

    await ask(page);
    await type(page, '2580');
    await expect.element(page.getByText('Confirmez votre PIN')).toBeVisible();
    await type(page, '2580');
    await expect.poll(() => page.getByTestId('answer').element().textContent).toBe('true');
    expect(await PinService.isSet(PHONE)).toBe(true);
  });

  it('a wrong PIN says how many tries are left; the phone’s keyboard types too; the fifth wrong one makes the agent wait', async () => {
    // The clock stands still: the wait stays at its first second.
    vi.useFakeTimers({ toFake: ['Date', 'performance'] });
    await PinService.setPin(PHONE, '1357');
    const page = await renderPage(<Asker />);
    await ask(page);
    await type(page, '0000');
    await expect.element(page.getByText('PIN incorrect. Encore 4 essais.')).toBeVisible();
    await userEvent.keyboard('1357');
    await expect
      .poll(() => page.getByTestId('answer').element().textContent, { timeout: 10_000 })
      .toBe('true');

    await ask(page);
    for (const left of [4, 3, 2, 1]) {
      await type(page, '9999');
      await expect
        .element(page.getByText(`PIN incorrect. Encore ${left} essai${left > 1 ? 's' : ''}.`))
        .toBeVisible();
    }
    await type(page, '9999');
    await expect.element(page.getByRole('status')).toHaveTextContent('Trop d’essais. Réessayez dans 5 min.');
    await expect.poll(() => page.getByTestId('answer').element().textContent).toBe('false');
    // While the wait runs, no pad opens at all.
    await ask(page);
    await expect.poll(() => page.getByTestId('answer').element().textContent).toBe('false');
    await expect.element(page.getByRole('status')).toHaveTextContent('Trop d’essais. Réessayez dans 5 min.');
    expect(page.getByRole('dialog').elements()).toHaveLength(0);
  });

  it('the PIN chosen at registration is this phone’s personal PIN', async () => {
    const server = await startScriptedOrigin(
      json(201, { token: 'tok', user: { id: 'u-1', phone: PHONE, name: 'Awa Koné' } }),
    );
    try {
      await (await BoxStore.open('prefs')).put('aggregator_url', server.url);
      await BoxStore.open('session');
      const page = await renderPage(<RulesPage name="Awa Koné" phone={PHONE} password="abcd" />);
      await page.getByText("J'ai lu et j'accepte les termes du règlement.").click();
      await userEvent.fill(page.getByLabelText('Votre PIN pour confirmer'), '4826');
      await page.getByRole('button', { name: 'Accepter et Continuer' }).click();
      await expect.poll(() => page.stack().at(-1), { timeout: 10_000 }).toBe('/dashboard');
      expect(await PinService.verify(PHONE, '4826')).toEqual({ ok: true });
    } finally {
      await server.close();
    }
  });
});
