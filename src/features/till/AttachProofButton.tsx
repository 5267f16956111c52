import { type ReactElement, useEffect, useRef, useState } from 'react';
import { TillService } from '../../data/till-service.ts';
import { ProofButton, ProofThumbs, pickProof, sessionPhone } from './till-ui.tsx';

/**
 * Attaches a proof photo to a journal record; refused once the record's day is closed. It answers in
 * a line of its own: it sits on a dialog (the record's sheet), which has no screen of its own to toast.
 */
export function AttachProofButton({ recordKey }: { recordKey: number }): ReactElement {
  const [proofs, setProofs] = useState<string[]>([]);
  const [busy, setBusy] = useState(false);
  const [answer, setAnswer] = useState<{ ok: boolean; text: string } | null>(null);
  const live = useRef(true);
  useEffect(() => {
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);

  useEffect(() => {
    void TillService.opProofs(recordKey).then((p) => {
      if (live.current) setProofs(p);
    });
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
            // Asked first: a photo taken for a closed day would be refused after the fact.
            const refusal = await TillService.proofRefusal(phone, { op: recordKey });
            if (refusal) {
              if (live.current) setAnswer({ ok: false, text: refusal });
              return;
            }
            const path = await pickProof();
            if (!path) return;
            const r = await TillService.attachProof(phone, { op: recordKey }, path);
            if (!live.current) return;
            setAnswer(r.ok ? { ok: true, text: 'Preuve ajoutée.' } : { ok: false, text: r.text });
            if (r.ok) setProofs(await TillService.opProofs(recordKey));
          } catch {
            if (live.current) setAnswer({ ok: false, text: 'Photo illisible.' });
          } finally {
            if (live.current) setBusy(false);
          }
        }}
      />
      {answer && (
        <p
          className={answer.ok ? 'kb-till-answer' : 'kb-till-answer kb-field-error'}
          role={answer.ok ? 'status' : 'alert'}
        >
          {answer.text}
        </p>
      )}
    </div>
  );
}
