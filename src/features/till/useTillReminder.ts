import { useEffect } from 'react';
import { sessionPhone } from '../../data/pin-service.ts';
import { TillService } from '../../data/till-service.ts';
import { dayKey } from '../../domain/till-rules.ts';
import { useScreen } from '../../ui/index.ts';

export const TILL_REMINDER = 'Caisse non ouverte\u00a0: pensez à ouvrir la caisse du jour.';

/**
 * On a money screen: once a day, while today's till is not opened, a transient reminder. It never
 * blocks the screen; the agent opens the till from the dashboard's card.
 */
export function useTillReminder(): void {
  const screen = useScreen();
  // biome-ignore lint/correctness/useExhaustiveDependencies: once when the screen is shown
  useEffect(() => {
    const phone = sessionPhone();
    if (!phone) return;
    void TillService.remindOnce(phone, dayKey(new Date()))
      .then((due) => {
        if (due && screen.isShown()) screen.toast(TILL_REMINDER, { colour: 'warning' });
      })
      .catch(() => {});
  }, []);
}
