/**
 * The page the history benchmark drives: seeds a journal on OPFS, mounts the real history screen
 * in the real toolkit, and times what the agent would see. Every time ends after the next paint.
 */

import { IonContent } from '@ionic/react';
import { createRoot, type Root } from 'react-dom/client';
import { BoxStore } from '../../src/data/app-store.ts';
import type { BoxInput } from '../../src/data/box-store.ts';
import { opfsFileSystem } from '../../src/data/fs/opfs.ts';
import { OpsService } from '../../src/data/ops-service.ts';
import { toLocalIso } from '../../src/domain/local-date.ts';
import { HISTORY_QUERY_MARK, HistoryPage } from '../../src/features/history/HistoryPage.tsx';
import { historyReads } from '../../src/features/history/history-journal.ts';
import { HISTORY_LIMIT, prepare, transactionTileModel } from '../../src/features/history/history-rules.ts';
import { TitleBar, Toolkit } from '../../src/ui/index.ts';
import type { NavigatorController } from '../../src/ui/navigator.tsx';

const TYPES = ['depot', 'retrait', 'transfer'];
const PLATFORMS = ['1xBet', 'Melbet', '1xBet → Melbet'];
const STATUSES = ['success', 'success', 'pending', 'failed', 'processing'];

/** Resolves just after the frame that shows the current DOM has been painted. */
function afterPaint(): Promise<number> {
  return new Promise((resolve) =>
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => resolve(performance.now());
      channel.port2.postMessage(0);
    }),
  );
}

/** The first painted frame in which `condition` holds. */
async function paintedWhen(condition: () => boolean): Promise<number> {
  for (;;) {
    const painted = await afterPaint();
    if (condition()) return painted;
  }
}

let root: Root | null = null;
let nav: NavigatorController | null = null;
const host = document.getElementById('root') as HTMLElement;

function unmount() {
  root?.unmount();
  root = null;
  nav = null;
  host.replaceChildren();
}

/** The app as it stands when the agent taps "Historique": the toolkit up, another screen shown. */
async function appShown(): Promise<NavigatorController> {
  if (nav) {
    while (nav.canPop()) nav.pop();
    await afterPaint();
    return nav;
  }
  unmount();
  root = createRoot(host);
  const ready = new Promise<NavigatorController>((resolve) => {
    root?.render(
      <Toolkit
        routes={{ '/': () => <div /> }}
        fallback="/"
        initial="/"
        animated={false}
        onController={(controller) => resolve(controller)}
      />,
    );
  });
  nav = await ready;
  await afterPaint();
  return nav;
}

/** The longest main-thread task seen since it was last read (the browser reports those of 50 ms or more). */
let longestTask = 0;
new PerformanceObserver((list) => {
  for (const entry of list.getEntries()) longestTask = Math.max(longestTask, entry.duration);
}).observe({ type: 'longtask' });

const titles = () => [...document.querySelectorAll('.kb-hist-tile-title')].map((e) => e.textContent ?? '');

