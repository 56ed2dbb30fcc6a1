/**
 * The scan of a real-looking music folder: tags mended and completed from the
 * folders, compilations, rescans that read only what changed, and the watcher.
 */
import { mkdtemp, readFile, rm, stat, utimes, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { memoryLog } from '../../relay/core/log'
import type { Album, LibraryEntry, Track, TrackDetail } from '../../relay/core/records'
import { scanLibrary } from '../../relay/node/scanner'
import { startRelayServer, type RunningRelay } from '../../relay/node/server'
import { placeFixture, type FixtureFormat, type FixtureOptions } from '../support/audio'
import { MESSY_CUT, MESSY_TRACKS, MESSY_UNREADABLE, writeMessyFolder } from '../support/messyFolder'

const TOKEN = 'scan-token-0123456789abcdefghijklm'
const roots: string[] = []
const relays: RunningRelay[] = []

async function folder(files: Record<string, [FixtureFormat, FixtureOptions?]>): Promise<string> {
  const root = await mkdtemp(join(tmpdir(), 'velarta-scan-'))
  roots.push(root)
  for (const [path, [format, options]] of Object.entries(files)) await placeFixture(root, path, format, { seconds: 1, ...options })
  return root
}

async function relayOver(libraryDir: string, watch = false) {
  const dataDir = await mkdtemp(join(tmpdir(), 'velarta-scan-data-'))
  roots.push(dataDir)
  const relay = await startRelayServer({ dataDir, libraryDir, token: TOKEN, port: 0, log: memoryLog(), watch })
  relays.push(relay)
  const get = async <T>(path: string) => (await (await fetch(`${relay.url}${path}`, { headers: { Authorization: `Bearer ${TOKEN}` } })).json()) as T
  const boot = () => get<{ library: { items: Track[] }; albums: Album[] }>('/api/v1/bootstrap')
  return { relay, get, boot }
}

afterAll(async () => {
  await Promise.all(relays.map((r) => r.close()))
  await Promise.all(roots.map((dir) => rm(dir, { recursive: true, force: true })))
})

const byPath = (entries: readonly LibraryEntry[], key: string) => entries.find((e) => e.key === key)

describe('tags read in the wrong encoding', () => {
  it('a WAV whose INFO tags hold UTF-8 reads right, and joins the other copies of its album', async () => {
    const tags = { title: 'Mädchen', artist: 'Die Ärzte', album: 'Das schreckliche Mädchen' }
    const root = await folder({ 'Die Ärzte/Das schreckliche Mädchen/01 Mädchen.wav': ['wav', { tags }], 'Die Ärzte/Das schreckliche Mädchen/02 Zwei.flac': ['flac', { tags: { ...tags, title: 'Zwei' } }] })
    const { boot } = await relayOver(root)
    const { library, albums } = await boot()
    expect(library.items.map((t) => [t.title, t.artist, t.album])).toEqual([
      ['Mädchen', 'Die Ärzte', 'Das schreckliche Mädchen'],
      ['Zwei', 'Die Ärzte', 'Das schreckliche Mädchen'],
    ])
    expect(albums.map((a) => [a.name, a.track_count])).toEqual([['Das schreckliche Mädchen', 2]])
  })
})

describe('files without tags', () => {
  it.each([
    ['Lucía Ferrer/Canciones de Niebla/01 - Niebla de Otoño.mp3', 'mp3', { title: 'Niebla de Otoño', artist: 'Lucía Ferrer', album: 'Canciones de Niebla', track_number: 1, disc_number: null }],
    ['Ñandú Trío - Jazz de Medianoche/CD2/03 Tema Azul.flac', 'flac', { title: 'Tema Azul', artist: 'Ñandú Trío', album: 'Jazz de Medianoche', track_number: 3, disc_number: 2 }],
    ['Mar de Fondo/Mareas (2017)/Disc 1/1-04. Pleamar.aiff', 'aiff16', { title: 'Pleamar', artist: 'Mar de Fondo', album: 'Mareas', track_number: 4, disc_number: 1, year: 2017 }],
    ['Sueltas/Canción sin nada.ogg', 'ogg', { title: 'Canción sin nada', artist: '', album: 'Sueltas', track_number: null }],
  ] as const)('%s takes what its tags lack from its folders and name', async (path, format, expected) => {
    const result = await scanLibrary(await folder({ [path]: [format] }))
    expect(result.entries).toHaveLength(1)
    expect(result.entries[0]).toMatchObject(expected)
  })

  it('tags win over the folders and the name', async () => {
    const path = 'Otro Artista/Otro Álbum/09 - Nombre de archivo.mp3'
    const result = await scanLibrary(await folder({ [path]: ['mp3', { tags: { title: 'Título', artist: 'Artista', album: 'Álbum', track: '2' } }] }))
    expect(result.entries[0]).toMatchObject({ title: 'Título', artist: 'Artista', album: 'Álbum', track_number: 2 })
  })
})

describe('compilations', () => {
  it.each([
    ['many artists in one folder under one album name', [{ artist: 'Sol y Sombra' }, { artist: 'Dúo Pacífico' }, { artist: 'Radio Nube' }]],
    ['the compilation tag', [{ artist: 'Sol y Sombra', compilation: '1' }, { artist: 'Dúo Pacífico', compilation: '1' }]],
  ])('%s make one album of "Varios artistas", and each artist keeps its tracks', async (_what, artists) => {
    const files = Object.fromEntries(artists.map((tags, i) => [`Éxitos del Año/0${i + 1} Tema ${i + 1}.mp3`, ['mp3', { frequency: 300 + i * 50, tags: { title: `Tema ${i + 1}`, album: 'Éxitos del Año', ...tags } }] as [FixtureFormat, FixtureOptions]]))
    const { boot, get } = await relayOver(await folder(files))
    const { library, albums } = await boot()
    expect(albums.map((a) => [a.name, a.artist, a.track_count])).toEqual([['Éxitos del Año', 'Varios artistas', artists.length]])
    expect(library.items.every((t) => t.album_artist === 'Varios artistas')).toBe(true)
    const people = await get<{ name: string; track_count: number }[]>('/api/v1/bootstrap').then((b) => (b as unknown as { artists: { name: string; track_count: number }[] }).artists)
    for (const { artist } of artists) expect(people.find((p) => p.name === artist)?.track_count).toBe(1)
  })
})

describe('rescans', () => {
  /** A modification time in whole seconds, which a file gets back exactly. */
  const STAMP = 1_700_000_000

  /** Writes a WAV over `path` with other bytes of the same size, and puts the stamp back. */
  async function replaceKeepingStamp(root: string, path: string, title: string): Promise<void> {
    const full = join(root, path)
    const before = await stat(full)
    await placeFixture(root, path, 'wav', { seconds: 1, frequency: 880, tags: { title } })
    expect((await stat(full)).size).toBe(before.size)
    await utimes(full, STAMP, STAMP)
  }

  it('an unchanged folder is not read again, not even its lyric files; a changed file is read alone', async () => {
    const root = await folder({
      'A/B/01 Uno.wav': ['wav', { tags: { title: 'Uno' } }],
      'A/B/02 Dos.wav': ['wav', { frequency: 500, tags: { title: 'Dos' } }],
    })
    const lrc = join(root, 'A/B/01 Uno.lrc')
    await writeFile(lrc, '[00:00.10]Primera\n')
    for (const file of [lrc, join(root, 'A/B/01 Uno.wav')]) await utimes(file, STAMP, STAMP)
    const first = await scanLibrary(root)
    expect(first).toMatchObject({ parsed: 2, reused: 0 })

    // Other bytes under the same size and time: a rescan that read them would see the new title and lyrics.
    await replaceKeepingStamp(root, 'A/B/01 Uno.wav', 'Tri')
    await writeFile(lrc, '[00:00.10]Segunda\n')
    await utimes(lrc, STAMP, STAMP)
    const unchanged = await scanLibrary(root, first.entries)
    expect(unchanged).toMatchObject({ parsed: 0, reused: 2 })
    expect(byPath(unchanged.entries, 'A/B/01 Uno.wav')).toMatchObject({ title: 'Uno', synced_lyrics: '[00:00.10]Primera' })

    // A new time: only that file is read, its lyric file too.
    const now = new Date()
    await utimes(join(root, 'A/B/01 Uno.wav'), now, now)
    await utimes(lrc, now, now)
    const changed = await scanLibrary(root, unchanged.entries)
    expect(changed).toMatchObject({ parsed: 1, reused: 1 })
    expect(byPath(changed.entries, 'A/B/01 Uno.wav')).toMatchObject({ title: 'Tri', synced_lyrics: '[00:00.10]Segunda' })
    expect(byPath(changed.entries, 'A/B/02 Dos.wav')).toEqual(byPath(first.entries, 'A/B/02 Dos.wav'))
  })

  it('a rescan of a folder of many files reads its tags in threads with the same result as one thread', async () => {
    const files: Record<string, [FixtureFormat, FixtureOptions?]> = {}
    for (let i = 0; i < 60; i++) files[`Artista ${i % 6}/Álbum ${i % 3}/${String(i).padStart(2, '0')} - Tema ${i}.${i % 2 ? 'flac' : 'mp3'}`] = [i % 2 ? 'flac' : 'mp3']
    const root = await folder(files)
    const progress: number[] = []
    const pooled = await scanLibrary(root, [], undefined, { onProgress: (p) => progress.push(p.done) })
    expect(pooled.entries).toHaveLength(60)
    expect(pooled.entries.find((e) => e.key.startsWith('Artista 1/'))).toMatchObject({ artist: 'Artista 1', title: expect.stringMatching(/^Tema \d+$/) })
    const few = await scanLibrary(await folder({ [Object.keys(files)[1] as string]: ['flac'] }))
    const alone = pooled.entries.find((e) => e.key === few.entries[0]?.key)
    expect({ ...alone, mtimeMs: 0 }).toEqual({ ...few.entries[0], mtimeMs: 0 })
  })
})

describe('a large folder read as the walk finds it', () => {
  const comparable = (result: Awaited<ReturnType<typeof scanLibrary>>) => ({
    // Times differ between the two copies: each stamp keeps a sidecar's name and size.
    entries: result.entries.filter((e) => !e.key.startsWith('Relleno/')).map((e) => ({ ...e, mtimeMs: 0, sidecar_stamp: e.sidecar_stamp.replace(/:[\d.]+(?=\||$)/g, '') })),
    cut: result.summary.cut,
    unreadable: result.summary.unreadable,
  })

  it('the readers\' pool gives the messy folder the same entries and report as one thread: links once, canvases opened, cut and empty files', async () => {
    const alone = await mkdtemp(join(tmpdir(), 'velarta-messy-'))
    const padded = await mkdtemp(join(tmpdir(), 'velarta-messy-'))
    roots.push(alone, padded)
    await writeMessyFolder(alone)
    await writeMessyFolder(padded)
    // Enough more files that the readers' pool reads them all, the messy ones included.
    for (let i = 0; i < 60; i++) await placeFixture(padded, `Relleno/${i < 30 ? 'A' : 'Z'}/${String(i).padStart(2, '0')} Tema.mp3`, 'mp3', { seconds: 1 })
    const one = await scanLibrary(alone)
    const pooled = await scanLibrary(padded)
    expect(pooled.entries).toHaveLength(one.entries.length + 60)
    expect(comparable(pooled)).toEqual(comparable(one))
    expect(comparable(one).entries.map((e) => [e.key, e.canvas?.key ?? null])).toEqual(expect.arrayContaining([['Canvas/02 Brisa.mp3', 'Canvas/02 Brisa.webm']]))
  })
})

describe('what real collections hold', () => {
  let relay: Awaited<ReturnType<typeof relayOver>>
  let tracks: Track[]
  const trackAt = (path: string) => tracks.find((t) => t.relative_path === path)

  it('lists each real file once, under its own path, with no loop through a link to its folder', async () => {
    const root = await mkdtemp(join(tmpdir(), 'velarta-messy-'))
    roots.push(root)
    await writeMessyFolder(root)
    relay = await relayOver(root)
    tracks = (await relay.boot()).library.items
    expect(tracks.map((t) => t.relative_path).sort()).toEqual(MESSY_TRACKS.map((t) => t.path))
  })

  it.each(MESSY_TRACKS)('$path: its length from what it holds, and its canvas only if that holds a picture', async ({ path, canvas, seconds }) => {
    const track = trackAt(path) as Track
    expect(track.duration_seconds).toBeGreaterThanOrEqual(seconds[0])
    expect(track.duration_seconds).toBeLessThanOrEqual(seconds[1])
    const detail = await relay.get<TrackDetail>(`/api/v1/library/tracks/${track.id}`)
    expect(detail.canvas_url).toBe(canvas ? `/api/v1/library/tracks/${track.id}/canvas` : '')
  })

  it('the scan report names the files cut short and the file with no playable audio', async () => {
    const response = await fetch(`${relay.relay.url}/api/v1/library/rescan`, { method: 'POST', headers: { Authorization: `Bearer ${TOKEN}` } })
    const report = (await response.json()) as { cut: { file: string; header_seconds: number; seconds: number }[]; unreadable: unknown[]; read: number }
    expect(report.cut.map((c) => c.file)).toEqual(MESSY_CUT)
    for (const entry of report.cut) expect(entry.header_seconds).toBeGreaterThan(entry.seconds * 2)
    expect(report.unreadable).toEqual(MESSY_UNREADABLE)
    // The rescan opened nothing again, the canvas included, and came to the same library.
    expect(report.read).toBe(0)
    expect((await relay.boot()).library.items.map((t) => t.relative_path).sort()).toEqual(MESSY_TRACKS.map((t) => t.path))
    const brisa = trackAt('Canvas/02 Brisa.mp3') as Track
    expect((await relay.get<TrackDetail>(`/api/v1/library/tracks/${brisa.id}`)).canvas_url).not.toBe('')
  })
})

describe('--watch', () => {
  const until = async <T>(read: () => Promise<T>, ok: (value: T) => boolean, timeoutMs = 8000): Promise<T> => {
    const deadline = Date.now() + timeoutMs
    for (;;) {
      const value = await read()
      if (ok(value)) return value
      if (Date.now() > deadline) throw new Error(`no change within ${timeoutMs} ms: ${JSON.stringify(value).slice(0, 300)}`)
      await new Promise((r) => setTimeout(r, 150))
    }
  }

  it('picks up added, changed and removed files within seconds, and every path keeps its id', async () => {
    const root = await folder({ 'Luz/Norte/01 Alba.mp3': ['mp3', { tags: { title: 'Alba' } }], 'Luz/Norte/02 Brisa.flac': ['flac', { tags: { title: 'Brisa' } }] })
    const { boot } = await relayOver(root, true)
    const ids = async () => Object.fromEntries((await boot()).library.items.map((t) => [t.relative_path, [t.id, t.title]]))
    const before = await ids()

    await placeFixture(root, 'Luz/Sur/01 Cima.aiff', 'aiff16', { seconds: 1, tags: { title: 'Cima' } })
    const added = await until(ids, (v) => 'Luz/Sur/01 Cima.aiff' in v)
    expect(added['Luz/Norte/01 Alba.mp3']).toEqual(before['Luz/Norte/01 Alba.mp3'])

    await placeFixture(root, 'Luz/Norte/02 Brisa.flac', 'flac', { seconds: 1, tags: { title: 'Brisa nueva' } })
    const changed = await until(ids, (v) => v['Luz/Norte/02 Brisa.flac']?.[1] === 'Brisa nueva')
    expect(changed['Luz/Norte/02 Brisa.flac']?.[0]).toBe(before['Luz/Norte/02 Brisa.flac']?.[0])

    await rm(join(root, 'Luz/Norte/01 Alba.mp3'))
    const removed = await until(ids, (v) => !('Luz/Norte/01 Alba.mp3' in v))
    expect(Object.keys(removed).sort()).toEqual(['Luz/Norte/02 Brisa.flac', 'Luz/Sur/01 Cima.aiff'])
    expect(await readFile(join(root, 'Luz/Sur/01 Cima.aiff'))).toBeTruthy()
  }, 30_000)
})
