// @vitest-environment happy-dom
/**
 * The queue panel: its rows, the current mark, the row buttons, and long
 * queues that draw only the rows near the viewport.
 */
import { describe, expect, it } from 'vitest'
import { mountPlayer, numbered, openSheet, type Mounted } from './support'

/** The test DOM lays nothing out: give the sheet a phone's visible height. */
function giveSheetHeight(app: Mounted, heightPx: number): void {
  Object.defineProperty(app.find('now-playing').element, 'clientHeight', { configurable: true, value: heightPx })
}

async function openQueue(count: number, start = 0): Promise<Mounted> {
  const library = numbered(count)
  const app = await mountPlayer({ tracks: library })
  await app.store.playCollection(library, start, 'album', 'Album', 'Mareas', false)
  await openSheet(app)
  giveSheetHeight(app, 844)
  app.store.toggleQueuePanel()
  await app.settle()
  return app
}

const rows = (app: Mounted) => app.findAll('queue-row')
const button = (app: Mounted, row: number, label: string) => rows(app)[row]!.get(`[aria-label="${label}"]`)
const queueIds = (app: Mounted) => app.store.queue.map((entry) => entry.track.id)

describe('the queue panel', () => {
  it('lists every entry with its title, source target and duration, the current one marked', async () => {
    const app = await openQueue(3, 1)
    expect(rows(app).map((row) => row.get('.queue-row__title').text())).toEqual(['Pista 1', 'Pista 2', 'Pista 3'])
    expect(rows(app)[0]!.get('.queue-row__source').text()).toBe('Mareas')
    expect(rows(app)[0]!.get('.queue-row__duration').text()).toBe('3:00')
    expect(rows(app).map((row) => row.classes().includes('queue-row--current'))).toEqual([false, true, false])
  })

  describe('row buttons', () => {
    it.each<[number, boolean[][]]>([
      [1, [[true, true]]],
      [3, [[true, false], [false, false], [false, true]]],
    ])('with %i entries, up is disabled on the first row and down on the last', async (count, disabled) => {
      const app = await openQueue(count)
      const states = rows(app).map((_, i) => [
        button(app, i, 'Mover arriba').attributes('disabled') !== undefined,
        button(app, i, 'Mover abajo').attributes('disabled') !== undefined,
      ])
      expect(states).toEqual(disabled)
    })

    it('moves and removes without playing the row', async () => {
      const app = await openQueue(3)
      await button(app, 2, 'Mover arriba').trigger('click')
      await app.settle()
      expect(queueIds(app)).toEqual([1, 3, 2])
      expect(app.store.currentTrack?.id).toBe(1)
      await button(app, 1, 'Eliminar de la cola').trigger('click')
      await app.settle()
      expect(queueIds(app)).toEqual([1, 2])
      expect(app.store.currentQueueIndex).toBe(0)
      expect(app.store.isPlaying).toBe(false)
    })

    it('removing the only entry empties the queue and hides the sheet', async () => {
      const app = await openQueue(1)
      await button(app, 0, 'Eliminar de la cola').trigger('click')
      await app.settle()
      expect(app.store.queue).toEqual([])
      expect(app.find('now-playing').exists()).toBe(false)
    })
  })

  it('a tap on a row plays that entry', async () => {
    const app = await openQueue(3)
    await rows(app)[2]!.trigger('click')
    await app.settle()
    expect(app.store.currentQueueIndex).toBe(2)
    expect(app.store.isPlaying).toBe(true)
  })

  it('"Limpiar" keeps the entries up to the current one', async () => {
    const app = await openQueue(4, 1)
    await app.find('queue-clear').trigger('click')
    await app.settle()
    expect(queueIds(app)).toEqual([1, 2])
    expect(rows(app)).toHaveLength(2)
  })

  describe('a long queue', () => {
    it('draws only rows near the viewport, with the same marks and buttons', async () => {
      const app = await openQueue(2000)
      const drawn = rows(app)
      expect(drawn.length).toBeGreaterThan(0)
      expect(drawn.length).toBeLessThan(100)
      expect(drawn[0]!.classes()).toContain('queue-row--current')
      expect(button(app, 0, 'Mover arriba').attributes('disabled')).toBeDefined()
      await button(app, 0, 'Mover abajo').trigger('click')
      await app.settle()
      expect(queueIds(app).slice(0, 3)).toEqual([2, 1, 3])
      expect(rows(app)[0]!.get('.queue-row__title').text()).toBe('Pista 2')
    })

    it('scrolled far down, draws the rows there', async () => {
      const app = await openQueue(2000)
      const overlay = app.find('now-playing').element as HTMLElement
      // The list starts 1200 px down the sheet's content and moves up as the sheet scrolls.
      const list = app.find('queue-panel').get('.queue').element as HTMLElement
      list.getBoundingClientRect = () => DOMRect.fromRect({ x: 0, y: 1200 - overlay.scrollTop, width: 390, height: 64 * 2000 })
      overlay.scrollTop = 1200 + 64 * 1000
      overlay.dispatchEvent(new Event('scroll'))
      await app.settle()
      const titles = rows(app).map((row) => row.get('.queue-row__title').text())
      expect(titles).toContain('Pista 1001')
      expect(titles).not.toContain('Pista 1')
      const index = titles.indexOf('Pista 1001')
      expect(rows(app)[index]!.get('[aria-label="Mover arriba"]').attributes('disabled')).toBeUndefined()
    })
  })
})
