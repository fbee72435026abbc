/*
 * Lets Vue components render without a DOM. Vue drives the operations in `ops`, which edit plain
 * linked objects, and a test reads the result from the returned `container`, directly or through
 * `textOf`. Updates change the same tree in place.
 */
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
