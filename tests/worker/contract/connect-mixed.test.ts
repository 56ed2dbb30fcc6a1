/** The Connect contract cases (tests/relay/connect.test.ts) with phones that take up the compact session and a desktop that ignores it, against a Worker on Miniflare. */
import { useConnectMode, useRelayHost } from '../../relay/harness'

useRelayHost('worker')
useConnectMode('mixed')
await import('../../relay/connect.test')
