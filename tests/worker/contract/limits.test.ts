/** The relay contract suite's limits at their edges (tests/relay/limits.test.ts), against the Worker on Miniflare. */
import { useRelayHost } from '../../relay/harness'

useRelayHost('worker')
await import('../../relay/limits.test')
