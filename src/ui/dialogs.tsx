/*
 * Supplies the bodies of the standard dialogs and the host that draws whatever the navigator
 * controller has open. The bodies never close themselves: confirm, info and date dialogs report
 * through a callback, and the progress one has no way to answer. The host passes the controller
 * down, and its dialog list and toast are read afresh on every draw. A click on the backdrop or
 * Escape goes to the dialog's own `dismiss`, not through the body's callback. Dates are handled as
 * yyyy-mm-dd text and become a `Date` again when parsed.
 */
import { IonButton, IonSpinner } from '@ionic/react';
import { type ReactElement, type ReactNode, useId, useState } from 'react';
import { fillColour } from './colours.ts';
import { type NavigatorController, useNavigatorController, useNavigatorVersion } from './navigator.tsx';

/**
 * The confirm button's text is forced to white, so its colour goes through `fillColour` first:
 * '#e53935' becomes 'var(--kb-red-fill)'. Without `confirmColour` the button keeps the toolkit's
 * own colours.
 */
export function ConfirmDialog(props: {
  title: ReactNode;
  content?: ReactNode;
  cancel?: string;
  confirm: string;
  confirmColour?: string;
  onAnswer(yes: boolean): void;
}): ReactElement {
  return (
    <>
      <h2 className="kb-dialog-title">{props.title}</h2>
      {props.content !== undefined && <div className="kb-dialog-content">{props.content}</div>}
      <div className="kb-dialog-actions">
        <IonButton fill="clear" onClick={() => props.onAnswer(false)}>
          {props.cancel ?? 'Annuler'}
        </IonButton>
        <IonButton
          fill="solid"
          style={
            props.confirmColour
              ? { '--background': fillColour(props.confirmColour), '--color': '#ffffff' }
              : undefined
          }
          onClick={() => props.onAnswer(true)}
        >
          {props.confirm}
        </IonButton>
      </div>
    </>
  );
}

export function InfoDialog(props: {
  title?: ReactNode;
  content?: ReactNode;
  button?: string;
  onClose(): void;
}): ReactElement {
  return (
    <>
      {props.title !== undefined && <h2 className="kb-dialog-title">{props.title}</h2>}
      {props.content !== undefined && <div className="kb-dialog-content">{props.content}</div>}
      <div className="kb-dialog-actions">
        <IonButton fill="clear" onClick={props.onClose}>
          {props.button ?? 'OK'}
        </IonButton>
      </div>
    </>
  );
}

export function ProgressDialog({ text }: { text?: string }): ReactElement {
  return (
    <div
      className={text ? 'kb-progress kb-progress-text' : 'kb-progress'}
      role="progressbar"
      aria-busy="true"
      aria-label={text ?? 'Chargement'}
    >
      <IonSpinner name="circular" style={{ color: 'var(--kb-brand-text)' }} aria-hidden="true" />
      {text && <span>{text}</span>}
    </div>
  );
}

/** yyyy-mm-dd of the local calendar day, as the date input reads and writes it. */
export function dayText(date: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  // `getMonth` counts from 0, hence the + 1: 5 March 2024 gives "2024-03-05". Padding to fixed
  // widths is also what lets two such texts be compared as strings.
  return `${String(date.getFullYear()).padStart(4, '0')}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

/**
 * Local midnight of a yyyy-mm-dd text, or undefined when it is empty, badly formed or names a day
 * that does not exist.
 */
export function parseDayText(text: string): Date | undefined {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!m) return undefined;
  // Built from its parts because `new Date('2024-05-01')` would mean midnight UTC, which is still
  // 30 April in time zones west of Greenwich.
  const date = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  // `Date` rolls impossible days over instead of failing: "2023-02-30" becomes 2 March, which
  // reads back as "2023-03-02" and so is refused.
  return dayText(date) === text ? date : undefined;
}

export function DatePickerDialog(props: {
  first: Date;
  last: Date;
  initial: Date;
  title?: string;
  onDone(date: Date | undefined): void;
}): ReactElement {
  // `initial` is read at the first draw only; a later change of the prop does not move the chosen
  // day.
  const [text, setText] = useState(dayText(props.initial));
  const id = useId();
  const chosen = parseDayText(text);
  // Both ends are allowed and their time of day is ignored: with `first` at 15:00 on 10 May, 10
  // May itself still passes. The check is needed beside `min` and `max`, which do not keep an
  // out-of-range date from being typed.
  const inRange = chosen !== undefined && text >= dayText(props.first) && text <= dayText(props.last);
  return (
    <>
      <h2 className="kb-dialog-title">
        <label htmlFor={id}>{props.title ?? 'Choisir une date'}</label>
      </h2>
      <div className="kb-dialog-content">
        <input
          id={id}
          className="kb-date-input"
          type="date"
          min={dayText(props.first)}
          max={dayText(props.last)}
          value={text}
          onChange={(e) => setText(e.target.value)}
        />
      </div>
      <div className="kb-dialog-actions">
        <IonButton fill="clear" onClick={() => props.onDone(undefined)}>
          Annuler
        </IonButton>
        <IonButton fill="clear" disabled={!inRange} onClick={() => props.onDone(chosen)}>
          OK
        </IonButton>
      </div>
    </>
  );
}

/** Keyboard and screen-reader focus moves into a dialog when it opens. */
function focusOnOpen(element: HTMLDivElement | null): void {
  // Focus already inside the dialog, such as on an autofocused field, is left where it is. As a
  // ref this must stay one stable function: a new one per draw would run again each time.
  if (element && !element.contains(document.activeElement)) element.focus({ preventScroll: true });
}

/** Draws the open dialogs (the last one on top) and the current toast. */
export function OverlayHost(): ReactElement {
  const controller = useNavigatorController();
  useNavigatorVersion(controller);
  return <Overlays controller={controller} />;
}

function Overlays({ controller }: { controller: NavigatorController }): ReactElement {
  const toast = controller.toastState;
  return (
    <>
      {controller.dialogs.map((dialog, i) => (
        // biome-ignore lint/a11y/noStaticElementInteractions: the scrim; without a pointer, back closes the dialog
        <div
          key={dialog.key}
          className="kb-dialog-backdrop"
          data-testid="dialog-backdrop"
          onClick={(event) => {
            // Clicks inside the dialog bubble up to here too; only one that landed on the backdrop
            // itself may dismiss.
            if (event.target === event.currentTarget && dialog.dismissible) dialog.dismiss();
          }}
          onKeyDown={(event) => {
            // No target check here: the key press bubbles up from whichever control in the dialog
            // has the focus.
            if (event.key === 'Escape' && dialog.dismissible) dialog.dismiss();
          }}
          inert={i < controller.dialogs.length - 1 || undefined}
        >
          {/* biome-ignore lint/a11y/useAriaPropsSupportedByRole: the role is dialog or alertdialog */}
          <div
            ref={focusOnOpen}
            tabIndex={-1}
            className="kb-dialog"
            role={dialog.role}
            aria-modal="true"
            aria-label={dialog.label}
            aria-busy={dialog.dismissible ? undefined : true}
          >
            {dialog.content}
          </div>
        </div>
      ))}
      <div className="kb-toast-region" aria-live="polite">
        {toast && (
          <div
            key={toast.key}
            role="status"
            className={`kb-toast kb-toast-${toast.colour}${toast.floating ? ' kb-toast-floating' : ''}`}
          >
            {toast.text}
          </div>
        )}
      </div>
    </>
  );
}
