/** The relay contract suite's loudness cases (tests/relay/loudness.test.ts), against the Worker on Miniflare. */
import { useRelayHost } from '../../relay/harness'

useRelayHost('worker')
await import('../../relay/loudness.test')
