/**
 * The account object's catalogue in its database answers as the in-memory
 * catalogue does: the same bootstrap bytes and tag, artist and album pages,
 * search results and new artist and album ids. Run on better-sqlite3 in
 * place of the object's database (the same SQLite), so every case is quick.
 */
import { gunzipSync, brotliDecompressSync } from 'node:zlib'
import { describe, expect, it } from 'vitest'
import { createBootstrapTexts, type StoredBody } from '../../relay/core/bootstrapText'
import { loadCatalog, type Catalog } from '../../relay/core/catalog'
import type { Bytes } from '../../relay/core/encoding'
import type { LibraryEntry } from '../../relay/core/records'
import { SqlStore } from '../../relay/core/sql/store'
import { inlineTexts } from '../../relay/core/sql/texts'
import { searchCatalog } from '../../relay/core/search'
import { BetterSqliteDriver } from '../../relay/node/sqlite-store'
import { createStoredBootstrap } from '../../relay/worker/bootstrap-store'
import { albumPage, artistPage, CATALOG_SCHEMA, deriveCatalog, hasPath, searchTables, type CatalogSql } from '../../relay/worker/catalog-tables'
import { workerStreamCompressor } from '../../relay/worker/compress'

/** The object's `sql.exec` over a better-sqlite3 database. */
function catalogSql(driver: BetterSqliteDriver): CatalogSql {
  const { db } = driver
  return {
    exec<T>(query: string, ...bindings: unknown[]) {
      let rows: T[] = []
      // A prepared statement holds a single statement, so a script such as the schema goes to
      // exec, which returns no rows. Scripts are recognised by the non-empty parts between
      // semicolons, so a lone query must not have text after a semicolon inside a literal.
      if (bindings.length === 0 && query.split(';').filter((s) => s.trim()).length > 1) db.exec(query)
      else {
        const statement = db.prepare(query)
        // better-sqlite3 allows `all` only on statements that return data; others have to go
        // through `run`.
        if (statement.reader) rows = statement.all(...bindings) as T[]
        else statement.run(...bindings)
      }
      // The result can be iterated as an array or read through toArray, so callers may use either
      // form.
      return Object.assign(rows, { toArray: () => rows })
    },
  }
}

/**
 * Names that differ only in case and empty names test grouping. The two list lengths, 5 and 4,
 * share no factor, so any 20 consecutive numbers give every pair of artist and album.
 */
const ARTISTS = ['Ólafur', 'ólafur', 'Nina', 'Los Ríos', '']
const ALBUMS = ['Uno', 'Dos', 'uno', '']

/**
 * The fields follow from n alone, so two stores get equal libraries. For n = 7 the artist is
 * 'Nina', the album is empty, the album artist is 'NINA', the track is 8 and the year 1997.
 * Multiples of 11 share the bare title 'Canción', which gives the search exact matches to rank.
 */
function entry(n: number): LibraryEntry {
  const artist = ARTISTS[n % ARTISTS.length] ?? ''
  return {
    key: `f/${String(n).padStart(3, '0')} pista.flac`, size: 1000 + n, mtimeMs: 1700000000000, mime: 'audio/flac',
    title: n % 11 === 0 ? 'Canción' : `Canción ${n} de ${artist || 'nadie'}`, artist,
    album: ALBUMS[n % ALBUMS.length] ?? '', album_artist: n % 3 === 0 ? 'Varios' : n % 7 === 0 ? artist.toUpperCase() : '',
    track_number: (n % 9) + 1, disc_number: 1, year: n % 5 === 0 ? null : 1990 + (n % 13), release_date: '', genre: n % 2 ? 'Rock' : 'Pop',
    composer: '', lyricist: '', duration_seconds: 100.1234 + n / 7, sample_rate: 44100, bit_depth: 16, channels: 2, bitrate: 0,
    format: 'flac', lossless: true, lyrics: `letra ${n}`, synced_lyrics: '', tag_lyrics: '', tag_synced_lyrics: '',
    cover: n % 4 === 0 ? null : { kind: 'embedded' }, canvas: null, transcode: null, stream_format: 'flac', own_album_artist: '', compilation: false, sidecar_stamp: '',
  }
}

/** The library in a fresh store, in an order that is not the keys' (positions and ids differ). */
async function storeWith(count: number) {
  const driver = new BetterSqliteDriver(':memory:')
  const store = new SqlStore(driver, inlineTexts)
  // Since 37 shares no factor with the counts used here, each entry appears once but out of order:
  // for 120 the sequence starts 0, 37, 74, 111, 28. A count divisible by 37 would repeat keys.
  const entries = Array.from({ length: count }, (_, n) => entry((n * 37) % count))
  await store.replaceLibrary(entries)
  const sql = catalogSql(driver)
  // The tables must exist before deriveCatalog fills them.
  sql.exec(CATALOG_SCHEMA)
  return { store, sql }
}

/** The in-memory catalogue and the stored one, each made in a store of its own (so each makes its own new ids). */
async function both(count: number, chunkChars?: number) {
  const memory = await storeWith(count)
  const catalog = await loadCatalog(memory.store)
  const stored = await storeWith(count)
  // Works on the database that already holds the library, so it must come after storeWith. A small
  // chunkChars splits the stored text into many chunks, and the returned part describes them to
  // the bootstrap.
  const part = deriveCatalog(stored.sql, chunkChars)
  return { catalog, memory, stored, part }
}

/**
 * A body is either bytes in memory or something that opens as a stream; Response gathers the
 * stream into one buffer.
 */
const bytesOf = async (body: Bytes | StoredBody) => new Uint8Array(body instanceof Uint8Array ? body : await new Response(body.open()).arrayBuffer())

