/** The relay contract suite's cases for which answers are compressed (tests/relay/compression.test.ts), against the Worker on Miniflare. */
import { useRelayHost } from '../../relay/harness'

useRelayHost('worker')
await import('../../relay/compression.test')
