// The Ionic elements of form rows and menu entries, apart from ionicElements.ts so that they
// travel only with the screens and the menu that draw them.
import { defineCustomElement as defineInput } from '@ionic/core/components/ion-input.js'
import { defineCustomElement as defineItem } from '@ionic/core/components/ion-item.js'
import { defineCustomElement as defineLabel } from '@ionic/core/components/ion-label.js'
import { ionElement } from './ionElement'

export const IonInput = ionElement('ion-input', defineInput, ['ionInput', 'ionBlur'])
export const IonItem = ionElement('ion-item', defineItem)
export const IonLabel = ionElement('ion-label', defineLabel)
