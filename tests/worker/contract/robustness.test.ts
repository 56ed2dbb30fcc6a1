/** The relay contract suite's cases for malformed and oversized input (tests/relay/robustness.test.ts), against the Worker on Miniflare. */
import { useRelayHost } from '../../relay/harness'

useRelayHost('worker')
await import('../../relay/robustness.test')
