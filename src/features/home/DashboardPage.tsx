import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonTitle, IonToolbar } from '@ionic/react';
import {
  alertCircleOutline,
  arrowDown,
  arrowUp,
  chevronForward,
  imageOutline,
  notificationsOutline,
  personCircleOutline,
  receiptOutline,
  swapHorizontal,
  timeOutline,
} from 'ionicons/icons';
import {
  type ComponentType,
  type CSSProperties,
  createElement,
  lazy,
  type ReactElement,
  Suspense,
  useEffect,
  useRef,
  useState,
} from 'react';
import { BoxStore } from '../../data/app-store.ts';
import { OpsService } from '../../data/ops-service.ts';
import type { OpRecord } from '../../domain/op-record.ts';
import {
  AssetImage,
  OfflineBanner,
  PullToRefresh,
  textColour,
  useNavigator,
  useScreen,
} from '../../ui/index.ts';
import type { StatusFilter } from '../history/history-rules.ts';
import { TileWords } from '../history/tile-words.tsx';
import {
  BRAND,
  countLine,
  DASHBOARD_LIMIT,
  firstNameFrom,
  fmt,
  greeting,
  type OpIcon,
  opTileModel,
  RECENT_COUNT,
  REFRESH_MS,
  STATUS_GREEN,
  STATUS_ORANGE,
  settlementLine,
  todayFigures,
} from './dashboard-rules.ts';
import { dashboardScreens } from './quick-actions.ts';
import './dashboard.css';
import '../history/op-flags.css';
// The till card's place is kept from the first frame, with its own look, until its code is there.
import '../till/till.css';

// The till card (the till's service and rules) and the count of records to settle come after the
// dashboard's first paint: neither is in the first screen's script.
const TillCard = lazy(async () => ({ default: (await import('../till/TillCard.tsx')).TillCard }));

/** The count's code comes with the history's: fetched once, not at every count. */
let recordLookup: Promise<typeof import('../history/record-lookup.ts')> | null = null;
function loadRecordLookup(): Promise<typeof import('../history/record-lookup.ts')> {
  recordLookup ??= import('../history/record-lookup.ts').catch((error: unknown) => {
    // A fetch that failed (offline before the code was cached) is tried again at the next count.
    recordLookup = null;
    throw error;
  });
  return recordLookup;
}

interface Figures {
  recent: readonly OpRecord[];
  todayCount: number;
  todayDeposits: number;
  todayWithdrawals: number;
  todayTransfers: number;
}

const NO_FIGURES: Figures = {
  recent: [],
  todayCount: 0,
  todayDeposits: 0,
  todayWithdrawals: 0,
  todayTransfers: 0,
};

/**
 * The count of records to settle walks the whole journal, not the 200 newest: it is taken on every
 * load but the timer's, which takes it once in this many ticks (the follower's pace).
 */
const OWED_EVERY_TICKS = 5;
/** Wait before that count, so the figures of the same load are drawn first. */
const OWED_AFTER_MS = 300;

/**
 * The longest the timer goes without drawing the figures again when the journal shows no write:
 * what changes with time alone ("À vérifier") shows within this. They are drawn from the records
 * last read: with no write since, those are still the journal's newest.
 */
const REDRAW_MS = 60_000;

/** What changes with every write to the journal, with the hour; empty while the journal is not open. */
function journalMark(): string {
  if (!BoxStore.isOpen('ops')) return '';
  const s = BoxStore.openedBox('ops').stats();
  return `${s.keys}:${s.superseded}:${s.appendCounter}:${s.fileBytes}:${new Date().getHours()}`;
}

/** Everything the figures put on screen (the greeting with them), to tell a reload that changes nothing. */
function drawnLook(figures: Figures, now: Date): string {
  const { recent, ...sums } = figures;
  return JSON.stringify([greeting(now.getHours()), sums, recent.map((record) => opTileModel(record, now))]);
}

/** The journal as figures last read it, what they read, and when they were drawn. */
interface JournalRead {
  mark: string;
  at: number;
  records: readonly OpRecord[] | null;
}

/** The figures drawn from `records`; throws on a malformed record of today (see `todayFigures`). */
function figuresOf(records: readonly OpRecord[], now: Date): Figures {
  const today = todayFigures(records, now);
  return {
    recent: records.slice(0, RECENT_COUNT),
    todayCount: today.count,
    todayDeposits: today.deposits,
    todayWithdrawals: today.withdrawals,
    todayTransfers: today.transfers,
  };
}

/**
 * What the first frame draws: the first name and, over a journal already open (as after start-up),
 * the figures, read at once, so that the screen is not drawn again for them a moment later.
 */
