import { IonIcon } from '@ionic/react';
import { chevronForward, walletOutline } from 'ionicons/icons';
import { type ReactElement, useEffect, useRef, useState } from 'react';
import { BoxStore } from '../../data/app-store.ts';
import type { BoxValue } from '../../data/box-store.ts';
import { TillService } from '../../data/till-service.ts';
import {
  dayKey,
  fcfa,
  readBalances,
  tillCardLine,
  type VarianceSign,
  varianceTotals,
} from '../../domain/till-rules.ts';
import { useNavigator, useScreen } from '../../ui/index.ts';
import { SIGN_COLOURS, sessionPhone } from './till-ui.tsx';

const TILL_BOX = 'till';
/** How often the card reads the till again on its own (outside the dashboard). */
const REFRESH_MS = 6000;

interface CardState {
  line: string;
  /** A closed day's variance lines: what is owed apart from what is over, never netted. */
  variances: Array<{ text: string; sign: VarianceSign }>;
}

/** What changes with every write to the till box, with the day; empty while the box is not open. */
function tillMark(phone: string): string {
  if (!BoxStore.isOpen(TILL_BOX)) return '';
  const s = BoxStore.openedBox(TILL_BOX).stats();
  return `${phone}:${dayKey(new Date())}:${s.keys}:${s.superseded}:${s.appendCounter}:${s.fileBytes}`;
}

/** "À rembourser : 2 000 F" and "Excédent : 500 F" as they apply, or "Écart : 0 F Juste". */
function cardVariances(record: ReadonlyMap<string, BoxValue> | null | undefined): CardState['variances'] {
  const t = varianceTotals(readBalances(record?.get('expected')), readBalances(record?.get('counted')));
  const out: CardState['variances'] = [];
  if (t.shortfall > 0) out.push({ text: `À rembourser\u00a0: ${fcfa(t.shortfall)}`, sign: 'Manquant' });
  if (t.excess > 0) out.push({ text: `Excédent\u00a0: ${fcfa(t.excess)}`, sign: 'Excédent' });
  if (out.length === 0) out.push({ text: 'Écart\u00a0: 0\u00a0F Juste', sign: 'Juste' });
  return out;
}

/**
 * The dashboard's card of the day's till: not opened, opened since, or closed with its variance.
 * `onReload` hands it the dashboard's reloads (its timer among them); without it the card keeps a
 * timer of its own.
 */
export function TillCard({ onReload }: { onReload?: (listener: () => void) => () => void }): ReactElement {
  const screen = useScreen();
  const nav = useNavigator();
  const [state, setState] = useState<CardState>({ line: 'Caisse non ouverte', variances: [] });
  // The till box and the day as the shown card read them: a reload that finds neither moved reads nothing.
  const read = useRef('');

  async function _load(): Promise<void> {
    const phone = sessionPhone();
    if (!phone) return;
    const mark = tillMark(phone);
    if (mark !== '' && mark === read.current) return;
    try {
      const day = await TillService.day(phone, dayKey(new Date()));
      const variances = day.closedAt ? cardVariances(day.record) : [];
      const line = tillCardLine(day);
      // The same card as shown: no new state, so the dashboard's reloads draw nothing again.
      if (!screen.isShown()) return;
      const same = (shown: CardState) =>
        shown.line === line && JSON.stringify(shown.variances) === JSON.stringify(variances);
      setState((shown) => (same(shown) ? shown : { line, variances }));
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
        {state.variances.map((v) => (
          <span key={v.text} style={{ color: SIGN_COLOURS[v.sign] }}>
            {v.text}
          </span>
        ))}
      </span>
      <IonIcon icon={chevronForward} aria-hidden="true" />
    </button>
  );
}
