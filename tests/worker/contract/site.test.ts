/** The relay contract suite's cases for the built app at the same origin (tests/relay/site.test.ts), against the Worker on Miniflare. */
import { useRelayHost } from '../../relay/harness'

useRelayHost('worker')
await import('../../relay/site.test')
