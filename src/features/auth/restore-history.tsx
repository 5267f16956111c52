import { type ReactElement, useEffect, useState } from 'react';
import { sessionPhone } from '../../data/pin-service.ts';
import type { Screen } from '../../ui/index.ts';
import { confirmWithPersonalPin } from '../security/PinPad.tsx';

type RestoreModule = typeof import('../../services/restore-service.ts');

/**
 * On a phone that holds no journal, offers the agent's history the agency's server keeps: after the
 * personal PIN, the chain is pulled, checked and written, with its progress shown. Nothing happens
 * when the server holds nothing, cannot be reached, or the agent says later.
 */
export async function offerRestore(
  screen: Pick<Screen, 'confirm' | 'dialog' | 'toast' | 'isShown'>,
  phone: string,
): Promise<void> {
  const restore = await import('../../services/restore-service.ts');
  const held = await restore.RestoreService.offer();
  if (held === 0 || !screen.isShown()) return;
  const yes = await screen.confirm({
    title: 'Restaurer mon historique',
    content: `Le serveur de l’agence garde ${held} entrées de votre journal\u00a0: opérations, caisse et clôtures. Les remettre sur ce téléphone\u00a0?`,
    confirm: 'Restaurer mon historique',
    cancel: 'Plus tard',
  });
  if (!yes || !screen.isShown()) return;
  if (!(await confirmWithPersonalPin(screen, sessionPhone() ?? phone, 'Restaurer l’historique'))) return;
  const result = await screen.dialog<string | null>(
    (close) => <RestoreProgress restore={restore} onDone={close} />,
    { dismissible: false, label: 'Restauration de l’historique' },
  );
  if (!screen.isShown()) return;
  if (result === null) screen.toast(`Historique restauré\u00a0: ${held} entrées.`, { colour: 'success' });
  else screen.toast(result ?? 'Restauration interrompue.', { colour: 'danger' });
}

function RestoreProgress(props: {
  restore: RestoreModule;
  onDone: (result: string | null) => void;
}): ReactElement {
  const [done, setDone] = useState(0);
  const [total, setTotal] = useState(0);
  // biome-ignore lint/correctness/useExhaustiveDependencies: one restore for the dialog's life
  useEffect(() => {
    void props.restore.RestoreService.restore((d, t) => {
      setDone(d);
      setTotal(t);
    }).then(props.onDone, () => props.onDone('Restauration interrompue.'));
  }, []);
  return (
    <div className="ion-padding">
      <p>
        <strong>Restauration de l’historique…</strong>
      </p>
      <progress max={total || 1} value={done} aria-label="Entrées restaurées" style={{ width: '100%' }} />
      <p>
        {done} / {total || '…'} entrées
      </p>
    </div>
  );
}
