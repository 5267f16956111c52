import { IonButton, IonIcon } from '@ionic/react';
import { downloadOutline } from 'ionicons/icons';
import { type ReactElement, useState } from 'react';
import { debugLog } from '../../platform/log.ts';
import { fileSharer } from '../../platform/share.ts';
import { csvFile } from '../../shared/csv.ts';
import { useScreen } from '../../ui/index.ts';

/**
 * A title-bar button that makes a CSV file when pressed (from what the screen shows at that moment)
 * and shares or downloads it.
 */
export function ExportCsvButton(props: {
  label: string;
  make: () => Promise<{ name: string; text: string }> | { name: string; text: string };
  colour?: string;
}): ReactElement {
  const screen = useScreen();
  const [busy, setBusy] = useState(false);

  async function _export(): Promise<void> {
    setBusy(true);
    try {
      const { name, text } = await props.make();
      const file = csvFile(name, text);
      const outcome = await fileSharer().shareFiles([{ name, type: file.type, data: file }], { title: name });
      if (screen.isShown() && outcome === 'downloaded')
        screen.toast('Fichier téléchargé', { colour: 'success' });
    } catch (e) {
      debugLog(`❌ Error export: ${String(e)}`);
      if (screen.isShown()) screen.toast('Export impossible. Réessayez.', { colour: 'danger' });
    } finally {
      if (screen.isShown()) setBusy(false);
    }
  }

  return (
    <IonButton
      aria-label={props.label}
      title={props.label}
      disabled={busy}
      onClick={() => void _export()}
      style={props.colour ? { color: props.colour } : undefined}
    >
      <IonIcon slot="icon-only" icon={downloadOutline} aria-hidden="true" />
    </IonButton>
  );
}
