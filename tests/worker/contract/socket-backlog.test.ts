/** The sockets' backlog and queue-request cases (tests/relay/socket-backlog.test.ts), against the Worker on Miniflare. */
import { useRelayHost } from '../../relay/harness'

useRelayHost('worker')
await import('../../relay/socket-backlog.test')
