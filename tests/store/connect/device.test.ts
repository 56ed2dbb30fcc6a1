import { describe, expect, it } from 'vitest'
import { flushMicrotasks } from '../../../src/platform/fake'
import { connectFactory, quietRelay, settle } from './support'

const NAME_KEY = 'velarta-mobile-device-name'

describe('the device name in the store', () => {
  it('starts from the user-agent text when none is stored', () => {
    const { store } = connectFactory({
      before: (f) => {
        f.device.agent = 'Mozilla/5.0 (Linux; Android 13; SM-S906U1 Build/TP1A) Chrome/120'
        quietRelay(f)
      },
    })
    expect(store.mobileDeviceName).toBe('Samsung Galaxy S22+')
  })

  it('is stored trimmed on every change, and an empty name stores the default', async () => {
    const { fake, store } = connectFactory({ before: quietRelay })
    store.mobileDeviceName = '  Cocina '
    await flushMicrotasks()
    expect(fake.storage.get(NAME_KEY)).toBe('Cocina')
    expect(store.mobileDeviceName).toBe('  Cocina ')
    store.mobileDeviceName = ' '
    await flushMicrotasks()
    expect(fake.storage.get(NAME_KEY)).toBe('Android')
  })

  it('names the phone in its published session', async () => {
    const { fake } = connectFactory({ storage: { [NAME_KEY]: 'Mi Pixel' }, before: quietRelay })
    await settle(fake)
    await fake.clock.advance(3000)
    const body = JSON.parse(fake.http.requestsTo('PUT', '/api/v1/connect/devices/mobile/session')[0]?.body ?? '{}')
    expect(body.session.deviceName).toBe('Mi Pixel')
  })
})

describe('output and volume buttons', () => {
  it('tells the plugin the remote mode at creation, and a failing plugin changes nothing', async () => {
    const { fake, store } = connectFactory({
      storage: { 'velarta-mobile-desktop-connect': '1' },
      before: (f) => {
        f.audioOutput.failModes = true
        quietRelay(f)
      },
    })
    await flushMicrotasks()
    expect(fake.audioOutput.modes).toEqual([true])
    expect(store.isDesktopConnectEnabled).toBe(true)
  })

  it.each([
    ['the plugin on Android', 'android', { name: 'Galaxy Buds' }, 'Galaxy Buds'],
    ['the device list elsewhere', 'web', { name: 'Galaxy Buds' }, 'Auriculares USB'],
    ['the device list when the plugin fails', 'android', new Error('x'), 'Auriculares USB'],
  ])('refreshOutputName asks %s', async (_name, platformName, current, expected) => {
    const { fake, store } = connectFactory({ before: quietRelay })
    fake.device.name = platformName
    fake.device.devices = [{ kind: 'audiooutput', label: 'Auriculares USB' }]
    fake.audioOutput.current = current
    expect(await store.refreshOutputName()).toBe(expected)
  })
})
