import { afterEach, describe, expect, it } from 'vitest';
import { OpsService } from '../../data/ops-service.ts';
import { useOpfsBoxStore } from '../../data/testing.ts';
import { type FileSharer, type SharedFile, setFileSharer } from '../../platform/share.ts';
import { renderPage } from '../../ui/testing.tsx';
import { HistoryPage } from '../history/HistoryPage.tsx';

describe('history export', () => {
  useOpfsBoxStore();
  let restore: FileSharer | null = null;
  afterEach(() => {
    if (restore) setFileSharer(restore);
    restore = null;
  });

  it('exports what the current filters show, as a CSV file', async () => {
    await OpsService.addOp('depot', '1xBet', '11', 25000, 'success', 1, {
      method: 'Wave',
      phone: '0700000001',
    });
    await OpsService.addOp('retrait', 'Melbet', '22', 3000, 'failed', 2, {
      method: 'MTN',
      phone: '0500000002',
    });
    const shared: SharedFile[] = [];
    restore = setFileSharer({
      async shareFiles(files) {
        shared.push(...files);
        return 'downloaded';
      },
    });
    const r = await renderPage(<HistoryPage />);
    await expect.element(r.getByText('Melbet', { exact: false }).first()).toBeVisible();
    await r.getByRole('button', { name: /^Filtres/ }).click();
    await r
      .getByRole('group', { name: 'Type' })
      .getByRole('button', { name: 'Retrait', exact: true })
      .click();
    await r.getByRole('button', { name: "Exporter l'historique" }).click();
    await expect.poll(() => shared.length).toBe(1);
    await expect.element(r.getByText('Fichier téléchargé')).toBeVisible();
    expect(shared[0].name).toMatch(/^kalibrant-historique-\d{4}-\d{2}-\d{2}\.csv$/);
    const bytes = new Uint8Array(await shared[0].data.arrayBuffer());
    expect([...bytes.slice(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    const lines = new TextDecoder().decode(bytes.slice(3)).split('\r\n').filter(Boolean);
    expect(lines).toHaveLength(2);
    expect(lines[1]).toContain(';Retrait;Melbet;22;3000;Échec;MTN;0500000002;2;');
  });
});
