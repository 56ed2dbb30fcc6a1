/**
 * The account object's catalogue, kept in its database beside the library
 * rows instead of in its memory: each track's record as the routes list it,
 * its path and folded search texts, its artist and album; the artist and
 * album summaries; and the bootstrap's library part, in chunks. All of it is
 * made in one pass over the rows, a page at a time, whenever the library
 * changes, so the object's memory holds no more than a page of tracks and the
 * artists and albums being summed. The routes then read one row, one page or
 * one artist at a time.
 */
import { createHash } from 'node:crypto'
import { albumKey, artistKey, compareAlbums, compareArtists, toTrack } from '../core/catalog'
import type { AlbumPage, ArtistPage } from '../core/catalogCache'
import { foldText } from '../core/format'
import type { Album, Artist, StoredTrack, Track } from '../core/records'
import { queryWords, rankNames, scoreRow, TOP_TRACKS_LIMIT, type SearchResults } from '../core/search'

/** The parts of the object's storage this reads and writes (a Durable Object's, or a stand-in in tests). */
export interface CatalogSql {
  exec<T extends Record<string, ArrayBuffer | string | number | null>>(query: string, ...bindings: unknown[]): Iterable<T> & { toArray(): T[] }
}

export const CATALOG_SCHEMA = `
CREATE INDEX IF NOT EXISTS library_tracks_position ON library_tracks (position);
CREATE TABLE IF NOT EXISTS catalog_tracks (
  seq INTEGER PRIMARY KEY, id INTEGER NOT NULL UNIQUE, path TEXT NOT NULL, track TEXT NOT NULL,
  album_id INTEGER, artist_id INTEGER, album_artist_id INTEGER,
  title TEXT NOT NULL, artist TEXT NOT NULL, album TEXT NOT NULL, album_artist TEXT NOT NULL, genre TEXT NOT NULL, year TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS catalog_tracks_path ON catalog_tracks (path);
CREATE INDEX IF NOT EXISTS catalog_tracks_album ON catalog_tracks (album_id);
CREATE INDEX IF NOT EXISTS catalog_tracks_artist ON catalog_tracks (artist_id);
CREATE INDEX IF NOT EXISTS catalog_tracks_album_artist ON catalog_tracks (album_artist_id);
CREATE TABLE IF NOT EXISTS catalog_artists (id INTEGER PRIMARY KEY, sort INTEGER NOT NULL, name TEXT NOT NULL, record TEXT NOT NULL, albums TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS catalog_albums (id INTEGER PRIMARY KEY, sort INTEGER NOT NULL, name TEXT NOT NULL, record TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS bootstrap_chunks (copy TEXT NOT NULL, seq INTEGER NOT NULL, bytes BLOB NOT NULL, PRIMARY KEY (copy, seq));
`

/** Characters of JSON per stored chunk: at most 1.5 MB of UTF-8, inside the 2 MB one value may take. */
export const CHUNK_CHARS = 256 * 1024
/** Bytes per stored chunk of a compressed copy. */
export const CHUNK_BYTES = 512 * 1024
/** Library rows read per page while the catalogue is made. */
const PAGE_ROWS = 500

/** The rows after a position, their lyric texts emptied by the database (most of a record, and no part of the catalogue). */
const SLIM_PAGE = "SELECT position, json_set(record, '$.lyrics', '', '$.synced_lyrics', '', '$.tag_lyrics', '', '$.tag_synced_lyrics', '') AS record FROM library_tracks WHERE position > ? ORDER BY position LIMIT ?"
const STABLE_ID = 'SELECT id FROM stable_ids WHERE kind = ? AND key = ?'
const MAX_STABLE_ID = 'SELECT MAX(id) AS max FROM stable_ids WHERE kind = ?'
const INSERT_STABLE_ID = 'INSERT INTO stable_ids (kind, key, id) VALUES (?, ?, ?)'
const INSERT_TRACK = 'INSERT INTO catalog_tracks (seq, id, path, track, album_id, artist_id, album_artist_id, title, artist, album, album_artist, genre, year) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)'
const INSERT_ARTIST = 'INSERT INTO catalog_artists (id, sort, name, record, albums) VALUES (?, ?, ?, ?, ?)'
const INSERT_ALBUM = 'INSERT INTO catalog_albums (id, sort, name, record) VALUES (?, ?, ?, ?)'
const INSERT_CHUNK = 'INSERT INTO bootstrap_chunks (copy, seq, bytes) VALUES (?, ?, ?)'
const CHUNK = 'SELECT bytes FROM bootstrap_chunks WHERE copy = ? AND seq = ?'
const DROP_COPIES = 'DELETE FROM bootstrap_chunks WHERE copy = ?'
const META = 'SELECT value FROM meta WHERE key = ?'
const SET_META = 'INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value'
const PART_META = 'catalog_library_part'

