import { IonButton, IonIcon } from '@ionic/react';
import { shareSocialOutline } from 'ionicons/icons';
import { type ReactElement, useState } from 'react';
import { OpsService } from '../../data/ops-service.ts';
import { debugLog } from '../../platform/log.ts';
import { stripException } from '../../shared/text.ts';
import { useScreen } from '../../ui/index.ts';
import { shareReceipt } from './share-receipt.ts';

/**
 * "Partager le reçu" for one journal record, given by its key or by the server's operation id
 * (what a status screen knows).
 */
export function ShareReceiptButton(props: {
  recordKey?: number;
  aggregatorOpId?: number;
  expand?: 'block' | 'full';
  fill?: 'solid' | 'outline' | 'clear';
}): ReactElement {
  const screen = useScreen();
  const [busy, setBusy] = useState(false);

  async function _share(): Promise<void> {
    setBusy(true);
    try {
      const key =
        props.recordKey ??
        (props.aggregatorOpId === undefined
          ? null
          : await OpsService.keyOfAggregatorId(props.aggregatorOpId));
      if (key === null || key === undefined) throw new Error('Opération introuvable dans le journal.');
      const outcome = await shareReceipt(key);
      if (!screen.isShown()) return;
      if (outcome === 'downloaded') screen.toast('Reçu téléchargé', { colour: 'success' });
    } catch (e) {
      debugLog(`❌ Error receipt: ${String(e)}`);
      if (screen.isShown())
        screen.toast(stripException(e instanceof Error ? e.message : String(e)), { colour: 'danger' });
    } finally {
      if (screen.isShown()) setBusy(false);
    }
  }

  return (
    <IonButton
      expand={props.expand}
      fill={props.fill ?? 'outline'}
      disabled={busy}
      onClick={() => void _share()}
    >
      <IonIcon slot="start" icon={shareSocialOutline} aria-hidden="true" />
      Partager le reçu
    </IonButton>
  );
}
