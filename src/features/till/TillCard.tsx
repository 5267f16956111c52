import { IonIcon } from '@ionic/react';
import { chevronForward, walletOutline } from 'ionicons/icons';
import { type ReactElement, useEffect, useState } from 'react';
import { TillService } from '../../data/till-service.ts';
import { useNavigator, useScreen } from '../../ui/index.ts';
import { dayKey, signedAmount, tillCardLine, variance } from './till-rules.ts';
import { SIGN_COLOURS, sessionPhone } from './till-ui.tsx';

/** How often the card reads the till again while the dashboard is shown. */
const REFRESH_MS = 6000;

interface CardState {
  line: string;
  total: number | null;
}

/** The dashboard's card of the day's till: not opened, opened since, or closed with its variance. */
export function TillCard(): ReactElement {
  const screen = useScreen();
  const nav = useNavigator();
  const [state, setState] = useState<CardState>({ line: 'Caisse non ouverte', total: null });

  async function _load(): Promise<void> {
    const phone = sessionPhone();
    if (!phone) return;
    try {
      const day = await TillService.day(phone, dayKey(new Date()));
      const total = day.closedAt ? Number(day.record?.get('totalVariance') ?? 0) : null;
      const line = tillCardLine(day);
      // The same card as shown: no new state, so the dashboard's reloads draw nothing again.
      if (screen.isShown())
        setState((shown) => (shown.line === line && shown.total === total ? shown : { line, total }));
    } catch {
      // keep what is shown
    }
  }

  // biome-ignore lint/correctness/useExhaustiveDependencies: one load and one timer for the card's life
  useEffect(() => {
    void _load();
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
