/**
 * Screenshot scenes of the player and Connect screens (format: see run.ts).
 * Every scene starts on the home view with the demo library loaded; it plays
 * a track with timed lyrics the way a user would (search, tap), then opens
 * the screens to photograph. The Connect scenes start a headless desktop
 * peer against the same relay.
 */
import type { Page } from 'playwright-core'
import { DesktopPeer } from '../../relay/peer/peer'
import type { Scene, SceneKit } from './run'

/** A demo track with an .lrc file beside it, on an album of several tracks. */
const LYRIC_TRACK = 'Neón'
const LYRIC_ALBUM = 'Ciudad Lumínica'
/** Long enough for a few lyric lines to pass. */
const PLAY_FOR_MS = 4500
/** Past the relay's 12 s freshness window. */
const STALE_AFTER_MS = 13_000

/** Plays a track from its album page, so the queue holds the whole album. */
async function playTrack(page: Page, title: string, albumName = LYRIC_ALBUM): Promise<void> {
  await page.getByRole('navigation').getByRole('button', { name: 'Biblioteca' }).click()
  await page.getByTestId('library-chip').filter({ hasText: 'Albumes' }).click()
  await page.getByTestId('library-row').filter({ hasText: albumName }).first().click()
  await page.getByTestId('album-page').waitFor()
  await page.getByTestId('track-row').filter({ hasText: title }).first().getByTestId('track-row-play').click()
  await page.getByTestId('mini-player').filter({ hasText: title }).waitFor()
}

async function openNowPlaying(page: Page): Promise<void> {
  await page.getByTestId('mini-player').click()
  await page.getByTestId('now-playing').waitFor()
}

async function scrollSheetTo(page: Page, testid: string): Promise<void> {
  await page.getByTestId('now-playing').evaluate((sheet, target) => {
    const element = sheet.querySelector(`[data-testid="${target}"]`)
    if (!element) return
    const top = element.getBoundingClientRect().top - sheet.getBoundingClientRect().top + sheet.scrollTop - 72
    sheet.scrollTo({ top, behavior: 'instant' })
  }, testid)
}

async function startDesktop(kit: SceneKit): Promise<DesktopPeer> {
  const peer = new DesktopPeer({ baseUrl: kit.baseUrl, token: kit.token, deviceName: 'PC del estudio' })
  await peer.start()
  return peer
}

export const scenes: Scene[] = [
  {
    name: 'player-mini',
    async run(page, kit) {
      await playTrack(page, LYRIC_TRACK)
      await page.getByRole('navigation').getByRole('button', { name: 'Inicio' }).click()
      await page.waitForTimeout(PLAY_FOR_MS)
      await kit.shot('player-mini')
    },
  },
  {
    name: 'player-sheet',
    async run(page, kit) {
      await playTrack(page, LYRIC_TRACK)
      await openNowPlaying(page)
      await page.waitForTimeout(PLAY_FOR_MS)
      await kit.shot('player-sheet-cover')
      await scrollSheetTo(page, 'lyrics-card')
      await kit.shot('player-sheet-lyrics')
      await scrollSheetTo(page, 'panel-songdna')
      await kit.shot('player-sheet-panels')
      await scrollSheetTo(page, 'panel-about')
      await kit.shot('player-sheet-more')
    },
  },
  {
    name: 'player-lyrics',
    async run(page, kit) {
      await playTrack(page, LYRIC_TRACK)
      await openNowPlaying(page)
      await page.waitForTimeout(PLAY_FOR_MS)
      await scrollSheetTo(page, 'lyrics-card')
      await page.getByTestId('lyrics-card').click()
      await page.getByTestId('lyrics-view-body').and(page.locator('.lv-body--ready')).waitFor()
      await kit.shot('player-lyrics')
    },
  },
  {
    name: 'player-queue',
    async run(page, kit) {
      await playTrack(page, LYRIC_TRACK)
      await openNowPlaying(page)
      await page.getByRole('button', { name: 'Cola', exact: true }).click()
      await page.getByTestId('queue-panel').waitFor()
      await scrollSheetTo(page, 'queue-panel')
      await kit.shot('player-queue')
    },
  },
  {
    name: 'connect-sheet',
    async run(page, kit) {
      const peer = await startDesktop(kit)
      try {
        await playTrack(page, LYRIC_TRACK)
        await openNowPlaying(page)
        await page.getByTestId('connect-button').click()
        await page.getByTestId('connect-desktop-row').filter({ hasText: 'Disponible' }).waitFor()
        await kit.shot('connect-sheet')
      } finally {
        await peer.stop()
      }
    },
  },
  {
    name: 'connect-handoff',
    async run(page, kit) {
      // A desktop that was seen and then went quiet: the handoff tries to wake it.
      const peer = await startDesktop(kit)
      await playTrack(page, LYRIC_TRACK)
      await peer.stop()
      await page.waitForTimeout(STALE_AFTER_MS)
      await openNowPlaying(page)
      await page.getByTestId('connect-button').click()
      // Hold the phone's publish so the photo shows the handoff's first step, not whichever step it reached.
      const held: (() => Promise<void>)[] = []
      await page.route('**/api/v1/connect/devices/mobile/session', (route) => {
        held.push(() => route.continue())
      })
      await page.getByTestId('connect-desktop-row').filter({ hasText: 'No disponible ahora' }).click()
      await page.getByTestId('handoff-status').filter({ hasText: 'Intentando despertar PC...' }).waitFor()
      await kit.shot('connect-handoff')
      for (const release of held.splice(0)) await release()
      await page.unroute('**/api/v1/connect/devices/mobile/session')
    },
  },
]
