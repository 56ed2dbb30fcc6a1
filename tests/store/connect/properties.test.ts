/*
 * Feeds generated values into the store's handleSocketMessage, applyConnectState and
 * applyRemoteCommand and fails when a call rejects. The generators build on one another, from
 * paths and metadata up to sessions, device slots, states and commands, and `frame` turns states
 * and commands into socket text. The first three tests push all their runs through one shared
 * store, so what one input leaves behind is still there for the next. The last test builds a new
 * store per run and mixes the three kinds of input. All four finish with playsLocally, which
 * checks that the phone can still start a track.
 */
import fc from 'fast-check'
import { describe, expect, it } from 'vitest'
import type { MobileExperienceStore } from '../../../src/core/store'
import { flushMicrotasks } from '../../../src/platform/fake'
import { libraryTracks, online, tracks, type Fake } from './support'

const NOW_SECONDS = Date.UTC(2026, 0, 1) / 1000
const RUNS = 2000

const json = fc.jsonValue({ maxDepth: 3 })
/**
 * Swaps the well-formed value for arbitrary JSON about half the time. Because it wraps fields as
 * well as whole objects, a broken field can sit deep inside an otherwise valid message.
 */
const anyOr = <T>(arb: fc.Arbitrary<T>) => fc.oneof(arb, json)
/**
 * Real library paths let a run get past the track lookup; the other constants vary the separators
 * or are empty.
 */
const path = fc.oneof(
  fc.constantFrom(...libraryTracks.map((t) => t.file_path), 'D:\\Musica\\Brisa.flac', '/m//x.flac', ''),
  fc.string(),
)
/**
 * With no required keys a field may be absent as well as wrongly typed. The doubles include NaN
 * and the infinities, which JSON.stringify turns into null, so they reach the store as such when a
 * state or command is passed directly, not through a stringified frame.
 */
const metadata = anyOr(
  fc.record(
    {
      id: anyOr(fc.constantFrom(1, 2, 3, '3', 0)),
      fileName: anyOr(fc.string()),
      title: anyOr(fc.constantFrom('Alba', 'Brisa', 'eco', '')),
      artist: anyOr(fc.string()),
      album: anyOr(fc.string()),
      duration: anyOr(fc.double()),
      cover: anyOr(fc.string()),
    },
    { requiredKeys: [] },
  ),
)
const context = anyOr(fc.record({ kind: anyOr(fc.constantFrom('album', 'search', 'radio')), label: anyOr(fc.string()) }, { requiredKeys: [] }))
const session = anyOr(
  fc.record(
    {
      currentTrackPath: anyOr(path),
      currentTrackMetadata: metadata,
      currentTime: anyOr(fc.double()),
      wasPlaying: json,
      volume: anyOr(fc.double()),
      loopMode: anyOr(fc.constantFrom('off', 'all', 'one', 'ALL')),
      isShuffleEnabled: json,
      queue: anyOr(fc.array(anyOr(fc.record({ path: anyOr(path), playbackContext: context }, { requiredKeys: [] })), { maxLength: 6 })),
      currentPlaybackContext: context,
      deviceName: anyOr(fc.string()),
    },
    { requiredKeys: [] },
  ),
)
/**
 * Ages of 11.9 s and 12 s lie on either side of the limit where a desktop stamp stops being
 * mirrored; +99 lies in the future.
 */
