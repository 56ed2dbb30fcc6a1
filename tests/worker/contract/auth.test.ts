/** The relay contract suite's cases for authentication on HTTP, media and the socket (tests/relay/auth.test.ts), against the Worker on Miniflare. */
import { useRelayHost } from '../../relay/harness'

useRelayHost('worker')
await import('../../relay/auth.test')
