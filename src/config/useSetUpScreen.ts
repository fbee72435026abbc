import { computed } from 'vue'
import { useAppContext } from '../shell/useAppContext'
import { viewPost } from '../shell/viewPost'
import { createConfigCtrl } from './ConfigCtrl'
import { deviceNetworkName, deviceTypeWord } from './deviceWording'

/**
 * What every set-up screen's script starts with: its own handler, its taps posted as turns named
 * `label`, the device's words for the texts, and the screen's set-up as its first turn.
 */
export function useSetUpScreen(label: string) {
  const ctx = useAppContext()
  const ctrl = createConfigCtrl(ctx)
  const post = viewPost(ctx.loop, label)
  post(() => ctrl.setUpScreen())
  return {
    session: ctx.session,
    ctrl,
    post,
    typeWord: computed(() => deviceTypeWord(ctx.session)),
    network: computed(() => deviceNetworkName(ctx.session)),
  }
}
