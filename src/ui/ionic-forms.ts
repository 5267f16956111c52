// The form controls of the toolkit, made the way @ionic/react makes its own, in a module of their
// own: the welcome screen and the dashboard never draw one, so their code (the largest of the
// toolkit's) stays out of the first screen's script. Load it through ionic-lazy.tsx.
import {
  defineCustomElement as defineCheckbox,
  IonCheckbox as IonCheckboxElement,
} from '@ionic/core/components/ion-checkbox.js';
import {
  defineCustomElement as defineInput,
  IonInput as IonInputElement,
} from '@ionic/core/components/ion-input.js';
import {
  defineCustomElement as defineSelect,
  IonSelect as IonSelectElement,
} from '@ionic/core/components/ion-select.js';
import {
  defineCustomElement as defineSelectOption,
  IonSelectOption as IonSelectOptionElement,
} from '@ionic/core/components/ion-select-option.js';
import {
  defineCustomElement as defineTextarea,
  IonTextarea as IonTextareaElement,
} from '@ionic/core/components/ion-textarea.js';
import {
  defineCustomElement as defineToggle,
  IonToggle as IonToggleElement,
} from '@ionic/core/components/ion-toggle.js';
import { createComponent } from '@stencil/react-output-target/runtime';
import React from 'react';

/**
 * Maps React handler props to the DOM events the elements emit. It is spread into the five
 * controls that can take focus; `as const` keeps the event names as literal types instead of
 * widening them to string.
 */
const FOCUS = { onIonFocus: 'ionFocus', onIonBlur: 'ionBlur' } as const;

/**
 * ionic-lazy.tsx reads this export from the loaded module by the string 'IonCheckbox', so the two
 * names must stay the same; this also holds for the other controls below.
 */
export const IonCheckbox = createComponent({
  tagName: 'ion-checkbox',
  elementClass: IonCheckboxElement,
  react: React,
  events: { onIonChange: 'ionChange', ...FOCUS },
  defineCustomElement: defineCheckbox,
});

/**
 * Ionic emits ionInput while the user types and ionChange once the edit is committed, for instance
 * on blur, so a caller that filters keystrokes needs onIonInput.
 */
export const IonInput = createComponent({
  tagName: 'ion-input',
  elementClass: IonInputElement,
  react: React,
  events: { onIonInput: 'ionInput', onIonChange: 'ionChange', ...FOCUS },
  defineCustomElement: defineInput,
});

/**
 * The select opens an overlay of choices, hence two extra events: ionCancel when it is closed
 * without a choice, ionDismiss when the overlay goes away.
 */
export const IonSelect = createComponent({
  tagName: 'ion-select',
  elementClass: IonSelectElement,
  react: React,
  events: { onIonChange: 'ionChange', onIonCancel: 'ionCancel', onIonDismiss: 'ionDismiss', ...FOCUS },
  defineCustomElement: defineSelect,
});

/**
 * Has no events because the parent ion-select reports the choice.
 */
export const IonSelectOption = createComponent({
  tagName: 'ion-select-option',
  elementClass: IonSelectOptionElement,
  react: React,
  events: {},
  defineCustomElement: defineSelectOption,
});

export const IonTextarea = createComponent({
  tagName: 'ion-textarea',
  elementClass: IonTextareaElement,
  react: React,
  events: { onIonChange: 'ionChange', onIonInput: 'ionInput', ...FOCUS },
  defineCustomElement: defineTextarea,
});

export const IonToggle = createComponent({
  tagName: 'ion-toggle',
  elementClass: IonToggleElement,
  react: React,
  events: { onIonChange: 'ionChange', ...FOCUS },
  defineCustomElement: defineToggle,
});
