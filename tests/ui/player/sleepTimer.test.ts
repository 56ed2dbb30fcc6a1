// @vitest-environment happy-dom
/**
 * The now-playing sheet's sleep timer and queue actions: the timer's choices,
 * what is left shown while it runs, switching it off; the playing track
 * added to the queue from its own button.
 */
import { describe, expect, it } from 'vitest'
import { mountPlayer, numbered, openSheet, type Mounted } from './support'

/**
 * Plays a three-track library, opens the now-playing sheet and works its timer and track actions
 * through real clicks. The buttons on the sheet are found through the mounted app, while the
 * dialogs they open are looked up in the whole document. The timer runs on the fake clock, so the
 * time left changes only when a test advances it, and the badge on the button mirrors the timer
 * kept in the store.
 */
async function sheetPlaying(): Promise<Mounted> {
  const library = numbered(3)
  const app = await mountPlayer({ tracks: library })
  await app.store.playCollection(library, 0, 'library', 'Biblioteca', 'Biblioteca')
  await openSheet(app)
  return app
}

const inBody = <T extends Element = HTMLButtonElement>(testid: string) => document.querySelector<T>(`[data-testid="${testid}"]`)
/**
 * Gives null when there is no badge, so that "not shown" and "shown but empty" stay different
 * results.
 */
const badge = (app: Mounted) => (app.find('sleep-timer-badge').exists() ? app.find('sleep-timer-badge').text() : null)

async function choose(app: Mounted, testid: string): Promise<void> {
  await app.find('sleep-timer-button').trigger('click')
  await app.settle()
  // A missing choice is skipped without an error here and shows up later, when the badge or the
  // store does not have the expected value.
  inBody(testid)?.click()
  await app.settle()
}

describe('the sleep timer in the now-playing sheet', () => {
  it('offers 15, 30, 45 and 60 minutes and the end of the track, with the first choice focused', async () => {
    const app = await sheetPlaying()
    await app.find('sleep-timer-button').trigger('click')
    await app.settle()
    const sheet = inBody<HTMLElement>('sleep-timer-sheet')
    expect([...(sheet?.querySelectorAll('button') ?? [])].map((button) => button.textContent.trim())).toEqual([
      '15 minutos',
      '30 minutos',
      '45 minutos',
      '60 minutos',
      'Al terminar la canción',
      'Cancelar',
    ])
    // Focus has to move into the dialog when it opens, so that the keyboard continues there and
    // not on the button behind it.
    expect(document.activeElement).toBe(inBody('sleep-timer-15'))
  })

  it('shows what is left while it runs, counting down, and goes when switched off', async () => {
    const app = await sheetPlaying()
    expect(badge(app)).toBeNull()
    await choose(app, 'sleep-timer-15')
    expect(inBody('sleep-timer-sheet')).toBeNull()
    expect(badge(app)).toBe('15:00')
    expect(app.find('sleep-timer-button').attributes('aria-label')).toBe('Temporizador: se detiene en 15:00')
    // 15 minutes are 900 seconds; less 61 that leaves 839, shown as 13:59. Going past a full
    // minute checks the minutes and the seconds together.
    await app.fake.clock.advance(61_000)
    await app.settle()
    expect(badge(app)).toBe('13:59')

    // While a timer runs, the same button opens the dialog with the time left and a way to switch
    // it off.
    await app.find('sleep-timer-button').trigger('click')
    await app.settle()
    expect(inBody('sleep-timer-status')?.textContent).toBe('Se detiene en 13:59')
    inBody('sleep-timer-off')?.click()
    await app.settle()
    expect(app.store.sleepTimer.kind).toBe('off')
    expect(badge(app)).toBeNull()
    expect(app.find('sleep-timer-button').attributes('aria-label')).toBe('Temporizador')
  })

  it('at the end of the track reads "Fin" beside the moon', async () => {
    const app = await sheetPlaying()
    await choose(app, 'sleep-timer-track-end')
    expect(app.store.sleepTimer.kind).toBe('trackEnd')
    expect(badge(app)).toBe('Fin')
  })
})

describe('the playing track\'s queue actions', () => {
  it('its button offers them for the playing track; "Añadir a la cola" puts it again at the end', async () => {
    const app = await sheetPlaying()
    await app.find('sheet-track-actions').trigger('click')
    await app.settle()
    expect(inBody('track-actions')?.textContent).toContain('Pista 1')
    inBody('track-actions-queue')?.click()
    await app.settle()
    // Track 1 is now in the queue twice. The current index stays at 0, so the first copy goes on
    // as the playing entry.
    expect(app.store.queue.map((entry) => entry.track.id)).toEqual([1, 2, 3, 1])
    expect(app.store.currentQueueIndex).toBe(0)
  })
})
