/** The relay contract suite's check that no served file carries the token (tests/relay/secret.test.ts), against the Worker on Miniflare. */
import { useRelayHost } from '../../relay/harness'

useRelayHost('worker')
await import('../../relay/secret.test')
