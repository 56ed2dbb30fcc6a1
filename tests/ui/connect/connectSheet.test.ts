// @vitest-environment happy-dom
/**
 * The Connect sheet: its rows with no desktop ever seen, with a stale
 * desktop, while mirroring, and with an empty device name; highlighting,
 * dimming, the jam switch and what a tap on a row does.
 */
import { describe, expect, it } from 'vitest'
import { connectState, desktopSession, mountPlayer, numbered, openSheet, type Mounted, type PlayerFixture } from '../player/support'

const START_MS = Date.UTC(2026, 0, 1)
const library = numbered(3)

async function mountWith(fixture: PlayerFixture = {}, storage?: Record<string, string>): Promise<Mounted> {
  return mountPlayer({ tracks: library, ...fixture }, { storage })
}

async function openConnectSheet(app: Mounted): Promise<void> {
  await openSheet(app)
  await app.find('connect-button').trigger('click')
  await app.settle()
}

interface Row {
  name: string
  line: string
  active: boolean
  dimmed: boolean
}

function rows(app: Mounted): Row[] {
  return ['connect-phone-current', 'connect-phone-row', 'connect-desktop-row']
    .map((testid) => app.find(testid))
    .filter((row) => row.exists())
    .map((row) => ({
      name: row.get('.device-row__name').text(),
      line: row.get('.device-row__line').text(),
      active: row.classes().includes('device-row--active'),
      dimmed: row.classes().includes('device-row--dimmed'),
    }))
}

/** A desktop that plays track 2 and was last heard from `ageSeconds` ago. */
const desktopPlaying = (ageSeconds: number, fields = {}) => () =>
  connectState('desktop', desktopSession({ currentTrackPath: library[1]!.file_path, wasPlaying: true, ...fields }), START_MS, ageSeconds)

