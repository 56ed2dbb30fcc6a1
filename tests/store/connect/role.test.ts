/**
 * Who plays, step by step: each walk drives the store through one road of
 * the role (a handoff either way, its failure, the 30 s limit, a desktop that
 * becomes active, the commands that hand the phone over) and checks the
 * flag, the handoff, its target and the status line after every step.
 */
import { describe, expect, it } from 'vitest'
import { deferred, flushMicrotasks, type FakeReply } from '../../../src/platform/fake'
import type { FakeSocket } from '../../../src/platform/fake'
import type { MobileExperienceStore } from '../../../src/core/store'
import { desktopSession, desktopState, online, settle, tracks, type Fake } from './support'

interface Facts {
  enabled: boolean
  inProgress: boolean
  target: 'desktop' | 'mobile' | null
  status: string
}

interface World {
  fake: Fake
  store: MobileExperienceStore
  socket: FakeSocket
  /** Replies the test releases itself. */
  held: Record<'publish' | 'activeDevice' | 'command', ReturnType<typeof deferred<FakeReply>>>
}

type Step = [label: string, act: (world: World) => unknown, facts: Facts]

function factsOf(store: MobileExperienceStore): Facts {
  const kind = store.connectRole.kind
  return {
    enabled: store.isDesktopConnectEnabled,
    inProgress: store.isConnectHandoffInProgress,
    target: kind === 'handingToDesktop' ? 'desktop' : kind === 'handingToPhone' ? 'mobile' : null,
    status: store.desktopConnectStatus,
  }
}

const phone = (status: string): Facts => ({ enabled: false, inProgress: false, target: null, status })
const desktop = (status: string): Facts => ({ enabled: true, inProgress: false, target: null, status })
const handing = (target: 'desktop' | 'mobile', enabled: boolean, status: string): Facts => ({ enabled, inProgress: true, target, status })

/** The phone plays Alba, the socket is open, and the desktop was seen idle (the phone active). */
async function phonePlaying(options: { desktopAgeSeconds?: number } = {}): Promise<World> {
  const { fake, store, socket } = await online({ quietRelay: true })
  const held = { publish: deferred<FakeReply>(), activeDevice: deferred<FakeReply>(), command: deferred<FakeReply>() }
  fake.http.on('PUT', '/api/v1/connect/devices/mobile/session', () => held.publish.promise)
  fake.http.on('PUT', '/api/v1/connect/active-device', () => held.activeDevice.promise)
  await store.togglePlayback()
  await store.applyConnectState(desktopState(fake, { active: 'mobile', session: desktopSession(tracks.brisa, { wasPlaying: false }), ageSeconds: options.desktopAgeSeconds ?? 0 }), false)
  await settle(fake)
  return { fake, store, socket, held }
}

/** The phone mirrors the desktop playing Brisa; commands for the desktop go by HTTP and wait for the test. */
async function desktopPlaying(): Promise<World> {
  const world = await phonePlaying()
  await world.store.applyConnectState(desktopState(world.fake))
  await settle(world.fake)
  world.socket.serverClose()
  world.fake.http.on('POST', '/api/v1/connect/commands', () => world.held.command.promise)
  return world
}

const published = async ({ fake, held }: World) => {
  held.publish.resolve({ status: 204 })
  fake.http.on('PUT', '/api/v1/connect/devices/mobile/session', { status: 204 })
  await flushMicrotasks()
}
const activeDeviceAnswers = async ({ fake, held }: World, reply: FakeReply = { body: { ok: true } }) => {
  held.activeDevice.resolve(reply)
  await settle(fake)
}
const relaySays = async ({ fake, store }: World, state: Record<string, unknown>) => {
  await store.applyConnectState(state)
  await settle(fake)
}
// Each command its own id, as a relay gives them: the phone runs an id it already ran only once.
let commandIds = 0
const command = async ({ fake, socket }: World, body: Record<string, unknown>) => {
  socket.serverSend({ type: 'command', command: { id: ++commandIds, ...body } })
  await settle(fake)
}
const toggle = async ({ fake, store }: World) => {
  store.toggleDesktopConnect()
  await flushMicrotasks()
  await fake.clock.advance(0)
}

