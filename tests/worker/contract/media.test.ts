/** The relay contract suite's cases for audio with Range, covers and canvases (tests/relay/media.test.ts), against the Worker on Miniflare. */
import { useRelayHost } from '../../relay/harness'

useRelayHost('worker')
await import('../../relay/media.test')
