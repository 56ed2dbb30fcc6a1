/** The Connect contract cases (tests/relay/connect.test.ts) against a Worker on Miniflare that offers nothing beyond whole sessions. */
import { useConnectMode, useRelayHost } from '../../relay/harness'

useRelayHost('worker')
useConnectMode('plain')
await import('../../relay/connect.test')
