import { IonIcon } from '@ionic/react';
import { chevronForward, walletOutline } from 'ionicons/icons';
import { type ReactElement, useEffect, useRef, useState } from 'react';
import { BoxStore } from '../../data/box-store.ts';
import { TillService } from '../../data/till-service.ts';
import { useNavigator, useScreen } from '../../ui/index.ts';
import { dayKey, signedAmount, tillCardLine, variance } from './till-rules.ts';
import { SIGN_COLOURS, sessionPhone } from './till-ui.tsx';

const TILL_BOX = 'till';
/** How often the card reads the till again on its own (outside the dashboard). */
const REFRESH_MS = 6000;

interface CardState {
  line: string;
  total: number | null;
}

/** What changes with every write to the till box, with the day; empty while the box is not open. */
function tillMark(phone: string): string {
  if (!BoxStore.isOpen(TILL_BOX)) return '';
  const s = BoxStore.openedBox(TILL_BOX).stats();
  return `${phone}:${dayKey(new Date())}:${s.keys}:${s.superseded}:${s.appendCounter}:${s.fileBytes}`;
}

/**
 * The dashboard's card of the day's till: not opened, opened since, or closed with its variance.
 * `onReload` hands it the dashboard's reloads (its timer among them); without it the card keeps a
 * timer of its own.
 */
export function TillCard({ onReload }: { onReload?: (listener: () => void) => () => void }): ReactElement {
  const screen = useScreen();
  const nav = useNavigator();
  const [state, setState] = useState<CardState>({ line: 'Caisse non ouverte', total: null });
  // The till box and the day as the shown card read them: a reload that finds neither moved reads nothing.
  const read = useRef('');

  async function _load(): Promise<void> {
    const phone = sessionPhone();
    if (!phone) return;
    const mark = tillMark(phone);
    if (mark !== '' && mark === read.current) return;
    try {
      const day = await TillService.day(phone, dayKey(new Date()));
      const total = day.closedAt ? Number(day.record?.get('totalVariance') ?? 0) : null;
      const line = tillCardLine(day);
      // The same card as shown: no new state, so the dashboard's reloads draw nothing again.
      if (!screen.isShown()) return;
      setState((shown) => (shown.line === line && shown.total === total ? shown : { line, total }));
      read.current = mark;
    } catch {
      // keep what is shown
    }
  }

  // biome-ignore lint/correctness/useExhaustiveDependencies: one load and one timer for the card's life
  useEffect(() => {
    void _load();
    if (onReload) return onReload(() => void _load());
    const timer = screen.setInterval(() => void _load(), REFRESH_MS);
    return () => timer.cancel();
  }, []);

  const sign = state.total === null ? null : variance(0, state.total).sign;
  return (
    <button
      type="button"
      className="kb-till-card"
      onClick={async () => {
        await nav.pushNamed('/caisse');
        if (screen.isShown()) await _load();
      }}
    >
      <IonIcon icon={walletOutline} aria-hidden="true" className="kb-till-card-icon" />
      <span className="kb-till-card-text">
        <strong>{state.line}</strong>
        {sign && state.total !== null && (
          <span style={{ color: SIGN_COLOURS[sign] }}>
            Écart total : {signedAmount(state.total)} {sign}
          </span>
        )}
      </span>
      <IonIcon icon={chevronForward} aria-hidden="true" />
    </button>
  );
}
