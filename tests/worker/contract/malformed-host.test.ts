/** The malformed Host cases (tests/relay/malformed-host.test.ts), against the Worker on Miniflare. */
import { useRelayHost } from '../../relay/harness'

useRelayHost('worker')
await import('../../relay/malformed-host.test')
