/** The relay contract suite's cases for playlists and recent searches (tests/relay/playlists.test.ts), against the Worker on Miniflare. */
import { useRelayHost } from '../../relay/harness'

useRelayHost('worker')
await import('../../relay/playlists.test')
