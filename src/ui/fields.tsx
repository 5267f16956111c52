import { IonButton, IonIcon } from '@ionic/react';
import { eyeOffOutline, eyeOutline } from 'ionicons/icons';
import { type ReactElement, type ReactNode, useEffect, useId, useRef, useState } from 'react';
// Fetched on demand: the first screen draws none of them.
import { IonInput, IonTextarea } from './ionic-lazy.tsx';

/** Answers the message to show under the field, or null/undefined when the text is accepted. */
export type Validator = (text: string) => string | null | undefined;

/** The text of one field, readable at any time (also after an await) and settable by the screen. */
export interface TextFieldController {
  readonly text: string;
  setText(text: string): void;
}

export function useTextField(initial = ''): TextFieldController {
  const [, setVersion] = useState(0);
  const ref = useRef<{ value: string; controller: TextFieldController } | null>(null);
  if (!ref.current) {
    const state = { value: initial, controller: undefined as unknown as TextFieldController };
    state.controller = {
      get text() {
        return state.value;
      },
      setText(text: string) {
        if (state.value === text) return;
        state.value = text;
        setVersion((v) => v + 1);
      },
    };
    ref.current = state;
  }
  return ref.current.controller;
}

interface FormMember {
  validate(): boolean;
}

/** Groups fields whose validators run only when `validate()` is called (the main button). */
export interface Form {
  /** Runs every field's validator, shows the messages under the fields, and answers whether all passed. */
  validate(): boolean;
  /** @internal */
  register(member: FormMember): () => void;
}

export function useForm(): Form {
  const ref = useRef<Form | null>(null);
  if (!ref.current) {
    const members = new Set<FormMember>();
    ref.current = {
      validate() {
        let ok = true;
        for (const member of members) ok = member.validate() && ok;
        return ok;
      },
      register(member) {
        members.add(member);
        return () => members.delete(member);
      },
    };
  }
  return ref.current;
}

/** What typing or pasting leaves in a field: digits only when asked, then at most `maxLength` characters. */
export function filterText(text: string, rules: { digitsOnly?: boolean; maxLength?: number }): string {
  let out = rules.digitsOnly ? text.replace(/[^0-9]/g, '') : text;
  if (rules.maxLength !== undefined && out.length > rules.maxLength)
    out = [...out].slice(0, rules.maxLength).join('');
  return out;
}

export interface TextFieldProps {
  field: TextFieldController;
  label: string;
  /** The label is only the field's name for assistive technology (a heading above already shows it),
   * so that the hint is always visible in the empty field. */
  labelHidden?: boolean;
  /** 'stacked': the label always sits on the outline (a narrow field whose label would be cut). */
  labelPlacement?: 'floating' | 'stacked';
  form?: Form;
  validator?: Validator;
  /** An image or icon drawn before the text. */
  start?: ReactNode;
  end?: ReactNode;
  /** The phone's keyboard kind. */
  inputMode?: 'text' | 'numeric' | 'tel' | 'url' | 'email' | 'decimal' | 'search';
  digitsOnly?: boolean;
  /** Limit without a visible counter. */
  maxLength?: number;
  /** Autofill hint: 'tel', 'name', 'current-password', 'new-password', 'url'... */
  autoComplete?: string;
  autoCapitalize?: 'off' | 'none' | 'on' | 'sentences' | 'words' | 'characters';
  /** Hidden text with a visibility toggle at the end. */
  obscure?: boolean;
  /** Toggle images: [while hidden, while shown]; eye icons unless given. */
  toggleIcons?: [ReactNode, ReactNode];
  /** 'next' moves to the next field of the screen on the action key. */
  enterKeyHint?: 'next' | 'done' | 'go' | 'send' | 'search';
  onSubmit?: () => void;
  onChange?: (text: string) => void;
  placeholder?: string;
  readOnly?: boolean;
  /** More than 1: a multi-line field. */
  rows?: number;
  className?: string;
}