const stamp = anyOr(fc.constantFrom(NOW_SECONDS, NOW_SECONDS - 11.9, NOW_SECONDS - 12, NOW_SECONDS - 30, NOW_SECONDS + 99, 0))
const slot = anyOr(fc.record({ session, updated_at: stamp }, { requiredKeys: [] }))
const state = anyOr(fc.record({ active_device: anyOr(fc.constantFrom('desktop', 'mobile', 'other')), desktop: slot, mobile: slot }, { requiredKeys: [] }))
const names = ['play_path', 'toggle_playback', 'pause', 'resume', 'next', 'previous', 'seek', 'seek_to', 'set_volume', 'set_shuffle', 'set_loop', 'other']
const payload = anyOr(
  fc.record(
    {
      path: anyOr(path),
      trackMetadata: metadata,
      currentTrackMetadata: metadata,
      autoplay: json,
      startAt: anyOr(fc.double()),
      seconds: anyOr(fc.double()),
      volume: anyOr(fc.double()),
      enabled: json,
      mode: anyOr(fc.constantFrom('off', 'all', 'one', 'repeat')),
      reason: anyOr(fc.constantFrom('desktop_handoff', 'user')),
    },
    { requiredKeys: [] },
  ),
)
const command = anyOr(fc.record({ id: json, command: anyOr(fc.constantFrom(...names)), payload }, { requiredKeys: [] }))
const frame = fc.oneof(
  fc.record({ type: anyOr(fc.constantFrom('hello', 'state', 'command', 'ping')), state, command }, { requiredKeys: [] }).map((m) => JSON.stringify(m)),
  json.map((v) => JSON.stringify(v)),
  fc.string(),
  fc.anything(),
)

/** After any input the store still plays locally once the relay names the phone active. */
async function playsLocally(fake: Fake, store: MobileExperienceStore): Promise<void> {
  // Passing false says the phone was not mirroring, so no desktop track is taken over. Without
  // this step a store left in the remote role would send playCollection to the desktop and the
  // phone's audio would stay silent.
  await store.applyConnectState({ active_device: 'mobile' }, false)
  await flushMicrotasks()
  expect(store.isDesktopConnectEnabled).toBe(false)
  await store.playCollection(libraryTracks, 1, 'library', 'Biblioteca', 'Biblioteca')
  expect(store.currentTrack?.id).toBe(tracks.brisa.id)
  expect(fake.audio.src).toContain('/api/v1/library/tracks/2/stream')
  expect(fake.audio.paused).toBe(false)
  expect(store.isPlaying).toBe(true)
}

describe('arbitrary input from the relay and the desktop', () => {
  it('handleSocketMessage never throws', async () => {
    const { fake, store } = await online({ quietRelay: true })
    await fc.assert(
      fc.asyncProperty(frame, async (data) => {
        // No expectation is needed: a rejected promise fails the property by itself.
        await store.handleSocketMessage(data)
      }),
      { numRuns: RUNS },
    )
    await playsLocally(fake, store)
  })

  it('applyConnectState never throws', async () => {
    const { fake, store } = await online({ quietRelay: true })
    await fc.assert(
      fc.asyncProperty(state, fc.boolean(), async (value, wasUsingDesktop) => {
        await store.applyConnectState(value, wasUsingDesktop)
      }),
      { numRuns: RUNS },
    )
    await playsLocally(fake, store)
  })

  it('applyRemoteCommand never throws and answers with a boolean', async () => {
    const { fake, store } = await online({ quietRelay: true })
    await fc.assert(
      fc.asyncProperty(command, async (value) => {
        // A command that cannot be carried out has to resolve to false; a rejection or an
        // undefined result fails here.
        expect(typeof (await store.applyRemoteCommand(value))).toBe('boolean')
      }),
      { numRuns: RUNS },
    )
    await playsLocally(fake, store)
  })

  it('any mix of the three, on a fresh store, leaves it able to play', async () => {
    const step = fc.oneof(
      frame.map((data) => ({ kind: 'frame' as const, data })),
      state.map((data) => ({ kind: 'state' as const, data })),
      command.map((data) => ({ kind: 'command' as const, data })),
    )
    await fc.assert(
      fc.asyncProperty(fc.array(step, { maxLength: 12 }), async (steps) => {
        const { fake, store } = await online({ quietRelay: true })
        try {
          for (const s of steps) {
            if (s.kind === 'frame') await store.handleSocketMessage(s.data)
            else if (s.kind === 'state') await store.applyConnectState(s.data)
            else await store.applyRemoteCommand(s.data)
            // Lets follow-up work queued as microtasks run before the next input arrives.
            await flushMicrotasks()
          }
          await playsLocally(fake, store)
        } finally {
          // Runs even when an expectation throws, so no run leaves its store behind.
          store.dispose()
        }
      }),
      { numRuns: 200 },
    )
  })
})
