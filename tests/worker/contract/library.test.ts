/** The relay contract suite's cases for the library endpoints, search, rescan and stable ids (tests/relay/library.test.ts), against the Worker on Miniflare. */
import { useRelayHost } from '../../relay/harness'

useRelayHost('worker')
await import('../../relay/library.test')
