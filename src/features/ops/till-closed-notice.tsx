import { IonText } from '@ionic/react';
import { type ReactElement, useEffect, useState } from 'react';
import { sessionPhone } from '../../data/pin-service.ts';
import { TillService } from '../../data/till-service.ts';
import { TILL_CLOSED_NOTICE } from '../till/till-rules.ts';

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
