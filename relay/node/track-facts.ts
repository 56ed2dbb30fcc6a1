/**
 * What the scanner keeps of an audio file's tags and stream: its facts as
 * they go into its library entry (tags mended and completed from the folders
 * and the file name), and the few stream facts that decide whether it is a
 * track at all. Worked out where the tags are read (a thread of the reading
 * pool), so the relay's own thread receives one small record a file.
 */
import { statSync } from 'node:fs'
import { basename } from 'node:path'
import { tagLoudness } from '../core/loudness'
import type { LibraryEntry } from '../core/records'
import { formatName, isLossless, mayHoldVideo, playbackOf } from './formats'
import type { PlainMetadata, TagOutcome } from './tag-types'
import { folderFacts, mendMojibake, titleFromFileName } from './tags'
import { readLeanTags } from './lean-tags'

/** A full date ("2019-05-01"), as opposed to a bare year. */
const FULL_DATE = /^\d{4}-\d{2}(-\d{2})?/

export function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.')
  return dot > 0 ? name.slice(dot + 1).toLowerCase() : ''
}

export function stemOf(name: string): string {
  const dot = name.lastIndexOf('.')
  return dot > 0 ? name.slice(0, dot) : name
}

function lrcTime(ms: number): string {
  const minutes = Math.floor(ms / 60000)
  const seconds = (ms % 60000) / 1000
  return `${String(minutes).padStart(2, '0')}:${seconds.toFixed(2).padStart(5, '0')}`
}

const mended = (value: string | undefined) => mendMojibake(value?.trim() ?? '')
const firstText = (values: readonly (string | undefined)[] | undefined) => (values ?? []).map(mended).find(Boolean) ?? ''
const joined = (values: readonly string[] | undefined) => (values ?? []).map(mended).filter(Boolean).join(', ')

/** The facts that come from the audio file and its path (reused while the file is unchanged). */
export type AudioFacts = Omit<LibraryEntry, 'key' | 'size' | 'mtimeMs' | 'cover' | 'canvas' | 'lyrics' | 'synced_lyrics' | 'sidecar_stamp'>

/**
 * The facts with whether the file holds its own picture, which the entry
 * keeps as its cover's kind.
 */
export interface FileFacts {
  facts: AudioFacts
  embeddedCover: boolean
}

export function factsFrom(key: string, fileName: string, metadata: PlainMetadata): FileFacts {
  const { common, format } = metadata
  const ext = extensionOf(fileName)
  const codec = format.codec
  const lossless = isLossless(format)
  const name = formatName(ext, codec)
  const playback = playbackOf({ container: format.container, codec, lossless }, name)
  const plain = common.lyrics.map((l) => l.text.trim()).find(Boolean) ?? ''
  const synced = common.lyrics.find((l) => l.syncText.length > 0)
  const date = common.date.trim()
  const folders = folderFacts(key)
  const fromName = titleFromFileName(stemOf(fileName))
  const ownAlbumArtist = mended(common.albumartist)
  const facts: AudioFacts = {
    mime: playback.mime,
    transcode: playback.transcode,
    stream_format: playback.streamFormat,
    title: mended(common.title) || fromName.title,
    artist: mended(common.artist) || firstText(common.artists) || folders.artist,
    album: mended(common.album) || folders.album,
    album_artist: ownAlbumArtist,
    own_album_artist: ownAlbumArtist,
    compilation: common.compilation,
    track_number: common.track ?? fromName.track,
    disc_number: common.disk ?? folders.disc ?? fromName.disc,
    year: common.year ?? folders.year,
    release_date: FULL_DATE.test(date) ? date : '',
    genre: firstText(common.genre),
    composer: joined(common.composer),
    lyricist: joined(common.lyricist),
    duration_seconds: format.duration,
    header_seconds: format.headerDuration ?? undefined,
    sample_rate: format.sampleRate,
    bit_depth: lossless ? format.bitsPerSample : 0,
    channels: format.numberOfChannels,
    bitrate: Math.round(format.bitrate),
    format: name,
    lossless,
    tag_lyrics: plain,
    tag_synced_lyrics: synced ? synced.syncText.map((line) => `[${lrcTime(line.timestamp)}]${line.text}`).join('\n') : '',
    loudness: tagLoudness(common.replaygain),
  }
  return { facts, embeddedCover: common.pictures > 0 }
}


/** The stream facts that decide what a file is: a track, a video, or no audio. */
export interface StreamFacts {
  hasAudio: boolean
  hasVideo: boolean
  duration: number
  sampleRate: number
  /** The length the header gives, when the file holds less; else null. */
  headerDuration: number | null
}

export type TrackOutcome = { ok: true; stream: StreamFacts; facts: FileFacts | null } | { ok: false; error: string }

