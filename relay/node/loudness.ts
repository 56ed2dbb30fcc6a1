/**
 * Loudness measured at scan, for files without ReplayGain tags: FFmpeg's
 * EBU R128 filter reads each such file once (a few at a time, at a low
 * priority) and its integrated loudness and true peak become the entry's
 * figures; album gains are then worked out over each album. On the node
 * host the measure follows each scan in the background, so a large folder
 * is served at once and its gains arrive as they are measured.
 */
import { spawn } from 'node:child_process'
import { setPriority } from 'node:os'
import { join } from 'node:path'
import { albumKey } from '../core/catalog'
import type { RelayLog } from '../core/log'
import { silentLog } from '../core/log'
import { measuredLoudness, withAlbumGains } from '../core/loudness'
import type { EntryLoudness, LibraryEntry } from '../core/records'
import type { RelayStore } from '../core/store'
import { ffmpegFile, ffmpegPath } from './ffmpeg'

/** FFmpeg runs at once; the measure gives way to serving and to the rest of the machine. */
const MEASURE_CONCURRENCY = 2
const MEASURE_NICENESS = 10
/** Measured figures are written to the store after this many files (and at the end). */
const WRITE_EVERY = 200
const INTEGRATED = /^\s*I:\s*(-?[\d.]+|-inf)\s*LUFS/m
const TRUE_PEAK = /^\s*Peak:\s*(-?[\d.]+|-inf)\s*dBFS/m

/** The summary FFmpeg's ebur128 filter prints at its end, as figures; null when it printed none. */
export function parseEbur128Summary(text: string): { integratedLufs: number; truePeakDbfs: number | null } | null {
  const at = text.lastIndexOf('Summary:')
  if (at < 0) return null
  const summary = text.slice(at)
  const integrated = INTEGRATED.exec(summary)?.[1]
  if (integrated === undefined) return null
  const peak = TRUE_PEAK.exec(summary)?.[1]
  const number = (value: string) => (value === '-inf' ? Number.NEGATIVE_INFINITY : Number(value))
  return { integratedLufs: number(integrated), truePeakDbfs: peak === undefined ? null : number(peak) }
}

export interface Measurer {
  /** The file's figures; null for silence; rejects when FFmpeg cannot read it. */
  measure(path: string): Promise<EntryLoudness | null>
  /** Ends the runs under way. */
  stop(): void
}

export function createMeasurer(binary: string | null = ffmpegPath()): Measurer | null {
  if (!binary) return null
  const running = new Set<ReturnType<typeof spawn>>()
  return {
    measure(path) {
      const args = ['-hide_banner', '-nostdin', '-nostats', '-loglevel', 'info', '-i', ffmpegFile(path), '-vn', '-sn', '-dn', '-map', '0:a:0', '-af', 'ebur128=peak=true:framelog=verbose', '-f', 'null', '-']
      const child = spawn(binary, args, { stdio: ['ignore', 'ignore', 'pipe'], shell: false })
      running.add(child)
      try {
        if (child.pid !== undefined) setPriority(child.pid, MEASURE_NICENESS)
      } catch {
        // A priority that cannot be lowered leaves the measure as it is.
      }
      let text = ''
      child.stderr.setEncoding('utf8')
      child.stderr.on('data', (chunk: string) => {
        // The summary comes last; what came long before it is of no use.
        text = (text + chunk).slice(-4000)
      })
      return new Promise((resolve, reject) => {
        child.once('error', reject)
        child.once('close', (code) => {
          running.delete(child)
          const figures = code === 0 ? parseEbur128Summary(text) : null
          if (!figures) reject(new Error(`FFmpeg measured nothing (exit ${String(code)}): ${text.trim().split('\n').slice(-2).join(' | ')}`))
          else resolve(measuredLoudness(figures.integratedLufs, figures.truePeakDbfs))
        })
      })
    },
    stop() {
      for (const child of running) child.kill('SIGKILL')
      running.clear()
    },
  }
}

/** A file's state when it was measured: a changed file is measured again. */
const stampOf = (entry: Pick<LibraryEntry, 'key' | 'size' | 'mtimeMs'>) => `${entry.key}\u0000${entry.size}\u0000${entry.mtimeMs}`

/** Entries that need a measure: no tags, not measured. Files that failed before are not tried again while unchanged. */
function toMeasure(entries: readonly LibraryEntry[], failed: ReadonlySet<string>): LibraryEntry[] {
  return entries.filter((entry) => !entry.loudness && !failed.has(stampOf(entry)))
}

