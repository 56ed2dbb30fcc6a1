/** Every benchmark suite, in the order `npm run bench` runs them. Add a suite here. */
import { connectSuite } from './connect'
import { networkSuite } from './network'
import { offlineSuite } from './offline'
import { scaleSuite } from './scale'
import { scanSuite } from './scan'
import { screensSuite } from './screens'
import { storeSuite } from './store'
import type { BenchSuite } from './types'
import { workerSuite } from './worker'

export const SUITES: readonly BenchSuite[] = [storeSuite, screensSuite, connectSuite, scanSuite, networkSuite, offlineSuite, scaleSuite, workerSuite]
