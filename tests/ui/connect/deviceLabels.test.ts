// @vitest-environment happy-dom
/**
 * The device labels: the playing device's name, the Connect buttons' label,
 * and when the Connect button counts as visible.
 */
import { describe, expect, it } from 'vitest'
import { connectState, desktopSession, mountPlayer, numbered, openSheet } from '../player/support'

const START_MS = Date.UTC(2026, 0, 1)
const library = numbered(2)
const mirrored = (fields = {}) => () => connectState('desktop', desktopSession({ currentTrackPath: library[0]!.file_path, wasPlaying: true, ...fields }), START_MS, 1)

describe('the device labels', () => {
  describe('while the phone mirrors the desktop', () => {
    it.each<[string, Record<string, unknown>, string]>([
      ['a desktop without a name is "Mi PC"', {}, 'Mi PC'],
      ['a named desktop keeps its name', { deviceName: 'Estudio' }, 'Estudio'],
    ])('%s on the mini player, the device button and the volume slider', async (_name, fields, label) => {
      const app = await mountPlayer({ tracks: library, connectState: mirrored(fields) })
      expect(app.find('mini-device').text()).toBe(label)
      await openSheet(app)
      expect(app.find('device-button').text()).toBe(label)
      expect(app.find('volume-slider').attributes('aria-label')).toBe(`Volumen en ${label}`)
    })

    it('the Connect buttons read "Escuchar en este telefono"', async () => {
      const app = await mountPlayer({ tracks: library, connectState: mirrored() })
      await openSheet(app)
      expect(app.find('connect-button').attributes('aria-label')).toBe('Escuchar en este telefono')
      expect(app.find('device-button').attributes('aria-label')).toBe('Escuchar en este telefono')
    })
  })

  describe('while the phone plays', () => {
    it.each<[string, string | null, string]>([
      ['an Android phone', 'Mozilla/5.0 (Linux; Android 14; Pixel 8) Mobile', 'Altavoz del teléfono'],
      ['an iPhone', 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X)', 'Salida del iPhone'],
      ['a desktop browser', 'Mozilla/5.0 (X11; Linux x86_64)', 'Este dispositivo'],
    ])('without a detected output, %s names its default output', async (_name, agent, label) => {
      const app = await mountPlayer({ tracks: library }, { configure: (fake) => (fake.device.agent = agent) })
      expect(app.find('mini-device').text()).toBe(label)
    })
  })

  describe('the Connect button’s visibility (as logged)', () => {
    const lastVisible = (app: Awaited<ReturnType<typeof mountPlayer>>) => {
      const line = app.fake.logs.filter((l) => l.args[0] === '[Connect Button]').at(-1)
      return (line?.args[1] as { visible: boolean } | undefined)?.visible
    }

    it.each<[string, Parameters<typeof mountPlayer>[0], boolean]>([
      ['nothing loaded and no desktop: hidden', { tracks: [] }, false],
      ['a current track: shown', { tracks: library }, true],
      ['no track but a desktop session seen: shown', { tracks: [], connectState: () => connectState('mobile', desktopSession(), START_MS, 60) }, true],
    ])('%s', async (_name, fixture, visible) => {
      const app = await mountPlayer(fixture)
      expect(lastVisible(app)).toBe(visible)
    })
  })
})