/** A file's tag outcome as the scanner takes it: the facts only for a file that will be a track. */
export function trackOutcome(key: string, fileName: string, outcome: TagOutcome): TrackOutcome {
  if (!outcome.ok) return outcome
  const { format } = outcome.metadata
  const stream: StreamFacts = { hasAudio: format.hasAudio, hasVideo: format.hasVideo, duration: format.duration, sampleRate: format.sampleRate, headerDuration: format.headerDuration }
  const track = format.hasAudio && !(format.hasVideo && mayHoldVideo(extensionOf(fileName))) && format.duration > 0
  return { ok: true, stream, facts: track ? factsFrom(key, fileName, outcome.metadata) : null }
}

/** What the scanner keeps of a file's stat: its size and time (is it changed?) and its identity (is it a file listed already?). */
export interface FileStamp {
  size: number
  mtimeMs: number
  dev: number
  ino: number
}

/** A file as a reader found it: its stat (null when it is gone) and its tags as the scanner takes them. */
export interface ReadAnswer {
  stat: FileStamp | null
  outcome: TrackOutcome
}

const GONE: ReadAnswer = { stat: null, outcome: { ok: false, error: 'the file is gone' } }

/**
 * A file's stat and tags: the lean reader's when it reads the file surely,
 * else `general`'s. The stat comes first and holds even when the file
 * cannot be read, so an unreadable file is told apart from one that is gone.
 */
export async function readAnswer(path: string, key: string, general: (path: string) => Promise<TagOutcome>): Promise<ReadAnswer> {
  let info
  try {
    info = statSync(path, { throwIfNoEntry: false })
  } catch {
    info = undefined
  }
  if (!info) return GONE
  const stat: FileStamp = { size: info.size, mtimeMs: info.mtimeMs, dev: info.dev, ino: info.ino }
  const lean = await readLeanTags(path, info.size).catch(() => null)
  const tags = lean ? ({ ok: true, metadata: lean } as const) : await general(path)
  return { stat, outcome: trackOutcome(key, basename(path), tags) }
}

/**
 * An answer as one flat row, as a reading thread sends it: a row of plain
 * values costs the receiving thread a small part of what the same answer as
 * nested objects does, and most of a large scan's time there is spent
 * taking answers in.
 */
export type AnswerRow = unknown[]

/** A row's cells, each taken as the type its place holds. */
type Cells<N extends number, Taken extends never[] = []> = Taken['length'] extends N ? Taken : Cells<N, [...Taken, never]>

export function answerRow(id: number, { stat, outcome }: ReadAnswer): AnswerRow {
  const row: unknown[] = [id, stat?.size ?? null, stat?.mtimeMs ?? 0, stat?.dev ?? 0, stat?.ino ?? 0, outcome.ok]
  if (!outcome.ok) {
    row.push(outcome.error)
    return row
  }
  const { stream, facts } = outcome
  row.push(stream.hasAudio, stream.hasVideo, stream.duration, stream.sampleRate, stream.headerDuration, facts !== null)
  if (!facts) return row
  const f = facts.facts
  row.push(
    facts.embeddedCover, f.mime, f.transcode, f.stream_format, f.title, f.artist, f.album, f.album_artist, f.own_album_artist, f.compilation,
    f.track_number, f.disc_number, f.year, f.release_date, f.genre, f.composer, f.lyricist, f.duration_seconds, f.header_seconds, f.sample_rate,
    f.bit_depth, f.channels, f.bitrate, f.format, f.lossless, f.tag_lyrics, f.tag_synced_lyrics, f.loudness,
  )
  return row
}

/** The answer of a row made by `answerRow`, with its request's id. */
export function answerOfRow(row: AnswerRow): { id: number; answer: ReadAnswer } {
  const r = row as unknown as Cells<40>
  const id: number = r[0]
  const size: number | null = r[1]
  const stat: FileStamp | null = size === null ? null : { size, mtimeMs: r[2], dev: r[3], ino: r[4] }
  if (!r[5]) return { id, answer: { stat, outcome: { ok: false, error: r[6] } } }
  const stream: StreamFacts = { hasAudio: r[6], hasVideo: r[7], duration: r[8], sampleRate: r[9], headerDuration: r[10] }
  if (!r[11]) return { id, answer: { stat, outcome: { ok: true, stream, facts: null } } }
  const facts: AudioFacts = {
    mime: r[13], transcode: r[14], stream_format: r[15], title: r[16], artist: r[17], album: r[18], album_artist: r[19], own_album_artist: r[20], compilation: r[21],
    track_number: r[22], disc_number: r[23], year: r[24], release_date: r[25], genre: r[26], composer: r[27], lyricist: r[28], duration_seconds: r[29], header_seconds: r[30], sample_rate: r[31],
    bit_depth: r[32], channels: r[33], bitrate: r[34], format: r[35], lossless: r[36], tag_lyrics: r[37], tag_synced_lyrics: r[38], loudness: r[39],
  }
  return { id, answer: { stat, outcome: { ok: true, stream, facts: { facts, embeddedCover: r[12] } } } }
}
