// @vitest-environment happy-dom
/**
 * The handoff overlay: it follows the status while a handoff runs, and a
 * failed handoff's reason stays on screen for a few seconds instead of
 * vanishing under "Este telefono".
 */
import { describe, expect, it } from 'vitest'
import type { ConnectState } from '../../../protocol/session'
import { HANDOFF_FAILURE_VISIBLE_MS } from '../../../src/ui/connect/handoffNotice'
import { connectState, desktopSession, mountPlayer, numbered, type Mounted, type PlayerFixture } from '../player/support'

const START_MS = Date.UTC(2026, 0, 1)
const library = numbered(3)

function relayState(initial: () => ConnectState): { fixture: PlayerFixture['connectState']; set(next: () => ConnectState): void } {
  let current = initial
  return { fixture: () => current(), set: (next) => (current = next) }
}

const overlay = (app: Mounted) => app.find('handoff-overlay')

describe('the handoff overlay', () => {
  it('shows the status and the sync line while a handoff runs, and goes once the desktop has taken over', async () => {
    const relay = relayState(() => connectState('mobile', desktopSession({ deviceName: 'Estudio' }), START_MS, 1))
    const app = await mountPlayer({ tracks: library, connectState: relay.fixture })
    expect(overlay(app).exists()).toBe(false)
    app.store.toggleDesktopConnect()
    await app.settle()
    expect(overlay(app).attributes('role')).toBe('status')
    expect(app.find('handoff-status').text()).toBe('Cambiando a PC')
    expect(overlay(app).text()).toContain('Sincronizando sesión entre dispositivos...')
    // The desktop publishes its new session; the next poll brings it.
    relay.set(() => connectState('desktop', desktopSession({ deviceName: 'Estudio', currentTrackPath: library[0]!.file_path }), app.fake.clock.now(), 0))
    await app.fake.clock.advance(6000)
    await app.settle()
    expect(app.store.isConnectHandoffInProgress).toBe(false)
    expect(app.store.isDesktopConnectEnabled).toBe(true)
    expect(overlay(app).exists()).toBe(false)
  })

  it('a failed handoff to the desktop keeps its reason on screen for a few seconds', async () => {
    const app = await mountPlayer({
      tracks: library,
      connectState: () => connectState('mobile', desktopSession(), START_MS, 1),
      setActive: { status: 503 },
    })
    app.store.toggleDesktopConnect()
    await app.settle()
    expect(app.store.isConnectHandoffInProgress).toBe(false)
    expect(overlay(app).attributes('role')).toBe('alert')
    expect(app.find('handoff-status').text()).toBe('No se pudo cambiar dispositivo activo (503)')
    expect(overlay(app).text()).not.toContain('Sincronizando')
    await app.fake.clock.advance(HANDOFF_FAILURE_VISIBLE_MS - 1)
    await app.settle()
    expect(overlay(app).exists()).toBe(true)
    await app.fake.clock.advance(1)
    await app.settle()
    expect(overlay(app).exists()).toBe(false)
  })

  it('a failed handoff to the phone shows its reason the same way', async () => {
    const app = await mountPlayer({
      tracks: library,
      connectState: () => connectState('desktop', desktopSession({ currentTrackPath: library[1]!.file_path, wasPlaying: true }), START_MS, 1),
      setActive: { status: 500 },
    })
    expect(app.store.isDesktopConnectEnabled).toBe(true)
    app.store.toggleDesktopConnect()
    await app.settle()
    expect(app.find('handoff-status').text()).toBe('No se pudo cambiar dispositivo activo (500)')
  })

  it('a successful handoff to the phone leaves no notice behind', async () => {
    const relay = relayState(() => connectState('desktop', desktopSession({ currentTrackPath: library[1]!.file_path, wasPlaying: false }), START_MS, 1))
    const app = await mountPlayer({ tracks: library, connectState: relay.fixture })
    relay.set(() => connectState('mobile', desktopSession({ currentTrackPath: library[1]!.file_path }), app.fake.clock.now(), 0))
    app.store.toggleDesktopConnect()
    await app.settle()
    await app.fake.clock.advance(6000)
    await app.settle()
    expect(app.store.isConnectHandoffInProgress).toBe(false)
    expect(app.store.isDesktopConnectEnabled).toBe(false)
    expect(app.store.desktopConnectStatus).toBe('Este telefono')
    expect(overlay(app).exists()).toBe(false)
  })

  it('a new handoff replaces a failure notice', async () => {
    let failures = 1
    const app = await mountPlayer({
      tracks: library,
      connectState: () => connectState('mobile', desktopSession(), START_MS, 1),
      setActive: () => (failures-- > 0 ? { status: 503 } : { body: { ok: true } }),
    })
    app.store.toggleDesktopConnect()
    await app.settle()
    expect(overlay(app).attributes('role')).toBe('alert')
    app.store.toggleDesktopConnect()
    await app.settle()
    expect(overlay(app).attributes('role')).toBe('status')
    await app.fake.clock.advance(HANDOFF_FAILURE_VISIBLE_MS)
    await app.settle()
    expect(overlay(app).attributes('role')).toBe('status')
  })
})
