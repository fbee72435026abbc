// @ionic/vue marks its components' definitions as free of side effects, all but `IonTabBar`: the
// bundler keeps that one, and with it the whole `ion-tab-bar` element, in the first load of an app
// that draws no tab bar. This plugin adds the missing mark to every top-level component definition
// of the module, so an unused one is dropped like the others.
import type { Plugin } from 'vite'

const IONIC_VUE = /[\\/]@ionic[\\/]vue[\\/]dist[\\/]index\.js$/
const UNMARKED_DEFINITION = /^(const \w+ = )defineComponent\(/gm

/** The module's text with every unmarked top-level `const X = defineComponent(` marked pure. */
export function markComponentDefinitionsPure(code: string): string {
  return code.replace(UNMARKED_DEFINITION, '$1/*@__PURE__*/ defineComponent(')
}

export function ionicVuePure(): Plugin {
  return {
    name: 'ionic-vue-pure',
    transform(code, id) {
      if (!IONIC_VUE.test(id)) return null
      const out = markComponentDefinitionsPure(code)
      return out === code ? null : { code: out, map: null }
    },
  }
}
