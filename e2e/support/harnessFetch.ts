import { readFileSync } from 'node:fs'
import { request as httpRequest } from 'node:http'
import { request as httpsRequest } from 'node:https'
import { CERT_FILE } from './env'

export interface HarnessRequest {
  method?: string
  headers?: Record<string, string>
  body?: string
}

/**
 * `fetch` for the harness's own calls to the peers. An https peer is trusted by the run's
 * certificate, named here: the process may have started before the certificate was made (the
 * screenshots and the bench call the peers from the process that starts the stack), so
 * NODE_EXTRA_CA_CERTS would come too late for it.
 */
export function harnessFetch(url: string, init: HarnessRequest = {}): Promise<Response> {
  const tls = url.startsWith('https:')
  const request = tls ? httpsRequest : httpRequest
  return new Promise((resolve, reject) => {
    const req = request(url, { method: init.method ?? 'GET', headers: init.headers, ...(tls ? { ca: readFileSync(CERT_FILE, 'utf8') } : {}) }, (res) => {
      const chunks: Buffer[] = []
      res.on('data', (c: Buffer) => chunks.push(c))
      res.on('error', reject)
      res.on('end', () => {
        const status = res.statusCode ?? 0
        const body = status === 204 || status === 304 ? null : Buffer.concat(chunks)
        const headers = new Headers()
        for (const [k, v] of Object.entries(res.headers)) if (typeof v === 'string') headers.set(k, v)
        resolve(new Response(body, { status, headers }))
      })
    })
    req.on('error', reject)
    req.end(init.body)
  })
}
