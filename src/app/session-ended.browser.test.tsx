import { describe, expect, it } from 'vitest';
import { render } from 'vitest-browser-react';
import { BoxStore } from '../data/app-store.ts';
import { useOpfsBoxStore } from '../data/testing.ts';
import { ApiClient } from '../services/api-client.ts';
import { obj } from '../services/json.ts';
import { memoryHistory, type NavigatorHandle } from '../ui/index.ts';
import { KalibrantApp } from './KalibrantApp.tsx';

// The texts may take unbreakable spaces: matched on any space.
const ENDED = /^Session expirée\s:\sreconnectez-vous\.$/;

const signIn = (token: string) =>
  ApiClient._storeSession(
    obj(['token', token], ['user', obj(['id', 3], ['name', 'Awa Koné'], ['phone', '0701020304'])]),
  );

describe('a session the server ended', () => {
  useOpfsBoxStore();

  it('an ended session says so above the screen and leads back to the sign-in with the phone; a sign-in or a sign-out takes the banner away', async () => {
    await BoxStore.open('prefs');
    await BoxStore.open('session');
    await signIn('tok-ended-1');
    let nav: NavigatorHandle | undefined;
    const screen = await render(
      <KalibrantApp
        store={BoxStore}
        history={memoryHistory()}
        onNavigator={(n) => {
          nav = n;
        }}
      />,
    );
    await expect.poll(() => nav?.names()).toEqual(['/dashboard']);
    expect(screen.getByRole('alert').query()).toBeNull();

    // As the API client does once any screen's request is refused for the session.
    await ApiClient._sessionRefused('tok-ended-1');
    const banner = screen.getByRole('alert');
    await expect.element(banner.getByText(ENDED)).toBeVisible();
    await banner.getByRole('button', { name: 'Se reconnecter' }).click();
    await expect.poll(() => nav?.names()).toEqual(['/login']);
    await expect.element(screen.getByLabelText('Numéro de téléphone')).toHaveValue('0701020304');
    expect(screen.getByRole('alert').query()).toBeNull();

    // Ended again, then signed in: the banner goes by itself.
    await signIn('tok-ended-2');
    await ApiClient._sessionRefused('tok-ended-2');
    await expect.element(screen.getByRole('alert')).toBeVisible();
    await signIn('tok-fresh-3');
    await expect.poll(() => screen.getByRole('alert').query()).toBeNull();

    // Ended, then the agent signs out instead: nobody is left to sign in again.
    await ApiClient._sessionRefused('tok-fresh-3');
    await expect.element(screen.getByRole('alert')).toBeVisible();
    await ApiClient.endSession();
    await expect.poll(() => screen.getByRole('alert').query()).toBeNull();
  });
});