describe('the Connect sheet', () => {
  describe('rows', () => {
    it('with no desktop ever seen: the two phone rows, the phone highlighted, no desktop row', async () => {
      const app = await mountWith({}, { 'velarta-mobile-device-name': 'Pixel de Ana' })
      await openConnectSheet(app)
      expect(rows(app)).toEqual([
        { name: 'Pixel de Ana', line: 'Muy alta', active: true, dimmed: false },
        { name: 'Pixel de Ana', line: 'Este telefono', active: true, dimmed: false },
      ])
      expect(app.find('connect-button').attributes('aria-label')).toBe('Escuchar en PC')
    })

    it('with a desktop session 20 s old: "No disponible ahora", dimmed', async () => {
      const app = await mountWith({ connectState: desktopPlaying(20, { deviceName: 'Estudio' }) })
      await openConnectSheet(app)
      expect(rows(app)[2]).toEqual({ name: 'Estudio', line: 'No disponible ahora', active: false, dimmed: true })
      expect(rows(app)[0]!.active).toBe(true)
    })

    it('with a fresh desktop while the phone plays: "Disponible", not dimmed', async () => {
      const app = await mountWith({ connectState: () => connectState('mobile', desktopSession({ deviceName: 'Estudio' }), START_MS, 1) })
      await openConnectSheet(app)
      expect(rows(app)[2]).toEqual({ name: 'Estudio', line: 'Disponible', active: false, dimmed: false })
    })

    it('while mirroring a desktop that sent no name: "Mi PC", "Reproduciendo en PC", highlighted', async () => {
      const app = await mountWith({ connectState: desktopPlaying(1) })
      expect(app.store.isDesktopConnectEnabled).toBe(true)
      await openConnectSheet(app)
      expect(rows(app)).toEqual([
        { name: 'Android', line: 'Muy alta', active: false, dimmed: false },
        { name: 'Android', line: 'Este telefono', active: false, dimmed: false },
        { name: 'Mi PC', line: 'Reproduciendo en PC', active: true, dimmed: false },
      ])
    })

    it('an empty desktop name shows as an empty name', async () => {
      const app = await mountWith({ connectState: desktopPlaying(1, { deviceName: '' }) })
      await openConnectSheet(app)
      expect(rows(app)[2]!.name).toBe('')
    })

    it('an empty mobileDeviceName shows "Este telefono" in both phone rows', async () => {
      const app = await mountWith()
      app.store.mobileDeviceName = ''
      await openConnectSheet(app)
      expect(rows(app).map((row) => row.name)).toEqual(['Este telefono', 'Este telefono'])
    })
  })

  describe('opening and closing', () => {
    it('both Connect buttons of the sheet open it', async () => {
      const app = await mountWith()
      await openSheet(app)
      await app.find('device-button').trigger('click')
      await app.settle()
      expect(app.find('connect-sheet').exists()).toBe(true)
    })

    it('a tap on the backdrop closes it; a tap inside it does not', async () => {
      const app = await mountWith()
      await openConnectSheet(app)
      await app.find('connect-sheet').trigger('click')
      expect(app.find('connect-sheet').exists()).toBe(true)
      await app.find('connect-backdrop').trigger('click')
      await app.settle()
      expect(app.find('connect-sheet').exists()).toBe(false)
    })

    it('the jam switch shows and flips its own state only', async () => {
      const app = await mountWith()
      await openConnectSheet(app)
      const jam = app.wrapper.get('[aria-label="Invitar a una jam automaticamente"]')
      expect(jam.attributes('aria-checked')).toBe('true')
      await jam.trigger('click')
      expect(jam.attributes('aria-checked')).toBe('false')
      expect(app.find('connect-sheet').exists()).toBe(true)
      expect(app.store.isConnectHandoffInProgress).toBe(false)
    })
  })

  describe('choosing a device', () => {
    it('the highlighted row closes the sheet without a handoff', async () => {
      const app = await mountWith()
      await openConnectSheet(app)
      await app.find('connect-phone-row').trigger('click')
      await app.settle()
      expect(app.find('connect-sheet').exists()).toBe(false)
      expect(app.store.isConnectHandoffInProgress).toBe(false)
      expect(app.fake.http.requestsTo('PUT', '/api/v1/connect/active-device')).toHaveLength(0)
    })

    it('the stale desktop’s row starts a handoff that reports "Intentando despertar PC..."', async () => {
      const app = await mountWith({ connectState: desktopPlaying(20) })
      await openConnectSheet(app)
      await app.find('connect-desktop-row').trigger('click')
      expect(app.find('connect-sheet').exists()).toBe(false)
      expect(app.store.isConnectHandoffInProgress).toBe(true)
      expect(app.find('handoff-status').text()).toBe('Intentando despertar PC...')
    })

    it('the phone row calls off a handoff to a PC that has not taken over yet', async () => {
      // The relay never confirms the phone's publish, so the handoff waits before turning the flag on.
      const app = await mountWith({ connectState: desktopPlaying(20), publish: () => new Promise<never>(() => undefined) })
      await openConnectSheet(app)
      await app.find('connect-desktop-row').trigger('click')
      expect(app.store.isConnectHandoffInProgress).toBe(true)
      expect(app.store.isDesktopConnectEnabled).toBe(false)
      await openConnectSheet(app)
      const phoneRow = app.find('connect-phone-current').exists() ? app.find('connect-phone-current') : app.find('connect-phone-row')
      await phoneRow.trigger('click')
      await app.settle()
      expect(app.store.isConnectHandoffInProgress).toBe(false)
      expect(app.store.isDesktopConnectEnabled).toBe(false)
      expect(app.store.desktopConnectStatus).toBe('Este telefono')
    })

    it('while mirroring, the phone row hands playback back to the phone', async () => {
      const app = await mountWith({ connectState: desktopPlaying(1) })
      await openConnectSheet(app)
      await app.find('connect-phone-current').trigger('click')
      await app.settle()
      expect(app.fake.http.requestsTo('PUT', '/api/v1/connect/active-device').map((r) => JSON.parse(r.body ?? '{}'))).toEqual([{ device: 'mobile' }])
    })
  })
})
