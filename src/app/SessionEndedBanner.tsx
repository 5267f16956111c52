import { type ReactElement, useEffect, useState } from 'react';
import type { NavigatorHandle } from '../ui/index.ts';
import './app.css';

type ApiClientModule = typeof import('../services/api-client.ts');

/**
 * The app's one answer to a session the server ended, whichever screen's request heard it: the
 * text and the way back to the sign-in, above every screen until the agent goes there or signs in.
 * The API client comes with the first request; the welcome screen does not carry it.
 */
export function SessionEndedBanner(props: {
  navigator: () => NavigatorHandle | null;
  /** The API client's module; imported when the banner is first drawn unless given (tests). */
  client?: () => Promise<ApiClientModule>;
}): ReactElement | null {
  const [text, setText] = useState<string | null>(null);
  const client = props.client ?? (() => import('../services/api-client.ts'));

  // biome-ignore lint/correctness/useExhaustiveDependencies: subscribed once, for the app's life
  useEffect(() => {
    let live = true;
    let unsubscribe = () => {};
    void client().then(
      ({ ApiClient, SESSION_ENDED_TEXT }) => {
        if (!live) return;
        if (ApiClient.sessionEnded) setText(SESSION_ENDED_TEXT);
        const stop = ApiClient.onSession((event) => setText(event === 'ended' ? SESSION_ENDED_TEXT : null));
        unsubscribe = () => {
          stop();
        };
      },
      () => {},
    );
    return () => {
      live = false;
      unsubscribe();
    };
  }, []);

  if (text === null) return null;
  const signInAgain = () => {
    setText(null);
    // Every screen goes: what they showed belonged to the ended session; the phone stays in the form.
    props.navigator()?.replaceAll('/login');
  };
  return (
    <div className="kb-session-ended" role="alert">
      <span>{text}</span>
      <button type="button" className="kb-session-ended-action" onClick={signInAgain}>
        Se reconnecter
      </button>
    </div>
  );
}
