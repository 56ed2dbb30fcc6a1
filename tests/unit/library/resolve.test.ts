/*
 * Follows a track named by another device to a track of the local library. The normalizers are
 * checked alone first, because the lookups compare their results and not the raw texts.
 * resolveIncomingTrack tries the id, then the path, the file stem and the metadata, and logs the
 * step that decided. The last group maps desktop queue items through a path map with a resolver as
 * fallback, and finds a track's position in the list.
 */
import { describe, expect, it } from 'vitest'
import type { Track } from '../../../src/core/records'
import {
  buildPathMap,
  fileStem,
  libraryPosition,
  matchKey,
  normalizePath,
  resolveIncomingTrack,
  type ResolveLog,
} from '../../../src/core/library/resolve'
import { mapRemoteQueueItem } from '../../../src/core/connect/mirror'
import type { ReceivedTrackMetadata } from '../../../protocol/session'

function track(id: number | string, file_path: string, fields: Partial<Track> = {}): Track {
  return { id, title: `T${String(id)}`, artist: 'A', album: 'B', file_path, format: 'flac', ...fields }
}

/**
 * Keeps the level and the first argument of each call in order, so a test can read which step
 * ended a lookup.
 */
function recordingLog(): ResolveLog & { lines: { level: string; tag: string }[] } {
  const lines: { level: string; tag: string }[] = []
  return {
    lines,
    debug: (tag: unknown) => lines.push({ level: 'debug', tag: String(tag) }),
    warn: (tag: unknown) => lines.push({ level: 'warn', tag: String(tag) }),
  }
}

/**
 * Form NFD stores each accent as a separate mark, so this differs from the composed path as a
 * string although both look the same.
 */
const decomposed = 'C:/Música/Canción.mp3'.normalize('NFD')

describe('normalizers', () => {
  describe('normalizePath', () => {
    // Blanks at the ends go, backslashes become slashes and runs of slashes shrink to one, which
    // also leaves a network path with a single leading slash. A missing value gives the empty
    // text.
    it.each([
      ['C:\\Music\\Artist\\Song.mp3', 'C:/Music/Artist/Song.mp3'],
      ['C:/Music//Artist/Song.mp3 ', 'C:/Music/Artist/Song.mp3'],
      ['  \\\\server\\\\share\\x.flac', '/server/share/x.flac'],
      [decomposed, 'C:/Música/Canción.mp3'.normalize('NFC')],
      ['', ''],
      [null, ''],
      [undefined, ''],
    ])('%j → %j', (input, expected) => {
      expect(normalizePath(input)).toBe(expected)
    })
  })

  describe('fileStem', () => {
    // Percent escapes are decoded, but a malformed one such as "100%" stays as it is. Only the
    // last extension is removed, and endings of one or six letters, like ".x" and ".abcdef", count
    // as part of the name.
    it.each([
      ['folder/Mi%20Canci%C3%B3n.flac', 'Mi Canción'],
      ['a/b#c/d.mp3', 'd'],
      ['x/100%.mp3', '100%'],
      ['song.x', 'song.x'],
      ['C:\\Music\\Song.MP3', 'Song'],
      ['dir/archive.tar.gz', 'archive.tar'],
      ['dir/no-extension', 'no-extension'],
      ['dir/trailing.abcdef', 'trailing.abcdef'],
      ['', ''],
      [null, ''],
    ])('%j → %j', (input, expected) => {
      expect(fileStem(input)).toBe(expected)
    })
  })

  describe('matchKey', () => {
    // Letters and digits of any script stay, in lower case, and each run of other characters
    // becomes one blank. "St.Louis" gives "st" because ".Louis" is taken for an extension. A slash
    // only separates words here, so "AC/DC" keeps both halves. Full-width letters stay full-width.
    it.each([
      ['Los_Ángeles - Live!.mp3', 'los ángeles live'],
      ['St.Louis', 'st'],
      ['AC/DC', 'ac dc'],
      ['  Mi   Canción  ', 'mi canción'],
      ['ÑANDÚ__--feat', 'ñandú feat'],
      ['Вперёд 2', 'вперёд 2'],
      ['東京 ラブ', '東京 ラブ'],
      ['Ａ１', 'ａ１'],
      ['...', ''],
      ['', ''],
      [null, ''],
    ])('%j → %j', (input, expected) => {
      expect(matchKey(input)).toBe(expected)
    })

    it('gives the same key to composed and decomposed text', () => {
      expect(matchKey('Canción'.normalize('NFD'))).toBe(matchKey('Canción'))
    })

    it('treats a combining mark that form C cannot compose as a separator', () => {
      // q + combining acute has no composed form.
      expect(matchKey('q\u0301x')).toBe('q x')
    })
  })
})

