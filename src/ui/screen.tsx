import type { ReactNode } from 'react';
import { ConfirmDialog, DatePickerDialog, InfoDialog, ProgressDialog } from './dialogs.tsx';
import { type Entry, type ScreenHandle, useEntry, type WillPop } from './navigator.tsx';

export interface ConfirmOptions {
  title: ReactNode;
  content?: ReactNode;
  /** Text of the "no" button; "Annuler" unless given. */
  cancel?: string;
  /** Text of the "yes" button. */
  confirm: string;
  /** Background of the "yes" button (a CSS colour); the brand colour unless given. */
  confirmColour?: string;
}

export interface InfoOptions {
  title?: ReactNode;
  content?: ReactNode;
  /** "OK" unless given. */
  button?: string;
}

export interface DatePickOptions {
  first: Date;
  last: Date;
  initial: Date;
  title?: string;
}

/** A modal progress dialog; `close()` more than once does nothing. */
export interface Progress {
  close(): void;
}

export interface Screen extends ScreenHandle {
  /** Yes (true) or no (false); a tap outside or back counts as no. */
  confirm(options: ConfirmOptions): Promise<boolean>;
  /** One button; resolves when closed by it, by a tap outside or by back. */
  info(options: InfoOptions): Promise<void>;
  /** Spinner (with `text` beside it when given); neither a tap outside nor back closes it. */
  progress(text?: string): Progress;
  /** The chosen day at local midnight, or undefined when cancelled. */
  pickDate(options: DatePickOptions): Promise<Date | undefined>;
}

const screens = new WeakMap<Entry, Screen>();

/**
 * The calling screen's handle, stable across renders. `onWillPop` guards going back (title bar,
 * browser back, Android back gesture): answer false to refuse. The latest function passed is asked.
 */
export function useScreen(options: { onWillPop?: WillPop } = {}): Screen {
  const entry = useEntry();
  // Only the caller that passes a guard sets it: a part of the screen asking for the handle keeps it.
  if ('onWillPop' in options) entry.willPop = options.onWillPop;
  let screen = screens.get(entry);
  if (!screen) {
    screen = withDialogs(entry.handle);
    screens.set(entry, screen);
  }
  return screen;
}

/** A dialog is announced by its title; a title that is not plain text gives way to a generic name. */
function dialogLabel(title: unknown, fallback: string): string {
  return typeof title === 'string' && title.trim() ? title : fallback;
}

export function withDialogs(core: ScreenHandle): Screen {
  return {
    ...core,
    confirm: async (options) =>
      (await core.dialog<boolean>((close) => <ConfirmDialog {...options} onAnswer={close} />, {
        dismissible: true,
        dismissValue: false,
        role: 'alertdialog',
        label: dialogLabel(options.title, 'Confirmation'),
      })) === true,
    info: async (options) => {
      await core.dialog<void>((close) => <InfoDialog {...options} onClose={() => close()} />, {
        dismissible: true,
        label: dialogLabel(options.title, 'Information'),
      });
    },
    progress: (text) => {
      let close: ((value: undefined) => void) | undefined;
      let closed = false;
      void core.dialog<undefined>(
        (finish) => {
          close = finish;
          return <ProgressDialog text={text} />;
        },
        { dismissible: false, label: text ?? 'Chargement' },
      );
      return {
        close() {
          if (closed) return;
          closed = true;
          close?.(undefined);
        },
      };
    },
    pickDate: (options) =>
      core.dialog<Date | undefined>((close) => <DatePickerDialog {...options} onDone={close} />, {
        dismissible: true,
        dismissValue: undefined,
        // Its field already carries the title; the dialog is named apart from it.
        label: 'Calendrier',
      }),
  };
}