const bench = {
  async seed(count: number): Promise<void> {
    BoxStore.setFileSystem(opfsFileSystem());
    BoxStore.initialize(`/bench-${Date.now().toString(36)}`);
    const ops = await BoxStore.open('ops');
    const now = Date.now();
    const all = new Map<number, BoxInput>();
    for (let i = 0; i < count; i++) {
      // About 160 a day over two months, newest first by key order reversed, as a busy agent's journal.
      const at = toLocalIso(new Date(now - i * 9 * 60_000));
      const kind = i % 3;
      const record: Record<string, BoxInput> = {
        type: TYPES[kind],
        platform: kind === 2 ? PLATFORMS[2] : PLATFORMS[i % 2],
        accountId: String(100000 + i),
        amount: 500 + ((i * 7919) % 200) * 500,
        status: STATUSES[i % STATUSES.length],
        date: at,
        createdAt: at,
      };
      if (kind !== 2) record.meta = { method: 'Orange Money', phone: '0700000000', aggregatorOpId: i };
      all.set(count - 1 - i, record);
    }
    await ops.putAll(all);
  },

  /** Records the history read from the journal up to its first painted list, in the last `mountHistory`. */
  firstListReads: 0,
  /** The history's reads when the last `mountHistory` began. */
  mountReads: 0,
  mountStart: 0,

  async mountHistory(): Promise<number> {
    unmount();
    const reads = historyReads.count;
    bench.mountReads = reads;
    const start = performance.now();
    bench.mountStart = start;
    root = createRoot(host);
    root.render(
      <Toolkit routes={{ '/': () => <div /> }} fallback="/" initial={<HistoryPage />} animated={false} />,
    );
    const painted = await paintedWhen(() => document.querySelector('.kb-hist-tile') !== null);
    bench.firstListReads = historyReads.count - reads;
    return painted - start;
  },

  /** Closes and opens the journal again, as after a start: no record of it is decoded yet. */
  async reopen(): Promise<void> {
    if (BoxStore.isOpen('ops')) await BoxStore.openedBox('ops').close();
    await BoxStore.open('ops');
  },

  /** Waits until the history has read `count` more records than `from` (or `ms` have passed). */
  async readsReach(from: number, count: number, ms: number): Promise<{ reads: number; atMs: number }> {
    const end = performance.now() + ms;
    while (historyReads.count - from < count && performance.now() < end) await afterPaint();
    return { reads: historyReads.count - from, atMs: performance.now() - bench.mountStart };
  },

  /** The longest task since the last call, then starts over. */
  longestTask(): number {
    const longest = longestTask;
    longestTask = 0;
    return longest;
  },

  /** What the screen asks the journal for now: the listed keys and their dates. */
  async readKeys(): Promise<number> {
    const start = performance.now();
    await OpsService.recentKeys(HISTORY_LIMIT);
    return performance.now() - start;
  },

  /** The journal's share: the one read the screen makes, alone. */
  async readJournal(): Promise<number> {
    const start = performance.now();
    await OpsService.recentAsync(HISTORY_LIMIT);
    return performance.now() - start;
  },

  /** The toolkit's own share: a bare screen (title bar and one line) pushed the same way. */
  async mountBareScreen(): Promise<number> {
    const controller = await appShown();
    const start = performance.now();
    void controller.push(
      <>
        <TitleBar title="Historique" back />
        <IonContent>
          <p className="bare-line">Aucune opération à afficher.</p>
        </IonContent>
      </>,
    );
    const painted = await paintedWhen(() => document.querySelector('.bare-line') !== null);
    return painted - start;
  },

  /** Waits for the debounce to fire and the list to show only tiles whose title holds `word`. */
  async queryPainted(word: string): Promise<number> {
    const fired = new Promise<number>((resolve) => {
      const observer = new PerformanceObserver((list) => {
        const mark = list.getEntriesByName(HISTORY_QUERY_MARK).at(-1);
        if (mark) {
          observer.disconnect();
          resolve(mark.startTime);
        }
      });
      observer.observe({ entryTypes: ['mark'] });
    });
    const start = await fired;
    const painted = await paintedWhen(() => {
      const t = titles();
      return t.length > 0 && t.every((title) => title.toLowerCase().includes(word));
    });
    return painted - start;
  },

  async chipPainted(section: string, label: string, check: (titles: string[]) => boolean): Promise<number> {
    // The filters fold to one line: opened first, outside the measured time.
    const head = document.querySelector<HTMLButtonElement>('.kb-hist-filters-head[aria-expanded="false"]');
    if (head) {
      head.click();
      await afterPaint();
    }
    const group = [...document.querySelectorAll('fieldset')].find(
      (f) => f.querySelector('legend')?.textContent === section,
    );
    const button = [...(group?.querySelectorAll('button') ?? [])].find((b) => b.textContent === label);
    if (!button) throw new Error(`no chip ${section}/${label}`);
    const start = performance.now();
    button.click();
    const painted = await paintedWhen(() => check(titles()));
    return painted - start;
  },

  async scrollTo(fraction: number): Promise<void> {
    const content = document.querySelector<HTMLIonContentElement>('.kb-hist-list');
    const scroller = await content?.getScrollElement();
    if (!scroller) throw new Error('no list');
    scroller.scrollTop = (scroller.scrollHeight - scroller.clientHeight) * fraction;
    await afterPaint();
    await afterPaint();
  },

  tiles(): number {
    return document.querySelectorAll('.kb-hist-tile').length;
  },

  /** The reference: the same journal read the same way, every tile put in the page at once. */
  async mountPlainList(): Promise<number> {
    unmount();
    const start = performance.now();
    const records = await OpsService.recentAsync(HISTORY_LIMIT);
    const now = Date.now();
    root = createRoot(host);
    root.render(
      <div style={{ height: '100vh', overflow: 'auto' }}>
        {records.map((record, i) => {
          const tile = transactionTileModel(prepare(record).record, now);
          return (
            // biome-ignore lint/suspicious/noArrayIndexKey: a list rendered once
            <div key={i} className="plain-tile" style={{ height: 64, display: 'flex', color: tile.colour }}>
              <span style={{ flex: 1 }}>
                <b>{tile.title}</b>
                <br />
                {tile.time}
              </span>
              <b>{tile.amountText}</b>
            </div>
          );
        })}
      </div>,
    );
    const painted = await paintedWhen(() => document.querySelector('.plain-tile') !== null);
    return painted - start;
  },

  unmount,
};

Object.assign(globalThis, { bench });
document.title = 'history bench ready';