describe('resolveIncomingTrack', () => {
  const alba = track(1, 'C:/Music/Luna/Alba.flac', { title: 'Alba', artist: 'Luna Roja', album: 'Mareas' })
  const brisa = track(2, 'C:/Music/Luna/Brisa.flac', { title: 'Brisa', artist: 'Luna Roja', album: 'Mareas' })
  const cancion = track(3, 'C:/Música/Canción.mp3'.normalize('NFC'), { title: 'Canción', artist: 'Sol', album: 'Norte' })
  // "my-song" and "My Song" both have the key "my song", so a lookup by stem meets two files.
  const dash = track(4, '/lib/my-song.mp3', { title: 'First', artist: 'X', album: 'Y' })
  const spaced = track(5, '/other/My Song.flac', { title: 'Second', artist: 'X', album: 'Y' })
  // The two share only their title, so an artist or an album is needed to tell them apart.
  const eco1 = track(6, '/a/eco-one.flac', { title: 'Eco', artist: 'Uno', album: 'Live' })
  const eco2 = track(7, '/b/eco-two.flac', { title: 'Eco', artist: 'Dos', album: 'Studio' })
  // The id is a text, and the title differs from the file name, so a match on the title cannot
  // come from the stem.
  const solo = track('s-8', '/c/solo-file.flac', { title: 'Solo Title', artist: 'Z', album: 'W' })
  const library = [alba, brisa, cancion, dash, spaced, eco1, eco2, solo]

  // Name, incoming path, incoming metadata, expected track and the step the log must end with.
  type Case = [string, string | null, ReceivedTrackMetadata | null, Track | null, string]
  // Many cases pass an empty fileName to skip the stem step and reach the metadata. Where fileName
  // is absent the stem comes from the path. "/x/My_Song.wav" carries metadata that would fit one
  // track exactly, but its stem fits two, and that ends the search before the metadata is looked
  // at.
  const cases: Case[] = [
    ['an id that matches wins over a path naming another file', alba.file_path, { id: 2 }, brisa, 'exact-id'],
    ['ids compare by type: "2" is not 2', '/nowhere/x.flac', { id: '2', fileName: '' }, null, 'not-found'],
    ['a text id matches a text id', null, { id: 's-8' }, solo, 'exact-id'],
    ['an id of 0 is no id', brisa.file_path, { id: 0 }, brisa, 'exact-path'],
    ['a Windows path with backslashes', 'C:\\Music\\Luna\\Alba.flac', null, alba, 'exact-path'],
    ['a path with double slashes and a trailing blank', 'C:/Music//Luna/Brisa.flac ', null, brisa, 'exact-path'],
    ['a decomposed path matches the composed one', decomposed, null, cancion, 'exact-path'],
    ['a unique stem from another folder', 'D:\\Backup\\alba.MP3', null, alba, 'unique-file-stem'],
    ['the fileName wins over the path for the stem', '/x/whatever.flac', { fileName: 'Brisa' }, brisa, 'unique-file-stem'],
    ['a stem matching two files is ambiguous and stops the search', '/x/My_Song.wav', { title: 'First', artist: 'X', album: 'Y' }, null, 'ambiguous-file-stem'],
    ['an empty fileName skips the stem step', '/x/Alba.flac', { fileName: '', title: 'Nada' }, null, 'not-found'],
    ['a fileName of the wrong type (null) also skips it', '/x/Alba.flac', { fileName: null }, null, 'not-found'],
    ['a title alone matches when artist and album are empty', '/x/q.flac', { fileName: '', title: 'solo title', artist: '', album: '' }, solo, 'unique-metadata'],
    ['two tracks with the title make the result none', '/x/q.flac', { fileName: '', title: 'Eco', artist: '', album: '' }, null, 'ambiguous-metadata'],
    ['an artist narrows a shared title', '/x/q.flac', { fileName: '', title: 'ECO', artist: 'dos' }, eco2, 'unique-metadata'],
    ['an album narrows a shared title', '/x/q.flac', { fileName: '', title: 'eco', album: 'LIVE' }, eco1, 'unique-metadata'],
    ['a title with a wrong artist finds nothing', '/x/q.flac', { fileName: '', title: 'Alba', artist: 'Otra' }, null, 'not-found'],
    ['no path and no metadata', null, null, null, 'not-found'],
  ]

  it.each(cases)('%s', (_name, path, metadata, expected, step) => {
    const log = recordingLog()
    // toBe asks for the library's own object, not an equal copy.
    expect(resolveIncomingTrack(library, path, metadata, log)).toBe(expected)
    expect(log.lines.at(-1)?.tag).toBe(`[Connect][resolve:mobile] ${step}`)
  })

  it('warns for ambiguity and failure, and logs matches at debug level', () => {
    const log = recordingLog()
    resolveIncomingTrack(library, '/x/my song.ogg', null, log)
    resolveIncomingTrack(library, '/x/none.ogg', null, log)
    resolveIncomingTrack(library, alba.file_path, null, log)
    // Three lookups leave exactly three lines: an ambiguous stem, a track not found and a match by
    // path.
    expect(log.lines.map((l) => l.level)).toEqual(['warn', 'warn', 'debug'])
  })

  it.each([
    ['no library', null],
    ['an empty library', []],
  ])('gives none for %s and logs nothing', (_name, items) => {
    const log = recordingLog()
    // The id and the path would both match in the full library, so the null comes from the missing
    // tracks alone.
    expect(resolveIncomingTrack(items, alba.file_path, { id: 1 }, log)).toBeNull()
    expect(log.lines).toEqual([])
  })

  it('finds the earlier of two tracks sharing a normalised path', () => {
    const first = track(10, '/m/Same.flac')
    const second = track(11, '/m//Same.flac')
    // Both paths normalise to "/m/Same.flac" and the first in the list wins. The path map below
    // keeps the later one instead.
    expect(resolveIncomingTrack([first, second], '/m/Same.flac', null, recordingLog())).toBe(first)
  })
})

