// Vue components for the Ionic elements that only later screens use. @ionic/vue is one module,
// so everything imported from it lands in the first load whichever screen uses it; these
// wrappers take the element from @ionic/core alone and travel with the screen that imports them.
import { ionElement } from './ionElement'
import { defineCustomElement as defineCard } from '@ionic/core/components/ion-card.js'
import { defineCustomElement as defineCardContent } from '@ionic/core/components/ion-card-content.js'
import { defineCustomElement as defineFooter } from '@ionic/core/components/ion-footer.js'
import { defineCustomElement as defineList } from '@ionic/core/components/ion-list.js'
import { defineCustomElement as definePopover } from '@ionic/core/components/ion-popover.js'
import { defineCustomElement as defineRefresher } from '@ionic/core/components/ion-refresher.js'
import { defineCustomElement as defineRefresherContent } from '@ionic/core/components/ion-refresher-content.js'
import { defineCustomElement as defineToggle } from '@ionic/core/components/ion-toggle.js'

export const IonCard = ionElement('ion-card', defineCard)
export const IonCardContent = ionElement('ion-card-content', defineCardContent)
export const IonFooter = ionElement('ion-footer', defineFooter)
export const IonList = ionElement('ion-list', defineList)
export const IonPopover = ionElement('ion-popover', definePopover, ['didPresent', 'didDismiss'])
export const IonRefresher = ionElement('ion-refresher', defineRefresher, ['ionRefresh', 'ionPull', 'ionStart'])
export const IonRefresherContent = ionElement('ion-refresher-content', defineRefresherContent)
export const IonToggle = ionElement('ion-toggle', defineToggle, ['ionChange', 'ionFocus', 'ionBlur'])