/** The bootstrap's library part as stored: its chunks' name, its length in bytes and its SHA-256. */
export interface StoredPart {
  copy: string
  chunks: number
  length: number
  digest: string
}

export function metaOf<T>(sql: CatalogSql, key: string): T | null {
  const row = sql.exec<{ value: string }>(META, key).toArray()[0]
  return row ? (JSON.parse(row.value) as T) : null
}

export function setMetaOf(sql: CatalogSql, key: string, value: unknown): void {
  sql.exec(SET_META, key, JSON.stringify(value)).toArray()
}

/** Bytes written to numbered chunks of one copy, with their length and digest. */
export class ChunkWriter {
  private pieces: Uint8Array[] = []
  private pending = 0
  private chunks = 0
  private length = 0
  private readonly hash = createHash('sha256')

  constructor(private readonly sql: CatalogSql, readonly copy: string, private readonly chunkBytes = CHUNK_BYTES) {
    sql.exec(DROP_COPIES, copy).toArray()
  }

  write(bytes: Uint8Array): void {
    if (bytes.byteLength === 0) return
    this.hash.update(bytes)
    this.length += bytes.byteLength
    this.pieces.push(bytes)
    this.pending += bytes.byteLength
    if (this.pending >= this.chunkBytes) this.flush()
  }

  private flush(): void {
    if (this.pending === 0) return
    const joined = new Uint8Array(this.pending)
    let at = 0
    for (const piece of this.pieces) {
      joined.set(piece, at)
      at += piece.byteLength
    }
    this.pieces = []
    this.pending = 0
    this.sql.exec(INSERT_CHUNK, this.copy, this.chunks++, joined).toArray()
  }

  finish(): StoredPart {
    this.flush()
    return { copy: this.copy, chunks: this.chunks, length: this.length, digest: this.hash.digest('hex') }
  }
}

/** Text written to a ChunkWriter in pieces of about `CHUNK_CHARS`. */
class TextChunks {
  private texts: string[] = []
  private chars = 0
  private readonly encoder = new TextEncoder()

  constructor(private readonly out: ChunkWriter, private readonly chunkChars: number) {}

  write(text: string): void {
    this.texts.push(text)
    this.chars += text.length
    if (this.chars >= this.chunkChars) this.flush()
  }

  flush(): void {
    if (this.chars === 0) return
    this.out.write(this.encoder.encode(this.texts.join('')))
    this.texts = []
    this.chars = 0
  }
}

/** One stored chunk of a copy, or null when there is none (the copy was replaced meanwhile). */
export function chunkOf(sql: CatalogSql, copy: string, seq: number): Uint8Array | null {
  const row = sql.exec<{ bytes: ArrayBuffer }>(CHUNK, copy, seq).toArray()[0]
  return row ? new Uint8Array(row.bytes) : null
}

interface AlbumSum {
  id: number
  name: string
  artist: string
  year: number
  tracks: number
  duration: number
  cover: number | null
}

interface ArtistSum {
  id: number
  name: string
  tracks: number
  cover: number | null
  albums: number[]
}

/** Each key's stable id, made as keys are met (the order the in-memory catalogue asks for them in, so new ids come out the same). */
function stableIds(sql: CatalogSql, kind: 'artist' | 'album') {
  const known = new Map<string, number>()
  let next = (sql.exec<{ max: number | null }>(MAX_STABLE_ID, kind).toArray()[0]?.max ?? 0) + 1
  return (key: string): number => {
    let id = known.get(key) ?? sql.exec<{ id: number }>(STABLE_ID, kind, key).toArray()[0]?.id
    if (id === undefined) {
      id = next++
      sql.exec(INSERT_STABLE_ID, kind, key, id).toArray()
    }
    known.set(key, id)
    return id
  }
}

function albumOf(sum: AlbumSum): Album {
  return {
    id: sum.id, name: sum.name, artist: sum.artist, year: sum.year > 0 ? sum.year : '', track_count: sum.tracks,
    duration_seconds: Math.round(sum.duration * 1000) / 1000, has_cover_art: sum.cover !== null, cover_track_id: sum.cover,
  }
}

