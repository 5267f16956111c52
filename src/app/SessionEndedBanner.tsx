import { type ReactElement, useEffect, useState } from 'react';
import type { NavigatorHandle } from '../ui/index.ts';
import './app.css';

/**
 * The app's one answer to a session the server ended, whichever screen's request heard it: the
 * text and the way back to the sign-in, above every screen until the agent goes there or signs in.
 * The API client comes with the first request; the welcome screen does not carry it.
 */
export function SessionEndedBanner(props: { navigator: () => NavigatorHandle | null }): ReactElement | null {
  const [text, setText] = useState<string | null>(null);

  useEffect(() => {
    let live = true;
    let unsubscribe: () => void = () => {};
    void import('../services/api-client.ts').then(
      ({ ApiClient, SESSION_ENDED_TEXT }) => {
        if (!live) return;
        if (ApiClient.sessionEnded) setText(SESSION_ENDED_TEXT);
        unsubscribe = ApiClient.onSession((event) => setText(event === 'ended' ? SESSION_ENDED_TEXT : null));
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
