/*
 * Checks the text shown for a failed request, built from the answer's body and the HTTP cause.
 * Each table row feeds the same pair to both functions, so one row fixes the short form of
 * failureDetails and the longer form of deviceListFailureText. An errno in the body decides the
 * text first, then the status of the cause, then the lack of an answer.
 */
import { describe, expect, it } from 'vitest'
import { deviceListFailureText, failureDetails } from '../../src/services/failureText'
import type { HttpFailureCause } from '../../src/platform/http'

const TIMED_OUT = 'Operation timed out, make sure you are connected to correct WiFi network'
const unreachable: HttpFailureCause = { message: 'Failed to fetch' }
const status503: HttpFailureCause = { status: 503, message: 'Service Unavailable' }

describe('failure texts', () => {
  // In the device list form the body follows an errno text without a space ('EHOSTUNREACH{...}')
  // but follows a sentence after one ('...status 503. {...}'). A string body appears in quotes, as
  // JSON.stringify writes it.
  it.each([
    ['ETIMEDOUT', { errno: 'ETIMEDOUT' }, status503, TIMED_OUT, TIMED_OUT + '{"errno":"ETIMEDOUT"}'],
    ['ECONNREFUSED', { errno: 'ECONNREFUSED', code: 'x' }, unreachable, TIMED_OUT, TIMED_OUT + '{"errno":"ECONNREFUSED","code":"x"}'],
    ['another errno, unchanged', { errno: 'EHOSTUNREACH' }, status503, 'EHOSTUNREACH', 'EHOSTUNREACH{"errno":"EHOSTUNREACH"}'],
    ['a numeric errno', { errno: -111 }, status503, '-111', '-111{"errno":-111}'],
    ['no body, no answer', undefined, unreachable, 'The server could not be reached.', 'The server could not be reached.'],
    ['a non-JSON body with a status', '<html>Bad Gateway</html>', { status: 502, message: 'Bad Gateway' },
      'The server answered with HTTP status 502.', 'The server answered with HTTP status 502. "<html>Bad Gateway</html>"'],
    ['JSON without errno', { isError: true, msg: 'nope' }, status503,
      'The server answered with HTTP status 503.', 'The server answered with HTTP status 503. {"isError":true,"msg":"nope"}'],
    ['no cause given', null, undefined, 'The request failed without further details.', 'The request failed without further details.'],
  ])('%s', (_case, body, cause, details, listDetails) => {
    // The two openings differ in one capital, "something" against "Something", so they cannot
    // share a constant.
    expect(failureDetails(body, cause)).toBe('Oops! something went wrong, please try again.\n\nDetails: ' + details)
    expect(deviceListFailureText(body, cause)).toBe('Oops! Something went wrong, please try again.\n\nDetails: ' + listDetails)
    // A failure without a body says its cause alone: never "null" or "undefined" after the details.
    for (const text of [failureDetails(body, cause), deviceListFailureText(body, cause)]) expect(text).not.toMatch(/undefined|null$/)
  })
})
