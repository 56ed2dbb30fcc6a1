/** The SQL store's library: rows written only when they change, read back as written. */
import { copyFileSync, mkdtempSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import type { LibraryEntry } from '../../relay/core/records'
import { SqliteStore } from '../../relay/node/sqlite-store'

/**
 * Only the key and the passed fields vary, so two calls with equal arguments give equal but
 * distinct objects, which lets a test tell unchanged content from the same object. The overrides
 * are spread last and therefore win over the defaults. The half millisecond in mtimeMs makes a
 * round trip fail if the fraction is lost.
 */
function entry(key: string, fields: Partial<LibraryEntry> = {}): LibraryEntry {
  return {
    key, size: 1000, mtimeMs: 1700000000000.5, mime: 'audio/flac',
    title: key, artist: 'Luz', album: 'Norte', album_artist: '', track_number: 1, disc_number: null, year: 2020,
    release_date: '', genre: '', composer: '', lyricist: '', duration_seconds: 3.5, sample_rate: 44100, bit_depth: 16,
    channels: 2, bitrate: 0, format: 'flac', lossless: true, lyrics: '', synced_lyrics: '', tag_lyrics: '', tag_synced_lyrics: '',
    cover: null, canvas: null, transcode: null, stream_format: 'flac', own_album_artist: '', compilation: false, sidecar_stamp: '',
    ...fields,
  }
}

/**
 * Shared by storeFile, which adds to it, and the afterEach hook, which empties it.
 */
const dirs: string[] = []
/**
 * Each call makes a fresh directory, so no two tests meet in one database. It only returns a path:
 * opening a store on it is left to the test.
 */
function storeFile(): string {
  const dir = mkdtempSync(join(tmpdir(), 'velarta-library-store-'))
  dirs.push(dir)
  return join(dir, 'relay.sqlite')
}

afterEach(() => {
  // splice(0) empties the list while handing over its entries, so a directory is not removed again
  // after the next test. Removal is recursive because SQLite can leave side files next to the
  // database.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true })
})

/** Every row of the library table as the database holds it, to see which ones a replace wrote. */
function rowsOf(store: SqliteStore): { id: number; position: number; record: string }[] {
  // The cast reaches through two nested db fields and exists only for the type checker, so
  // renaming either one breaks this at run time, not at compile time.
  const db = (store as unknown as { db: { db: { prepare(sql: string): { all(): unknown[] } } } }).db.db
  return db.prepare('SELECT id, position, record FROM library_tracks ORDER BY id').all() as { id: number; position: number; record: string }[]
}

describe('the stored library', () => {
  it('reads back, in another store on the same file, what was written, in order and with stable ids', async () => {
    const file = storeFile()
    const first = new SqliteStore(file)
    const written = await first.replaceLibrary([entry('b.flac'), entry('a.flac', { title: 'Canción ñ 🎵' }), entry('c.flac')])
    await first.close()
    // The first store is closed before this one opens, so what is read here comes from the file
    // and not from memory.
    const second = new SqliteStore(file)
    const read = await second.loadLibrary()
    // The written entries already carry their ids, so this equality covers the ids as well as the
    // fields.
    expect(read).toEqual(written.map((t) => ({ ...t })))
    // The keys are written out of alphabetical order, so a store that sorted by key would return
    // a, b, c and fail.
    expect(read.map((t) => t.key)).toEqual(['b.flac', 'a.flac', 'c.flac'])
    expect(new Set(read.map((t) => t.id)).size).toBe(3)
    await second.close()
  })

  it('gives each entry its id in place rather than copying it', async () => {
    const store = new SqliteStore(storeFile())
    const entries = [entry('a.flac'), entry('b.flac')]
    const stored = await store.replaceLibrary(entries)
    // toBe compares identity: an equal copy would fail. Callers must expect the objects they pass
    // in to be changed.
    expect(stored[0]).toBe(entries[0])
    expect(typeof stored[0]?.id).toBe('number')
    await store.close()
  })

  // The last column says whether the version must move. Equal copies must not move it, so the
  // comparison has to go by content and not by object identity. The reversal works on a copy
  // because reverse changes its array in place.
  it.each<[string, (tracks: LibraryEntry[]) => LibraryEntry[], boolean]>([
    ['the same tracks handed back', (tracks) => tracks, false],
    ['equal copies of the tracks', (tracks) => tracks.map((t) => ({ ...t })), false],
    ['one track retitled', (tracks) => tracks.map((t, i) => (i === 1 ? { ...t, title: 'Otro' } : t)), true],
    ['the order changed', (tracks) => [...tracks].reverse(), true],
    ['one track gone', (tracks) => tracks.slice(1), true],
    ['one track added', (tracks) => [...tracks, entry('d.flac')], true],
  ])('after %s, a new version only when something changed', async (_name, change, changes) => {
    const file = storeFile()
    const first = new SqliteStore(file)
    await first.replaceLibrary([entry('a.flac'), entry('b.flac'), entry('c.flac')])
    await first.close()
    // A store that read its library back from the file, as a restarted relay does.
    const store = new SqliteStore(file)
    const loaded = await store.loadLibrary()
    const version = store.libraryVersion()
    const expected = change(loaded)
    await store.replaceLibrary(expected)
    // Only a difference is asked for, not a higher number.
    expect(store.libraryVersion() !== version).toBe(changes)
    await store.close()
    const again = new SqliteStore(file)
    // Reading the file once more shows that the store really wrote the change, which the version
    // alone would not prove.
    expect((await again.loadLibrary()).map((t) => ({ key: t.key, title: t.title }))).toEqual(expected.map((t) => ({ key: t.key, title: t.title })))
    await again.close()
  })

  it('rewrites only the row whose record changed, and only moves a row whose position changed', async () => {
    const store = new SqliteStore(storeFile())
    await store.replaceLibrary([entry('a.flac'), entry('b.flac'), entry('c.flac')])
    const before = rowsOf(store)
    // These entries are new objects without ids, so the store has to find their rows by itself.
    // Counting from zero, a stays at 0, c moves from 2 to 1 and b from 1 to 2.
    await store.replaceLibrary([entry('a.flac'), entry('c.flac'), entry('b.flac', { genre: 'Jazz' })])
    const after = rowsOf(store)
    const byKey = (rows: typeof before) => new Map(rows.map((r) => [JSON.parse(r.record).key as string, r]))
    expect(byKey(after).get('a.flac')).toEqual(byKey(before).get('a.flac'))
    // Spreading the old row and changing only its position demands that the id and the stored
    // record text stay identical.
    expect(byKey(after).get('c.flac')).toEqual({ ...byKey(before).get('c.flac'), position: 1 })
    expect(JSON.parse(byKey(after).get('b.flac')?.record ?? '{}').genre).toBe('Jazz')
    await store.close()
  })

  it('keeps a library read in pages whole past one page of rows', async () => {
    const file = storeFile()
    const first = new SqliteStore(file)
    const many = Array.from({ length: 4500 }, (_, i) => entry(`t${String(i).padStart(5, '0')}.flac`))
    // Stored in descending key order, so pages joined in key order would be noticed.
    await first.replaceLibrary([...many].reverse())
    await first.close()
    const second = new SqliteStore(file)
    const read = await second.loadLibrary()
    expect(read.map((t) => t.key)).toEqual([...many].reverse().map((t) => t.key))
    await second.close()
  })

  it('copies a whole library\'s log into the database file from a thread while the store stays open, and goes on writing', async () => {
    const file = storeFile()
    const store = new SqliteStore(file)
    // Taken after the store has opened, so whatever opening it wrote is not counted as growth.
    const before = statSync(file).size
    // Some 4,000 pages of log: far past the size at which SQLite would copy it at the commit itself.
    const many = Array.from({ length: 6000 }, (_, i) => entry(`a${String(i).padStart(5, '0')}.flac`, { lyrics: 'la '.repeat(800) }))
    await store.replaceLibrary(many)
    // The commit leaves the copy to the thread: the file grows with no further write.
    for (let i = 0; i < 200 && statSync(file).size <= before + 5_000_000; i++) await new Promise((resolve) => setTimeout(resolve, 25))
    // The loop also ends when its tries run out, so this check decides whether the copy happened.
    expect(statSync(file).size).toBeGreaterThan(before + 5_000_000)
    await store.replaceLibrary(many.slice(0, 10))
    await store.close()
    const again = new SqliteStore(file)
    expect((await again.loadLibrary()).map((t) => t.key)).toEqual(many.slice(0, 10).map((t) => t.key))
    await again.close()
  })

  it('is whole in its database file once closed: a copy of that file alone holds the library written just before', async () => {
    const file = storeFile()
    const store = new SqliteStore(file)
    const many = Array.from({ length: 6000 }, (_, i) => entry(`b${String(i).padStart(5, '0')}.flac`, { lyrics: 'la '.repeat(800) }))
    await store.replaceLibrary(many)
    await store.close()
    const copy = `${file}.copy`
    // Only the main file is copied. Rows still sitting in a separate log after close would be
    // absent from the copy.
    copyFileSync(file, copy)
    const copied = new SqliteStore(copy)
    expect(await copied.loadLibrary()).toHaveLength(many.length)
    await copied.close()
  })
})
