/*
 * Checks screens and the phone-number field as a user meets them, with real clicks and typing in a
 * browser. Each test mounts a small screen through renderPage, which puts it above "/", then reads
 * the stack, the result of the push or the field's value.
 */
import { IonButton, IonContent } from '@ionic/react';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { TextField, useForm, useTextField } from './fields.tsx';
import { useNavigator } from './navigator.tsx';
import { useScreen } from './screen.tsx';
import { renderPage } from './testing.tsx';

function Counter({ label }: { label: string }) {
  const screen = useScreen();
  const nav = useNavigator();
  return (
    <IonContent>
      <h1>{label}</h1>
      <IonButton onClick={() => screen.close(`answer of ${label}`)}>Fermer</IonButton>
      <IonButton onClick={() => nav.pushNamed('/next')}>Suivant</IonButton>
    </IonContent>
  );
}

afterEach(() => {
  vi.useRealTimers();
});

/**
 * The validator wants more than nine characters and maxLength stops at ten, so only a ten-digit
 * number passes. `sent` is set only after validate() succeeds, which makes the paragraph below
 * proof of an accepted submit.
 */
function Form() {
  const form = useForm();
  const phone = useTextField();
  const [sent, setSent] = useState('');
  return (
    <IonContent>
      <TextField
        form={form}
        field={phone}
        label="Numéro de téléphone"
        digitsOnly
        maxLength={10}
        validator={(t) => (t.length > 9 ? null : 'Numéro invalide')}
      />
      <IonButton onClick={() => form.validate() && setSent(phone.text)}>Valider</IonButton>
      <p>envoyé: {sent}</p>
    </IonContent>
  );
}

function Toaster() {
  const screen = useScreen();
  return <IonButton onClick={() => screen.toast('salut')}>Saluer</IonButton>;
}

/**
 * Parent and child call useScreen() inside the same stack entry. The child passes no options, and
 * that call must not clear the refusing guard.
 */
function GuardedWithChild() {
  useScreen({ onWillPop: () => false });
  return (
    <IonContent>
      <Toaster />
    </IonContent>
  );
}

describe('navigator', () => {
  it("a part of the screen asking for the handle keeps the screen's guard", async () => {
    const r = await renderPage(<GuardedWithChild />);
    await r.back();
    // Had the child's call dropped the guard, back would have left only "/".
    expect(r.stack()).toEqual(['/', 'GuardedWithChild']);
  });

  it('push yields the screen result; back yields undefined', async () => {
    const r = await renderPage(<Counter label="A" />);
    expect(r.stack()).toEqual(['/', 'Counter']);
    await r.getByRole('button', { name: 'Fermer' }).click();
    expect(await r.result).toBe('answer of A');
    expect(r.stack()).toEqual(['/']);

    const r2 = await renderPage(<Counter label="B" />);
    await r2.back();
    // Back closes the screen without a value, so the push promise still settles, with undefined.
    expect(await r2.result).toBeUndefined();
  });

  it('validates only on submit and filters digits', async () => {
    const r = await renderPage(<Form />);
    const input = r.getByRole('textbox', { name: 'Numéro de téléphone' });
    await userEvent.type(input, '07a-12');
    await expect.element(r.getByText('Numéro invalide')).not.toBeInTheDocument();
    // The letter and the dash are dropped as they are typed: "07a-12" becomes "0712". Those four
    // digits are invalid, yet the message stays away until the button is clicked.
    expect(input).toHaveValue('0712');
    await r.getByRole('button', { name: 'Valider' }).click();
    await expect.element(r.getByText('Numéro invalide')).toBeVisible();
    await userEvent.type(input, '3456789999');
    // "0712" plus the ten typed digits would make fourteen; the first ten are kept.
    expect(input).toHaveValue('0712345678');
    await r.getByRole('button', { name: 'Valider' }).click();
    await expect.element(r.getByText('envoyé: 0712345678')).toBeVisible();
    // a pasted number with spaces keeps all its digits, then the limit applies
    await userEvent.fill(input, '07 12 34 56 78 99');
    // Filtering has to come before cutting: the first ten raw characters, "07 12 34 5", hold just
    // seven digits.
    expect(input).toHaveValue('0712345678');
    void page;
  });
});
