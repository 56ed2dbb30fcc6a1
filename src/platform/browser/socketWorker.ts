/** The worker behind `socketThread.ts`. */
import { serveBridge } from './bridge'
import { socketHandler } from './socketThread'

serveBridge(socketHandler)
