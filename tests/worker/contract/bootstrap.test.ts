/** The relay contract suite's cases for the bootstrap's tag, 304 and compression (tests/relay/bootstrap.test.ts), against the Worker on Miniflare. */
import { useRelayHost } from '../../relay/harness'

useRelayHost('worker')
await import('../../relay/bootstrap.test')
