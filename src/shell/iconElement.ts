// `ion-icon` as @ionic/core defines it. @ionic/vue's IonIcon brings ionicons' own copy of the
// element with a second component runtime into the first load; this one shares Ionic's.
import { defineCustomElement as defineIcon } from '@ionic/core/components/ion-icon.js'
import { ionElement } from './ionElement'

export const IonIcon = ionElement('ion-icon', defineIcon)
