import { IonContent, IonIcon } from '@ionic/react';
import { chevronDown, chevronUp, imageOutline, optionsOutline, search } from 'ionicons/icons';
import {
  type CSSProperties,
  memo,
  type ReactElement,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import type { BoxKey } from '../../data/box-store.ts';
import { OpsService } from '../../data/ops-service.ts';
import type { OpRecord } from '../../domain/op-record.ts';
import {
  assetUrl,
  Chip,
  PullToRefresh,
  type Timer,
  TitleBar,
  textColour,
  useScreen,
} from '../../ui/index.ts';
import { ExportCsvButton } from '../export/ExportCsvButton.tsx';
import { exportFileName, historyCsv } from '../export/history-csv.ts';
import { HistoryJournal } from './history-journal.ts';
import {
  createDebouncer,
  type Filters,
  filterOps,
  groupByDay,
  HISTORY_LIMIT,
  PERIOD_CHIPS,
  type PeriodFilter,
  type PreparedOp,
  type Row,
  SEARCH_DEBOUNCE_MS,
  STATUS_CHIPS,
  type StatusFilter,
  TYPE_CHIPS,
  type TypeFilter,
  transactionTileModel,
} from './history-rules.ts';
import { openRecordSheet } from './RecordSheet.tsx';
import { VirtualList } from './virtual-list.tsx';
import './history.css';
import { TileWords } from './tile-words.tsx';

/** Fixed slot heights of the list; the tiles never wrap, so these hold for every record. */
const HEADER_PX = 40;
const TILE_PX = 64;

type Item = { header: string } | { row: Row };

/** The wait after the first list before the records are read for the filters, between frames. */
const SEARCH_PREP_DELAY_MS = 100;

/** An empty record for a row whose record left the journal since the list was made. */
const GONE: OpRecord = new Map();
/** Records read before the first list is drawn: its first tiles, from memory. */
const TILES_FIRST = 32;

/** Performance mark set when a search query applies (profiling, benchmarks). */
export const HISTORY_QUERY_MARK = 'kb-history-query';

/** `initialStatus`: the dashboard opens the history on the records to settle. */
export function HistoryPage({ initialStatus = 'tous' }: { initialStatus?: StatusFilter } = {}): ReactElement {
  const screen = useScreen();
  // null until the first load completes: the list area stays blank rather than flash the empty text.
  const [journal, setJournal] = useState<HistoryJournal | null>(null);
  const [type, setType] = useState<TypeFilter>('tous');
  const [status, setStatus] = useState<StatusFilter>(initialStatus);
  const [period, setPeriod] = useState<PeriodFilter>('tout');
  const [query, setQuery] = useState('');
  const [, setPrepared] = useState(0);
  const [scrollElement, setScrollElement] = useState<HTMLElement | null>(null);
  const content = useRef<HTMLIonContentElement>(null);
  const current = useRef<HistoryJournal | null>(null);
  /** The list and filters last drawn: they stay while the records a new filter compares are read. */
  const shown = useRef<{ journal: HistoryJournal; filters: Filters } | null>(null);

  async function load(): Promise<void> {
    const listed = await OpsService.recentKeys(HISTORY_LIMIT);
    if (!screen.isShown()) return;
    const next = new HistoryJournal(listed);
    await next.warm(TILES_FIRST);
    if (!screen.isShown()) return;
    current.current?.stop();
    current.current = next;
    setJournal(next);
    // The records are read for the filters between frames once the list is up, so a search only scans.
    screen.setTimeout(() => void next.prepareAll(), SEARCH_PREP_DELAY_MS);
  }

  // One function for the screen's life, so the memoised tiles are not drawn again for it.
  const [onOpen] = useState(() => (record: OpRecord, key: BoxKey | null) => {
    void openRecordSheet(screen, record, { key }).then((changed) => {
      if (changed && screen.isShown()) void load();
    });
  });

  // One function for the screen's life: the top of the screen is not drawn again for a search.
  const [onQuery] = useState(() => (text: string) => {
    if (!screen.isShown()) return;
    performance.mark(HISTORY_QUERY_MARK);
    setQuery(text.trim());
  });

  // Started before the first paint: the journal read is most of the wait for the list.
  // biome-ignore lint/correctness/useExhaustiveDependencies: loaded once when the screen opens
  useLayoutEffect(() => {
    void load();
    return () => current.current?.stop();
  }, []);

  const wanted = useMemo<Filters>(() => ({ type, status, period, query }), [type, status, period, query]);
  if (journal?.ready(wanted)) shown.current = { journal, filters: wanted };

  // Filters that compare what the records say wait for their reading; the latest request supersedes.
  useEffect(() => {
    if (!journal || journal.ready(wanted)) return;
    let live = true;
    void journal.prepare(wanted).then(() => {
      if (live && screen.isShown()) setPrepared((n) => n + 1);
    });
    return () => {
      live = false;
    };
  }, [journal, wanted, screen]);

  // Every rebuild filters, sorts and groups again: "now" moves, and unparsable dates follow it.
  const now = Date.now();
  const view = shown.current;
  const rows = view ? filterOps(view.journal.ops, view.filters, now) : [];
  const items: Item[] = [];
  for (const section of groupByDay(rows, now)) {
    items.push({ header: section.label });
    for (const row of section.rows) items.push({ row });
  }

  return (
    <>
      <TitleBar
        title="Historique"
        back
        end={
          <ExportCsvButton
            label="Exporter l'historique"
            make={async () => {
              // What the chosen filters show, once the records they compare have been read.
              const list = current.current;
              if (list && !list.ready(wanted)) await list.prepare(wanted);
              const ops = list ? filterOps(list.ops, wanted, Date.now()).map((r) => r.op) : [];
              return {
                name: exportFileName('historique', new Date()),
                text: historyCsv(list ? await list.records(ops) : []),
              };
            }}
          />
        }
      />
      <IonContent ref={content} className="kb-hist-list">
        {/* The list measures against the element that really scrolls, inside the content's shadow root. */}
        <ScrollElementProbe content={content} onReady={setScrollElement} />
        {/* Search and filters scroll away with the list, which gets the screen. */}
        <_Top
          type={type}
          status={status}
          period={period}
          onType={setType}
          onStatus={setStatus}
          onPeriod={setPeriod}
          onQuery={onQuery}
          schedule={screen.setTimeout}
        />
        {view === null ? null : items.length === 0 ? (
          <p className="kb-hist-empty">Aucune opération à afficher.</p>
        ) : (
          <>
            <PullToRefresh onRefresh={load} />
            <VirtualList
              items={items}
              heightOf={heightOf}
              keyOf={keyOf}
              render={(item) => renderItem(item, now, view.journal, onOpen)}
              scrollElement={scrollElement}
            />
          </>
        )}
      </IonContent>
    </>
  );
}

/** The search field and the chips: drawn again only when a chip changes. */
const _Top = memo(function _Top(props: {
  type: TypeFilter;
  status: StatusFilter;
  period: PeriodFilter;
  onType: (value: TypeFilter) => void;
  onStatus: (value: StatusFilter) => void;
  onPeriod: (value: PeriodFilter) => void;
  onQuery: (text: string) => void;
  schedule: (fn: () => void, ms: number) => Timer;
}): ReactElement {
  // One line at rest; the chips show once the agent opens it.
  const [open, setOpen] = useState(false);
  const active = [props.type !== 'tous', props.status !== 'tous', props.period !== 'tout'].filter(
    Boolean,
  ).length;
  return (
    <div className="kb-hist-top">
      <SearchField onText={props.onQuery} schedule={props.schedule} />
      <section className={`kb-hist-filters${open ? ' kb-hist-filters-open' : ''}`} aria-label="Filtres">
        <button
          type="button"
          className="kb-hist-filters-head"
          aria-expanded={open}
          onClick={() => setOpen((o) => !o)}
        >
          <IonIcon icon={optionsOutline} aria-hidden="true" />
          <span>Filtres</span>
          {active > 0 && <span className="kb-hist-filters-count">{active}</span>}
          <IonIcon
            icon={open ? chevronUp : chevronDown}
            aria-hidden="true"
            className="kb-hist-filters-chevron"
          />
        </button>
        {open && (
          <>
            <ChipRow label="Type" chips={TYPE_CHIPS} value={props.type} onChange={props.onType} />
            <ChipRow label="Statut" chips={STATUS_CHIPS} value={props.status} onChange={props.onStatus} />
            <ChipRow label="Période" chips={PERIOD_CHIPS} value={props.period} onChange={props.onPeriod} />
          </>
        )}
      </section>
    </div>
  );
});

function heightOf(item: Item): number {
  return 'header' in item ? HEADER_PX : TILE_PX;
}

// By journal key: a filter that keeps a row keeps its tile and the record it read.
function keyOf(item: Item, index: number): string {
  return 'header' in item ? `h:${item.header}` : `r:${String(item.row.op.key ?? `#${index}`)}`;
}

function renderItem(
  item: Item,
  now: number,
  reader: HistoryJournal,
  onOpen: (record: OpRecord, key: BoxKey | null) => void,
): ReactElement {
  if ('header' in item) return <h3 className="kb-hist-section">{item.header}</h3>;
  return <_TransactionTile op={item.row.op} now={now} reader={reader} onOpen={onOpen} />;
}

function ScrollElementProbe(props: {
  content: { current: HTMLIonContentElement | null };
  onReady: (element: HTMLElement) => void;
}): null {
  const { content, onReady } = props;
  useEffect(() => {
    let live = true;
    void content.current?.getScrollElement().then((element) => {
      if (live) onReady(element);
    });
    return () => {
      live = false;
    };
  }, [content, onReady]);
  return null;
}

/** Keeps its own text, so a keystroke redraws the field alone and the list only when the query applies. */
function SearchField(props: {
  onText: (text: string) => void;
  schedule: (fn: () => void, ms: number) => Timer;
}): ReactElement {
  const { onText, schedule } = props;
  const [debouncer] = useState(() =>
    createDebouncer(SEARCH_DEBOUNCE_MS, schedule, (timer) => (timer as Timer).cancel()),
  );
  useEffect(() => () => debouncer.cancel(), [debouncer]);
  return (
    <label className="kb-hist-search">
      <IonIcon icon={search} aria-hidden="true" />
      <input
        type="search"
        placeholder="Rechercher..."
        aria-label="Rechercher"
        enterKeyHint="search"
        autoComplete="off"
        onInput={(event) => {
          const text = event.currentTarget.value;
          debouncer.schedule(() => onText(text));
        }}
      />
    </label>
  );
}

function ChipRow<T extends string>(props: {
  label: string;
  chips: ReadonlyArray<readonly [T, string]>;
  value: T;
  onChange: (value: T) => void;
}): ReactElement {
  return (
    <fieldset className="kb-hist-chips">
      <legend>{props.label}</legend>
      <div className="kb-hist-chip-row">
        {props.chips.map(([value, label]) => (
          <Chip
            key={value}
            selected={value === props.value}
            check
            className="kb-hist-chip"
            onClick={() => {
              if (value !== props.value) props.onChange(value);
            }}
          >
            {label}
          </Chip>
        ))}
      </div>
    </fieldset>
  );
}

/** The theme's readable tone of each colour of the tiles (the neutral one is the page's text colour). */
function tintOf(colour: string): string {
  return textColour(colour);
}

/** Whether each image could be loaded, learnt once per page; tiles come and go while scrolling. */
const imageState = new Map<string, boolean | Promise<boolean>>();

function useImageLoads(url: string): boolean {
  const known = imageState.get(url);
  const [ok, setOk] = useState(typeof known === 'boolean' ? known : true);
  useEffect(() => {
    let live = true;
    let state = imageState.get(url);
    if (state === undefined) {
      state = new Promise<boolean>((resolve) => {
        const probe = new Image();
        probe.onload = () => resolve(true);
        probe.onerror = () => resolve(false);
        probe.src = url;
      }).then((loaded) => {
        imageState.set(url, loaded);
        return loaded;
      });
      imageState.set(url, state);
    }
    void Promise.resolve(state).then((loaded) => {
      if (live) setOk(loaded);
    });
    return () => {
      live = false;
    };
  }, [url]);
  return ok;
}

const _TransactionTile = memo(function _TransactionTile({
  op,
  now,
  reader,
  onOpen,
}: {
  op: PreparedOp;
  now: number;
  reader: HistoryJournal;
  onOpen: (record: OpRecord, key: BoxKey | null) => void;
}): ReactElement {
  // Read when the tile is drawn, and kept while it stays in the page; one only on file is read first.
  const [read, setRead] = useState(0);
  // biome-ignore lint/correctness/useExhaustiveDependencies: drawn again once read from the file
  const held = useMemo(() => reader.record(op), [reader, op, read]);
  useEffect(() => {
    if (held !== undefined) return;
    let live = true;
    void reader.readFor(op).then(() => live && setRead((n) => n + 1));
    return () => {
      live = false;
    };
  }, [reader, op, held]);
  const record = held ?? GONE;
  const tile = transactionTileModel(record, now);
  const url = assetUrl(tile.image);
  const loads = useImageLoads(url);
  return (
    <button
      type="button"
      className="kb-hist-tile kb-tile-button"
      style={{ '--kb-tint': tintOf(tile.colour) } as CSSProperties}
      onClick={() => onOpen(record, op.key)}
    >
      <span className="kb-hist-badge">
        {loads ? (
          <span
            className="kb-hist-image"
            role="img"
            aria-hidden="true"
            style={{ maskImage: `url("${url}")`, WebkitMaskImage: `url("${url}")` }}
          />
        ) : (
          <IonIcon icon={imageOutline} aria-hidden="true" className="kb-hist-image-missing" />
        )}
      </span>
      <span className="kb-hist-tile-text">
        <span className="kb-hist-tile-title">{tile.title}</span>
        <span className="kb-hist-tile-time">
          {tile.time}
          <TileWords words={tile.words} />
        </span>
      </span>
      <strong className="kb-hist-tile-amount">{tile.amountText}</strong>
    </button>
  );
});
