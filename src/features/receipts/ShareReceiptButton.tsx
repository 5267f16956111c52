import { IonButton, IonIcon } from '@ionic/react';
import { shareSocialOutline } from 'ionicons/icons';
import { type ReactElement, useEffect, useRef, useState } from 'react';
import { debugLog } from '../../platform/log.ts';
import { OperationFollower } from '../../services/operation-follower.ts';
import { stripException } from '../../shared/text.ts';
import { shareReceipt } from './share-receipt.ts';
import './receipts.css';

/**
 * "Partager le reçu" for one journal record, given by its key or by the server's operation id
 * (what a status screen knows). It answers in a line of its own: on a record's sheet it sits on a
 * dialog, which has no screen to show a message.
 */
export function ShareReceiptButton(props: {
  recordKey?: number;
  aggregatorOpId?: number;
  expand?: 'block' | 'full';
  fill?: 'solid' | 'outline' | 'clear';
  /** "Partager le reçu" unless given. */
  label?: string;
}): ReactElement {
  const [busy, setBusy] = useState(false);
  const [answer, setAnswer] = useState<{ ok: boolean; text: string } | null>(null);
  const live = useRef(true);
  useEffect(() => {
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);

  async function _share(): Promise<void> {
    setBusy(true);
    setAnswer(null);
    try {
      const key =
        props.recordKey ??
        (props.aggregatorOpId === undefined
          ? null
          : await OperationFollower.recordKeyOf(props.aggregatorOpId));
      if (key === null || key === undefined) throw new Error('Opération introuvable dans le journal.');
      const outcome = await shareReceipt(key);
      if (live.current && outcome === 'downloaded') setAnswer({ ok: true, text: 'Reçu téléchargé' });
    } catch (e) {
      debugLog(`❌ Error receipt: ${String(e)}`);
      if (live.current)
        setAnswer({ ok: false, text: stripException(e instanceof Error ? e.message : String(e)) });
    } finally {
      if (live.current) setBusy(false);
    }
  }

  return (
    <>
      <IonButton
        expand={props.expand}
        fill={props.fill ?? 'outline'}
        disabled={busy}
        onClick={() => void _share()}
      >
        <IonIcon slot="start" icon={shareSocialOutline} aria-hidden="true" />
        {props.label ?? 'Partager le reçu'}
      </IonButton>
      {answer && (
        <p role="status" className={answer.ok ? 'kb-receipt-ok' : 'kb-receipt-error'}>
          {answer.text}
        </p>
      )}
    </>
  );
}