const walks: [name: string, start: () => Promise<World>, steps: Step[]][] = [
  [
    'to the desktop, which takes over',
    phonePlaying,
    [
      ['before', () => undefined, phone('Este telefono')],
      ['toggled', toggle, handing('desktop', false, 'Conectando con PC...')],
      ['the phone\'s session is published', published, handing('desktop', true, 'Conectando con PC...')],
      ['the relay makes the desktop active and it is told to play', (w) => activeDeviceAnswers(w), handing('desktop', true, 'Cambiando a PC')],
      ['the desktop publishes its session', (w) => relaySays(w, desktopState(w.fake, { session: desktopSession(tracks.alba) })), desktop('Estudio: Alba')],
    ],
  ],
  [
    'to a desktop 30 s old, which must be woken',
    () => phonePlaying({ desktopAgeSeconds: 30 }),
    [
      ['toggled', toggle, handing('desktop', false, 'Intentando despertar PC...')],
      ['the phone\'s session is published', published, handing('desktop', true, 'Intentando despertar PC...')],
      // The flag turns off again, and its change handler puts the phone's own status over "PC no disponible".
      ['a state still shows the desktop stale', (w) => relaySays(w, desktopState(w.fake, { ageSeconds: 30 })), handing('desktop', false, 'Este telefono')],
      ['the desktop wakes and publishes', (w) => relaySays(w, desktopState(w.fake)), desktop('Estudio: Brisa')],
    ],
  ],
  [
    'to the desktop, failing at the active device',
    phonePlaying,
    [
      ['toggled', toggle, handing('desktop', false, 'Conectando con PC...')],
      ['the phone\'s session is published', published, handing('desktop', true, 'Conectando con PC...')],
      ['the relay refuses the active device', (w) => activeDeviceAnswers(w, { status: 500 }), phone('No se pudo cambiar dispositivo activo (500)')],
    ],
  ],
  [
    'to a desktop that never takes over: the 30 s limit',
    phonePlaying,
    [
      ['toggled and told', async (w) => {
        await toggle(w)
        await published(w)
        await activeDeviceAnswers(w)
      }, handing('desktop', true, 'Cambiando a PC')],
      ['29.999 s later', (w) => w.fake.clock.advance(29999), handing('desktop', true, 'Cambiando a PC')],
      ['30 s after the start', async (w) => {
        await w.fake.clock.advance(1)
        await settle(w.fake)
      }, phone('No se pudo cambiar a PC')],
    ],
  ],
  [
    'to the desktop, called off by choosing the phone again',
    phonePlaying,
    [
      ['toggled', toggle, handing('desktop', false, 'Conectando con PC...')],
      ['the phone\'s session is published', published, handing('desktop', true, 'Conectando con PC...')],
      ['the phone is chosen again', toggle, phone('Este telefono')],
    ],
  ],
  [
    'a desktop that becomes active, then goes quiet',
    phonePlaying,
    [
      ['the desktop is active and fresh', (w) => relaySays(w, desktopState(w.fake)), desktop('Estudio: Brisa')],
      ['its session is 12 s old', (w) => relaySays(w, desktopState(w.fake, { ageSeconds: 12 })), phone('Este telefono')],
    ],
  ],
  [
    'commands that hand the phone over and back',
    phonePlaying,
    [
      ['"pause" for "desktop_handoff"', (w) => command(w, { command: 'pause', payload: { reason: 'desktop_handoff' } }), desktop('Este telefono')],
      ['the desktop\'s state arrives', (w) => relaySays(w, desktopState(w.fake)), desktop('Estudio: Brisa')],
      ['a plain "pause"', (w) => command(w, { command: 'pause' }), phone('Este telefono')],
    ],
  ],
  [
    'to the phone, which takes over',
    desktopPlaying,
    [
      ['before', () => undefined, desktop('Estudio: Brisa')],
      ['toggled', toggle, handing('mobile', true, 'Estudio: Brisa')],
      ['the relay makes the phone active', (w) => activeDeviceAnswers(w), handing('mobile', true, 'Habilitando este teléfono...')],
      // Once the desktop is paused the flag turns off, and its change handler says so.
      ['the desktop is paused and the phone plays', async ({ fake, held }) => {
        held.command.resolve({ body: { ok: true } })
        await settle(fake)
      }, handing('mobile', false, 'Este telefono')],
      ['the relay\'s state names the phone', (w) => relaySays(w, desktopState(w.fake, { active: 'mobile' })), phone('Este telefono')],
    ],
  ],
  [
    'to the phone, failing at the active device',
    desktopPlaying,
    [
      ['toggled', toggle, handing('mobile', true, 'Estudio: Brisa')],
      ['the relay refuses the active device', (w) => activeDeviceAnswers(w, { status: 503 }), desktop('No se pudo cambiar dispositivo activo (503)')],
    ],
  ],
]

describe('who plays', () => {
  it.each(walks)('%s', async (_name, start, steps) => {
    const world = await start()
    for (const [label, act, facts] of steps) {
      await act(world)
      expect(factsOf(world.store), label).toEqual(facts)
    }
  })

  it('a failed handoff is kept as a fact, and the next handoff clears it', async () => {
    const world = await phonePlaying()
    await toggle(world)
    await published(world)
    await activeDeviceAnswers(world, { status: 500 })
    expect(world.store.lastHandoffFailure).toEqual({ direction: 'desktop', message: 'No se pudo cambiar dispositivo activo (500)' })
    world.fake.http.on('PUT', '/api/v1/connect/active-device', { body: { ok: true } })
    await toggle(world)
    expect(world.store.lastHandoffFailure).toBeNull()
  })
})
