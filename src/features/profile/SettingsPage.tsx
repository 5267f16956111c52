/*
 * Lets the agent edit the server address kept in "prefs" under "aggregator_url" and try it before
 * saving. On mount the stored or built-in address goes into the field; from there, saving and
 * testing both pass through the form's validation and work on the field's current text. Testing
 * writes nothing to the box, and saving does not require a test. The text rules and result
 * messages come from settings-rules.ts, while this component does the waiting and checks
 * `screen.isShown()` after it, so a page already left gets no toast, state change or close.
 */
import { IonButton, IonContent, IonIcon, IonSpinner } from '@ionic/react';
import {
  alertCircle,
  cellularOutline,
  checkmarkCircle,
  informationCircleOutline,
  refreshOutline,
  saveOutline,
  serverOutline,
} from 'ionicons/icons';
import { type ReactElement, useEffect, useState } from 'react';
import { BoxStore } from '../../data/app-store.ts';
import { defaultServerUrl, settingsExampleUrl } from '../../services/config.ts';
import { httpRequest } from '../../services/http.ts';
import { stripException } from '../../shared/text.ts';
import { TextField, TitleBar, useForm, useScreen, useTextField } from '../../ui/index.ts';
import {
  answeredResult,
  healthUrl,
  initialServerUrl,
  storedServerUrl,
  type TestResult,
  URL_SAVED,
  unreachableResult,
  validateServerUrl,
} from './settings-rules.ts';
import './profile.css';
import { describeError } from '../../shared/text.ts';

/** How long the connection test waits for the server's whole answer. */
const HEALTH_TIMEOUT_MS = 8_000;

/**
 * Shared by the save toast and the test panel, so both word a failure the same way.
 */
function errorText(error: unknown): string {
  return stripException(describeError(error));
}

/** The server address every request goes to: edit, test against "/health", save, or reset. */
export function SettingsPage(): ReactElement {
  const screen = useScreen();
  const form = useForm();
  const url = useTextField();
  // True from the start of a request until its outcome; it disables the button and swaps its label
  // and icon.
  const [testing, setTesting] = useState(false);
  // Null means no panel. Editing, resetting or starting a new test sets it back to null, since a
  // verdict holds only for the address it was made with.
  const [result, setResult] = useState<TestResult | null>(null);
  // Computed on each render, but strings compare by value, so an unchanged address does not run
  // the effect below again.
  const builtIn = defaultServerUrl();

  useEffect(() => {
    const _load = async () => {
      try {
        // The page may be shown before anything has opened this box, and openedBox needs it open.
        if (!BoxStore.isOpen('prefs')) await BoxStore.open('prefs');
        const stored = BoxStore.openedBox('prefs').get('aggregator_url', '');
        // Whatever the agent managed to type meanwhile wins over the stored address.
        if (screen.isShown() && url.text === '') url.setText(initialServerUrl(stored, builtIn));
      } catch {
        // the field stays empty; the agent can still type an address
      }
    };
    void _load();
  }, [screen, url, builtIn]);

  // Changes the field only. The stored address stays in force until the agent saves.
  const _reset = () => {
    url.setText(builtIn);
    setResult(null);
  };

  const _save = async () => {
    // A refused text stops here, with the page open and the box untouched.
    if (!form.validate()) return;
    try {
      // Awaited, so the page reports success and closes only once the write is done. A box that is
      // not open fails inside the same try and ends in the same toast.
      await BoxStore.openedBox('prefs').put('aggregator_url', storedServerUrl(url.text));
    } catch (error) {
      if (screen.isShown()) screen.toast(`Erreur\u00a0: ${errorText(error)}`, { colour: 'danger' });
      // Staying on the page keeps the typed address for another attempt.
      return;
    }
    // The address is already stored here; leaving during the write skips just the toast and the
    // close.
    if (!screen.isShown()) return;
    screen.toast(URL_SAVED, { colour: 'success', floating: true });
    screen.close();
  };

  const _testConnection = async () => {
    // The `testing` check backs up the disabled button, so one request runs at a time.
    if (testing || !form.validate()) return;
    const target = healthUrl(url.text);
    setTesting(true);
    setResult(null);
    let outcome: TestResult;
    try {
      // An error status such as 404 still comes back as a response and is judged by
      // answeredResult. The catch handles requests that got no answer, such as a refused
      // connection or one that exceeds the timeout.
      const response = await httpRequest({ method: 'GET', url: target, timeoutMs: HEALTH_TIMEOUT_MS });
      outcome = answeredResult(response.status);
    } catch (error) {
      outcome = unreachableResult(errorText(error));
    }
    if (!screen.isShown()) return;
    setTesting(false);
    setResult(outcome);
  };

  return (
    <>
      <TitleBar title="Paramètres du serveur" back />
      <IonContent className="ion-padding kb-settings">
        <div className="kb-info-panel">
          <IonIcon icon={informationCircleOutline} aria-hidden="true" />
          <span>Entrez l'URL complète de votre serveur agrégateur. Ex.&nbsp;: {settingsExampleUrl()}</span>
        </div>

        <section className="kb-card">
          <h2 className="kb-card-title">URL du serveur agrégateur</h2>
          <TextField
            field={url}
            form={form}
            validator={validateServerUrl}
            label="URL du serveur agrégateur"
            labelHidden
            placeholder={builtIn}
            inputMode="url"
            autoComplete="url"
            className="kb-settings-url"
            start={<IonIcon icon={serverOutline} aria-hidden="true" />}
            end={
              <IonButton
                fill="clear"
                title="Remettre la valeur par défaut"
                aria-label="Remettre la valeur par défaut"
                onClick={_reset}
              >
                <IonIcon slot="icon-only" icon={refreshOutline} aria-hidden="true" />
              </IonButton>
            }
            onChange={() => setResult(null)}
          />
        </section>

        {result && (
          <output
            aria-label="Résultat du test"
            className={`kb-test-result ${result.success ? 'kb-test-ok' : 'kb-test-failed'}`}
          >
            <IonIcon icon={result.success ? checkmarkCircle : alertCircle} aria-hidden="true" />
            <span>{result.message}</span>
          </output>
        )}

        <IonButton
          expand="block"
          fill="outline"
          className="kb-settings-button"
          disabled={testing}
          onClick={() => void _testConnection()}
        >
          {testing ? (
            <IonSpinner slot="start" name="circular" className="kb-button-spinner" aria-hidden="true" />
          ) : (
            <IonIcon slot="start" icon={cellularOutline} aria-hidden="true" />
          )}
          {testing ? 'Test en cours...' : 'Tester la connexion'}
        </IonButton>

        <IonButton expand="block" className="kb-settings-button" onClick={() => void _save()}>
          <IonIcon slot="start" icon={saveOutline} aria-hidden="true" />
          Enregistrer
        </IonButton>

        <p className="kb-settings-footer">Valeur par défaut&nbsp;: {builtIn}</p>
      </IonContent>
    </>
  );
}
