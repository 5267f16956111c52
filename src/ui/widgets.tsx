import { IonButton, IonButtons, IonHeader, IonIcon, IonTitle, IonToolbar } from '@ionic/react';
import { arrowBack, caretDown, checkmark } from 'ionicons/icons';
import {
  type CSSProperties,
  lazy,
  type ReactElement,
  type ReactNode,
  Suspense,
  useEffect,
  useState,
} from 'react';
import { AssetImage } from './asset-image.tsx';
import { BRAND } from './colours.ts';
// Fetched on demand: the first screen draws none of them.
import { IonCheckbox, IonSelect, IonSelectOption, IonToggle } from './ionic-lazy.tsx';
import { useNavigator } from './navigator.tsx';

export { AssetImage, assetUrl } from './asset-image.tsx';

/** Goes back through the screen's guard, like the phone's back gesture. */
export function BackButton(props: { image?: string; colour?: string; label?: string }): ReactElement {
  const nav = useNavigator();
  const icon = <IonIcon icon={arrowBack} aria-hidden="true" />;
  // An image drawn for light backgrounds would vanish on a coloured bar with white text.
  const onColour = /^#fff(fff)?$/i.test(props.colour ?? '');
  return (
    <IonButton
      className="kb-back"
      aria-label={props.label ?? 'Retour'}
      style={{ '--color': props.colour ?? 'inherit' } as CSSProperties}
      onClick={() => void nav.maybePop()}
    >
      {props.image ? (
        <AssetImage
          src={props.image}
          width={24}
          height={24}
          fallback={icon}
          className={onColour ? 'kb-back-image kb-back-on-colour' : 'kb-back-image'}
        />
      ) : (
        icon
      )}
    </IonButton>
  );
}

/**
 * The title bar: white title and icons on the brand colour unless told otherwise; `back` adds
 * the back control (true for the arrow, or an asset path for an image with the arrow as fallback).
 */
export function TitleBar(props: {
  title: ReactNode;
  back?: boolean | string;
  end?: ReactNode;
  centred?: boolean;
  background?: string;
  colour?: string;
  flat?: boolean;
}): ReactElement {
  const background = props.background ?? BRAND;
  const colour = props.colour ?? '#ffffff';
  return (
    <IonHeader className={props.flat ? 'ion-no-border' : undefined}>
      <IonToolbar style={{ '--background': background, '--color': colour } as CSSProperties}>
        {props.back && (
          <IonButtons slot="start">
            <BackButton image={typeof props.back === 'string' ? props.back : undefined} colour={colour} />
          </IonButtons>
        )}
        <IonTitle className={props.centred ? 'ion-text-center' : undefined}>{props.title}</IonTitle>
        {props.end && <IonButtons slot="end">{props.end}</IonButtons>}
      </IonToolbar>
    </IonHeader>
  );
}

/** A choice among a few: tinted and outlined in `colour` when selected. */
export function Chip(props: {
  selected: boolean;
  onClick: () => void;
  children: ReactNode;
  start?: ReactNode;
  /** A check mark before the label while selected. */
  check?: boolean;
  /** Tint of the selected state; the brand colour unless given. */
  colour?: string;
  className?: string;
}): ReactElement {
  // The brand colour as text has its own readable tone in each theme; another colour is lightened on dark.
  const brand = !props.colour || props.colour.toLowerCase() === BRAND;
  const colour = brand ? 'var(--kb-brand)' : props.colour;
  return (
    <button
      type="button"
      aria-pressed={props.selected}
      className={`kb-chip${props.selected ? ' kb-chip-selected' : ''}${brand ? '' : ' kb-chip-tinted'} ${props.className ?? ''}`}
      style={{ '--kb-chip-colour': colour } as CSSProperties}
      onClick={props.onClick}
    >
      {props.check && props.selected && <IonIcon icon={checkmark} aria-hidden="true" />}
      {props.start}
      <span>{props.children}</span>
    </button>
  );
}

/**
 * A remembered value offered under its field: a tap fills the field, nothing fills it unasked.
 * Nothing is drawn without a value, or once the field already holds it.
 */
export function SuggestionChip(props: {
  value: string;
  current: string;
  /** What the chip reads; the value itself unless given. */
  label?: string;
  /** The label of the field it fills, so a journey can find the chip of one field. */
  field: string;
  onUse: (value: string) => void;
}): ReactElement | null {
  if (props.value === '' || props.current === props.value) return null;
  return (
    <button
      type="button"
      className="kb-suggestion"
      data-field={props.field}
      onClick={() => props.onUse(props.value)}
    >
      {props.label ?? props.value}
    </button>
  );
}

