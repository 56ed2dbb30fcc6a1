/**
 * Which files of a music folder are looked at as audio, and how each one
 * reaches a browser: as it is (MP3, AAC in MP4 or ADTS, FLAC, Ogg Vorbis,
 * Opus, PCM WAV), or as a copy made on first play: FLAC for lossless
 * sources, Opus for lossy ones, and the Opus or Vorbis stream moved into Ogg
 * as it is when only its container is foreign (WebM, Matroska). Pure.
 */
import type { TranscodeTarget } from '../core/records'

/** Extensions read as audio. Files with other extensions are tried too, unless they are plainly something else. */
export const AUDIO_EXTENSIONS = new Set([
  'mp3', 'mp2', 'mp1', 'm2a', 'flac', 'm4a', 'm4b', 'mp4', 'aac', 'ogg', 'oga', 'opus', 'spx', 'wav', 'wave', 'bwf',
  'aif', 'aiff', 'aifc', 'caf', 'webm', 'mka', 'wma', 'asf', 'ape', 'wv', 'dsf', 'dff', 'mpc',
])

/** Extensions that are never audio: images, texts, playlists, documents, archives. */
export const NOT_AUDIO_EXTENSIONS = new Set([
  'jpg', 'jpeg', 'png', 'gif', 'webp', 'bmp', 'tif', 'tiff', 'heic', 'svg', 'ico',
  'txt', 'lrc', 'cue', 'log', 'nfo', 'md', 'pdf', 'doc', 'docx', 'rtf', 'html', 'htm', 'xml', 'json', 'ini', 'db', 'sfv', 'md5', 'ffp', 'accurip',
  'm3u', 'm3u8', 'pls', 'xspf', 'zip', 'rar', '7z', 'tar', 'gz', 'par2', 'torrent', 'url', 'lnk', 'exe', 'dmg', 'iso',
])

/** Containers that may hold a video; a file of one is a track only when it has audio and no video. */
const VIDEO_CAPABLE = new Set(['mp4', 'm4v', 'mov', 'webm', 'mkv', 'asf'])

export interface StreamFacts {
  container: string
  codec: string
  lossless: boolean
}

export interface Playback {
  /** Type of what the stream serves. */
  mime: string
  transcode: TranscodeTarget | null
  /** Short name of what the stream serves ("flac", "opus", or the file's own format). */
  streamFormat: string
}

const LOSSLESS_CODECS = /flac|pcm|alac|wavpack|lossless|monkey|dsd|aiff/i

export function isLossless(facts: { codec?: string; container?: string; lossless?: boolean }): boolean {
  return facts.lossless ?? LOSSLESS_CODECS.test(`${facts.codec ?? ''} ${facts.container ?? ''}`)
}

/** The format name a track shows, from its extension and codec. */
export function formatName(extension: string, codec: string): string {
  if ((extension === 'm4a' || extension === 'mp4' || extension === 'caf') && /alac/i.test(codec)) return 'alac'
  switch (extension) {
    case 'oga': return 'ogg'
    case 'aif': case 'aifc': return 'aiff'
    case 'wv': return 'wavpack'
    case 'wave': case 'bwf': return 'wav'
    case 'm4b': return 'm4a'
    default: return extension
  }
}

/** How a file with these stream facts is served. `format` is the name the track shows. */
export function playbackOf(facts: StreamFacts, format: string): Playback {
  const { container, codec } = facts
  const direct = (mime: string): Playback => ({ mime, transcode: null, streamFormat: format })
  if (container === 'MPEG' && /Layer 3/i.test(codec)) return direct('audio/mpeg')
  if (container.startsWith('ADTS') && /AAC/i.test(codec)) return direct('audio/aac')
  if (container === 'FLAC') return direct('audio/flac')
  if (container === 'Ogg' && /^(Vorbis|Opus)/i.test(codec)) return direct('audio/ogg')
  if ((container === 'WAVE' || container === 'RF64') && /^(PCM|IEEE_FLOAT)$/i.test(codec)) return direct('audio/wav')
  if (/^MPEG-4\/AAC/i.test(codec) && !container.startsWith('EBML') && !container.startsWith('ASF')) return direct('audio/mp4')
  if (container.startsWith('EBML') && /^(OPUS|VORBIS)$/i.test(codec)) {
    return { mime: 'audio/ogg', transcode: 'remux', streamFormat: /opus/i.test(codec) ? 'opus' : 'ogg' }
  }
  if (isLossless(facts)) return { mime: 'audio/flac', transcode: 'flac', streamFormat: 'flac' }
  return { mime: 'audio/ogg', transcode: 'opus', streamFormat: 'opus' }
}

/** Whether a file may hold a video rather than music (its extension names such a container). */
export function mayHoldVideo(extension: string): boolean {
  return VIDEO_CAPABLE.has(extension)
}
