import type { IonInput as IonInputWrapper } from '@ionic/react';
import {
  defineCustomElement,
  IonInput as IonInputElement,
} from '@ionic/core/components/ion-input.js';
import { createComponent } from '@stencil/react-output-target/runtime';
import React from 'react';

// @ionic/react is one module: every wrapper any chunk takes from it lands in the app's entry,
// with its component. This one is used only by a page off the first screen, so it is made here as
// @ionic/react makes it, and comes in that page's chunk.

/** Ionic's text field, as @ionic/react's `IonInput`. */
export const IonInput = createComponent({
  tagName: 'ion-input',
  elementClass: IonInputElement,
  react: React,
  events: {
    onIonInput: 'ionInput',
    onIonChange: 'ionChange',
    onIonBlur: 'ionBlur',
    onIonFocus: 'ionFocus',
  },
  defineCustomElement,
}) as unknown as typeof IonInputWrapper;
