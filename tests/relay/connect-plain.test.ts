/** The Connect contract cases (connect.test.ts) against a node relay that offers nothing beyond whole sessions. */
import { useConnectMode } from './harness'

useConnectMode('plain')
await import('./connect.test')