function firstLook(): { name: string; figures: Figures; look: string; read: JournalRead } {
  let name = 'Agent';
  try {
    if (BoxStore.isOpen('session')) name = firstNameFrom(BoxStore.openedBox('session').get('name'), name);
  } catch {
    // the load tells the same
  }
  try {
    const mark = journalMark();
    const at = Date.now();
    const records = OpsService.recentNow(DASHBOARD_LIMIT);
    if (records) {
      const now = new Date();
      const figures = figuresOf(records, now);
      return { name, figures, look: drawnLook(figures, now), read: { mark, at, records } };
    }
  } catch {
    // A malformed record: the first load keeps the empty figures, as any load would.
  }
  return { name, figures: NO_FIGURES, look: '', read: { mark: '', at: 0, records: null } };
}

/** Height scrolled past which the title bar shows its collapsed, plain form. */
const COLLAPSE_AT_PX = 24;

export function DashboardPage(): ReactElement {
  const screen = useScreen();
  const nav = useNavigator();
  const [first] = useState(firstLook);
  const [firstName, setFirstName] = useState(first.name);
  const [figures, setFigures] = useState<Figures>(first.figures);
  const [collapsed, setCollapsed] = useState(false);
  const [owed, setOwed] = useState(0);
  const taken = useRef(first.name);
  // What the last figures drew: a reload that would draw the same leaves the screen alone.
  const drawn = useRef(first.look);
  // A tick that finds no journal write since the last read reads nothing.
  const read = useRef<JournalRead>(first.read);
  // What reloads with the dashboard (the till card): one timer for the screen, not one each.
  const followers = useRef(new Set<() => void>());
  const [followReloads] = useState(() => (listener: () => void) => {
    followers.current.add(listener);
    return () => void followers.current.delete(listener);
  });

  // Loads are not serialised: whichever finishes last decides what is shown.
  async function _load(withOwed = true, tick = false): Promise<void> {
    // Taken after the figures: it walks the whole journal and must not hold back their paint.
    if (withOwed) screen.setTimeout(() => void _loadOwed(), OWED_AFTER_MS);
    for (const follower of followers.current) follower();
    try {
      if (BoxStore.isOpen('session')) {
        const name = firstNameFrom(BoxStore.openedBox('session').get('name'), taken.current);
        if (name !== taken.current && screen.isShown()) {
          taken.current = name;
          setFirstName(name);
        }
      }
      const mark = journalMark();
      const at = Date.now();
      // A tick over a journal with no write since the last read: what it read is still the newest.
      const same = tick && mark !== '' && mark === read.current.mark ? read.current.records : null;
      if (same && at - read.current.at < REDRAW_MS) return;
      const entry = { mark, at, records: same };
      read.current = entry;
      const records = same ?? (await OpsService.recentAsync(DASHBOARD_LIMIT));
      entry.records = records;
      const now = new Date();
      const next = figuresOf(records, now);
      if (!screen.isShown()) return;
      const look = drawnLook(next, now);
      if (look === drawn.current) return;
      drawn.current = look;
      setFigures(next);
    } catch {
      // A malformed record or session value: keep what is shown rather than show a wrong figure.
    }
  }

  async function _loadOwed(): Promise<void> {
    // Only over a journal already open (the figures open it): a late timer never opens it again.
    if (!BoxStore.isOpen('ops')) return;
    try {
      const { countOwed } = await loadRecordLookup();
      const n = await countOwed();
      if (screen.isShown()) setOwed(n);
    } catch {
      // The journal cannot be read now: the count shown stays until it can.
    }
  }

  async function _go(target: ComponentType | undefined): Promise<void> {
    if (!target) return;
    await nav.push(createElement(target));
    if (screen.isShown()) await _load();
  }

  async function _openOwed(): Promise<void> {
    const history = dashboardScreens.historique as
      | ComponentType<{ initialStatus?: StatusFilter }>
      | undefined;
    if (!history) return;
    await nav.push(createElement(history, { initialStatus: 'a_regulariser' }));
    if (screen.isShown()) await _load();
  }

  async function _openRecord(record: OpRecord): Promise<void> {
    // The sheet's code comes with the history's, fetched on the first tap.
    const { openRecordSheet } = await import('../history/RecordSheet.tsx');
    if (!screen.isShown()) return;
    if ((await openRecordSheet(screen, record)) && screen.isShown()) await _load();
  }

  // biome-ignore lint/correctness/useExhaustiveDependencies: one load and one timer for the screen's life
  useEffect(() => {
    // Figures the first frame drew from the journal are not read again unless it was written since.
    void _load(true, first.read.records !== null);
    let ticks = 0;
    let missed = false;
    // While the app is in the background nothing is drawn: its ticks read nothing, and the first
    // moment it is seen again is the load the missed ticks would have made.
    const timer = screen.setInterval(() => {
      if (document.visibilityState === 'hidden') missed = true;
      else void _load(++ticks % OWED_EVERY_TICKS === 0, true);
    }, REFRESH_MS);
    const onVisibility = () => {
      if (document.visibilityState === 'hidden' || !missed) return;
      missed = false;
      void _load(true, true);
    };
    document.addEventListener('visibilitychange', onVisibility);
    return () => {
      timer.cancel();
      document.removeEventListener('visibilitychange', onVisibility);
    };
  }, []);

  return (
    <>
      <_buildAppBar
        collapsed={collapsed}
        onNotifications={() => void nav.pushNamed('/notifications')}
        onProfile={() => void _go(dashboardScreens.profil)}
      />
      <IonContent
        scrollEvents
        onIonScroll={(event) => {
          const next = event.detail.scrollTop > COLLAPSE_AT_PX;
          if (next !== collapsed) setCollapsed(next);
        }}
      >
        <PullToRefresh onRefresh={_load} />
        <div className="kb-dash-hero">
          <p className="kb-dash-greeting">
            {greeting(new Date().getHours())}, {firstName} {'\u{1F44B}'}
          </p>
          <p className="kb-dash-count">{countLine(figures.todayCount)}</p>
        </div>
        <div className="kb-dash-body">
          <OfflineBanner />
          <h2 className="kb-dash-heading">Aujourd'hui</h2>
          <_buildStatsRow figures={figures} />
          <Suspense fallback={<div className="kb-till-card" aria-hidden="true" />}>
            <TillCard onReload={followReloads} />
          </Suspense>
          <_OwedLine count={owed} onTap={() => void _openOwed()} />
          <h2 className="kb-dash-heading">Actions rapides</h2>
          <div className="kb-dash-actions">
            {ACTIONS.map((action) => (
              <_ActionCard
                key={action.label}
                action={action}
                onTap={() => void _go(dashboardScreens[action.screen])}
              />
            ))}
          </div>
          <div className="kb-dash-recent-head">
            <h2 className="kb-dash-heading">Dernières opérations</h2>
            <IonButton fill="clear" size="small" onClick={() => void _go(dashboardScreens.historique)}>
              Voir tout
            </IonButton>
          </div>
          <_buildRecentOps recent={figures.recent} onOpen={(record) => void _openRecord(record)} />
        </div>
      </IonContent>
    </>
  );
}

