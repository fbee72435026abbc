import type { Component } from 'vue'
import type { AppContext } from '../shell/context'
import { errorText } from '../core/errorText'
import { lazyComponent } from '../shell/lazyComponent'
import { SETUP_FAILED_PREFIX } from './AuthCtrl'

type FormFieldModule = { default: Component }

/**
 * The welcome screen's form field, with `ion-input` and `ion-item`, in a chunk of its own: the
 * first panel shows no field, so it loads right after the first paint (when the other panels
 * are built) or when a panel with a field shows first. A failed load ends as the screen's
 * set-up failure does.
 */
export function welcomeFormField(ctx: Pick<AppContext, 'loop' | 'feedback'>, load: () => Promise<FormFieldModule>): Component {
  return lazyComponent(load, (error) => ctx.loop.post(() => ctx.feedback.alertUser(SETUP_FAILED_PREFIX + errorText(error)), 'welcome set-up'))
}
