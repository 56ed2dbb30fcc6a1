/** The relay contract suite's cases for a queue as large as the library (tests/relay/large-queue.test.ts), against the Worker on Miniflare. */
import { useRelayHost } from '../../relay/harness'

useRelayHost('worker')
await import('../../relay/large-queue.test')