/** Puts measured figures on the entries whose file is still the one measured, then the album gains. */
function applyMeasures(entries: readonly LibraryEntry[], measured: ReadonlyMap<string, EntryLoudness | null>): LibraryEntry[] {
  const placed = entries.map((entry) => {
    if (entry.loudness) return entry
    const figures = measured.get(stampOf(entry))
    return figures ? { ...entry, loudness: figures } : entry
  })
  return withAlbumGains(placed, albumKey)
}

async function eachLimited<T>(items: readonly T[], limit: number, run: (item: T) => Promise<void>, stopped: () => boolean): Promise<void> {
  let next = 0
  const worker = async () => {
    while (next < items.length && !stopped()) await run(items[next++] as T)
  }
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker))
}

/**
 * The entries with their loudness: files without tags measured, album gains
 * worked out (the publish of the Worker host). Without FFmpeg, only the tags'
 * figures and the album gains they allow.
 */
export async function withMeasuredLoudness(entries: readonly LibraryEntry[], libraryDir: string, options: { log?: RelayLog; measurer?: Measurer | null } = {}): Promise<LibraryEntry[]> {
  const measurer = options.measurer === undefined ? createMeasurer() : options.measurer
  const measured = new Map<string, EntryLoudness | null>()
  if (measurer) {
    await eachLimited(toMeasure(entries, new Set()), MEASURE_CONCURRENCY, async (entry) => {
      measured.set(stampOf(entry), await measurer.measure(join(libraryDir, entry.key)).catch((error: unknown) => {
        options.log?.warn('[loudness] not measured', { file: entry.key, error: error instanceof Error ? error.message : String(error) })
        return null
      }))
    }, () => false)
  }
  return applyMeasures(entries, measured)
}

export interface LoudnessPass {
  /** Measures what the last scan left unmeasured (after the pass under way, if any). */
  schedule(): void
  /** Resolves when no pass runs or waits. */
  settled(): Promise<void>
  /** Stops the pass and its FFmpeg runs; nothing more is written. */
  stop(): Promise<void>
}

/** The node host's background measure over its store. */
export function createLoudnessPass(options: { store: RelayStore; libraryDir: string; log?: RelayLog; measurer?: Measurer | null }): LoudnessPass {
  const log = options.log ?? silentLog
  const measurer = options.measurer === undefined ? createMeasurer() : options.measurer
  const failed = new Set<string>()
  let stopped = false
  let running: Promise<void> | null = null
  let again = false

  async function write(measured: ReadonlyMap<string, EntryLoudness | null>): Promise<void> {
    if (stopped) return
    // The library may have been rescanned while FFmpeg ran: the figures go on what is stored now.
    const current = await options.store.loadLibrary()
    const updated = applyMeasures(current, measured)
    if (!stopped && updated.some((entry, i) => entry !== current[i])) await options.store.replaceLibrary(updated)
  }

  async function pass(): Promise<void> {
    const entries = await options.store.loadLibrary()
    const pending = measurer ? toMeasure(entries, failed) : []
    const measured = new Map<string, EntryLoudness | null>()
    let sinceWrite = 0
    await eachLimited(pending, MEASURE_CONCURRENCY, async (entry) => {
      const stamp = stampOf(entry)
      try {
        const figures = await (measurer as Measurer).measure(join(options.libraryDir, entry.key))
        if (!figures) failed.add(stamp)
        measured.set(stamp, figures)
      } catch (error) {
        if (stopped) return
        failed.add(stamp)
        log.warn('[loudness] not measured', { file: entry.key, error: error instanceof Error ? error.message : String(error) })
      }
      if (++sinceWrite >= WRITE_EVERY) {
        sinceWrite = 0
        await write(measured)
      }
    }, () => stopped)
    await write(measured)
    if (pending.length > 0 && !stopped) log.info(`[loudness] measured ${measured.size} of ${pending.length} files without ReplayGain tags`)
  }

  function run(): void {
    running = pass()
      .catch((error: unknown) => {
        if (!stopped) log.warn('[loudness] the measure stopped', { error: error instanceof Error ? error.message : String(error) })
      })
      .finally(() => {
        running = null
        if (again && !stopped) {
          again = false
          run()
        }
      })
  }

  return {
    schedule() {
      if (stopped) return
      if (running) again = true
      else run()
    },
    async settled() {
      while (running) await running
    },
    async stop() {
      stopped = true
      again = false
      measurer?.stop()
      await running
    },
  }
}
