/**
 * Writes the demo library: real audio (MP3, FLAC, WAV) with tags, covers
 * (embedded or folder images, one album without), `.lrc` and `.txt` lyrics and
 * a hidden marker that names the playlists to seed. Deterministic, offline.
 * The folder appears whole or not at all: it is written beside its final
 * place and renamed in one step.
 */
import { spawn } from 'node:child_process'
import { mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises'
import { dirname, join } from 'node:path'
import { createRequire } from 'node:module'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { DEMO_ALBUMS, DEMO_PLAYLISTS, lyricLines, type DemoAlbum, type DemoTrack } from './catalog'
import { encodeFlac } from './flac'
import { buildId3, vorbisComments, type TagFields } from './id3'
import { encodeMp3 } from './mp3'
import { renderCover } from './png'
import { quantize, synthesize } from './synth'
import { encodeWav } from './wav'

export type DemoProfile = 'full' | 'small'

export const DEMO_MARKER = '.velarta-demo.json'
const MARKER_VERSION = 1
const COVER_SIZE = 320
const SMALL_COVER_SIZE = 32
/** Small profile: the first tracks of each album, a few seconds long (the episodes stay long enough to seek in). */
const SMALL_TRACKS_PER_ALBUM = 2
/**
 * Used when an album sets no `smallSeconds`.
 */
const SMALL_TRACK_SECONDS = 2
const LRC_LINE_SECONDS = 4

export interface DemoPlaylist {
  name: string
  /** Paths below the library root, '/'-separated, exactly as written on disk. */
  relativePaths: string[]
}

export interface DemoMarker {
  version: number
  profile: DemoProfile
  playlists: DemoPlaylist[]
}

export interface DemoResult {
  root: string
  trackCount: number
  /**
   * Sum of the tracks, lyric files, folder images and the marker itself.
   */
  bytes: number
  marker: DemoMarker
}

export interface GenerateOptions {
  profile?: DemoProfile
  onProgress?: (relativePath: string, done: number, total: number) => void
  /**
   * Encode in this many child processes at once (the MP3 encoder is slow);
   * each runs `shard.ts` through tsx. 1 encodes in this process.
   */
  processes?: number
}

/**
 * One track to write, with the catalog positions from which its seeds and playlist membership are
 * worked out.
 */
interface PlannedTrack {
  album: DemoAlbum
  albumIndex: number
  track: DemoTrack
  trackIndex: number
  seconds: number
  relativePath: string
}

function pad2(n: number): string {
  return String(n).padStart(2, '0')
}

/**
 * The result depends only on the catalog and the profile, so each child process can rebuild the
 * same plan and agree on the indices without being sent it.
 */
export function planDemoLibrary(profile: DemoProfile): PlannedTrack[] {
  const plan: PlannedTrack[] = []
  DEMO_ALBUMS.forEach((album, albumIndex) => {
    const tracks = profile === 'small' ? album.tracks.slice(0, SMALL_TRACKS_PER_ALBUM) : album.tracks
    tracks.forEach((track, trackIndex) => {
      const base = `${pad2(trackIndex + 1)} ${track.title}.${album.format}`
      // Decomposes the file name but not the folder: "ó" becomes "o" plus a combining accent. Tags
      // keep the catalog spelling.
      const name = track.decomposedName ? base.normalize('NFD') : base
      plan.push({
        album, albumIndex, track, trackIndex,
        seconds: profile === 'small' ? album.smallSeconds ?? SMALL_TRACK_SECONDS : track.seconds,
        relativePath: `${album.folder}/${name}`,
      })
    })
  })
  return plan
}

function formatLrcTime(seconds: number): string {
  const minutes = Math.floor(seconds / 60)
  const rest = seconds - minutes * 60
  // 75.5 seconds gives "01:15.50"; padding to five characters keeps the leading zero of seconds
  // below ten.
  return `${pad2(minutes)}:${rest.toFixed(2).padStart(5, '0')}`
}

/** Synced lyrics spread over the track: one line every few seconds, ending before the fade-out. */
export function buildLrc(tags: TagFields, seconds: number, seed: number): string {
  // Short tracks get a tighter step so that they still hold several lines. With 2 seconds the step
  // is 0.5 and three lines fall at 0.5, 1.0 and 1.5; with 32 seconds it is 4, and seven lines run
  // from 0.5 to 24.5.
  const step = Math.min(LRC_LINE_SECONDS, seconds / 4)
  const count = Math.max(1, Math.floor((seconds - step / 2) / step))
  const lines = lyricLines(seed, count)
  const header = [`[ti:${tags.title}]`, `[ar:${tags.artist}]`, `[al:${tags.album}]`, `[length:${formatLrcTime(seconds).slice(0, 5)}]`]
  const body = lines.map((line, i) => `[${formatLrcTime(0.5 + i * step)}]${line}`)
  return `${[...header, ...body].join('\n')}\n`
}

/**
 * Builds a new object on each call, so `writeDemoShard` can add lyrics to it without changing the
 * catalog.
 */
function tagsFor(item: PlannedTrack): TagFields {
  const { album, track, trackIndex } = item
  return {
    title: track.title,
    artist: track.artist ?? album.artist,
    album: album.album,
    albumArtist: album.albumArtist ?? album.artist,
    trackNumber: trackIndex + 1,
    trackTotal: album.tracks.length,
    discNumber: 1,
    year: album.year,
    genre: album.genre,
    composer: track.composer,
    lyricist: track.lyricist,
  }
}

function encodeTrack(item: PlannedTrack, tags: TagFields, cover: Uint8Array | null): Uint8Array {
  const { album } = item
  // The arguments come only from the catalog, the track's position and its planned length, so it
  // makes no difference which process encodes a track.
  const pcm = synthesize({
    seconds: item.seconds,
    sampleRate: album.sampleRate,
    channels: album.channels,
    seed: item.albumIndex * 100 + item.trackIndex + 1,
    tempo: album.tempo + item.trackIndex * 4,
    tonic: album.tonic + ((item.trackIndex * 5) % 12),
    style: album.style ?? 'tune',
  })
  // The caller also passes covers meant for the folder; this keeps them out of the tags.
  const embedded = album.cover === 'embedded' && cover ? cover : null
  if (album.format === 'mp3') {
    const audio = encodeMp3(pcm.map((c) => quantize(c, 16)), album.sampleRate, album.kbps ?? 128)
    const tag = buildId3(tags, embedded ? { mime: 'image/png', data: embedded } : undefined)
    // The tag goes in front and the MP3 audio follows directly.
    const out = new Uint8Array(tag.length + audio.length)
    out.set(tag)
    out.set(audio, tag.length)
    return out
  }
  if (album.format === 'flac') {
    return encodeFlac({
      sampleRate: album.sampleRate,
      bitsPerSample: album.bitsPerSample,
      channels: pcm.map((c) => quantize(c, album.bitsPerSample)),
      comments: vorbisComments(tags),
      picture: embedded ? { mime: 'image/png', width: coverSide(embedded), height: coverSide(embedded), data: embedded } : undefined,
    })
  }
  // WAV carries its tags twice, as these RIFF INFO entries and as an ID3 block. INFO values must
  // be strings, so absent ones turn into empty text.
  const info: [string, string][] = [['INAM', tags.title], ['IART', tags.artist], ['IPRD', tags.album], ['IGNR', tags.genre ?? ''], ['ICRD', String(tags.year ?? '')], ['ITRK', String(tags.trackNumber ?? '')]]
  return encodeWav({
    sampleRate: album.sampleRate,
    channels: pcm.map((c) => quantize(c, 16)),
    info,
    id3: buildId3(tags, embedded ? { mime: 'image/png', data: embedded } : undefined),
  })
}

/** Width of a PNG, read from its header. */
function coverSide(png: Uint8Array): number {
  // The width follows the 8-byte signature and the 4-byte length and 4-byte type of the IHDR
  // chunk, hence offset 16, big-endian. `encodeTrack` uses it for the height too, so covers have
  // to be square.
  return new DataView(png.buffer, png.byteOffset, png.byteLength).getUint32(16)
}

/** Writes the tracks of `plan` whose position modulo `count` is `shard`, with their sidecars and folder images. */
export async function writeDemoShard(staging: string, profile: DemoProfile, shard = 0, count = 1, onWritten?: (relativePath: string, bytes: number) => void): Promise<void> {
  const plan = planDemoLibrary(profile)
  // Rendered covers by album index, so one is drawn at most once per call; each shard keeps its
  // own.
  const covers = new Map<number, Uint8Array>()
  // Creates the parent folder on demand and returns the size in bytes. The recursive `mkdir`
  // accepts an existing folder, which matters when several shards write to the same album.
  const write = async (relativePath: string, data: Uint8Array | string) => {
    const target = join(staging, relativePath)
    await mkdir(dirname(target), { recursive: true })
    await writeFile(target, data)
    return typeof data === 'string' ? Buffer.byteLength(data) : data.length
  }
  for (const [index, item] of plan.entries()) {
    // With a count of 3, shard 1 takes positions 1, 4, 7 and so on. Shards 0 to count - 1 together
    // cover the plan without overlap.
    if (index % count !== shard) continue
    const { album } = item
    let cover = covers.get(item.albumIndex) ?? null
    if (!cover && album.cover !== 'none') {
      cover = renderCover(profile === 'small' ? SMALL_COVER_SIZE : COVER_SIZE, album.colors[0], album.colors[1], item.albumIndex + 7)
      covers.set(item.albumIndex, cover)
    }
    let bytes = 0
    // The folder image belongs to whoever writes the album's first track, so two writers never race for it.
    if (cover && album.cover === 'folder' && item.trackIndex === 0) bytes += await write(`${album.folder}/${album.coverFile ?? 'cover.png'}`, cover)
    const tags = tagsFor(item)
    const seed = item.albumIndex * 10 + item.trackIndex
    // Must happen before `encodeTrack`, which writes these tags into the audio file.
    if (item.track.lyrics === 'tag') tags.lyrics = lyricLines(seed, 8).join('\n')
    bytes += await write(item.relativePath, encodeTrack(item, tags, cover))
    // Cuts at the last dot because titles can contain dots, as in "Estudio n.º 1 en Do". Starting
    // from the planned path also gives lyric files the same decomposed accents as their track.
    const stem = item.relativePath.slice(0, item.relativePath.lastIndexOf('.'))
    if (item.track.lyrics === 'lrc') bytes += await write(`${stem}.lrc`, buildLrc(tags, item.seconds, seed))
    if (item.track.lyrics === 'txt') bytes += await write(`${stem}.txt`, `${lyricLines(seed, 10).join('\n')}\n`)
    // Reports once per track, after its lyric file; the bytes include the folder image when this
    // track wrote it.
    onWritten?.(item.relativePath, bytes)
  }
}

function runShards(staging: string, profile: DemoProfile, count: number, onWritten: (relativePath: string, bytes: number) => void): Promise<void> {
  const script = fileURLToPath(new URL('./shard.ts', import.meta.url))
  // Passed as a file URL because `--import` would read the drive letter of an absolute Windows
  // path as a URL scheme.
  const loader = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href
  const children = Array.from({ length: count }, (_, shard) => new Promise<void>((resolveChild, rejectChild) => {
    // Standard output is piped to carry progress lines, while errors go straight to this process's
    // own stderr.
    const child = spawn(process.execPath, ['--import', loader, script, staging, profile, String(shard), String(count)], { stdio: ['ignore', 'pipe', 'inherit'] })
    let pending = ''
    // Decoding on the stream keeps accented characters in paths intact when their bytes are split
    // between two chunks.
    child.stdout.setEncoding('utf8')
    child.stdout.on('data', (chunk: string) => {
      // A chunk may end in the middle of a line, so the rest waits in `pending` for the next one.
      pending += chunk
      let newline = pending.indexOf('\n')
      while (newline >= 0) {
        const line = pending.slice(0, newline)
        pending = pending.slice(newline + 1)
        try {
          const { path, bytes } = JSON.parse(line) as { path: string; bytes: number }
          onWritten(path, bytes)
        } catch {
          // not a progress line
        }
        newline = pending.indexOf('\n')
      }
    })
    child.on('error', rejectChild)
    // A child ended by a signal reports a null code and is rejected as well.
    child.on('exit', (code) => (code === 0 ? resolveChild() : rejectChild(new Error(`demo encoder ${shard} exited with ${code}`))))
  }))
  return Promise.all(children).then(() => undefined)
}

export async function generateDemoLibrary(root: string, options: GenerateOptions = {}): Promise<DemoResult> {
  const profile = options.profile ?? 'full'
  const plan = planDemoLibrary(profile)
  // Sits beside `root` so that the final rename stays within one file system; the process id keeps
  // runs in different processes apart.
  const staging = `${root}.partial-${process.pid}`
  await rm(staging, { recursive: true, force: true })
  await mkdir(staging, { recursive: true })
  let bytes = 0
  let done = 0
  const onWritten = (relativePath: string, written: number) => {
    bytes += written
    options.onProgress?.(relativePath, done++, plan.length)
  }
  // Keeps the number between 1 and the track count, as a further shard would have nothing to
  // encode.
  const processes = Math.max(1, Math.min(options.processes ?? 1, plan.length))
  try {
    if (processes > 1) await runShards(staging, profile, processes, onWritten)
    else await writeDemoShard(staging, profile, 0, 1, onWritten)
    const marker: DemoMarker = {
      version: MARKER_VERSION,
      profile,
      playlists: DEMO_PLAYLISTS.map((seed) => ({
        name: seed.name,
        relativePaths: seed.tracks.flatMap(([a, t]) => plan.filter((p) => p.albumIndex === a && p.trackIndex === t).map((p) => p.relativePath)),
      })),
    }
    const markerText = `${JSON.stringify(marker, null, 2)}\n`
    // Written into the staging folder before the rename, so the library appears with its marker
    // already in place.
    await writeFile(join(staging, DEMO_MARKER), markerText)
    bytes += Buffer.byteLength(markerText)
    // A rename can't replace a folder that has content, so the old library is removed first, and
    // only once everything new has been written.
    await rm(root, { recursive: true, force: true })
    await mkdir(dirname(root), { recursive: true })
    await rename(staging, root)
    return { root, trackCount: plan.length, bytes, marker }
  } catch (error) {
    // Drops the partial output, then passes the original error on to the caller.
    await rm(staging, { recursive: true, force: true })
    throw error
  }
}

/** The marker of a demo library, or null when the folder is not one (or the marker is unreadable). */
export async function readDemoMarker(root: string): Promise<DemoMarker | null> {
  // A missing file, invalid JSON or a value without a `playlists` array leads to null rather than
  // an exception.
  try {
    const parsed = JSON.parse(await readFile(join(root, DEMO_MARKER), 'utf8')) as unknown
    if (!parsed || typeof parsed !== 'object') return null
    const marker = parsed as Partial<DemoMarker>
    if (!Array.isArray(marker.playlists)) return null
    // Entries with a missing name or a path that isn't a string are dropped, and the remaining
    // playlists are kept.
    const playlists = marker.playlists.filter(
      (p): p is DemoPlaylist => typeof p === 'object' && typeof p.name === 'string' && Array.isArray(p.relativePaths) && p.relativePaths.every((x) => typeof x === 'string'),
    )
    // A missing or non-numeric version becomes 0, and a profile other than "small" reads as
    // "full".
    return { version: Number(marker.version) || 0, profile: marker.profile === 'small' ? 'small' : 'full', playlists }
  } catch {
    return null
  }
}
