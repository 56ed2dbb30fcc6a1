/** The Connect contract cases (connect.test.ts) with phones that take up the compact session and a desktop that ignores it, against a node relay. */
import { useConnectMode } from './harness'

useConnectMode('mixed')
await import('./connect.test')
