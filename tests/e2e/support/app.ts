/**
 * The app as a user meets it: its controls found by accessible names and
 * visible texts. Where a screen gives a thing no name (the progress bar, the
 * time texts, the mini player's bar) a test id stands in, in this file only.
 */
import type { Locator, Page } from 'playwright-core'
import { expect } from 'vitest'

export type TabName = 'Inicio' | 'Buscar' | 'Biblioteca' | 'Crear'

/** How long the suite waits for one visible change (a load, a handoff, a reconnect). */
export const WAIT_MS = 15_000
const POLL = { timeout: WAIT_MS, interval: 100 }

/** "1:05" → 65, "62:05" → 3725, "--:--" → 0; NaN for anything else. */
export function clockSeconds(text: string | null | undefined): number {
  // The player writes a position of 0 (the very start) as "--:--".
  if (text?.trim() === '--:--') return 0
  const match = /^\s*(?:(\d+):)?(\d+):(\d{2})\s*$/.exec(text ?? '')
  if (!match) return Number.NaN
  return Number(match[1] ?? 0) * 3600 + Number(match[2]) * 60 + Number(match[3])
}

export class App {
  constructor(readonly page: Page) {}

  // ---------------------------------------------------------------- shell

  tab(name: TabName): Locator {
    return this.page.getByRole('navigation').getByRole('button', { name, exact: true })
  }

  statusPill(): Locator {
    return this.page.getByRole('status').filter({ hasText: 'Estado' })
  }

  /** The pill's one text, without its "Estado" label. */
  async pillText(): Promise<string> {
    const text = await textOf(this.statusPill())
    return text.replace(/^Estado\s*/, '')
  }

  toast(): Locator {
    return this.page.getByRole('alert')
  }

  /** The toast's failure text, and the line under it that says what to do next. */
  toastLines(): { message: Locator; hint: Locator } {
    const lines = this.toast().locator('p')
    return { message: lines.nth(0), hint: lines.nth(1) }
  }

  async waitForPill(text: string): Promise<void> {
    await expect.poll(() => this.pillText(), POLL).toBe(text)
  }

  /** The tiles of the home screen's quick grid (the grid itself has no name). */
  quickTiles(): Locator {
    return this.page.getByTestId('quick-grid').getByRole('button')
  }

  quickTile(title: string): Locator {
    return this.page.getByTestId('quick-grid').getByRole('button', { name: title, exact: true })
  }

  // ---------------------------------------------------------------- mini player

  miniPlayer(): Locator {
    return this.page.getByTestId('mini-player')
  }

  /** The mini player's first line: "{title} • {artist}". */
  async miniLine(): Promise<string> {
    if ((await this.miniPlayer().count()) === 0) return ''
    return (await this.miniPlayer().innerText()).split('\n')[0]?.trim() ?? ''
  }

  async waitForMiniTrack(title: string): Promise<void> {
    await expect.poll(() => this.miniLine(), POLL).toMatch(new RegExp(`^${escapeRegExp(title)}\\s*•`))
  }

  /** How far the mini player's progress line is filled, in percent (read without touching anything). */
  async miniProgress(): Promise<number> {
    const style = (await this.miniPlayer().getByTestId('mini-progress').getAttribute('style')) ?? ''
    const match = /width:\s*([\d.]+)%/.exec(style)
    return match ? Number(match[1]) : Number.NaN
  }

  /** The play/pause control shows a pause sign while playing and a play sign otherwise. */
  async miniShowsPause(): Promise<boolean> {
    const button = this.miniPlayer().getByRole('button', { name: 'Reproducir o pausar' })
    return (await button.locator('svg.lucide-pause, svg.lucide-pause-icon').count()) > 0
  }

  /** The line under the title in the mini player: the playing device. */
  miniDevice(): Locator {
    return this.miniPlayer().getByTestId('mini-device')
  }

  // ---------------------------------------------------------------- now-playing sheet

  nowPlaying(): Locator {
    return this.page.getByRole('dialog').filter({ has: this.page.getByRole('button', { name: 'Cerrar reproductor' }) })
  }

  async openNowPlaying(): Promise<Locator> {
    const sheet = this.nowPlaying()
    if ((await sheet.count()) === 0) await this.miniPlayer().click()
    await sheet.getByRole('button', { name: 'Siguiente' }).waitFor({ state: 'visible', timeout: WAIT_MS })
    return sheet
  }

  async closeNowPlaying(): Promise<void> {
    const sheet = this.nowPlaying()
    if ((await sheet.count()) === 0) return
    // The sheet may go while the click waits for it to settle (a layout change as the offline banner leaves): gone is closed.
    await sheet
      .getByRole('button', { name: 'Cerrar reproductor' })
      .click({ timeout: 10_000 })
      .catch(async (error: unknown) => {
        if ((await sheet.count()) > 0) throw error
      })
    await sheet.waitFor({ state: 'detached', timeout: WAIT_MS })
  }

