/** The relay contract suite's Host and Origin checks (tests/relay/guard.test.ts), against the Worker on Miniflare. */
import { useRelayHost } from '../../relay/harness'

useRelayHost('worker')
await import('../../relay/guard.test')
