// `ionicons/icons` is one module: the bundler puts it whole in the chunk every screen shares, the
// first load, with the icons of every later screen. This plugin turns each named import of it
// into a module of its own per icon, which travels with the screens that use it.
import type { Plugin } from 'vite'

const PREFIX = '\0ionicon:'
const NAMED_IMPORT = /import\s*\{([^}]*)\}\s*from\s*['"]ionicons\/icons['"];?/g

export function ioniconsPerIcon(): Plugin {
  let icons: Record<string, unknown> | undefined
  return {
    name: 'ionicons-per-icon',
    enforce: 'post',
    transform(code, id) {
      if (id.includes('/node_modules/') || !code.includes('ionicons/icons')) return null
      const out = code.replace(NAMED_IMPORT, (_all, names: string) =>
        names
          .split(',')
          .map((n) => n.trim())
          .filter((n) => n !== '')
          .map((n) => {
            const [name, local = name] = n.split(/\s+as\s+/).map((s) => s.trim())
            return `import ${local} from ${JSON.stringify(PREFIX + name)};`
          })
          .join('\n'),
      )
      return out === code ? null : { code: out, map: null }
    },
    resolveId: (id) => (id.startsWith(PREFIX) ? id : null),
    async load(id) {
      if (!id.startsWith(PREFIX)) return null
      icons ??= (await import('ionicons/icons')) as Record<string, unknown>
      const name = id.slice(PREFIX.length)
      const svg = icons[name]
      if (typeof svg !== 'string') throw new Error(`ionicons has no icon "${name}"`)
      return `export default ${JSON.stringify(svg)}`
    },
  }
}
