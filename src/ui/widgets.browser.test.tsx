import { IonButton, IonContent } from '@ionic/react';
import { useState } from 'react';
import { describe, expect, it } from 'vitest';
import { userEvent } from 'vitest/browser';
import { useScreen } from './screen.tsx';
import { chooseOption, renderPage } from './testing.tsx';
import { AssetImage, Checkbox, Chip, OfflineBanner, Select, SuggestionChip, Switch } from './widgets.tsx';

/** The progress dialog of the last "Attendre", so a test closes it when it has seen it. */
let waiting: { close(): void } | undefined;

function Dialogs() {
  const screen = useScreen();
  const [answer, setAnswer] = useState('');
  return (
    <IonContent>
      <IonButton
        onClick={async () => {
          const yes = await screen.confirm({
            title: 'Confirmer le dépôt',
            content: <b>Compte : Awa</b>,
            confirm: 'Confirmer et Payer',
          });
          setAnswer(`confirm ${yes}`);
        }}
      >
        Demander
      </IonButton>
      <IonButton
        onClick={() => {
          waiting = screen.progress('Vérification du joueur...');
        }}
      >
        Attendre
      </IonButton>
      <IonButton onClick={() => screen.toast('Minimum 500 FCFA', { colour: 'danger' })}>Message</IonButton>
      <IonButton
        onClick={async () => {
          const d = await screen.pickDate({
            first: new Date(1926, 0, 1),
            last: new Date(2016, 0, 1),
            initial: new Date(2006, 2, 5),
          });
          setAnswer(d ? `date ${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()}` : 'date none');
        }}
      >
        Date
      </IonButton>
      <p>réponse: {answer}</p>
    </IonContent>
  );
}

describe('dialogs and messages', () => {
  it.each([
    ['yes', 'Confirmer et Payer', 'confirm true'],
    ['no', 'Annuler', 'confirm false'],
  ])('confirm answers %s', async (_case, button, expected) => {
    const r = await renderPage(<Dialogs />);
    await r.getByRole('button', { name: 'Demander' }).click();
    await expect.element(r.getByRole('alertdialog')).toHaveTextContent('Compte : Awa');
    await r.getByRole('button', { name: button }).click();
    await expect.element(r.getByText(`réponse: ${expected}`)).toBeVisible();
  });

  it('a tap outside and the back gesture answer no without leaving the screen', async () => {
    const r = await renderPage(<Dialogs />);
    await r.getByRole('button', { name: 'Demander' }).click();
    await r.getByTestId('dialog-backdrop').click({ position: { x: 5, y: 5 } });
    await expect.element(r.getByText('réponse: confirm false')).toBeVisible();
    await r.getByRole('button', { name: 'Demander' }).click();
    await r.back();
    await expect.element(r.getByText('réponse: confirm false')).toBeVisible();
    expect(r.stack()).toEqual(['/', 'Dialogs']);
  });

  it('a progress dialog resists back and taps outside', async () => {
    const r = await renderPage(<Dialogs />);
    await r.getByRole('button', { name: 'Attendre' }).click();
    await expect.element(r.getByText('Vérification du joueur...')).toBeVisible();
    await r.back();
    await r.getByTestId('dialog-backdrop').click({ position: { x: 5, y: 5 }, force: true });
    expect(r.stack()).toEqual(['/', 'Dialogs']);
    await expect.element(r.getByText('Vérification du joueur...')).toBeVisible();
    waiting?.close();
    await expect.element(r.getByText('Vérification du joueur...')).not.toBeInTheDocument();
  });

  it('toast and date picker', async () => {
    const r = await renderPage(<Dialogs />);
    await r.getByRole('button', { name: 'Message' }).click();
    await expect.element(r.getByRole('status')).toHaveTextContent('Minimum 500 FCFA');
    await r.getByRole('button', { name: 'Date' }).click();
    await userEvent.fill(r.getByLabelText('Choisir une date'), '1998-03-05');
    await r.getByRole('button', { name: 'OK' }).click();
    await expect.element(r.getByText('réponse: date 1998-3-5')).toBeVisible();
  });
});

