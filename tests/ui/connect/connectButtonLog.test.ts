// @vitest-environment happy-dom
/**
 * The "[Connect Button]" diagnostic log: its snapshot, logged once per
 * distinct state, and always when the sheet opens.
 */
import { describe, expect, it } from 'vitest'
import { connectState, desktopSession, mountPlayer, numbered, openSheet, type Mounted } from '../player/support'

const START_MS = Date.UTC(2026, 0, 1)
const library = numbered(2)

const snapshots = (app: Mounted) =>
  app.fake.logs.filter((line) => line.level === 'debug' && line.args[0] === '[Connect Button]').map((line) => line.args[1] as Record<string, unknown>)

describe('the Connect button log', () => {
  it('logs the snapshot with its keys in order', async () => {
    const state = () =>
      connectState('mobile', desktopSession({ deviceName: 'Estudio', wasPlaying: false, currentTrackMetadata: { title: 'Remota' } }), START_MS, 30)
    const app = await mountPlayer({ tracks: library, connectState: state })
    const last = snapshots(app).at(-1)!
    expect(Object.keys(last)).toEqual(['reason', 'visible', 'currentTrack', 'isPlaying', 'desktopEnabled', 'desktopAvailable', 'activeDevice', 'desktopSession', 'mobileSession', 'status'])
    expect(last).toEqual({
      reason: 'state-change',
      visible: true,
      currentTrack: 'Pista 1',
      isPlaying: false,
      desktopEnabled: false,
      desktopAvailable: false,
      activeDevice: 'mobile',
      desktopSession: { deviceName: 'Estudio', track: 'Remota', wasPlaying: false, updatedAt: START_MS / 1000 - 30 },
      mobileSession: null,
      status: 'Este telefono',
    })
  })

  it('logs once when the screen is set up, before any state arrives', async () => {
    const app = await mountPlayer({ tracks: [] })
    expect(snapshots(app)[0]).toMatchObject({ reason: 'state-change', currentTrack: null, activeDevice: null, desktopSession: null })
  })

  it('a change that leaves every logged field equal logs nothing', async () => {
    const app = await mountPlayer({ tracks: library })
    const before = snapshots(app).length
    app.store.currentTime = 42
    app.store.volume = 30
    await app.settle()
    expect(snapshots(app)).toHaveLength(before)
    app.store.desktopConnectStatus = 'PC no disponible'
    await app.settle()
    expect(snapshots(app)).toHaveLength(before + 1)
    expect(snapshots(app).at(-1)?.status).toBe('PC no disponible')
  })

  it('opening the sheet twice in a row logs two identical "open-sheet" snapshots', async () => {
    const app = await mountPlayer({ tracks: library })
    await openSheet(app)
    for (let i = 0; i < 2; i++) {
      await app.find('connect-button').trigger('click')
      await app.find('connect-backdrop').trigger('click')
      await app.settle()
    }
    const opened = snapshots(app).filter((snapshot) => snapshot.reason === 'open-sheet')
    expect(opened).toHaveLength(2)
    expect(opened[0]).toEqual(opened[1])
  })

  it('opening the sheet asks the relay for its state', async () => {
    const app = await mountPlayer({ tracks: library })
    await openSheet(app)
    // Past the 5 s quiet window that follows the start-up's own publish.
    await app.fake.clock.advance(6000)
    const before = app.fake.http.requestsTo('GET', '/api/v1/connect/state').length
    await app.find('connect-button').trigger('click')
    await app.settle()
    expect(app.fake.http.requestsTo('GET', '/api/v1/connect/state').length).toBe(before + 1)
  })
})
