import { afterAll, describe, expect, it } from 'vitest'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import mqtt from 'mqtt'
import type { DevStack } from '../../devstack/stack'
import { startTestStack } from '../support/devStack'
import { freshSeed } from '../../devstack/seed'
import { signBrokerUrl } from '../../devstack/sigv4'
import { readStackSettings } from '../../devstack/settings'
import { DEMO_MOBILE } from '../../devstack/seedData'

const SETTINGS = 'settings/test.json'
const settings = readStackSettings(SETTINGS)
const dir = mkdtempSync(join(tmpdir(), 'devstack-'))
const DB = join(dir, 'dev.sqlite')
afterAll(() => rmSync(dir, { recursive: true, force: true }))

const start = () => startTestStack({ db: DB, seed: false })

async function ask(stack: DevStack, id: number, request: unknown): Promise<Record<string, unknown>> {
  const client = await mqtt.connectAsync(signBrokerUrl({ host: stack.broker.hostPort, region: settings.region, keyPair: settings.keyPairs[1] }), { reconnectPeriod: 0 })
  try {
    await client.subscribeAsync(`Vextora/VodedIzez/${id}/app`)
    const reply = new Promise<string>((resolve) => client.on('message', (_t, p) => resolve(p.toString())))
    await client.publishAsync(`Vextora/VodedIzez/${id}`, JSON.stringify(request))
    // The echo of the request is the devices' own business here.
    const { echo: _echo, ...rest } = JSON.parse(await reply) as Record<string, unknown>
    return rest
  } finally {
    await client.endAsync(true)
  }
}

describe('a file database', () => {
  it('keeps the devices own tables beside it, so backend and devices still agree after a restart', async () => {
    freshSeed(DB)
    const newcomer = { name: 'Kept User', type: 'p', key: 12121212, mobile: '9000000055' }
    const admin = { key: 11111102, type: 'a', mobile: DEMO_MOBILE, token: null, count: 0 }
    let stack = await start()
    try {
      // The newcomer is added by a message to device 102 alone, without a call to the backend from
      // here.
      const r = await ask(stack, 102, { id: 102, op: 'A', time: Date.now(), cred: admin, forCred: newcomer })
      expect(r.cred).toEqual({ isError: false, count: 0 })
    } finally {
      await stack.stop()
    }
    stack = await start()
    try {
      const open = { id: 102, op: 'O', time: Date.now(), cred: { key: 12121212, type: 'p', mobile: newcomer.mobile, token: null, count: 0 } }
      expect(await ask(stack, 102, open)).toEqual({ isError: false, msg: 'Lock opened' })
    } finally {
      await stack.stop()
    }
    // A fresh seed forgets the user on both sides.
    freshSeed(DB)
    stack = await start()
    try {
      const open = { id: 102, op: 'O', time: Date.now(), cred: { key: 12121212, type: 'p', mobile: newcomer.mobile, token: null, count: 0 } }
      expect((await ask(stack, 102, open)).isError).toBe(true)
      // The device's refusal shows its own table was emptied; this line checks the backend's
      // record separately.
      expect(stack.backend.store.user(102, newcomer.mobile)).toBeUndefined()
    } finally {
      await stack.stop()
    }
  })
})
