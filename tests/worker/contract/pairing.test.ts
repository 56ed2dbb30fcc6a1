/** The relay contract suite's cases for pairing codes and media grants (tests/relay/pairing.test.ts), against the Worker on Miniflare. */
import { useRelayHost } from '../../relay/harness'

useRelayHost('worker')
await import('../../relay/pairing.test')
