import { createRenderer, type Component, type RendererOptions } from 'vue'

/** A node of the in-memory tree the renderer below draws into. */
export interface MemNode {
  tag: string
  text: string
  props: Record<string, unknown>
  children: MemNode[]
  parent: MemNode | null
}

const node = (tag: string, text = ''): MemNode => ({ tag, text, props: {}, children: [], parent: null })

function detach(child: MemNode) {
  const p = child.parent
  if (!p) return
  p.children.splice(p.children.indexOf(child), 1)
  child.parent = null
}

const ops: RendererOptions<MemNode, MemNode> = {
  createElement: (tag) => node(tag),
  createText: (text) => node('#text', text),
  createComment: (text) => node('#comment', text),
  setText: (n, text) => void (n.text = text),
  setElementText: (el, text) => {
    el.children = []
    el.text = text
  },
  insert(child, parent, anchor) {
    // Vue also calls insert to move a placed node, so it leaves its old spot before the anchor's
    // index is taken: moving a before c in [a, b, c] gives [b, c], index 1, then [b, a, c].
    detach(child)
    const at = anchor ? parent.children.indexOf(anchor) : -1
    if (at < 0) parent.children.push(child)
    else parent.children.splice(at, 0, child)
    child.parent = parent
  },
  remove: detach,
  parentNode: (n) => n.parent,
  nextSibling(n) {
    const siblings = n.parent?.children ?? []
    // The last child reads past the end and a parentless node reads index 0 of an empty list; both
    // give null.
    return siblings[siblings.indexOf(n) + 1] ?? null
  },
  patchProp(el, key, _prev, next) {
    el.props[key] = next
  },
}

/** Every element of the tree (the root first) that `match` takes. */
export function findAll(n: MemNode, match: (el: MemNode) => boolean): MemNode[] {
  const found = match(n) ? [n] : []
  for (const child of n.children) found.push(...findAll(child, match))
  return found
}

/** Elements whose class list holds `name`. */
export const hasClass = (name: string) => (el: MemNode) => String(el.props.class ?? '').split(/\s+/).includes(name)

const ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', '#39': "'" }
const unescape = (text: string) => text.replace(/&(amp|lt|gt|quot|#39);/g, (_m, name: string) => ENTITIES[name])
const VOID = new Set(['img', 'input', 'br', 'hr', 'meta', 'link'])

/**
 * The tree of the HTML Vue's server renderer writes (well formed, every value quoted, void
 * elements unclosed). An attribute without a value reads as true. Fails on a close that does
 * not match, so a tree that is not what it seems never passes.
 */
export function treeOfServerHtml(html: string): MemNode {
  const root = node('root')
  let at = root
  const append = (child: MemNode) => {
    child.parent = at
    at.children.push(child)
  }
  const token = /<!--([\s\S]*?)-->|<\/([\w-]+)>|<([\w-]+)((?:\s+[^\s=>]+(?:="[^"]*")?)*)\s*>|([^<]+)/g
  let end = 0
  for (const m of html.matchAll(token)) {
    if (m.index !== end) throw new Error(`unreadable HTML at ${end}: ${html.slice(end, end + 40)}`)
    end = m.index + m[0].length
    const [, comment, close, open, attrs, text] = m
    if (comment !== undefined) append(node('#comment', comment))
    else if (text !== undefined) append(node('#text', unescape(text)))
    else if (close !== undefined) {
      if (at.tag !== close) throw new Error(`</${close}> closes <${at.tag}>`)
      at = at.parent!
    } else {
      const el = node(open)
      for (const a of attrs.matchAll(/([^\s=>]+)(?:="([^"]*)")?/g)) el.props[a[1]] = a[2] === undefined ? true : unescape(a[2])
      append(el)
      if (!VOID.has(open)) at = el
    }
  }
  if (end !== html.length || at !== root) throw new Error('HTML left open')
  return root
}

/** The visible text of a tree, comments left out. */
export function textOf(n: MemNode): string {
  if (n.tag === '#comment') return ''
  return n.text + n.children.map(textOf).join('')
}

/** Mounts a component without a browser, into a plain in-memory tree. */
export function mountInMemory(root: Component, props: Record<string, unknown>, plugins: { install(app: never): void }[] = []) {
  const { createApp } = createRenderer(ops)
  const app = createApp(root, props)
  // Plugins go in before mounting, so what they provide is there when the root's setup runs.
  for (const p of plugins) app.use(p as never)
  const container = node('root')
  app.mount(container)
  return { app, container }
}