function Widgets() {
  const [on, setOn] = useState(false);
  const [ok, setOk] = useState(false);
  const [kind, setKind] = useState('CNI');
  const [site, setSite] = useState('1xBet');
  return (
    <IonContent>
      <Switch label="Thème sombre" checked={on} onChange={setOn} />
      <Checkbox label="J'ai lu et j'accepte" checked={ok} onChange={setOk} />
      <Select
        label="Type de pièce"
        value={kind}
        options={['CNI', 'Passeport', 'Permis']}
        onChange={setKind}
      />
      {['1xBet', 'Melbet'].map((s) => (
        <Chip key={s} selected={site === s} onClick={() => setSite(s)}>
          {s}
        </Chip>
      ))}
      <AssetImage src="assets/none/missing.png" fallback={<span>pas d'image</span>} />
      <p>
        état: {String(on)} {String(ok)} {kind} {site}
      </p>
    </IonContent>
  );
}

describe('widgets', () => {
  it('switch, check box, select, chip and image fallback', async () => {
    const r = await renderPage(<Widgets />);
    await r.getByRole('switch', { name: 'Thème sombre' }).click();
    await r.getByRole('checkbox', { name: "J'ai lu et j'accepte" }).click();
    await chooseOption('Type de pièce', 'Permis');
    await r.getByRole('button', { name: 'Melbet' }).click();
    await expect.element(r.getByText('état: true true Permis Melbet')).toBeVisible();
    await expect.element(r.getByRole('button', { name: 'Melbet' })).toHaveAttribute('aria-pressed', 'true');
    await expect.element(r.getByText("pas d'image")).toBeVisible();
  });
});

/** A field's value beside the suggestion that fills it. */
function Field() {
  const [text, setText] = useState('');
  return (
    <IonContent>
      <p>Saisi : {text || 'rien'}</p>
      <SuggestionChip
        value="100200301"
        current={text}
        label="Dernier : 100200301"
        field="ID"
        onUse={setText}
      />
    </IonContent>
  );
}

describe('the counter helpers', () => {
  it('dialog buttons are full 48 px targets', async () => {
    const r = await renderPage(<Dialogs />);
    await r.getByRole('button', { name: 'Demander' }).click();
    const yes = r.getByRole('alertdialog').getByRole('button', { name: 'Confirmer et Payer' });
    await expect.element(yes).toBeVisible();
    expect((yes.element() as HTMLElement).getBoundingClientRect().height).toBeGreaterThanOrEqual(48);
  });

  it('a suggestion fills its field only when tapped, and is gone once the field holds it', async () => {
    const r = await renderPage(<Field />);
    await expect.element(r.getByText('Saisi : rien')).toBeVisible();
    await r.getByRole('button', { name: 'Dernier : 100200301' }).click();
    await expect.element(r.getByText('Saisi : 100200301')).toBeVisible();
    expect(r.getByRole('button', { name: 'Dernier : 100200301' }).query()).toBeNull();
  });

  it('the offline line shows while the network is gone, and leaves when it is back', async () => {
    let online = true;
    Object.defineProperty(navigator, 'onLine', { configurable: true, get: () => online });
    try {
      const r = await renderPage(
        <IonContent>
          <OfflineBanner />
        </IonContent>,
      );
      online = false;
      window.dispatchEvent(new Event('offline'));
      await expect
        .element(r.getByText('Hors ligne\u00a0: les opérations reprendront au retour du réseau.'))
        .toBeVisible();
      online = true;
      window.dispatchEvent(new Event('online'));
      await expect.element(r.getByText(/Hors ligne/)).not.toBeInTheDocument();
    } finally {
      delete (navigator as { onLine?: boolean }).onLine;
    }
  });
});
