import { IonText } from '@ionic/react';
import { type ReactElement, useEffect, useState } from 'react';
import { sessionPhone } from '../../data/pin-service.ts';
import { TillService } from '../../data/till-service.ts';
import { dayKey, TILL_CLOSED_NOTICE } from '../../domain/till-rules.ts';
import { TILL_REMINDER } from '../till/useTillReminder.ts';
import './money-form.css';

/** Under a money screen's title once today's till is closed: what the agent starts now counts tomorrow. */
export function TillClosedNotice(): ReactElement | null {
  const [closed, setClosed] = useState(false);
  useEffect(() => {
    const phone = sessionPhone();
    if (!phone) return;
    let shown = true;
    void TillService.closedToday(phone)
      .then((c) => {
        if (shown) setClosed(c);
      })
      .catch(() => {});
    return () => {
      shown = false;
    };
  }, []);
  if (!closed) return null;
  return (
    <p role="status">
      <IonText color="warning">{TILL_CLOSED_NOTICE}</IonText>
    </p>
  );
}

/**
 * Once a day, while today's till is not opened, the reminder in the page's flow above the form,
 * where it covers no button (a message at the foot of the screen would sit on the form's button).
 */
export function TillReminderLine(): ReactElement | null {
  const [due, setDue] = useState(false);
  useEffect(() => {
    const phone = sessionPhone();
    if (!phone) return;
    let shown = true;
    void TillService.remindOnce(phone, dayKey(new Date()))
      .then((d) => {
        if (shown) setDue(d);
      })
      .catch(() => {});
    return () => {
      shown = false;
    };
  }, []);
  if (!due) return null;
  return (
    <p role="status" className="kb-till-reminder">
      {TILL_REMINDER}
    </p>
  );
}
