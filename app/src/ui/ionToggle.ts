import type { IonToggle as IonToggleWrapper } from '@ionic/react';
import {
  defineCustomElement,
  IonToggle as IonToggleElement,
} from '@ionic/core/components/ion-toggle.js';
import { createComponent } from '@stencil/react-output-target/runtime';
import React from 'react';

// @ionic/react is one module: every wrapper any chunk takes from it lands in the app's entry,
// with its component. This one is used only by a page off the first screen, so it is made here as
// @ionic/react makes it, and comes in that page's chunk.

/** Ionic's switch, as @ionic/react's `IonToggle`. */
export const IonToggle = createComponent({
  tagName: 'ion-toggle',
  elementClass: IonToggleElement,
  react: React,
  events: { onIonChange: 'ionChange', onIonFocus: 'ionFocus', onIonBlur: 'ionBlur' },
  defineCustomElement,
}) as unknown as typeof IonToggleWrapper;
