/**
 * End to end: axe checks every screen of the built app in Chromium against
 * the real relay with the demo library, once with a light cover playing and
 * once with a dark one (the mini player and the lyrics paint their
 * background from the cover). No serious or critical violation is allowed.
 */
import axe from 'axe-core'
import type { Page } from 'playwright-core'
import { describe, expect } from 'vitest'
import { App, WAIT_MS } from './support/app'
import { findChromium, SKIP_MESSAGE } from './support/chromium'
import { worldScenarios } from './support/scenarios'

const chromiumPath = findChromium()
if (!chromiumPath) console.log(SKIP_MESSAGE)

const SETUP_MS = 240_000
const SCENARIO_MS = 180_000
const BLOCKING = new Set(['serious', 'critical'])
/** Past the 12 s for which the relay's state of a device counts as fresh. */
const STALE_MS = 13_000
/**
 * The one finding the description itself fixes: the now-playing sheet's
 * device chip shows the playing device, but its accessibility label is
 * `connectButtonLabel` ("Escuchar en PC"), as the description writes it.
 */
const PRESCRIBED = [{ id: 'label-content-name-mismatch', target: '.device-chip' }]

/** Demo albums whose covers tint the player light, mid orange and dark, each with a track that has synced lyrics. */
const COVERS = [
  { shade: 'light', album: 'Éxitos del Verano', track: 'Verano Eterno' },
  { shade: 'orange', album: 'Altitud', track: 'Cumbre' },
  { shade: 'dark', album: 'Jazz de Medianoche', track: 'Humo Azul' },
] as const

interface Finding {
  id: string
  impact: string | null
  nodes: { target: string; summary: string }[]
}

/** Waits for finite animations and transitions, so colours are read at rest. */
async function settle(page: Page): Promise<void> {
  await page.evaluate(async () => {
    // A style set in the last task starts its transition at the next frame.
    await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)))
    const running = document.getAnimations().filter((animation) => animation.effect?.getTiming().iterations !== Infinity)
    await Promise.all(running.map((animation) => animation.finished.catch(() => undefined)))
  })
}

/** The mini player's colour has reached the cover's tint (it fades there when a cover is read); none is fine too. */
async function tintSettled(page: Page): Promise<void> {
  const reached = () =>
    page.evaluate(() => {
      const mini = document.querySelector<HTMLElement>('[data-testid="mini-player"]')
      return !mini || getComputedStyle(mini).backgroundColor === mini.style.backgroundColor
    })
  // Twice in a row, a little apart: a cover read just now starts a new fade.
  await expect.poll(async () => (await reached()) && (await new Promise((resolve) => setTimeout(resolve, 300))) === undefined && (await reached()), { timeout: WAIT_MS }).toBe(true)
}

/** axe's violations on the page as it stands. */
async function audit(page: Page): Promise<Finding[]> {
  await tintSettled(page)
  await settle(page)
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ content: axe.source })
  return page.evaluate(async () => {
    const runner = (window as unknown as { axe: typeof axe }).axe
    const result = await runner.run(document, { resultTypes: ['violations'] })
    return result.violations.map((violation) => ({
      id: violation.id,
      impact: violation.impact ?? null,
      nodes: violation.nodes.map((node) => ({ target: node.target.join(' '), summary: node.failureSummary ?? '' })),
    }))
  })
}

/** The serious and critical findings, less the prescribed one (and only on its own element). */
function blocking(findings: readonly Finding[]): Finding[] {
  return findings
    .filter((finding) => finding.impact !== null && BLOCKING.has(finding.impact))
    .map((finding) => ({ ...finding, nodes: finding.nodes.filter((node) => !PRESCRIBED.some((p) => p.id === finding.id && node.target === p.target)) }))
    .filter((finding) => finding.nodes.length > 0)
}

const suite = chromiumPath ? describe : describe.skip

