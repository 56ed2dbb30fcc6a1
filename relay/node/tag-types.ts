import type { TagGains } from '../core/loudness'

/** The plain tags a tag reader gives for one file (no picture bytes), as the scanner's readers pass them around. */
export interface PlainMetadata {
  format: {
    container: string
    codec: string
    lossless: boolean | undefined
    duration: number
    sampleRate: number
    bitsPerSample: number
    numberOfChannels: number
    bitrate: number
    hasAudio: boolean
    hasVideo: boolean
    /** The length the header gives, when the file holds less (then `duration` is what it holds); else null. */
    headerDuration: number | null
  }
  common: {
    title: string
    artist: string
    artists: string[]
    album: string
    albumartist: string
    track: number | null
    disk: number | null
    year: number | null
    date: string
    genre: string[]
    composer: string[]
    lyricist: string[]
    compilation: boolean
    lyrics: { text: string; syncText: { text: string; timestamp: number }[] }[]
    pictures: number
    /** ReplayGain figures from the tags; nulls where a file has none. */
    replaygain: TagGains
  }
}

export type TagOutcome = { ok: true; metadata: PlainMetadata } | { ok: false; error: string }
