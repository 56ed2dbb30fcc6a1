/** The worker behind `httpThread.ts`. */
import { serveBridge } from './bridge'
import { httpHandler } from './httpThread'

serveBridge(httpHandler)
