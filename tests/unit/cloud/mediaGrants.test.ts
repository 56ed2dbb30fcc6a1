/** Media addresses from a relay that hands out grants: the grant in place of the token, kept across starts, only for its relay. */
import { describe, expect, it } from 'vitest'
import { createRelayClient, MEDIA_GRANT_KEY, type ServerConfig } from '../../../src/core/cloud'
import { createFakeBudget, FakeClock, FakeHttp, MemoryStorage } from '../../../src/platform/fake'

/**
 * The token stands in these tests for the long-lived secret, and its text is distinctive enough
 * that searching a URL for it shows whether it leaked in.
 */
const CONFIG: ServerConfig = { baseUrl: 'http://phone.test:8787', token: 'el-token-secreto' }
const TRACK = { id: 7, has_cover_art: true }

/**
 * Passing null leaves the header out of the bootstrap answer, as a relay without grants would.
 * Handing the storage of one call to the next plays a restart: the client is built anew and only
 * what was stored carries over.
 */
function factory(grantHeader: string | null, storage = new MemoryStorage(), config = CONFIG) {
  const http = new FakeHttp().on('GET', '/api/v1/bootstrap', { body: { library: { items: [] } }, headers: grantHeader ? { 'x-velarta-media-grant': grantHeader } : {} })
  const client = createRelayClient({ http, clock: new FakeClock(), budget: createFakeBudget() }, () => config, { storage })
  return { client, storage }
}

describe('media addresses with a grant', () => {
  it('carry the grant and no token once the bootstrap handed one out', async () => {
    const { client, storage } = factory('1700000000.abcdefghijklmnopqrstuv')
    // Before the bootstrap has run no grant is known, so the address falls back to the token in
    // its query.
    expect(client.coverUrl(TRACK)).toBe('http://phone.test:8787/api/v1/library/tracks/7/cover?token=el-token-secreto')
    await client.loadBootstrap(null)
    // The cover address is built from the track's id, while stream and canvas start from a
    // relative path the relay supplied. All three have to swap the token for the grant.
    for (const url of [client.coverUrl(TRACK), client.streamUrl({ stream_url: '/api/v1/library/tracks/7/stream' }), client.canvasUrl({ canvas_url: '/api/v1/library/tracks/7/canvas' })]) {
      expect(url).toContain('grant=1700000000.abcdefghijklmnopqrstuv')
      expect(url).not.toContain('el-token-secreto')
    }
    expect(storage.get(MEDIA_GRANT_KEY)).not.toContain('el-token-secreto')
  })

  it('keep the grant for the next start, for the same relay only', async () => {
    const { client, storage } = factory('1700000000.abcdefghijklmnopqrstuv')
    await client.loadBootstrap(null)
    // This second client never loads a bootstrap, so a grant in its address can only come from the
    // shared storage.
    expect(factory(null, storage).client.coverUrl(TRACK)).toContain('grant=')
    // The storage still holds the first relay's grant here, but the base URL differs. The grant
    // must not go to another host, so the address returns to the token.
    expect(factory(null, storage, { ...CONFIG, baseUrl: 'http://otro.test' }).client.coverUrl(TRACK)).toBe('http://otro.test/api/v1/library/tracks/7/cover?token=el-token-secreto')
  })

  it('keep the token from a relay that hands out none', async () => {
    const { client } = factory(null)
    await client.loadBootstrap(null)
    expect(client.coverUrl(TRACK)).toBe('http://phone.test:8787/api/v1/library/tracks/7/cover?token=el-token-secreto')
    // The socket address also turns http into ws and keeps its device parameter in front of the
    // token.
    expect(client.connectSocketUrl('mobile')).toBe('ws://phone.test:8787/api/v1/connect/ws?device=mobile&token=el-token-secreto')
  })

  // In the first row the token is dropped, size=192 stays and the grant is appended last. The
  // other rows must come back untouched, even where they have a token parameter of their own,
  // because they are not media of this relay.
  it.each([
    ['this relay\'s cover with the token', 'http://phone.test:8787/api/v1/library/tracks/3/cover?token=el-token-secreto&size=192', 'http://phone.test:8787/api/v1/library/tracks/3/cover?size=192&grant=1700000000.abcdefghijklmnopqrstuv'],
    ['another server\'s picture', 'http://img.example.test/a.jpg?token=x', 'http://img.example.test/a.jpg?token=x'],
    ['this relay\'s API, not media', 'http://phone.test:8787/api/v1/playlists?token=x', 'http://phone.test:8787/api/v1/playlists?token=x'],
    ['nothing', null, null],
  ])('load a desktop session\'s address: %s', async (_what, given, shown) => {
    const { client } = factory('1700000000.abcdefghijklmnopqrstuv')
    await client.loadBootstrap(null)
    expect(client.displayUrl(given)).toBe(shown)
  })
})
