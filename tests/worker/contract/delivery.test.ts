/** The relay contract suite's cases for commands delivered at least once (tests/relay/delivery.test.ts), against the Worker on Miniflare. */
import { useRelayHost } from '../../relay/harness'

useRelayHost('worker')
await import('../../relay/delivery.test')
