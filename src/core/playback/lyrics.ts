/**
 * Lyrics parsing and timing, all pure.
 *
 * Two parsers with different rules live here on purpose: `parseTimedLyrics`
 * feeds the store's `parsedLyrics` (first tag of a line, 2- or 3-digit
 * fractions), `parseSyncedLyrics` is the screen's reading of `synced_lyrics`
 * (every tag of a line, 1 to 3 fraction digits) and alone drives the active
 * line. Neither reads the store.
 */
import type { TrackMetadata } from '../records'

export interface LyricLine {
  /** Seconds from the start of the track; 0 for untimed lines. */
  time: number
  text: string
}

/** "[m:ss]" or "[mm:ss.ff]" with a 2- or 3-digit fraction: the store's tag. */
const TIMED_TAG = /\[(\d{1,2}):(\d{2})(?:\.(\d{2,3}))?\]/
const TIMED_TAG_ALL = new RegExp(TIMED_TAG.source, 'g')
/** The screen's tag: 1 to 3 fraction digits. */
const SYNCED_TAG_ALL = /\[(\d{1,2}):(\d{2})(?:\.(\d{1,3}))?\]/g
/** A tag with two-digit minutes and a 2- or 3-digit fraction marks plain lyrics as timed. */
const STRICT_TAG = /\[\d{2}:\d{2}\.\d{2,3}\]/
/** Header lines such as "[ar:Artist]" or "[ti:Title]" in plain lyrics. */
const HEADER_LINE = /^\[[a-z]+:/

/** Splits at line feeds, dropping the carriage return before each. */
export function splitLyricLines(text: string): string[] {
  return text.split('\n').map((line) => (line.endsWith('\r') ? line.slice(0, -1) : line))
}

function byTime(lines: LyricLine[]): LyricLine[] {
  // Array.prototype.sort is stable, so equal times keep their order.
  return lines.sort((a, b) => a.time - b.time)
}

function tagSeconds(minutes: string, seconds: string, millis: number): number {
  return Number(minutes) * 60 + Number(seconds) + millis / 1000
}

/** The store's parser: at most one line per source line, timed by its first tag. */
export function parseTimedLyrics(text: string): LyricLine[] {
  const out: LyricLine[] = []
  for (const line of splitLyricLines(text)) {
    const match = TIMED_TAG.exec(line)
    if (!match) continue
    const [, minutes = '0', seconds = '0', fraction] = match
    const millis = fraction === undefined ? 0 : fraction.length === 2 ? Number(fraction) * 10 : Number(fraction)
    const body = line.replace(TIMED_TAG_ALL, '').trim()
    if (!body) continue
    out.push({ time: tagSeconds(minutes, seconds, millis), text: body })
  }
  return byTime(out)
}

/** The screen's parser: one line per tag, every tag of a line sharing its text. */
export function parseSyncedLyrics(text: string | null | undefined): LyricLine[] {
  if (!text?.trim()) return []
  const out: LyricLine[] = []
  for (const line of splitLyricLines(text)) {
    const tags = [...line.matchAll(SYNCED_TAG_ALL)]
    if (tags.length === 0) continue
    const body = line.replace(SYNCED_TAG_ALL, '').trim()
    if (!body) continue
    for (const [, minutes = '0', seconds = '0', fraction] of tags) {
      const millis = fraction === undefined ? 0 : Number(fraction.padEnd(3, '0'))
      out.push({ time: tagSeconds(minutes, seconds, millis), text: body })
    }
  }
  return byTime(out)
}

function untimed(lines: string[]): LyricLine[] {
  return lines.map((text) => ({ time: 0, text }))
}

/**
 * The store's lyric lines for a metadata record: the synced text first, then
 * the plain text. A synced text that yields no line at all (only headers, say)
 * falls through to the plain lyrics instead of hiding them.
 */
export function lyricsFromMetadata(metadata: TrackMetadata | null | undefined): LyricLine[] {
  if (!metadata) return []
  const synced = typeof metadata.synced_lyrics === 'string' ? metadata.synced_lyrics.trim() : ''
  const plain = typeof metadata.lyrics === 'string' ? metadata.lyrics.trim() : ''

  if (synced) {
    const timed = parseTimedLyrics(synced)
    if (timed.length > 0) return timed
    const lines = untimed(splitLyricLines(synced).filter((line) => line.trim() !== '' && !line.startsWith('[')))
    if (lines.length > 0) return lines
  }

  if (plain) {
    if (STRICT_TAG.test(plain)) {
      const timed = parseTimedLyrics(plain)
      if (timed.length > 0) return timed
    }
    return untimed(splitLyricLines(plain).filter((line) => line.trim() !== '' && !HEADER_LINE.test(line.trim())))
  }

  return []
}

/**
 * Index of the line sung at `positionSeconds`: the last line whose time has
 * been reached (so the later of two equal times wins), 0 before the first,
 * -1 without lines.
 */
export function activeLineIndex(lines: readonly LyricLine[], positionSeconds: number): number {
  if (lines.length === 0) return -1
  for (let i = lines.length - 1; i >= 0; i--) {
    if ((lines[i] as LyricLine).time <= positionSeconds) return i
  }
  return 0
}

/** Whether there is anything to show: synced lines, or a stored line with visible text. */
export function hasAnyLyrics(syncedLines: readonly LyricLine[], storeLines: readonly LyricLine[]): boolean {
  return syncedLines.length > 0 || storeLines.some((line) => line.text.trim() !== '')
}

export interface PreviewLyrics {
  lines: readonly LyricLine[]
  activeLocalIndex: number
}

export interface ExpandedLyrics {
  lines: readonly LyricLine[]
  activeIndex: number
}

/** The lyrics card's lines: only synced lines move the highlight. */
export function previewLyricsOf(syncedLines: readonly LyricLine[], storeLines: readonly LyricLine[], activeSyncedIndex: number): PreviewLyrics {
  return syncedLines.length > 0
    ? { lines: syncedLines, activeLocalIndex: Math.max(activeSyncedIndex, 0) }
    : { lines: storeLines, activeLocalIndex: 0 }
}

/** The lyrics view's lines. */
export function expandedLyricsOf(syncedLines: readonly LyricLine[], storeLines: readonly LyricLine[], activeSyncedIndex: number): ExpandedLyrics {
  return syncedLines.length > 0 ? { lines: syncedLines, activeIndex: activeSyncedIndex } : { lines: storeLines, activeIndex: 0 }
}
