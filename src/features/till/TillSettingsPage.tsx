import { IonButton, IonContent } from '@ionic/react';
import { type ReactElement, useEffect, useState } from 'react';
import { TillService } from '../../data/till-service.ts';
import {
  DEFAULT_MOVE_TABLE,
  MOVE_SIDE_LABELS,
  type MoveSide,
  type MoveTable,
  OP_KIND_LABELS,
  OP_KINDS,
  type OpKind,
  WALLETS,
} from '../../domain/till-rules.ts';
import { Select, TitleBar, useScreen } from '../../ui/index.ts';
import { NOT_SIGNED_IN, sessionPhone } from './till-ui.tsx';

const SIDES: readonly MoveSide[] = ['none', 'network', ...WALLETS];

/** Which wallet each kind of the app's operations fills and which it empties. */
export function TillSettingsPage(): ReactElement {
  const screen = useScreen();
  const phone = sessionPhone();
  const [table, setTable] = useState<MoveTable | null>(null);

  // biome-ignore lint/correctness/useExhaustiveDependencies: loaded once when shown
  useEffect(() => {
    if (!phone) return;
    void TillService.settings(phone).then((t) => {
      if (screen.isShown()) setTable(t);
    });
  }, []);

  const set = (kind: OpKind, side: 'gains' | 'loses', value: MoveSide) =>
    setTable((t) => (t ? { ...t, [kind]: { ...t[kind], [side]: value } } : t));

  return (
    <>
      <TitleBar title="Réglages de la caisse" back />
      <IonContent className="ion-padding kb-till">
        {!phone && <p>{NOT_SIGNED_IN}</p>}
        {table && (
          <>
            <p className="kb-till-hint">
              Pour chaque opération réussie de l’application&nbsp;: le portefeuille qui reçoit le montant et
              celui qui le donne.
            </p>
            {OP_KINDS.map((kind) => (
              <fieldset key={kind} className="kb-till-choice">
                <legend>{OP_KIND_LABELS[kind]}</legend>
                <SideSelect label="Gagne" value={table[kind].gains} onChange={(v) => set(kind, 'gains', v)} />
                <SideSelect label="Perd" value={table[kind].loses} onChange={(v) => set(kind, 'loses', v)} />
              </fieldset>
            ))}
            <div className="kb-till-actions">
              <IonButton fill="outline" onClick={() => setTable({ ...DEFAULT_MOVE_TABLE })}>
                Valeurs par défaut
              </IonButton>
              <IonButton
                onClick={async () => {
                  if (!phone) return;
                  const r = await TillService.saveSettings(phone, table);
                  if (!screen.isShown()) return;
                  screen.toast(r.ok ? 'Réglages enregistrés.' : r.text, {
                    colour: r.ok ? 'success' : 'danger',
                  });
                  if (r.ok) screen.close();
                }}
              >
                Enregistrer
              </IonButton>
            </div>
          </>
        )}
      </IonContent>
    </>
  );
}

const SIDE_OPTIONS = SIDES.map((s) => ({ value: s, label: MOVE_SIDE_LABELS[s] }));

function SideSelect(props: { label: string; value: MoveSide; onChange(v: MoveSide): void }): ReactElement {
  return <Select label={props.label} value={props.value} options={SIDE_OPTIONS} onChange={props.onChange} />;
}
