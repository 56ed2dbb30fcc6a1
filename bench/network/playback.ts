/**
 * Main-thread time spent storing the session while a track plays: the page's
 * main thread is sampled by the DevTools profiler, and a sample counts when
 * any frame of its stack comes from the code that writes the session record
 * (the session module, and the storage adapter that puts records into
 * IndexedDB). The built app's hidden source maps say which source file a
 * frame's code comes from, so the figure reads the real build.
 */
import { readFile } from 'node:fs/promises'
import { join } from 'node:path'
import type { BrowserContext, Page } from 'playwright-core'
import { SourceMapConsumer } from 'source-map-js'

/**
 * The sources whose work is storing the session. The app side may move
 * session persistence; keep this list naming where it lives.
 */
export const SESSION_STORING_SOURCES: readonly RegExp[] = [/src\/core\/store\/session[^/]*\.ts$/, /src\/platform\/browser\/(storage|idb|largeTexts)\.ts$/]

const SAMPLING_INTERVAL_US = 100

interface ProfileNode {
  id: number
  callFrame: { url: string; lineNumber: number; columnNumber: number; functionName: string }
  children?: number[]
}

interface Profile {
  nodes: ProfileNode[]
  startTime: number
  endTime: number
  samples?: number[]
  timeDeltas?: number[]
}

export interface StoringTime {
  /** Milliseconds of main thread spent storing the session per second of playback. */
  msPerSecond: number
  /** Milliseconds of main thread busy with anything per second, for scale. */
  busyMsPerSecond: number
  seconds: number
  samples: number
}

/** Which source file each built script position comes from, read from the build's hidden source maps. */
function sourceReader(siteDir: string): (url: string, line: number, column: number) => Promise<string | null> {
  const maps = new Map<string, Promise<SourceMapConsumer | null>>()
  return async (url, line, column) => {
    if (!url) return null
    const path = new URL(url).pathname
    if (!path.endsWith('.js')) return null
    let map = maps.get(path)
    if (!map) {
      map = readFile(join(siteDir, `${path}.map`), 'utf8').then((text) => new SourceMapConsumer(JSON.parse(text)), () => null)
      maps.set(path, map)
    }
    const consumer = await map
    return consumer?.originalPositionFor({ line: line + 1, column }).source ?? null
  }
}

/** Samples the page's main thread for `seconds` while it plays and attributes the samples. */
export async function storingTimeWhilePlaying(context: BrowserContext, page: Page, siteDir: string, seconds: number): Promise<StoringTime> {
  const cdp = await context.newCDPSession(page)
  try {
    await cdp.send('Profiler.enable')
    await cdp.send('Profiler.setSamplingInterval', { interval: SAMPLING_INTERVAL_US })
    await cdp.send('Profiler.start')
    await page.waitForTimeout(seconds * 1000)
    const { profile } = (await cdp.send('Profiler.stop')) as unknown as { profile: Profile }
    return await attribute(profile, sourceReader(siteDir))
  } finally {
    await cdp.detach().catch(() => undefined)
  }
}

async function attribute(profile: Profile, sourceOf: (url: string, line: number, column: number) => Promise<string | null>): Promise<StoringTime> {
  const parent = new Map<number, number>()
  const byId = new Map<number, ProfileNode>()
  for (const node of profile.nodes) {
    byId.set(node.id, node)
    for (const child of node.children ?? []) parent.set(child, node.id)
  }
  const ownStoring = new Map<number, boolean>()
  for (const node of profile.nodes) {
    const source = await sourceOf(node.callFrame.url, node.callFrame.lineNumber, node.callFrame.columnNumber)
    ownStoring.set(node.id, source !== null && SESSION_STORING_SOURCES.some((pattern) => pattern.test(source)))
  }
  const storing = new Map<number, boolean>()
  const isStoring = (id: number): boolean => {
    const known = storing.get(id)
    if (known !== undefined) return known
    const up = parent.get(id)
    const value = (ownStoring.get(id) ?? false) || (up !== undefined && isStoring(up))
    storing.set(id, value)
    return value
  }
  const samples = profile.samples ?? []
  const deltas = profile.timeDeltas ?? []
  let storingUs = 0
  let busyUs = 0
  for (let i = 0; i < samples.length; i++) {
    // A sample stands for the time until the next one.
    const duration = deltas[i + 1] ?? SAMPLING_INTERVAL_US
    const node = byId.get(samples[i] as number)
    const name = node?.callFrame.functionName ?? ''
    if (name !== '(idle)' && name !== '(program)') busyUs += duration
    if (isStoring(samples[i] as number)) storingUs += duration
  }
  const seconds = (profile.endTime - profile.startTime) / 1e6
  return { msPerSecond: storingUs / 1000 / seconds, busyMsPerSecond: busyUs / 1000 / seconds, seconds, samples: samples.length }
}