describe('the stored catalogue answers as the in-memory one', () => {
  it('gives every artist and album the same page and id', async () => {
    const { catalog, stored } = await both(120)
    // Without this check the loops below would pass on an empty catalogue.
    expect(catalog.artistById.size).toBeGreaterThan(3)
    // The JSON round trip reduces the in-memory page to what JSON can carry, which is the form the
    // stored page is compared in.
    for (const [id, page] of catalog.artistById) expect(artistPage(stored.sql, id)).toEqual(JSON.parse(JSON.stringify(page)))
    for (const [id, page] of catalog.albumById) expect(albumPage(stored.sql, id)).toEqual(JSON.parse(JSON.stringify(page)))
    // No entity has an id this high, and an unknown id must give null.
    expect(artistPage(stored.sql, 9999)).toBeNull()
    expect(albumPage(stored.sql, 9999)).toBeNull()
  })

  it.each([
    ['a word in many titles, more matches than are listed', 'canción'],
    ['a whole title, ranked first', 'Canción'],
    ['an artist with accents folded', 'olafur'],
    ['two words across fields', 'rios rock'],
    ['a year', '1995'],
    ['nothing', 'zzz'],
    ['no word at all', '  ¡! '],
  ])('searches %s the same', async (_case, query) => {
    const { catalog, stored } = await both(120)
    expect(searchTables(stored.sql, query)).toEqual(JSON.parse(JSON.stringify(searchCatalog(catalog, query))))
  })

  it('knows the paths of the library and no other', async () => {
    const { catalog, stored } = await both(30)
    for (const path of catalog.filePaths) expect(hasPath(stored.sql, path)).toBe(true)
    expect(hasPath(stored.sql, '/music/f/none.flac')).toBe(false)
  })
})

describe('the stored bootstrap', () => {
  const playlistsAndSearches = async (memory: Awaited<ReturnType<typeof storeWith>>, stored: Awaited<ReturnType<typeof storeWith>>) => {
    // The playlists and searches are part of the payload, so both stores need the same ones or the
    // bytes and tags could not match.
    for (const { store } of [memory, stored]) {
      await store.createPlaylist('Noche', ['/music/f/001 pista.flac'])
      await store.setRecentSearches([{ entity_key: 'track:1', title: 'Uno' }] as never)
    }
  }

  it.each([
    ['in one chunk', undefined],
    ['in many small chunks', 700],
  ])('has the in-memory payload and tag, %s, as it is and compressed', async (_case, chunkChars) => {
    const { catalog, memory, stored, part } = await both(120, chunkChars)
    await playlistsAndSearches(memory, stored)
    // Makes sure the small size really splits the text, or this case would only repeat the one
    // above.
    if (chunkChars) expect(part.chunks).toBeGreaterThan(10)
    const expected = await createBootstrapTexts({ catalog: { current: async (): Promise<Catalog> => catalog }, store: memory.store }).current()
    const served = await createStoredBootstrap({ sql: stored.sql, part: () => part, store: stored.store, compressor: workerStreamCompressor }).current()
    expect(served.etag).toBe(expected.etag)
    const plain = await bytesOf(await expected.body(null))
    const body = await served.body(null)
    // The stored body must be a stream with a length known in advance, and that length has to
    // equal the bytes it delivers.
    expect(body).not.toBeInstanceOf(Uint8Array)
    expect(await bytesOf(body)).toEqual(plain)
    expect((body as StoredBody).length).toBe(plain.byteLength)
    const br = await served.body('br')
    // The compressed bytes are checked by unpacking them, so the test does not depend on how the
    // compressor encodes its output.
    expect(new Uint8Array(brotliDecompressSync(await bytesOf(br)))).toEqual(plain)
    expect(new Uint8Array(gunzipSync(await bytesOf(await served.body('gzip'))))).toEqual(plain)
    // For a compressed body the length is that of the compressed bytes. The body is opened a
    // second time here, so it must be readable more than once.
    expect((br as StoredBody).length).toBe((await bytesOf(br)).byteLength)
  })

  it('gets a new tag and copy when a playlist changes, and the library part stays', async () => {
    const { stored, part } = await both(40)
    const texts = createStoredBootstrap({ sql: stored.sql, part: () => part, store: stored.store, compressor: workerStreamCompressor })
    const before = await texts.current()
    const first = JSON.parse(new TextDecoder().decode(brotliDecompressSync(await bytesOf(await before.body('br'))))) as { playlists: unknown[] }
    await stored.store.createPlaylist('Mañana', [])
    const after = await texts.current()
    expect(after.etag).not.toBe(before.etag)
    // The tag starts with the library's share, which a new playlist must leave as it was; the
    // difference has to come after these 25 characters.
    expect(after.etag.slice(0, 25)).toBe(before.etag.slice(0, 25))
    const second = JSON.parse(new TextDecoder().decode(brotliDecompressSync(await bytesOf(await after.body('br'))))) as { playlists: unknown[] }
    expect(second.playlists.length).toBe(first.playlists.length + 1)
  })

  it('fails an answer whose chunks were replaced while it was read, instead of mixing two libraries', async () => {
    const { stored } = await both(120, 700)
    const part = deriveCatalog(stored.sql, 700)
    const texts = createStoredBootstrap({ sql: stored.sql, part: () => part, store: stored.store })
    const reader = ((await (await texts.current()).body(null)) as StoredBody).open().getReader()
    // One chunk is read first, so that the replacement falls in the middle of the answer.
    await reader.read()
    // The library has not changed, yet the open stream must still fail: a reader is tied to the
    // derivation it began with, not to equal content.
    deriveCatalog(stored.sql, 700)
    await expect(reader.read()).rejects.toThrow(/changed/)
  })
})
