// @vitest-environment happy-dom
/**
 * The mini player: shown with a track, a tap anywhere but on its own
 * buttons opens the sheet, and it names the playing device.
 */
import { describe, expect, it } from 'vitest'
import { mountPlayer, numbered, track } from './support'

describe('the mini player', () => {
  it('is absent without a current track', async () => {
    const app = await mountPlayer({ tracks: [] })
    expect(app.find('mini-player').exists()).toBe(false)
  })

  it('shows the title with "• {artist}" and the playing device', async () => {
    const app = await mountPlayer({ tracks: [track({ id: 1, title: 'Alba', artist: 'Sol Norte' })] })
    const bar = app.find('mini-player')
    expect(bar.find('.mini__title-line').text()).toBe('Alba • Sol Norte')
    // The fake platform is an Android browser without a detected output.
    expect(app.find('mini-device').text()).toBe('Altavoz del teléfono')
  })

  it.each([
    ['the bar', 'mini-player'],
    ['the cover and texts (its own button)', 'mini-open'],
    ['the check mark', 'mini-check'],
    ['the devices button', 'mini-devices'],
  ])('a tap on %s opens the now-playing sheet', async (_name, testid) => {
    const app = await mountPlayer({ tracks: numbered(2) })
    await app.find(testid).trigger('click')
    await app.settle()
    expect(app.store.isNowPlayingOpen).toBe(true)
    expect(app.find('now-playing').exists()).toBe(true)
  })

  it('is no button around buttons: the tap area is a button beside the three others', async () => {
    const app = await mountPlayer({ tracks: numbered(1) })
    const bar = app.find('mini-player')
    expect(bar.attributes('role')).toBeUndefined()
    expect(bar.attributes('tabindex')).toBeUndefined()
    const buttons = bar.findAll('button')
    expect(buttons.map((button) => button.attributes('data-testid'))).toEqual(['mini-open', 'mini-devices', 'mini-check', 'mini-play'])
    expect(buttons.every((button) => button.findAll('button').length === 0)).toBe(true)
    expect(app.find('mini-open').text()).toContain('Altavoz del teléfono')
  })

  it('play/pause toggles playback without opening the sheet', async () => {
    const app = await mountPlayer({ tracks: numbered(2) })
    expect(app.store.isPlaying).toBe(false)
    await app.find('mini-play').trigger('click')
    await app.settle()
    expect(app.store.isPlaying).toBe(true)
    expect(app.store.isNowPlayingOpen).toBe(false)
  })

  it('fills its progress line to progressPercentage', async () => {
    const app = await mountPlayer({ tracks: numbered(1) })
    app.store.duration = 200
    app.store.currentTime = 50
    await app.settle()
    expect(app.find('mini-progress').attributes('style')).toContain('width: 25%')
  })

  it('names the output the native plugin reports, and follows its changes', async () => {
    const app = await mountPlayer({ tracks: numbered(1) }, {
      configure: (fake) => {
        fake.device.name = 'android'
        fake.audioOutput.current = { name: 'Auriculares Buds', type: 'external', isExternal: true }
      },
    })
    expect(app.find('mini-device').text()).toBe('Auriculares Buds')
    app.fake.audioOutput.emitChange({ name: 'Altavoz del coche' })
    await app.settle()
    expect(app.find('mini-device').text()).toBe('Altavoz del coche')
  })

  it('re-reads the output when the media devices change', async () => {
    const app = await mountPlayer({ tracks: numbered(1) })
    app.fake.device.devices = [{ kind: 'audiooutput', label: 'Bluetooth Speaker' }]
    app.fake.device.emitChange()
    await app.settle()
    expect(app.find('mini-device').text()).toBe('Bluetooth Speaker')
  })
})
