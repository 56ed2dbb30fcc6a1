// @vitest-environment happy-dom
/**
 * The now-playing sheet's hero and controls: cover and canvas modes, the
 * source caption, transport, the device button, sharing and the volume row.
 */
import { describe, expect, it } from 'vitest'
import { mountPlayer, numbered, openSheet, track, type Mounted, type PlayerFixture } from './support'

async function openWith(fixture: PlayerFixture): Promise<Mounted> {
  const app = await mountPlayer(fixture)
  await openSheet(app)
  return app
}

const sheet = (app: Mounted) => app.find('now-playing')
const byLabel = (app: Mounted, label: string) => sheet(app).get(`[aria-label="${label}"]`)

describe('the now-playing sheet', () => {
  describe('hero', () => {
    it('without a looping video shows cover mode: no lyric overlay, no small cover in the track row', async () => {
      const app = await openWith({ tracks: numbered(2), metadata: { '1': { synced_lyrics: '[00:00.00]Hola' } } })
      expect(app.find('hero').classes()).toContain('hero--cover')
      expect(app.find('canvas-video').exists()).toBe(false)
      expect(app.find('hero-lyric').exists()).toBe(false)
      expect(app.find('track-row-cover').exists()).toBe(false)
    })

    it('with a looping video keeps it invisible until it has data, then shows it', async () => {
      const app = await openWith({ tracks: numbered(2), canvas: ['1'] })
      const video = app.find('canvas-video')
      expect(video.attributes('src')).toContain('/api/v1/library/tracks/1/canvas')
      expect(video.classes()).not.toContain('hero__video--ready')
      expect(app.find('track-row-cover').exists()).toBe(true)
      await video.trigger('loadeddata')
      expect(video.classes()).toContain('hero__video--ready')
    })

    it('a new clip starts invisible again', async () => {
      const app = await openWith({ tracks: numbered(2), canvas: ['1', '2'] })
      await app.find('canvas-video').trigger('canplay')
      // The test DOM reports every new source as playable at once; hold those reports back.
      const hold = (event: Event) => event.stopPropagation()
      for (const type of ['canplay', 'loadeddata']) document.addEventListener(type, hold, true)
      try {
        await app.store.playNext()
        await app.settle()
        expect(app.find('canvas-video').attributes('src')).toContain('/tracks/2/canvas')
        expect(app.find('canvas-video').classes()).not.toContain('hero__video--ready')
      } finally {
        for (const type of ['canplay', 'loadeddata']) document.removeEventListener(type, hold, true)
      }
    })

    it('in canvas mode shows the active synced line and the one after it', async () => {
      const app = await openWith({
        tracks: numbered(1),
        canvas: ['1'],
        metadata: { '1': { synced_lyrics: '[00:01.00]Uno\n[00:05.00]Dos\n[00:09.00]Tres' } },
      })
      app.store.currentTime = 6
      await app.settle()
      expect(app.find('hero-lyric').findAll('p').map((p) => p.text())).toEqual(['Dos', 'Tres'])
      app.store.currentTime = 9.5
      await app.settle()
      expect(app.find('hero-lyric').findAll('p').map((p) => p.text())).toEqual(['Tres'])
    })
  })

  describe('top bar', () => {
    it('reads "Reproduciendo desde {label}" in lower case with the target label under it', async () => {
      const library = numbered(3)
      const app = await mountPlayer({ tracks: library })
      await app.store.playCollection(library, 1, 'album', 'Album', 'Mareas')
      await openSheet(app)
      expect(sheet(app).get('.np-top__caption').text()).toBe('Reproduciendo desde album')
      expect(sheet(app).get('.np-top__target').text()).toBe('Mareas')
    })

    it('"Opciones" and "Cola" toggle the queue panel', async () => {
      const app = await openWith({ tracks: numbered(2) })
      await byLabel(app, 'Opciones').trigger('click')
      expect(app.store.isQueueOpen).toBe(true)
      expect(app.find('queue-panel').exists()).toBe(true)
      await byLabel(app, 'Cola').trigger('click')
      await app.settle()
      expect(app.store.isQueueOpen).toBe(false)
    })
  })

  describe('transport', () => {
    it('shows times from uiCurrentTime and uiDuration, "--:--" while unknown', async () => {
      const app = await openWith({ tracks: numbered(1) })
      expect(app.find('time-current').text()).toBe('--:--')
      expect(app.find('time-total').text()).toBe('--:--')
      app.store.duration = 185
      app.store.currentTime = 62
      await app.settle()
      expect(app.find('time-current').text()).toBe('1:02')
      expect(app.find('time-total').text()).toBe('3:05')
    })

    it('a tap on the progress bar seeks to that fraction of the duration', async () => {
      const app = await openWith({ tracks: numbered(1) })
      app.store.duration = 200
      await app.settle()
      const bar = app.find('now-playing').get('[data-testid="progress-bar"]')
      const element = bar.element as HTMLElement
      element.getBoundingClientRect = () => ({ left: 20, width: 200, top: 0, height: 20, right: 220, bottom: 20, x: 20, y: 0, toJSON: () => ({}) })
      await bar.trigger('click', { clientX: 70 })
      expect(app.fake.audio.currentTime).toBe(50)
    })

    it.each([
      ['Siguiente', 1],
      ['Anterior', 0],
    ])('"%s" moves in the queue', async (label, index) => {
      const library = numbered(3)
      const app = await mountPlayer({ tracks: library })
      await app.store.playCollection(library, 1, 'library', 'Biblioteca', 'Biblioteca', false)
      await openSheet(app)
      await byLabel(app, label).trigger('click')
      await app.settle()
      expect(app.store.currentQueueIndex).toBe(index === 1 ? 2 : 0)
    })

    it('"Reproducir o pausar" plays and shows the pause icon while playing', async () => {
      const app = await openWith({ tracks: numbered(1) })
      expect(app.find('sheet-play').find('.lucide-play-icon, .lucide-play').exists()).toBe(true)
      await app.find('sheet-play').trigger('click')
      await app.settle()
      expect(app.store.isPlaying).toBe(true)
      expect(app.find('sheet-play').find('.lucide-pause-icon, .lucide-pause').exists()).toBe(true)
    })
  })

  describe('device and volume', () => {
    it('the Connect buttons carry "Escuchar en PC" and the device button shows the playing device', async () => {
      const app = await openWith({ tracks: numbered(1) })
      expect(app.find('connect-button').attributes('aria-label')).toBe('Escuchar en PC')
      expect(app.find('device-button').attributes('aria-label')).toBe('Escuchar en PC')
      expect(app.find('device-button').text()).toBe('Altavoz del teléfono')
    })

    it.each<[number, string]>([
      [49.6, '50%'],
      [49.4, '49%'],
      [0, '0%'],
      [100, '100%'],
    ])('the volume text for %s reads %s', async (volume, text) => {
      const app = await openWith({ tracks: numbered(1) })
      app.store.volume = volume
      await app.settle()
      expect(app.find('volume-text').text()).toBe(text)
    })

    it('the slider is labelled "Volumen en {device}" and each movement sets the volume', async () => {
      const app = await openWith({ tracks: numbered(1) })
      const slider = app.find('volume-slider')
      expect(slider.attributes('aria-label')).toBe('Volumen en Altavoz del teléfono')
      await slider.setValue('37')
      await app.settle()
      expect(app.store.volume).toBe(37)
      expect(app.fake.audio.volume).toBeCloseTo(0.37)
    })
  })

  describe('sharing', () => {
    it('"Compartir" shares the title and "{title} · {artist}"', async () => {
      const app = await openWith({ tracks: [track({ id: 1, title: 'Alba', artist: 'Sol Norte' })] })
      await byLabel(app, 'Compartir').trigger('click')
      expect(app.fake.share.shared).toEqual([{ title: 'Alba', text: 'Alba · Sol Norte' }])
    })

    it('a refused share sheet shows nothing and breaks nothing', async () => {
      const app = await openWith({ tracks: numbered(1) })
      app.fake.share.fail = new Error('AbortError')
      await byLabel(app, 'Compartir').trigger('click')
      await app.settle()
      expect(app.fake.share.shared).toHaveLength(1)
      expect(app.wrapper.find('[role="alert"]').exists()).toBe(false)
    })

    it('without a share sheet nothing happens', async () => {
      const app = await openWith({ tracks: numbered(1) })
      app.fake.share.available = false
      await byLabel(app, 'Compartir').trigger('click')
      expect(app.fake.share.shared).toHaveLength(0)
    })
  })
})