describe('desktop queue items', () => {
  const a = track(1, '/m/a.flac')
  const b = track(2, '/m/b.flac')
  const dup = track(3, '/m//b.flac')
  const items = [a, b, dup]
  // A fallback that finds nothing, so a match in these tests must come from the path map.
  const noResolve = () => null

  it('the later of two tracks sharing a normalised path holds the path map key', () => {
    // The paths of b and dup both become "/m/b.flac", and the later entry replaces the earlier one
    // under that key.
    expect(buildPathMap(items).get('/m/b.flac')).toBe(dup)
  })

  it('each library list has its own path map', () => {
    const other = [track(7, '/m/b.flac')]
    expect(buildPathMap(items).get('/m/b.flac')).toBe(dup)
    expect(buildPathMap(other).get('/m/b.flac')).toBe(other[0])
    // The size shows that no entry of the first list has leaked into the map of the second.
    expect(buildPathMap(other).size).toBe(1)
  })

  it.each([
    ['a context keeps kind and label', { kind: 'album', label: 'Mareas' }, 'album', 'Mareas'],
    ['no context gives library and "Desktop"', null, 'library', 'Desktop'],
    ['an unknown kind becomes library', { kind: 'radio', label: 'FM' }, 'library', 'FM'],
    ['an empty label becomes "Desktop"', { kind: 'search', label: '' }, 'search', 'Desktop'],
  ])('%s', (_name, playbackContext, kind, label) => {
    // The item's path has backslashes and still finds the key "/m/a.flac", so it is normalised
    // before the map is asked. The label fills both label fields.
    const entry = mapRemoteQueueItem(buildPathMap(items), { path: '\\m\\a.flac', playbackContext }, noResolve)
    expect(entry).toEqual({ track: a, sourceKind: kind, sourceLabel: label, sourceTargetLabel: label })
  })

  it('resolves a path missing from the map, and drops an item that resolves nowhere', () => {
    const map = buildPathMap(items)
    const resolved = mapRemoteQueueItem(map, { path: '/elsewhere/a.mp3', playbackContext: null }, (path) => (path === '/elsewhere/a.mp3' ? a : null))
    expect(resolved?.track).toBe(a)
    // An item found neither in the map nor by the fallback gives null instead of an entry without
    // a track.
    expect(mapRemoteQueueItem(map, { path: '/nowhere.flac', playbackContext: null }, noResolve)).toBeNull()
  })

  // Track 99 is not an object of the list and is found by its path, at b's index 1 and not at
  // dup's 2. A path that is absent gives 0, which is also the position of the first track.
  it.each([
    ['its own position', b, 1],
    ['the first track with the same normalised path', track(99, '/m/b.flac'), 1],
    ['0 when the path is not in the library', track(98, '/x.flac'), 0],
  ])('library position is %s', (_name, resolved, expected) => {
    expect(libraryPosition(items, resolved)).toBe(expected)
  })
})
