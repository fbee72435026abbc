// `npm run bench`: builds the app with the test settings, starts the dev stack and runs the benchmarks.
import setUp from '../e2e/support/globalSetup'
import { benchHome } from './home.bench'

const tearDown = await setUp()
try {
  await benchHome()
} finally {
  await tearDown()
}