/** Whether the phone has a network, kept up to date by the browser's own events. */
export function useOnline(): boolean {
  const [online, setOnline] = useState(() => typeof navigator === 'undefined' || navigator.onLine !== false);
  useEffect(() => {
    const update = () => setOnline(navigator.onLine !== false);
    window.addEventListener('online', update);
    window.addEventListener('offline', update);
    update();
    return () => {
      window.removeEventListener('online', update);
      window.removeEventListener('offline', update);
    };
  }, []);
  return online;
}

/** Drawn only while the network is gone, so the agent knows why nothing reaches the server. */
export function OfflineBanner(): ReactElement | null {
  const online = useOnline();
  if (online) return null;
  return (
    <p className="kb-offline" role="status">
      Hors ligne&nbsp;: les opérations reprendront au retour du réseau.
    </p>
  );
}

let menusTidied = false;

/**
 * The toolkit's menu puts its group of radio buttons inside a list, which a list may not hold: the
 * list is made a plain container once the menu is shown.
 */
function tidyMenus(): void {
  if (menusTidied || typeof document === 'undefined') return;
  menusTidied = true;
  document.addEventListener('ionPopoverWillPresent', (event) => {
    const menu = event.target as HTMLElement;
    if (!menu.classList?.contains('kb-select-menu')) return;
    for (const list of menu.querySelectorAll('ion-list')) list.setAttribute('role', 'presentation');
  });
}

/** A drop-down list, drawn by the toolkit in the same outlined style as the text fields. */
export function Select<T extends string>(props: {
  label: string;
  value: T;
  options: readonly (T | { value: T; label: string })[];
  onChange: (value: T) => void;
  className?: string;
}): ReactElement {
  tidyMenus();
  return (
    <IonSelect
      className={`kb-select ${props.className ?? ''}`}
      label={props.label}
      labelPlacement="floating"
      fill="outline"
      interface="popover"
      interfaceOptions={{
        size: 'cover',
        cssClass: 'kb-select-menu',
        // The menu is a dialog named after its field, for assistive technology.
        htmlAttributes: { role: 'dialog', 'aria-label': props.label },
      }}
      toggleIcon={caretDown}
      value={props.value}
      onIonChange={(e) => props.onChange(e.detail.value as T)}
    >
      {props.options.map((option) => {
        const { value, label } = typeof option === 'string' ? { value: option, label: option } : option;
        return (
          <IonSelectOption key={value} value={value}>
            {label}
          </IonSelectOption>
        );
      })}
    </IonSelect>
  );
}

/** An on/off switch with its label before it. */
export function Switch(props: {
  label: ReactNode;
  checked: boolean;
  onChange: (checked: boolean) => void;
}): ReactElement {
  return (
    <IonToggle
      className="kb-switch"
      checked={props.checked}
      justify="space-between"
      onIonChange={(e) => props.onChange(e.detail.checked)}
    >
      {props.label}
    </IonToggle>
  );
}

/** A check box with its label after it. */
export function Checkbox(props: {
  label: ReactNode;
  checked: boolean;
  onChange: (checked: boolean) => void;
}): ReactElement {
  return (
    <IonCheckbox
      className="kb-checkbox"
      checked={props.checked}
      labelPlacement="end"
      justify="start"
      onIonChange={(e) => props.onChange(e.detail.checked)}
    >
      {props.label}
    </IonCheckbox>
  );
}

interface PullToRefreshProps {
  onRefresh: () => Promise<unknown>;
}

// The refresher's code comes after the screen's first paint (it is not in the first screen's
// script); a pull works once it is there.
const Refresher = lazy(async () => {
  const { IonRefresher, IonRefresherContent } = await import('./ionic-extras.ts');
  return {
    default: (props: PullToRefreshProps) => (
      <IonRefresher
        slot="fixed"
        onIonRefresh={(event) => {
          props.onRefresh().finally(() => event.detail.complete());
        }}
      >
        <IonRefresherContent />
      </IonRefresher>
    ),
  };
});

/**
 * Pull-to-refresh for the IonContent it is placed in (first child of IonContent); the indicator
 * stays until `onRefresh` has settled.
 */
export function PullToRefresh(props: PullToRefreshProps): ReactElement {
  return (
    <Suspense fallback={null}>
      <Refresher {...props} />
    </Suspense>
  );
}
