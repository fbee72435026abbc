/*
 * Answers HTTP requests on loopback with the files of a built folder. A request's path is decoded,
 * compared with the blank page's, mapped to a file and held against the root before the disk is
 * touched. There is no fallback to the app's page: apart from "/", a path that names no file gets
 * 404. The caller receives a server that is already listening and has to close it.
 */
import { createServer, type Server } from 'node:http'
import { readFile, stat } from 'node:fs/promises'
import { extname, join, normalize, resolve, sep } from 'node:path'

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.json': 'application/json',
  '.woff2': 'font/woff2',
  '.ico': 'image/x-icon',
  '.map': 'application/json',
  '.webmanifest': 'application/manifest+json',
}

/** An empty page on the app's origin: tests load it to prepare localStorage before the app starts. */
export const BLANK_PATH = '/__blank'

export interface StaticServer {
  url: string
  close(): Promise<void>
}

/** Serves a built app from `root` on loopback; only files inside `root` are ever read. */
export async function serveStatic(root: string, port: number, host = '127.0.0.1'): Promise<StaticServer> {
  const base = resolve(root)
  const server: Server = createServer(async (req, res) => {
    try {
      const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname)
      if (path === BLANK_PATH) {
        res.writeHead(200, { 'content-type': TYPES['.html'], 'cache-control': 'no-store' })
        res.end('<!doctype html><title>blank</title>')
        return
      }
      const file = normalize(join(base, path === '/' ? 'index.html' : path))
      // The separator matters: with base /srv/dist, the file /srv/dist-old/a.js starts with the
      // same characters but lies outside. The check follows the decoding because "/..%2fa.txt"
      // turns into "/../a.txt" only then.
      if (file !== base && !file.startsWith(base + sep)) {
        res.writeHead(403).end()
        return
      }
      const info = await stat(file).catch(() => undefined)
      if (!info?.isFile()) {
        res.writeHead(404, { 'content-type': 'text/plain' }).end('not found')
        return
      }
      res.writeHead(200, {
        'content-type': TYPES[extname(file)] ?? 'application/octet-stream',
        'cache-control': 'no-store',
      })
      res.end(await readFile(file))
    } catch (error) {
      res.writeHead(500, { 'content-type': 'text/plain' }).end(String(error))
    }
  })
  await new Promise<void>((ok, fail) => {
    // A port already in use is reported through 'error', not through the listen callback, so both
    // have to settle the promise.
    server.once('error', fail)
    server.listen(port, host, () => ok())
  })
  return {
    url: `http://${host}:${port}`,
    close: () =>
      new Promise<void>((ok) => {
        // close() calls back only when the connections have ended; a browser's open ones would
        // delay it, so they are cut first.
        server.closeAllConnections()
        server.close(() => ok())
      }),
  }
}