function artistOf(sum: ArtistSum): Artist {
  return { id: sum.id, name: sum.name, album_count: sum.albums.length, track_count: sum.tracks, has_cover_art: sum.cover !== null, cover_track_id: sum.cover }
}

/**
 * Makes the catalogue anew from the library rows (in the caller's
 * transaction): the tables above and the bootstrap's library part, every
 * earlier bootstrap copy dropped. Returns what was stored of the part.
 */
export function deriveCatalog(sql: CatalogSql, chunkChars = CHUNK_CHARS): StoredPart {
  sql.exec('DELETE FROM catalog_tracks').toArray()
  sql.exec('DELETE FROM catalog_artists').toArray()
  sql.exec('DELETE FROM catalog_albums').toArray()
  sql.exec('DELETE FROM bootstrap_chunks').toArray()
  const artistId = stableIds(sql, 'artist')
  const albumId = stableIds(sql, 'album')
  const albums = new Map<number, AlbumSum>()
  const artists = new Map<number, ArtistSum>()
  const join = (id: number, name: string, track: StoredTrack, album: number | null) => {
    let sum = artists.get(id)
    if (!sum) artists.set(id, (sum = { id, name, tracks: 0, cover: null, albums: [] }))
    sum.tracks++
    if (sum.cover === null && track.cover !== null) sum.cover = track.id
    if (album !== null && !sum.albums.includes(album)) sum.albums.push(album)
  }

  const writer = new ChunkWriter(sql, `library:${crypto.randomUUID()}`, Math.min(CHUNK_BYTES, chunkChars))
  const out = new TextChunks(writer, chunkChars)
  out.write('{"library":{"items":[')
  let seq = 0
  let after = -1
  for (;;) {
    const page = sql.exec<{ position: number; record: string }>(SLIM_PAGE, after, PAGE_ROWS).toArray()
    for (const row of page) {
      const t = JSON.parse(row.record) as StoredTrack
      // Ids asked for in the order the in-memory catalogue asks: artist, album artist, album.
      const artist = t.artist ? artistId(artistKey(t.artist)) : null
      const albumArtist = t.album_artist ? artistId(artistKey(t.album_artist)) : null
      const album = t.album ? albumId(albumKey(t)) : null
      const ownAlbumArtist = t.album_artist && artistKey(t.album_artist) !== artistKey(t.artist) ? albumArtist : null
      if (album !== null) {
        let sum = albums.get(album)
        if (!sum) albums.set(album, (sum = { id: album, name: t.album, artist: t.album_artist || t.artist, year: 0, tracks: 0, duration: 0, cover: null }))
        sum.tracks++
        sum.duration += t.duration_seconds
        if (typeof t.year === 'number' && t.year > 0 && (sum.year === 0 || t.year < sum.year)) sum.year = t.year
        if (sum.cover === null && t.cover !== null) sum.cover = t.id
      }
      if (artist !== null) join(artist, t.artist, t, album)
      if (ownAlbumArtist !== null) join(ownAlbumArtist, t.album_artist, t, album)
      const track = toTrack(t)
      const text = JSON.stringify(track)
      out.write(seq === 0 ? text : `,${text}`)
      sql.exec(
        INSERT_TRACK, seq, t.id, track.file_path, text, album, artist, ownAlbumArtist,
        foldText(t.title), foldText(t.artist), foldText(t.album), foldText(t.album_artist), foldText(t.genre), t.year ? String(t.year) : '',
      ).toArray()
      seq++
      after = row.position
    }
    if (page.length < PAGE_ROWS) break
  }
  out.write(`],"total":${seq}},"artists":[`)
  const artistList = [...artists.values()].map((sum) => ({ sum, record: artistOf(sum) })).sort((a, b) => compareArtists(a.record, b.record))
  artistList.forEach(({ sum, record }, sort) => {
    const text = JSON.stringify(record)
    out.write(sort === 0 ? text : `,${text}`)
    sql.exec(INSERT_ARTIST, record.id, sort, record.name, text, JSON.stringify(sum.albums)).toArray()
  })
  out.write('],"albums":[')
  const albumList = [...albums.values()].map(albumOf).sort(compareAlbums)
  albumList.forEach((record, sort) => {
    const text = JSON.stringify(record)
    out.write(sort === 0 ? text : `,${text}`)
    sql.exec(INSERT_ALBUM, record.id, sort, record.name, text).toArray()
  })
  out.write(']')
  out.flush()
  const part = writer.finish()
  setMetaOf(sql, PART_META, part)
  return part
}

