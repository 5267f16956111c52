import { type ReactElement, useEffect, useState } from 'react';
import { TillService } from '../../data/till-service.ts';
import { useScreen } from '../../ui/index.ts';
import { ProofButton, ProofThumbs, pickProof, sessionPhone } from './till-ui.tsx';

/** Attaches a proof photo to a journal record; refused once the record's day is closed. */
export function AttachProofButton({ recordKey }: { recordKey: number }): ReactElement {
  const screen = useScreen();
  const [proofs, setProofs] = useState<string[]>([]);
  const [busy, setBusy] = useState(false);

  useEffect(() => {
    let live = true;
    void TillService.opProofs(recordKey).then((p) => {
      if (live) setProofs(p);
    });
    return () => {
      live = false;
    };
  }, [recordKey]);

  return (
    <div className="kb-till-proof">
      <ProofThumbs paths={proofs} />
      <ProofButton
        disabled={busy}
        label={proofs.length > 0 ? 'Ajouter une autre preuve' : 'Joindre une preuve'}
        onClick={async () => {
          const phone = sessionPhone();
          if (!phone) return;
          setBusy(true);
          try {
            const path = await pickProof();
            if (!path) return;
            const r = await TillService.attachProof(phone, { op: recordKey }, path);
            if (!screen.isShown()) return;
            screen.toast(r.ok ? 'Preuve ajoutée.' : r.text, { colour: r.ok ? 'success' : 'danger' });
            if (r.ok) setProofs(await TillService.opProofs(recordKey));
          } catch {
            if (screen.isShown()) screen.toast('Photo illisible.', { colour: 'danger' });
          } finally {
            setBusy(false);
          }
        }}
      />
    </div>
  );
}
