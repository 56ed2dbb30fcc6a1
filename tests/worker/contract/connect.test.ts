/** The relay contract suite's cases for the Connect endpoints and the hub with two sockets (tests/relay/connect.test.ts), against the Worker on Miniflare. */
import { useRelayHost } from '../../relay/harness'

useRelayHost('worker')
await import('../../relay/connect.test')
