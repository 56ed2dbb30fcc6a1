/** The relay contract suite's cases for the desktop peer against the relay (tests/relay/peer.test.ts), against the Worker on Miniflare. */
import { useRelayHost } from '../../relay/harness'

useRelayHost('worker')
await import('../../relay/peer.test')
