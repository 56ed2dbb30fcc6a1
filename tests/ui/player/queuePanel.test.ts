// @vitest-environment happy-dom
/**
 * The queue panel: its rows, the current mark, the row buttons, and long
 * queues that draw only the rows near the viewport.
 */
import { describe, expect, it } from 'vitest'
import { autoScrollStep } from '../../../src/ui/player/queueDrag'
import { frames, mountPlayer, numbered, openSheet, type Mounted } from './support'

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

describe('dragging a row by its handle', () => {
  const handle = (app: Mounted, row: number) => rows(app)[row]!.get('[data-testid="queue-row-handle"]')
  const shifts = (app: Mounted) => app.findAll('queue-row').map((row) => (row.element.parentElement as HTMLElement).style.transform || 'none')
  const status = (app: Mounted) => app.find('queue-drag-status').text()
  const pointer = (type: string, clientY: number, pointerId = 1) => window.dispatchEvent(new PointerEvent(type, { clientY, pointerId, bubbles: true }))

  describe('with a finger or a pointer', () => {
    it('the rows in between make room as it moves, and the drop moves the entry there; the current one keeps playing', async () => {
      const app = await openQueue(4, 0)
      await handle(app, 0).trigger('pointerdown', { button: 0, clientY: 100, pointerId: 1 })
      pointer('pointermove', 100 + 64 * 2 + 10)
      await app.settle()
      expect(shifts(app)).toEqual(['translateY(138px)', 'translateY(-64px)', 'translateY(-64px)', 'none'])
      pointer('pointerup', 100 + 64 * 2 + 10)
      await app.settle()
      expect(queueIds(app)).toEqual([2, 3, 1, 4])
      expect(app.store.currentQueueIndex).toBe(2)
      expect(app.store.currentTrack?.id).toBe(1)
      expect(shifts(app)).toEqual(['none', 'none', 'none', 'none'])
      expect(status(app)).toBe('Pista 1, movida a la posición 3 de 4')
    })

    it.each([
      ['dragged past the top, it lands first', 3, -500, [4, 1, 2, 3]],
      ['dragged less than half a row, it stays', 1, 31, [1, 2, 3, 4]],
    ])('%s', async (_name, row, offset, expected) => {
      const app = await openQueue(4, 0)
      await handle(app, row).trigger('pointerdown', { button: 0, clientY: 300, pointerId: 7 })
      pointer('pointermove', 300 + offset, 7)
      pointer('pointerup', 300 + offset, 7)
      await app.settle()
      expect(queueIds(app)).toEqual(expected)
    })

    it('a cancelled pointer (the system took the touch) puts the row back', async () => {
      const app = await openQueue(4, 0)
      await handle(app, 0).trigger('pointerdown', { button: 0, clientY: 100, pointerId: 1 })
      pointer('pointermove', 300)
      pointer('pointercancel', 300)
      await app.settle()
      expect(queueIds(app)).toEqual([1, 2, 3, 4])
      expect(shifts(app)).toEqual(['none', 'none', 'none', 'none'])
    })

    it('a tap on the handle does not play the row', async () => {
      const app = await openQueue(3, 0)
      await handle(app, 2).trigger('click')
      await app.settle()
      expect(app.store.currentQueueIndex).toBe(0)
    })

    it('held near the sheet\'s bottom edge, scrolls the sheet and carries the row further down', async () => {
      const app = await openQueue(40, 0)
      const overlay = app.find('now-playing').element as HTMLElement
      overlay.getBoundingClientRect = () => DOMRect.fromRect({ x: 0, y: 0, width: 390, height: 844 })
      await handle(app, 0).trigger('pointerdown', { button: 0, clientY: 700, pointerId: 1 })
      // 830 is inside the bottom edge: the sheet scrolls on every frame while the finger stays.
      pointer('pointermove', 830)
      await frames(12)
      const scrolled = overlay.scrollTop
      expect(scrolled).toBeGreaterThan(64)
      pointer('pointerup', 830)
      await app.settle()
      const landed = Math.round((830 - 700 + scrolled) / 64)
      expect(queueIds(app).indexOf(1)).toBe(landed)
      expect(overlay.scrollTop).toBe(scrolled)
    })

    it('works the same in a long queue that draws only some rows', async () => {
      const app = await openQueue(2000, 0)
      await handle(app, 1).trigger('pointerdown', { button: 0, clientY: 100, pointerId: 1 })
      pointer('pointermove', 100 + 64 * 3)
      pointer('pointerup', 100 + 64 * 3)
      await app.settle()
      expect(queueIds(app).slice(0, 5)).toEqual([1, 3, 4, 5, 2])
    })
  })

  describe('from the keyboard', () => {
    it('Enter takes the row, the arrows move it, Enter drops it and the handle keeps the focus at its new place', async () => {
      const app = await openQueue(4, 0)
      const taken = handle(app, 3)
      ;(taken.element as HTMLElement).focus()
      await taken.trigger('keydown', { key: 'Enter' })
      await app.settle()
      expect(taken.attributes('aria-pressed')).toBe('true')
      expect(status(app)).toBe('Pista 4: posición 4 de 4. Usa las flechas para moverla e Intro para soltarla.')
      await taken.trigger('keydown', { key: 'ArrowUp' })
      await taken.trigger('keydown', { key: 'ArrowUp' })
      await app.settle()
      expect(status(app)).toBe('Posición 2 de 4')
      expect(shifts(app)).toEqual(['none', 'translateY(64px)', 'translateY(64px)', 'translateY(-128px)'])
      expect(queueIds(app)).toEqual([1, 2, 3, 4])
      await taken.trigger('keydown', { key: 'Enter' })
      await app.settle()
      expect(queueIds(app)).toEqual([1, 4, 2, 3])
      expect(document.activeElement).toBe(handle(app, 1).element)
      expect(handle(app, 1).attributes('aria-pressed')).toBe('false')
    })

    it.each([
      ['Home', [3, 1, 2, 4]],
      ['End', [1, 2, 4, 3]],
      ['ArrowDown', [1, 2, 4, 3]],
    ])('%s, then Space, moves it there', async (key, expected) => {
      const app = await openQueue(4, 0)
      await handle(app, 2).trigger('keydown', { key: ' ' })
      await handle(app, 2).trigger('keydown', { key })
      await handle(app, 2).trigger('keydown', { key: ' ' })
      await app.settle()
      expect(queueIds(app)).toEqual(expected)
    })

    it.each([
      ['Escape', async (app: Mounted) => handle(app, 1).trigger('keydown', { key: 'Escape' })],
      ['leaving the handle', async (app: Mounted) => handle(app, 1).trigger('blur')],
    ])('%s puts it back', async (_name, leave) => {
      const app = await openQueue(4, 0)
      await handle(app, 1).trigger('keydown', { key: 'Enter' })
      await handle(app, 1).trigger('keydown', { key: 'ArrowDown' })
      await leave(app)
      await app.settle()
      expect(queueIds(app)).toEqual([1, 2, 3, 4])
      expect(shifts(app)).toEqual(['none', 'none', 'none', 'none'])
      expect(status(app)).toBe('Movimiento cancelado')
    })
  })
})

describe('autoScrollStep', () => {
  // A sheet from 0 to 800 px; the edges are the 56 px at either end.
  it.each([
    ['in the middle', 400, 0],
    ['just outside the bottom edge', 744, 0],
    ['halfway into the bottom edge', 772, 7],
    ['at the very bottom', 800, 14],
    ['below the sheet', 900, 14],
    ['halfway into the top edge', 28, -7],
    ['above the sheet', -40, -14],
  ])('%s', (_name, clientY, step) => {
    expect(autoScrollStep(clientY, 0, 800)).toBe(step)
  })
})
