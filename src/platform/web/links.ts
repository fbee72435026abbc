import type { ExternalLinks } from '../phoneServices'

export type WindowOpener = Pick<Window, 'open'>

export function createWebLinks(win: WindowOpener = window): ExternalLinks {
  return {
    // noopener: the opened page gets no handle back to the app's window.
    open: (url) => void win.open(url, '_blank', 'noopener'),
  }
}