/** Pinned title bar: a brand gradient at the top of the page, plain brand colour once scrolled. */
function _buildAppBar({
  collapsed,
  onNotifications,
  onProfile,
}: {
  collapsed: boolean;
  onNotifications: () => void;
  onProfile: () => void;
}): ReactElement {
  return (
    <IonHeader className="ion-no-border kb-dash-header">
      <IonToolbar
        className={collapsed ? 'kb-dash-bar kb-dash-bar-collapsed' : 'kb-dash-bar'}
        style={{ '--color': '#ffffff' } as CSSProperties}
      >
        <IonTitle>Kalibrant</IonTitle>
        <IonButtons slot="end">
          <IonButton aria-label="Notifications" title="Notifications" onClick={onNotifications}>
            <IonIcon slot="icon-only" icon={notificationsOutline} aria-hidden="true" />
          </IonButton>
          <IonButton aria-label="Profil" title="Profil" onClick={onProfile}>
            <IonIcon slot="icon-only" icon={personCircleOutline} aria-hidden="true" />
          </IonButton>
        </IonButtons>
      </IonToolbar>
    </IonHeader>
  );
}

function _buildStatsRow({ figures }: { figures: Figures }): ReactElement {
  return (
    <div className="kb-dash-stats">
      <StatCard
        caption="Dépôts"
        value={`${fmt(figures.todayDeposits)}\u00a0F`}
        colour={STATUS_GREEN}
        icon={arrowDown}
      />
      <StatCard
        caption="Retraits"
        value={`${fmt(figures.todayWithdrawals)}\u00a0F`}
        colour={STATUS_ORANGE}
        icon={arrowUp}
      />
      <StatCard
        caption="Transferts"
        value={`${fmt(figures.todayTransfers)}\u00a0F`}
        colour={BRAND}
        icon={swapHorizontal}
      />
    </div>
  );
}