/** The stored library part, or null when the catalogue was never made here. */
export function storedPart(sql: CatalogSql): StoredPart | null {
  return metaOf<StoredPart>(sql, PART_META)
}

const TRACKS_OF_ALBUM = 'SELECT track FROM catalog_tracks WHERE album_id = ? ORDER BY seq'
const TRACKS_OF_ARTIST = 'SELECT track FROM catalog_tracks WHERE artist_id = ? OR album_artist_id = ? ORDER BY seq'
const ALBUM = 'SELECT record FROM catalog_albums WHERE id = ?'
const ARTIST = 'SELECT record, albums FROM catalog_artists WHERE id = ?'
const ALBUM_NAMES = 'SELECT id, name FROM catalog_albums ORDER BY sort'
const ARTIST_NAMES = 'SELECT id, name FROM catalog_artists ORDER BY sort'
const SEARCH_ROWS = 'SELECT seq, title, artist, album, album_artist, genre, year FROM catalog_tracks ORDER BY seq'
const TRACK_AT = 'SELECT track FROM catalog_tracks WHERE seq = ?'
const PATH = 'SELECT 1 AS found FROM catalog_tracks WHERE path = ?'

const tracksOf = (rows: Iterable<{ track: string }>): Track[] => Array.from(rows, (row) => JSON.parse(row.track) as Track)

export function albumPage(sql: CatalogSql, id: number): AlbumPage | null {
  const row = sql.exec<{ record: string }>(ALBUM, id).toArray()[0]
  if (!row) return null
  return { album: JSON.parse(row.record) as Album, tracks: tracksOf(sql.exec<{ track: string }>(TRACKS_OF_ALBUM, id)) }
}

export function artistPage(sql: CatalogSql, id: number): ArtistPage | null {
  const row = sql.exec<{ record: string; albums: string }>(ARTIST, id).toArray()[0]
  if (!row) return null
  const albums = (JSON.parse(row.albums) as number[]).map((album) => JSON.parse(sql.exec<{ record: string }>(ALBUM, album).toArray()[0]?.record ?? 'null') as Album).filter(Boolean)
  return { artist: JSON.parse(row.record) as Artist, albums, tracks: tracksOf(sql.exec<{ track: string }>(TRACKS_OF_ARTIST, id, id)) }
}

export function hasPath(sql: CatalogSql, path: string): boolean {
  return sql.exec(PATH, path).toArray().length > 0
}

/** The names ranked as the in-memory search ranks them, then the winners' records read. */
function rankedRecords<T>(sql: CatalogSql, names: string, record: string, words: readonly string[]): T[] {
  const ranked = rankNames(sql.exec<{ id: number; name: string }>(names).toArray(), words)
  return ranked.map((r) => JSON.parse(sql.exec<{ record: string }>(record, r.id).toArray()[0]?.record ?? 'null') as T)
}

/**
 * The in-memory search over the stored texts: rows are read in library
 * order and scored one by one, and only the best `TOP_TRACKS_LIMIT` are kept
 * (ties in library order, as a stable sort of every match would give).
 */
export function searchTables(sql: CatalogSql, query: string): SearchResults {
  const words = queryWords(query)
  if (words.length === 0) return { query, top_tracks: [], artists: [], albums: [] }
  const phrase = words.join(' ')
  const best: { seq: number; score: number }[] = []
  for (const row of sql.exec<{ seq: number; title: string; artist: string; album: string; album_artist: string; genre: string; year: string }>(SEARCH_ROWS)) {
    const score = scoreRow(row, words, phrase)
    if (score === 0) continue
    if (best.length === TOP_TRACKS_LIMIT && score <= (best[best.length - 1]?.score ?? 0)) continue
    let at = best.length
    while (at > 0 && (best[at - 1]?.score ?? 0) < score) at--
    best.splice(at, 0, { seq: row.seq, score })
    if (best.length > TOP_TRACKS_LIMIT) best.pop()
  }
  return {
    query,
    top_tracks: best.map((b) => JSON.parse(sql.exec<{ track: string }>(TRACK_AT, b.seq).toArray()[0]?.track ?? 'null') as Track),
    artists: rankedRecords<Artist>(sql, ARTIST_NAMES, 'SELECT record FROM catalog_artists WHERE id = ?', words),
    albums: rankedRecords<Album>(sql, ALBUM_NAMES, ALBUM, words),
  }
}
