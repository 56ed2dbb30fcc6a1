/**
 * The frame of an end-to-end file: one world set up before its scenarios,
 * each scenario's browser contexts closed after it, everything disposed at
 * the end; a failing scenario carries the world's report (screenshots, the
 * last console and relay lines).
 */
import { afterAll, afterEach, beforeAll, it } from 'vitest'
import { World } from './world'

const TEARDOWN_MS = 60_000

export function worldScenarios(chromiumPath: string | null, timeouts: { setupMs: number; scenarioMs: number }) {
  let world: World | undefined

  const env = (): World => {
    if (!world) throw new Error('the end-to-end world was not set up')
    return world
  }

  beforeAll(async () => {
    world = await World.create(chromiumPath ?? '')
  }, timeouts.setupMs)

  afterEach(async () => {
    await world?.endScenario()
  }, TEARDOWN_MS)

  afterAll(async () => {
    await world?.dispose()
  }, TEARDOWN_MS)

  /** One scenario, with the world's report on failure. */
  const scenario = (name: string, body: (w: World) => Promise<void>, timeout = timeouts.scenarioMs) => {
    it(name, async () => {
      const w = env()
      try {
        await body(w)
      } catch (error) {
        const report = await w.report(name).catch(() => '')
        if (error instanceof Error) error.message = `${error.message}\n\n${report}`
        throw error
      }
    }, timeout)
  }

  return { scenario }
}