function StatCard(props: { caption: string; value: string; colour: string; icon: string }): ReactElement {
  return (
    <section
      className="kb-dash-stat"
      aria-label={props.caption}
      style={{ '--kb-tint': textColour(props.colour) } as CSSProperties}
    >
      <IonIcon icon={props.icon} aria-hidden="true" className="kb-dash-stat-icon" />
      <strong className="kb-dash-stat-value">{props.value}</strong>
      <span className="kb-dash-stat-caption">{props.caption}</span>
    </section>
  );
}

interface _ActionItem {
  label: string;
  image: string;
  from: string;
  to: string;
  screen: keyof typeof dashboardScreens;
}

const ACTIONS: readonly _ActionItem[] = [
  // Each action in the colour of its figure above: deposits green, withdrawals orange, transfers blue.
  { label: 'Dépôt', image: 'assets/icons/depot.png', from: '#1B5E20', to: '#66BB6A', screen: 'depot' },
  { label: 'Retrait', image: 'assets/icons/retrait.png', from: '#BF360C', to: '#FF7043', screen: 'retrait' },
  {
    label: 'Transfert',
    image: 'assets/icons/transfert.png',
    from: BRAND,
    to: '#42A5F5',
    screen: 'transfert',
  },
  {
    label: 'Historique',
    image: 'assets/icons/historique.png',
    from: '#4A148C',
    to: '#AB47BC',
    screen: 'historique',
  },
];

function _ActionCard({ action, onTap }: { action: _ActionItem; onTap: () => void }): ReactElement {
  return (
    <button
      type="button"
      className="kb-dash-action"
      // The light end is darkened by the theme where white on it would not read.
      style={{
        background: `linear-gradient(135deg, ${action.from}, var(--kb-${action.screen}-to, ${action.to}))`,
      }}
      onClick={onTap}
    >
      <AssetImage
        src={action.image}
        width={36}
        height={36}
        className="kb-dash-action-image"
        fallback={<IonIcon icon={imageOutline} aria-hidden="true" className="kb-dash-action-fallback" />}
      />
      <span>{action.label}</span>
    </button>
  );
}

/** How many records wait to be settled, all of the journal's; a tap lists them in the history. */
function _OwedLine({ count, onTap }: { count: number; onTap: () => void }): ReactElement | null {
  const line = settlementLine(count);
  if (line === null) return null;
  return (
    <button type="button" className="kb-dash-owed" onClick={onTap}>
      <IonIcon icon={alertCircleOutline} aria-hidden="true" />
      <span>{line}</span>
      <IonIcon icon={chevronForward} aria-hidden="true" />
    </button>
  );
}

function _buildRecentOps({
  recent,
  onOpen,
}: {
  recent: readonly OpRecord[];
  onOpen: (record: OpRecord) => void;
}): ReactElement {
  if (recent.length === 0) {
    return (
      <div className="kb-dash-empty">
        <IonIcon icon={timeOutline} aria-hidden="true" />
        <p>Aucune opération pour le moment</p>
      </div>
    );
  }
  return (
    <ul className="kb-dash-recent" aria-label="Dernières opérations">
      {recent.map((record, i) => (
        // Records carry no identity of their own; a position key is right for a list rebuilt whole.
        // biome-ignore lint/suspicious/noArrayIndexKey: see above
        <_OpTile key={i} record={record} onOpen={onOpen} />
      ))}
    </ul>
  );
}

const ICONS: Record<OpIcon, string> = {
  'arrow-down': arrowDown,
  'arrow-up': arrowUp,
  swap: swapHorizontal,
  receipt: receiptOutline,
};

function _OpTile({ record, onOpen }: { record: OpRecord; onOpen: (record: OpRecord) => void }): ReactElement {
  const tile = opTileModel(record);
  return (
    <li className="kb-dash-tile-item">
      <button
        type="button"
        className="kb-dash-tile kb-tile-button"
        style={{ '--kb-tint': textColour(tile.colour) } as CSSProperties}
        onClick={() => onOpen(record)}
      >
        <span className="kb-dash-tile-icon">
          <IonIcon icon={ICONS[tile.icon]} aria-hidden="true" />
        </span>
        <span className="kb-dash-tile-text">
          <span className="kb-dash-tile-title">{tile.title}</span>
          <span className="kb-dash-tile-line">
            <span className="kb-dash-tile-subtitle">{tile.subtitle}</span>
            <TileWords words={tile.words} />
          </span>
        </span>
        <span className="kb-dash-tile-end">
          <strong className="kb-dash-tile-amount">{tile.amountText}</strong>
        </span>
      </button>
    </li>
  );
}
