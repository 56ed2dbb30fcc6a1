/**
 * Tag repairs and fallbacks of the scan, pure: text that is UTF-8 read as
 * Latin-1 is mended; what the tags leave out comes from the folder layout
 * (`Artist/Album/NN - Title.ext`, `Artist - Album/…`, disc folders) and the
 * file name; albums of many artists, or marked as compilations, become one
 * album of "Varios artistas".
 */
import type { LibraryEntry } from '../core/records'

export const COMPILATION_ARTIST = 'Varios artistas'

const strictUtf8 = new TextDecoder('utf-8', { fatal: true })

/**
 * Text whose characters are all bytes, some of them past ASCII, and whose
 * bytes are valid UTF-8 holding something past ASCII, was UTF-8 read as
 * Latin-1 ("MÃ¤dchen"): it is decoded again. Anything else stays as it is,
 * so real Latin-1 text ("Mädchen", whose bytes are no UTF-8) is never touched.
 */
export function mendMojibake(text: string): string {
  if (!/[\u0080-\u00ff]/.test(text) || /[\u0100-\uffff]/.test(text)) return text
  const bytes = Uint8Array.from(text, (c) => c.charCodeAt(0))
  let decoded: string
  try {
    decoded = strictUtf8.decode(bytes)
  } catch {
    return text
  }
  return /[^\p{ASCII}]/u.test(decoded) ? decoded.normalize('NFC') : text
}

const DISC_FOLDER = /^(?:cd|dis[ck]|disco)\s*[-_.]?\s*(\d{1,2})$/i
const ARTIST_ALBUM = /^(.+?)\s+[-–]\s+(.+)$/
const YEAR_SUFFIX = /^(.*?)\s*[([]((?:19|20)\d{2})[)\]]$/
const YEAR_PREFIX = /^((?:19|20)\d{2})\s+[-–]\s+(.+)$/

export interface FolderFacts {
  artist: string
  album: string
  disc: number | null
  year: number | null
}

/** Artist, album, disc and year from the folders above a file (its key below the library root). */
export function folderFacts(key: string): FolderFacts {
  const folders = key.split('/').slice(0, -1).map((f) => f.normalize('NFC').trim())
  let disc: number | null = null
  const last = folders[folders.length - 1]
  const discMatch = last === undefined ? null : DISC_FOLDER.exec(last)
  if (discMatch) {
    disc = Number(discMatch[1])
    folders.pop()
  }
  let albumFolder = folders[folders.length - 1] ?? ''
  let artist = folders.length >= 2 ? (folders[folders.length - 2] ?? '') : ''
  let year: number | null = null
  const yearAtEnd = YEAR_SUFFIX.exec(albumFolder)
  if (yearAtEnd) {
    albumFolder = yearAtEnd[1] ?? albumFolder
    year = Number(yearAtEnd[2])
  }
  let album = albumFolder
  const pair = ARTIST_ALBUM.exec(albumFolder)
  if (pair) {
    const [, first = '', second = ''] = pair
    const yearFirst = YEAR_PREFIX.exec(albumFolder)
    if (yearFirst) {
      year ??= Number(yearFirst[1])
      album = yearFirst[2] ?? album
    } else {
      artist = first
      album = second
      const yearInAlbum = YEAR_PREFIX.exec(second)
      if (yearInAlbum) {
        year ??= Number(yearInAlbum[1])
        album = yearInAlbum[2] ?? album
      }
    }
  }
  return { artist, album, disc, year }
}

const NUMBERED_NAME = /^(?:(\d{1,2})[-.])?(\d{1,3})(?:\s*[-–._)]\s*|\s+)(\S.*)$/

/** A file name without its extension, with a leading track number ("01 - Title", "1-03 Title", "07. Title") taken off. */
export function titleFromFileName(stem: string): { title: string; track: number | null; disc: number | null } {
  const name = stem.normalize('NFC').trim()
  const match = NUMBERED_NAME.exec(name)
  if (!match) return { title: name, track: null, disc: null }
  const [, disc, track, title = ''] = match
  return { title: title.trim(), track: Number(track), disc: disc === undefined ? null : Number(disc) }
}

const FEATURING = /\s+(?:feat\.?|ft\.?|featuring|con|with)\s+.*$/i
const folded = (name: string) => name.normalize('NFC').toLowerCase().replace(FEATURING, '').trim()
const folderOf = (key: string) => key.slice(0, key.lastIndexOf('/') + 1)

/**
 * The compilation rule over a whole scan: the tracks of one album name in
 * one folder (disc folders count as their parent) whose album artists do not
 * already agree become one album of "Varios artistas" when a track is tagged
 * as part of a compilation, or when many artists share the album (three or
 * more; two for an album of two tracks). Returns new entries; the input is
 * not changed.
 */
export function applyCompilations(entries: readonly LibraryEntry[]): LibraryEntry[] {
  // Folders, albums and artists repeat from entry to entry: each is worked out once.
  const foldedTexts = new Map<string, string>()
  const fold = (text: string) => {
    let out = foldedTexts.get(text)
    if (out === undefined) foldedTexts.set(text, (out = folded(text)))
    return out
  }
  const albumFolders = new Map<string, string>()
  const groups = new Map<string, LibraryEntry[]>()
  for (const entry of entries) {
    if (!entry.album) continue
    const own = folderOf(entry.key)
    let folder = albumFolders.get(own)
    if (folder === undefined) albumFolders.set(own, (folder = own.replace(/[^/]+\/$/, (last) => (DISC_FOLDER.test(last.slice(0, -1)) ? '' : last))))
    const id = `${folder}\u0001${fold(entry.album)}`
    const group = groups.get(id)
    if (group) group.push(entry)
    else groups.set(id, [entry])
  }
  const compiled = new Set<LibraryEntry>()
  for (const group of groups.values()) {
    const albumArtists = new Set(group.map((e) => fold(e.own_album_artist)))
    const oneAlbumArtist = albumArtists.size === 1 && !albumArtists.has('')
    if (oneAlbumArtist) continue
    const artists = new Set(group.map((e) => fold(e.artist)).filter(Boolean))
    const many = group.length >= 2 && artists.size >= Math.min(3, group.length)
    if (many || group.some((e) => e.compilation)) for (const e of group) compiled.add(e)
  }
  return entries.map((entry) => {
    const album_artist = compiled.has(entry) ? COMPILATION_ARTIST : entry.own_album_artist
    return album_artist === entry.album_artist ? entry : { ...entry, album_artist }
  })
}
