import { describe, expect, it } from 'vitest'
import {
  DEVICE_NAME_KEY,
  defaultDeviceName,
  detectOutputFromDevices,
  loadDeviceName,
  pickOutputLabel,
  platformDefaultOutput,
  readCurrentOutput,
  storeDeviceName,
} from '../../../src/core/playback/device'
import { FakeAudioOutput, FakeDevice, MemoryStorage } from '../../../src/platform/fake'

const ANDROID_SAMSUNG = 'Mozilla/5.0 (Linux; Android 13; sm-s906b Build/TP1A.220624.014) AppleWebKit/537.36'
const ANDROID_OTHER = 'Mozilla/5.0 (Linux; Android 13; SM-A536B Build/TP1A) Chrome/120'
const ANDROID_PLAIN = 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/120 Mobile Safari/537.36'
const IPHONE = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X)'
const IPAD = 'Mozilla/5.0 (iPad; CPU OS 17_0 like Mac OS X)'
const IPAD_WITH_IPHONE = 'Mozilla/5.0 (iPad; CPU iPhone OS 17_0 like Mac OS X)'
const DESKTOP = 'Mozilla/5.0 (X11; Linux x86_64) Firefox/120'

describe('defaultDeviceName', () => {
  it.each([
    ['a lower-case Samsung model code', ANDROID_SAMSUNG, 'Samsung Galaxy S22+'],
    ['a model code not in the table, as found', ANDROID_OTHER, 'SM-A536B'],
    ['an Android text without a build marker', ANDROID_PLAIN, 'Android'],
    ['an iPhone', IPHONE, 'iPhone'],
    ['an iPad', IPAD, 'iPad'],
    ['an iPad text that also says iphone', IPAD_WITH_IPHONE, 'iPhone'],
    ['anything else', DESKTOP, 'Teléfono'],
    ['no user-agent text', null, 'Teléfono'],
  ])('%s gives %j', (_name, agent, expected) => {
    expect(defaultDeviceName(agent)).toBe(expected)
  })
})

describe('the stored device name', () => {
  it.each([
    ['a stored name, trimmed', '  Mi móvil ', 'Mi móvil'],
    ['only spaces: the default', '   ', 'Android'],
    ['nothing stored: the default', null, 'Android'],
  ])('loads %s', (_name, stored, expected) => {
    const storage = new MemoryStorage(stored === null ? {} : { [DEVICE_NAME_KEY]: stored })
    expect(loadDeviceName(storage, ANDROID_PLAIN)).toBe(expected)
  })

  it('loads "Teléfono" without a storage', () => {
    expect(loadDeviceName(null, ANDROID_PLAIN)).toBe('Teléfono')
  })

  it.each([
    ['a name, trimmed', ' Sala ', 'Sala'],
    ['only spaces: the default name', '   ', 'iPhone'],
  ])('saves %s', (_name, name, expected) => {
    const storage = new MemoryStorage()
    storeDeviceName(storage, name, IPHONE)
    expect(storage.get(DEVICE_NAME_KEY)).toBe(expected)
  })

  it('ignores a storage that refuses the write', () => {
    const storage = new MemoryStorage()
    storage.failWrites = true
    expect(() => storeDeviceName(storage, 'x', null)).not.toThrow()
  })
})

describe('audio output', () => {
  const device = (agent: string | null, devices: FakeDevice['devices'] = [], name: string | null = 'web') => {
    const d = new FakeDevice()
    d.agent = agent
    d.devices = devices
    d.name = name
    return d
  }

  it.each([
    ['Android', ANDROID_PLAIN, { name: 'Altavoz del teléfono', type: 'speaker', isExternal: false }],
    ['iPhone', IPHONE, { name: 'Salida del iPhone', type: 'device', isExternal: false }],
    ['iPod', 'Mozilla/5.0 (iPod touch)', { name: 'Salida del iPhone', type: 'device', isExternal: false }],
    ['another platform', DESKTOP, { name: 'Este dispositivo', type: 'device', isExternal: false }],
    ['no platform information', null, { name: 'Este dispositivo', type: 'device', isExternal: false }],
  ])('the default output on %s', (_name, agent, expected) => {
    expect(platformDefaultOutput(device(agent))).toEqual(expected)
  })

  it.each([
    [
      'an unlabelled output and a microphone labelled Bluetooth headset',
      [
        { kind: 'audiooutput', label: '' },
        { kind: 'audioinput', label: ' Bluetooth Headset ' },
      ],
      'Bluetooth Headset',
    ],
    ['a built-in output called SPEAKER matches the external pattern', [{ kind: 'audiooutput', label: 'Built-in SPEAKER' }], 'Built-in SPEAKER'],
    [
      'the first output when none is external',
      [
        { kind: 'audioinput', label: 'Mic' },
        { kind: 'audiooutput', label: 'Salida 1' },
        { kind: 'audiooutput', label: 'Salida 2' },
      ],
      'Salida 1',
    ],
    ['the first input when there is no output', [{ kind: 'videoinput', label: 'Cam' }, { kind: 'audioinput', label: 'Mic' }], 'Mic'],
    ['none without labels', [{ kind: 'audiooutput', label: '   ' }], null],
  ])('picks %s', (_name, devices, expected) => {
    expect(pickOutputLabel(devices)).toBe(expected)
  })

  it.each([
    ['a labelled device is an external output', [{ kind: 'audiooutput', label: 'Parlante JBL' }], { name: 'Parlante JBL', type: 'external', isExternal: true }],
    ['no label gives the default', [], { name: 'Altavoz del teléfono', type: 'speaker', isExternal: false }],
    ['a failing list gives the default', new Error('denied'), { name: 'Altavoz del teléfono', type: 'speaker', isExternal: false }],
    ['no list at all gives the default', null, { name: 'Altavoz del teléfono', type: 'speaker', isExternal: false }],
  ])('detection: %s', async (_name, devices, expected) => {
    expect(await detectOutputFromDevices(device(ANDROID_PLAIN, devices))).toEqual(expected)
  })

  it('asks the plugin on Android', async () => {
    const audioOutput = new FakeAudioOutput()
    audioOutput.current = { name: 'Galaxy Buds', type: 'external', isExternal: true }
    const output = await readCurrentOutput({ device: device(ANDROID_PLAIN, [{ kind: 'audiooutput', label: 'Otro' }], 'android'), audioOutput })
    expect(output.name).toBe('Galaxy Buds')
  })

  it('on Android falls back from a failing plugin to the device list, then to the phone speaker', async () => {
    const audioOutput = new FakeAudioOutput()
    audioOutput.current = new Error('no plugin')
    expect((await readCurrentOutput({ device: device(ANDROID_PLAIN, [{ kind: 'audiooutput', label: 'USB DAC' }], 'android'), audioOutput })).name).toBe(
      'USB DAC',
    )
    expect((await readCurrentOutput({ device: device(ANDROID_PLAIN, [], 'android'), audioOutput })).name).toBe('Altavoz del teléfono')
  })

  it('does not ask the plugin on other platforms', async () => {
    const audioOutput = new FakeAudioOutput()
    audioOutput.current = { name: 'Plugin' }
    expect((await readCurrentOutput({ device: device(IPHONE, [], 'ios'), audioOutput })).name).toBe('Salida del iPhone')
  })
})
