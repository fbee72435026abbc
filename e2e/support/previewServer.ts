import { dirname, resolve } from 'node:path'
import { preview, type Plugin } from 'vite'
import type { TlsPair } from '../../devstack/tls'

/** An empty page on the app's origin: tests load it to prepare localStorage before the app starts. */
export const BLANK_PATH = '/__blank'

export interface StaticServer {
  url: string
  close(): Promise<void>
}

const blankPage: Plugin = {
  name: 'e2e-blank-page',
  configurePreviewServer(server) {
    server.middlewares.use((req, res, next) => {
      if (new URL(req.url ?? '/', 'http://x').pathname !== BLANK_PATH) return next()
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' })
      res.end('<!doctype html><title>blank</title>')
    })
  },
}

/**
 * Serves a built app from `root` on loopback with Vite's preview server, as `npm run preview` does:
 * no config file of the app, nothing cached by the browser (every run brings a new build), and an
 * address that names no file answers 404 rather than the app's page. Over https with `tls`.
 */
export async function serveStatic(root: string, port: number, tls?: TlsPair, host = '127.0.0.1'): Promise<StaticServer> {
  const server = await preview({
    configFile: false,
    // The build's folder is the output folder; Vite's root is the folder above it, as in a project.
    root: dirname(resolve(root)),
    appType: 'mpa',
    logLevel: 'warn',
    plugins: [blankPage],
    build: { outDir: resolve(root) },
    preview: { host, port, strictPort: true, open: false, headers: { 'cache-control': 'no-store' }, ...(tls ? { https: tls } : {}) },
  })
  return { url: `${tls ? 'https' : 'http'}://${host}:${port}`, close: () => server.close() }
}
