import type { Clock } from '../platform/clock'
import type { SigV4Utils } from './sigV4Utils'

export const IOT_SERVICE = 'iotdevicegateway'
const ALGORITHM = 'AWS4-HMAC-SHA256'

const pad = (n: number, width = 2) => String(n).padStart(width, '0')

/** Date stamp "YYYYMMDD" and amz date "YYYYMMDDTHHmmssZ" from one clock reading, in UTC. */
export function amzDates(ms: number): { dateStamp: string; amzDate: string } {
  const d = new Date(ms)
  // Months count from 0 in JavaScript, so 5 March gives 2 + 1, padded to "03", then "05".
  const dateStamp = `${pad(d.getUTCFullYear(), 4)}${pad(d.getUTCMonth() + 1)}${pad(d.getUTCDate())}`
  const amzDate = `${dateStamp}T${pad(d.getUTCHours())}${pad(d.getUTCMinutes())}${pad(d.getUTCSeconds())}Z`
  return { dateStamp, amzDate }
}

/** The pieces of one signature, exposed so tests can check each line. */
export interface SignedEndpointParts {
  canonicalQuery: string
  canonicalRequest: string
  stringToSign: string
  signature: string
  url: string
}

export function signEndpointParts(
  utils: SigV4Utils,
  nowMs: number,
  regionName: string,
  awsIotEndpoint: string,
  accessKey: string,
  secretKey: string,
): SignedEndpointParts {
  const { dateStamp, amzDate } = amzDates(nowMs)
  const credentialScope = `${dateStamp}/${regionName}/${IOT_SERVICE}/aws4_request`
  // SigV4 wants the parameters sorted by name; the URL reuses this exact string, so what is signed
  // and what is sent cannot differ. Encoding turns the scope's slashes into %2F.
  const canonicalQuery = [
    `X-Amz-Algorithm=${ALGORITHM}`,
    `X-Amz-Credential=${encodeURIComponent(accessKey + '/' + credentialScope)}`,
    `X-Amz-Date=${amzDate}`,
    'X-Amz-SignedHeaders=host',
  ].join('&')
  // This newline plus the one from the join leaves the blank line SigV4 requires after the
  // headers.
  const canonicalHeaders = 'host:' + awsIotEndpoint + '\n'
  const payloadHash = utils.sha256('')
  const canonicalRequest = ['GET', '/mqtt', canonicalQuery, canonicalHeaders, 'host', payloadHash].join('\n')
  const stringToSign = [ALGORITHM, amzDate, credentialScope, utils.sha256(canonicalRequest)].join('\n')
  const signingKey = utils.getSignatureKey(secretKey, dateStamp, regionName, IOT_SERVICE)
  const signature = utils.sign(signingKey, stringToSign)
  // The signature is appended last because it cannot cover itself.
  const url = `wss://${awsIotEndpoint}/mqtt?${canonicalQuery}&X-Amz-Signature=${signature}`
  return { canonicalQuery, canonicalRequest, stringToSign, signature, url }
}

export type CreateEndpoint = (regionName: string, awsIotEndpoint: string, accessKey: string, secretKey: string) => string

/** `createEndpoint`: the signed broker address, reading the clock once per call. */
export function createEndpointWith(utils: SigV4Utils, clock: Clock): CreateEndpoint {
  return (regionName, awsIotEndpoint, accessKey, secretKey) =>
    signEndpointParts(utils, clock.now(), regionName, awsIotEndpoint, accessKey, secretKey).url
}
