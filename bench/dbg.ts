import { nextTick } from 'vue'
import { readConnectState } from '../src/core/connect/incoming'
import { generateLibrary } from './library'
import { networkStart } from './fixture'
const lib = generateLibrary(1000)
const s = await networkStart(lib)
const items = lib.payload.library.items
const current = items[5]!
const session = { currentTrackPath: current.file_path, currentSource: 'library', currentQueueTrackId: 1, currentPlaybackContext: { kind: 'library', label: 'Biblioteca' }, currentTime: 42, volume: 80, isMuted: false, lastVolumeBeforeMute: 80, loopMode: 'all', isShuffleEnabled: false, wasPlaying: true,
  queue: items.slice(0, 100).map((t, i) => ({ path: t.file_path, queueId: i + 1, playbackContext: { kind: 'library', label: 'B' } })), librarySearch: '', globalSearch: '', queueSearch: '', deviceName: 'E',
  currentTrackMetadata: { id: current.id, fileName: 'x', filePath: current.file_path, title: current.title, artist: current.artist, album: current.album, duration: current.duration_seconds, cover: null } }
const now = s.fake.clock.now() / 1000 - 1
const state = readConnectState(JSON.parse(JSON.stringify({ active_device: 'desktop', desktop: { session, updated_at: now }, mobile: { session: null, updated_at: now - 3 } })))!
s.connect.state = state
console.log('apply')
const t = setTimeout(() => console.log('still waiting'), 3000)
await s.store.applyConnectState(state)
console.log('applied', s.store.isDesktopConnectEnabled)
await nextTick()
clearTimeout(t)
s.dispose()
const s2 = await networkStart(lib)
s2.connect.state = state
await s2.store.applyConnectState(state)
await nextTick()
console.log('mirror')
const keep = setInterval(() => console.log('pending timers', s2.fake.clock.pendingCount(), s2.fake.clock.pendingDelays()), 1000)
await s2.store.mirrorDesktopSession(state.desktop!.session!)
console.log('mirrored', s2.store.queue.length)
clearInterval(keep)
