// The backend's dev-only routes under /dev: the OTP outbox, the social page, the fault knobs and
// the state, then whatever extra routes the stack adds.
import type { IncomingMessage, ServerResponse } from 'node:http'
import { parseObject, readBody, sendJson, sendText } from '../http'
import type { Store } from './store'
import type { OtpOutbox } from './accountEndpoints'
import { applyBackendFaults, type Faults } from './apiRoutes'
import { normalMobile } from './validation'

export interface DevParts {
  store: Store
  faults: Faults
  outbox: OtpOutbox
  /** Extra dev routes (the stack's control page); return true when handled. */
  devRoutes?: (req: IncomingMessage, res: ServerResponse, url: URL) => Promise<boolean>
}

/** Answers a /dev request; false when no dev route takes it. */
export async function handleDev({ store, faults, outbox, devRoutes }: DevParts, req: IncomingMessage, res: ServerResponse, url: URL): Promise<boolean> {
  const path = url.pathname
  if (req.method === 'GET' && path === '/dev/otp') {
    const mobile = normalMobile(url.searchParams.get('mobile') ?? '')
    const entry = outbox.get(mobile)
    if (!entry) sendJson(res, 404, { mobile, otp: null, msg: 'No OTP sent to this number' })
    else sendJson(res, 200, { mobile, otp: entry.otp })
    return true
  }
  if (req.method === 'GET' && path === '/dev/social') {
    sendText(
      res,
      200,
      '<!doctype html><meta charset="utf-8"><title>Vextora</title><h1>Vextora</h1><p>The social page of the dev stack. Nothing to see here.</p>',
      'text/html; charset=utf-8',
    )
    return true
  }
  if (path === '/dev/faults/backend') {
    if (req.method === 'GET') {
      sendJson(res, 200, Object.fromEntries(faults))
      return true
    }
    if (req.method === 'POST') {
      const body = parseObject(await readBody(req))
      if (!body) {
        sendJson(res, 400, { isError: true, msg: 'Expected a JSON object' })
        return true
      }
      applyBackendFaults(faults, body)
      sendJson(res, 200, Object.fromEntries(faults))
      return true
    }
  }
  if (req.method === 'GET' && path === '/dev/state/backend') {
    sendJson(res, 200, store.snapshot())
    return true
  }
  return devRoutes ? devRoutes(req, res, url) : false
}
