import { IonSpinner } from '@ionic/react';
import { type ReactElement, useRef, useState } from 'react';
import { useScreen } from '../../ui/index.ts';

/**
 * One submission at a time: while `run` is busy, further calls do nothing (so a second tap never
 * starts a second operation, and its dialogs never stack over the first's). `busy` drives the button.
 */
export function useOneAtATime(): { busy: boolean; run: (submission: () => Promise<void>) => Promise<void> } {
  const screen = useScreen();
  const running = useRef(false);
  const [busy, setBusy] = useState(false);
  const run = async (submission: () => Promise<void>) => {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    try {
      await submission();
    } finally {
      running.current = false;
      if (screen.isShown()) setBusy(false);
    }
  };
  return { busy, run };
}

const SPINNER = { width: 18, height: 18, marginInlineEnd: 8, color: 'currentColor' } as const;

/** The label of a money form's button, with a spinner beside it while its submission runs. */
export function BusyLabel({ busy, label }: { busy: boolean; label: string }): ReactElement {
  return (
    <>
      {busy && <IonSpinner name="crescent" style={SPINNER} aria-hidden="true" />}
      {label}
    </>
  );
}
