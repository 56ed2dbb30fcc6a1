/** The desktop peer's contract cases (peer.test.ts) as a plain desktop, against a node relay that offers the compact session to phones that take it up. */
import { useConnectMode } from './harness'

useConnectMode('mixed')
await import('./peer.test')
