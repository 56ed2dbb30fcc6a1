/** The relay contract suite's cases for covers at size (tests/relay/cover-sizes.test.ts), against the Worker on Miniflare, where publishing made the sizes. */
import { useRelayHost } from '../../relay/harness'

useRelayHost('worker')
await import('../../relay/cover-sizes.test')
