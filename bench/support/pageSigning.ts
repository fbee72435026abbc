// Bundled for the page: the app's own signing, so the bare round trip in the browser signs its
// address exactly as the app does.
import { makeCreateEndpoint } from '../../src/services/createEndpoint'
import { createSigV4Utils } from '../../src/services/sigV4Utils'
import { nobleHashes } from '../../src/platform/web/hashes'

export const createEndpoint = makeCreateEndpoint(createSigV4Utils(nobleHashes), {
  now: () => Date.now(),
  localDateTimeText: () => new Date().toLocaleString(),
})