export function TextField(props: TextFieldProps): ReactElement {
  const { field, form, validator } = props;
  const [error, setError] = useState<string | null>(null);
  const [visible, setVisible] = useState(false);
  const latest = useRef(props);
  latest.current = props;
  const id = useId();

  useEffect(() => {
    if (!form) return;
    return form.register({
      validate() {
        const message = latest.current.validator?.(latest.current.field.text) ?? null;
        setError(message);
        return message === null;
      },
    });
  }, [form]);
  void validator;

  // No native maxlength: the browser would cut a pasted "07 12 34 56 78" before the digits are kept.
  const rules = { digitsOnly: props.digitsOnly, maxLength: props.maxLength };
  const onInput = (target: HTMLIonInputElement | HTMLIonTextareaElement, raw: string) => {
    const text = filterText(raw, rules);
    // The element keeps what was typed unless told otherwise, so a refused character is taken back here.
    if (text !== raw) target.value = text;
    field.setText(text);
    props.onChange?.(text);
  };

  const onKeyDown = (event: React.KeyboardEvent) => {
    if (event.key !== 'Enter' || (props.rows ?? 1) > 1) return;
    if (props.enterKeyHint === 'next') {
      event.preventDefault();
      focusNextField(event.target as HTMLElement);
    } else {
      props.onSubmit?.();
    }
  };

  const classes = ['kb-field', props.className ?? ''];
  if (props.readOnly) classes.push('kb-field-readonly');
  if (error) classes.push('ion-invalid', 'ion-touched');
  const common = {
    id,
    label: props.labelHidden ? undefined : props.label,
    'aria-label': props.labelHidden ? props.label : undefined,
    labelPlacement: props.labelPlacement ?? ('floating' as const),
    // The one field style of the app: Material's outlined field.
    fill: 'outline' as const,
    value: field.text,
    placeholder: props.placeholder,
    readonly: props.readOnly,
    inputmode: props.inputMode ?? (props.digitsOnly ? 'numeric' : undefined),
    autocapitalize: props.autoCapitalize ?? 'off',
    enterkeyhint: props.enterKeyHint,
    className: classes.join(' '),
    'aria-describedby': error ? `${id}-error` : undefined,
    onKeyDown,
  };

  // The message is drawn outside the toolkit's element so it reads as the field's own text.
  const message = error ? (
    <div className="kb-field-error" id={`${id}-error`} role="alert">
      {error}
    </div>
  ) : null;

  if ((props.rows ?? 1) > 1) {
    return (
      <div className="kb-field-box">
        <IonTextarea
          {...common}
          rows={props.rows}
          autoGrow={false}
          onIonInput={(e) => onInput(e.target, e.detail.value ?? '')}
        >
          {props.start && <div slot="start">{props.start}</div>}
        </IonTextarea>
        {message}
      </div>
    );
  }

  const toggle = props.obscure ? (
    <IonButton
      slot="end"
      fill="clear"
      className="kb-field-toggle"
      aria-label={visible ? 'Masquer le mot de passe' : 'Afficher le mot de passe'}
      onClick={() => setVisible((v) => !v)}
    >
      {visible
        ? (props.toggleIcons?.[1] ?? <IonIcon icon={eyeOutline} aria-hidden="true" />)
        : (props.toggleIcons?.[0] ?? <IonIcon icon={eyeOffOutline} aria-hidden="true" />)}
    </IonButton>
  ) : null;

  return (
    <div className="kb-field-box">
      <IonInput
        {...common}
        type={props.obscure && !visible ? 'password' : 'text'}
        autocomplete={(props.autoComplete ?? 'off') as 'off'}
        onIonInput={(e) => onInput(e.target, String(e.detail.value ?? ''))}
      >
        {props.start && (
          <div slot="start" className="kb-field-start">
            {props.start}
          </div>
        )}
        {toggle}
        {props.end && <div slot="end">{props.end}</div>}
      </IonInput>
      {message}
    </div>
  );
}

function focusNextField(from: HTMLElement): void {
  const scope = from.closest('.kb-page') ?? document.body;
  const fields = [
    ...scope.querySelectorAll<HTMLElement>('input:not([disabled]):not([type=hidden]), textarea'),
  ];
  const current = fields.findIndex((f) => f === from || f.contains(from) || from.contains(f));
  fields[current + 1]?.focus();
}
