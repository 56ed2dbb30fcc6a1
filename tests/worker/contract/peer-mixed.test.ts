/** The desktop peer's contract cases (tests/relay/peer.test.ts) as a plain desktop, against a Worker on Miniflare that offers the compact session to phones that take it up. */
import { useConnectMode, useRelayHost } from '../../relay/harness'

useRelayHost('worker')
useConnectMode('mixed')
await import('../../relay/peer.test')