  sheetButton(name: string): Locator {
    return this.nowPlaying().getByRole('button', { name, exact: true })
  }

  async sheetTitle(): Promise<string> {
    const heading = this.nowPlaying().getByRole('heading', { level: 2 })
    if ((await heading.count()) === 0) return ''
    return (await heading.first().innerText()).trim()
  }

  async waitForSheetTrack(title: string): Promise<void> {
    await expect.poll(() => this.sheetTitle(), POLL).toBe(title)
  }

  /** The sheet's caption and bold line: "Reproduciendo desde {label}" and the target label. */
  async sheetSource(): Promise<{ caption: string; target: string }> {
    const caption = this.nowPlaying().getByText(/^Reproduciendo desde /)
    // Read as written, not as styled (the caption is drawn in capitals).
    return { caption: await textOf(caption), target: await textOf(caption.locator('xpath=following-sibling::*[1]')) }
  }

  /** The position shown under the progress bar, in whole seconds. */
  async shownSeconds(): Promise<number> {
    return clockSeconds(await this.nowPlaying().getByTestId('time-current').innerText())
  }

  async shownDuration(): Promise<number> {
    return clockSeconds(await this.nowPlaying().getByTestId('time-total').innerText())
  }

  async waitForSeconds(check: (seconds: number) => boolean, timeout = WAIT_MS): Promise<number> {
    let last = Number.NaN
    await expect
      .poll(async () => {
        last = await this.shownSeconds()
        return check(last)
      }, { timeout, interval: 100 })
      .toBe(true)
    return last
  }

  /** Waits until the shown position has moved on by at least `by` seconds from what it shows now. */
  async waitForAdvance(by = 2): Promise<{ from: number; to: number }> {
    const from = await this.shownSeconds()
    const to = await this.waitForSeconds((s) => s >= from + by)
    return { from, to }
  }

  /** Taps a progress bar at a fraction of its width, at mid-height. */
  async tapProgress(scope: Locator, fraction: number): Promise<void> {
    const bar = scope.getByTestId('progress-bar')
    const box = await bar.boundingBox()
    if (!box) throw new Error('the progress bar is not on screen')
    await bar.click({ position: { x: box.width * fraction, y: box.height / 2 } })
  }

  // ---------------------------------------------------------------- queue panel

  queuePanel(): Locator {
    return this.nowPlaying().getByRole('region', { name: 'Fila de reproduccion' })
  }

  async openQueue(): Promise<Locator> {
    const panel = this.queuePanel()
    if ((await panel.count()) === 0) await this.sheetButton('Cola').click()
    await panel.waitFor({ state: 'visible', timeout: WAIT_MS })
    return panel
  }

  queueRows(): Locator {
    return this.queuePanel().getByRole('listitem')
  }

  /** Queue titles in order, and the index of the row marked current (−1 when none is). */
  async queueState(): Promise<{ titles: string[]; current: number }> {
    // Each row's first button is its tap area (title, source, duration); its own buttons sit beside it.
    const rows = this.queueRows()
    const count = await rows.count()
    const titles: string[] = []
    let current = -1
    for (let i = 0; i < count; i++) {
      const main = rows.nth(i).getByRole('button').first()
      titles.push((await main.innerText()).split('\n')[0]?.trim() ?? '')
      if ((await main.getAttribute('aria-current')) === 'true') current = i
    }
    return { titles, current }
  }

  /** The queue row whose title is `title`. */
  queueRow(title: string): Locator {
    return this.queueRows().filter({ has: this.page.getByText(title, { exact: true }) })
  }

  // ---------------------------------------------------------------- lyrics view

  lyricsView(): Locator {
    return this.page.getByRole('dialog', { name: 'Letra' })
  }

  /** The lyrics view's elapsed time, in whole seconds. */
  async lyricsSeconds(): Promise<number> {
    return clockSeconds(await this.lyricsView().getByText(/^(\d+:\d{2}|--:--)$/).first().innerText())
  }

  /** The highlighted line of the lyrics view (drawn brighter and larger; it carries no accessible mark). */
  async activeLyric(): Promise<string> {
    const active = this.lyricsView().locator('.lv-line--active')
    return (await active.count()) === 0 ? '' : textOf(active.first())
  }

  // ---------------------------------------------------------------- Connect sheet

  connectSheet(): Locator {
    return this.page.getByRole('dialog', { name: 'Connect' })
  }
}

/** An element's text as written (not as styled), with blanks collapsed. */
export async function textOf(locator: Locator): Promise<string> {
  return ((await locator.textContent()) ?? '').replace(/\s+/g, ' ').trim()
}

export function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')
}
