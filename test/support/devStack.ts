import { startDevStack, type DevStack, type DevStackOptions } from '../../devstack/stack'
import { NO_OTP_LIMITS } from '../../devstack/backend/otpLimits'

/** Every peer on a free port, so these tests never collide with a running dev stack or browser tests. */
export const FREE_PORTS = { backend: 0, accessPoint: 0, broker: 0, pushRelay: 0, collector: 0 }

/**
 * The dev stack as the stack tests use it: test settings, quiet, free ports, seeded in memory and
 * without OTP limits (the tests sign the demo numbers in many times) unless told.
 */
export function startTestStack(options: Partial<DevStackOptions> = {}): Promise<DevStack> {
  return startDevStack({ settingsFile: 'settings/test.json', db: ':memory:', seed: true, log: () => {}, ports: FREE_PORTS, otpLimits: NO_OTP_LIMITS, ...options })
}
