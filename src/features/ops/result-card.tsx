import { IonButton } from '@ionic/react';
import { type ReactElement, useState } from 'react';
import { amountText } from '../../domain/amounts.ts';
import { frenchTime } from '../../shared/text.ts';
import type { TextFieldController } from '../../ui/index.ts';
import { ShareReceiptButton } from '../receipts/ShareReceiptButton.tsx';
import './result-card.css';

/** How an operation the form sent came out, kept on the form until the agent dismisses it. */
export interface Outcome {
  tone: 'success' | 'failure' | 'open';
  title: string;
  amount: number;
  customer: string;
  /** The server's operation number; a transfer, which has none, gives its journal record instead. */
  operation: { id: number } | { recordKey: number };
  at: Date;
  /** Where a withdrawal's money went: "Orange Money · 0701020304". */
  payout?: string;
}

export function ResultCard(props: { outcome: Outcome; onDismiss: () => void }): ReactElement {
  const o = props.outcome;
  return (
    <section className={`kb-result kb-result-${o.tone}`} aria-label="Résultat de l'opération">
      <h2 className="kb-result-title">{o.title}</h2>
      <dl className="kb-result-facts">
        <dt>Montant</dt>
        <dd>{amountText(o.amount)}</dd>
        <dt>Client</dt>
        <dd>{o.customer}</dd>
        {o.payout && (
          <>
            <dt>Envoyé sur</dt>
            <dd>{o.payout}</dd>
          </>
        )}
        <dt>Référence</dt>
        <dd>
          {'id' in o.operation ? `N°\u00a0${o.operation.id}` : `Journal n°\u00a0${o.operation.recordKey}`}
        </dd>
        <dt>Heure</dt>
        <dd>{frenchTime(o.at)}</dd>
      </dl>
      <div className="kb-result-actions">
        <ShareReceiptButton
          {...('id' in o.operation
            ? { aggregatorOpId: o.operation.id }
            : { recordKey: o.operation.recordKey })}
          label="Reçu"
        />
        <IonButton fill="solid" onClick={props.onDismiss}>
          Nouvelle opération
        </IonButton>
      </div>
    </section>
  );
}

/**
 * A money form's result: `show` puts the card up until the agent dismisses it, and a success empties
 * `fields` for the next customer (the choices of site and network stay).
 */
export function useOutcome(fields: readonly TextFieldController[]): {
  show: (outcome: Outcome) => void;
  card: ReactElement | null;
} {
  const [outcome, setOutcome] = useState<Outcome | null>(null);
  return {
    show(o) {
      if (o.tone === 'success') for (const field of fields) field.setText('');
      setOutcome(o);
    },
    card: outcome && <ResultCard outcome={outcome} onDismiss={() => setOutcome(null)} />,
  };
}
