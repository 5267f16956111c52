import { type ComponentProps, type ComponentType, lazy, type ReactElement, Suspense } from 'react';
import type * as Forms from './ionic-forms.ts';

type FormsModule = typeof Forms;

let loading: Promise<FormsModule> | undefined;

/** Fetches the form controls' code; the idle prefetch asks for it before any screen needs it. */
export function loadFormControls(): Promise<FormsModule> {
  loading ??= import('./ionic-forms.ts').catch((error: unknown) => {
    loading = undefined;
    throw error;
  });
  return loading;
}

/**
 * A control drawn once its code is there. Each has a Suspense of its own, so a control in a dialog
 * (outside any screen) never suspends the whole app; until then it takes no room.
 */
function lazyControl<K extends keyof FormsModule>(
  name: K,
): (props: ComponentProps<FormsModule[K]>) => ReactElement {
  type Loose = ComponentType<Record<string, unknown>>;
  const Control = lazy(async () => ({ default: (await loadFormControls())[name] as unknown as Loose }));
  // biome-ignore lint/correctness/noComponentHookFactories: called once per control, when this module loads
  const Drawn = (props: ComponentProps<FormsModule[K]>) => (
    <Suspense fallback={null}>
      <Control {...(props as Record<string, unknown>)} />
    </Suspense>
  );
  Drawn.displayName = name;
  return Drawn;
}

export const IonCheckbox = lazyControl('IonCheckbox');
export const IonInput = lazyControl('IonInput');
export const IonSelect = lazyControl('IonSelect');
export const IonSelectOption = lazyControl('IonSelectOption');
export const IonTextarea = lazyControl('IonTextarea');
export const IonToggle = lazyControl('IonToggle');