suite('end to end accessibility', () => {
  const { scenario } = worldScenarios(chromiumPath, { setupMs: SETUP_MS, scenarioMs: SCENARIO_MS })

  for (const cover of COVERS) {
    scenario(`axe finds no serious or critical violation on any screen with a ${cover.shade} cover playing`, async (w) => {
      const { page } = await w.openScenario()
      const app = new App(page)
      await expect.poll(() => app.pillText(), { timeout: WAIT_MS }).toMatch(/canciones/)
      const found = new Map<string, Finding[]>()
      const check = async (screen: string) => found.set(screen, await audit(page))

      await check('home')

      await page.getByTestId('album-card').filter({ hasText: cover.album }).first().click()
      await page.getByTestId('album-page').waitFor({ state: 'visible', timeout: WAIT_MS })
      await page.getByTestId('track-row-play').filter({ hasText: cover.track }).first().click()
      await app.waitForMiniTrack(cover.track)
      // The mini player takes the cover's colour once its picture is read.
      await expect.poll(() => app.miniPlayer().getAttribute('style'), { timeout: WAIT_MS }).not.toContain('rgb(115, 81, 89)')
      await check('album')

      await page.getByTestId('detail-back').click()
      await page.getByTestId('home-screen').waitFor({ state: 'visible', timeout: WAIT_MS })
      await check('home, playing')

      await page.getByRole('button', { name: 'Ajustes', exact: true }).click()
      await page.getByTestId('settings-cancel').waitFor({ state: 'visible', timeout: WAIT_MS })
      await check('Ajustes')
      await page.getByTestId('settings-cancel').click()
      await page.getByTestId('settings-cancel').waitFor({ state: 'detached', timeout: WAIT_MS })

      await app.tab('Buscar').click()
      await page.getByTestId('search-input').fill(cover.track)
      await page.getByTestId('search-row').first().waitFor({ state: 'visible', timeout: WAIT_MS })
      await check('search')

      await app.tab('Biblioteca').click()
      await page.getByTestId('library-screen').waitFor({ state: 'visible', timeout: WAIT_MS })
      await check('library')

      const sheet = await app.openNowPlaying()
      await app.waitForSheetTrack(cover.track)
      await check('now playing')

      await sheet.getByRole('button', { name: 'Expandir letra' }).click()
      await app.lyricsView().waitFor({ state: 'visible', timeout: WAIT_MS })
      await page.getByTestId('lyrics-view-body').and(page.locator('.lv-body--ready')).waitFor({ timeout: WAIT_MS })
      await check('lyrics')
      await app.lyricsView().getByRole('button', { name: 'Cerrar letra' }).click()
      await app.lyricsView().waitFor({ state: 'detached', timeout: WAIT_MS })

      await page.getByTestId('connect-button').first().click()
      await app.connectSheet().waitFor({ state: 'visible', timeout: WAIT_MS })
      await check('Connect sheet')

      const lesser = [...found].flatMap(([screen, findings]) => findings.filter((f) => !f.impact || !BLOCKING.has(f.impact)).map((f) => `${screen}: ${f.id} (${f.impact ?? '?'}) ${f.nodes.map((n) => n.target).join(', ')}`))
      if (lesser.length > 0) console.log(`axe, minor and moderate (${cover.shade} cover):\n${lesser.join('\n')}`)
      const failures = [...found].flatMap(([screen, findings]) => blocking(findings).map((finding) => ({ screen, ...finding })))
      expect(failures).toEqual([])
    })
  }

  scenario('the Connect sheet with the PC gone keeps its row readable', async (w) => {
    const { page } = await w.openScenario()
    const app = new App(page)
    await expect.poll(() => app.pillText(), { timeout: WAIT_MS }).toMatch(/canciones/)
    const peer = await w.startPeer()
    await expect.poll(async () => (await w.connectState()).desktop?.session ?? null, { timeout: WAIT_MS }).not.toBeNull()
    await peer.stop()
    // The PC's last session goes stale (fresh for 12 s); a new start shows its row as absent.
    await new Promise((resolve) => setTimeout(resolve, STALE_MS))
    await page.reload()
    await expect.poll(() => app.pillText(), { timeout: WAIT_MS }).toMatch(/canciones/)
    const sheet = await app.openNowPlaying()
    await sheet.getByTestId('connect-button').click()
    await app.connectSheet().getByText('No disponible ahora', { exact: true }).waitFor({ timeout: WAIT_MS })
    const findings = await audit(page)
    expect(blocking(findings)).toEqual([])
    expect(findings.filter((finding) => finding.id === 'color-contrast')).toEqual([])
  }, SCENARIO_MS)
})
