/**
 * The platform for tests: every part in memory and driven by hand.
 * `createFakePlatform()` returns the `Platform` plus handles on each fake.
 */
import type { Platform } from '../types'
import { createRedactingLog } from '../log'
import { FakeAudioPlayer } from './audio'
import { FakeClock } from './clock'
import { FakeHttp } from './http'
import {
  FakeAudioOutput,
  FakeDevice,
  FakeHistory,
  FakeLifecycle,
  FakePrompt,
  FakeShare,
  SeededRandom,
  createLogCollector,
} from './services'
import { createFakeSocketFactory } from './socket'
import { MemoryCredentials, MemoryStorage } from './storage'
import { MemoryKeptFiles } from './keptFiles'
import { createFakeBudget } from './budget'

export { FakeAudioPlayer } from './audio'
export { FakeClock, flushMicrotasks } from './clock'
export { FakeHttp, deferred } from './http'
export type { FakeReply, FakeRoute } from './http'
export * from './services'
export { FakeSocket, createFakeSocketFactory } from './socket'
export { MemoryCredentials, MemoryStorage } from './storage'
export { FAKE_KEPT_ORIGIN, MemoryKeptFiles } from './keptFiles'
export { createFakeBudget } from './budget'

export interface FakePlatformOptions {
  storage?: Record<string, string>
  token?: string | null
  defaults?: { baseUrl: string; token: string }
  startMs?: number
  seed?: number
}

export type FakePlatform = ReturnType<typeof createFakePlatform>

export function createFakePlatform(options: FakePlatformOptions = {}) {
  const clock = new FakeClock(options.startMs)
  const http = new FakeHttp()
  const sockets = createFakeSocketFactory()
  const storage = new MemoryStorage(options.storage)
  const credentials = new MemoryCredentials(options.token ?? null)
  const players: FakeAudioPlayer[] = []
  const history = new FakeHistory()
  const lifecycle = new FakeLifecycle()
  const random = new SeededRandom(options.seed)
  const device = new FakeDevice()
  const audioOutput = new FakeAudioOutput()
  const share = new FakeShare()
  const prompt = new FakePrompt()
  const keptFiles = new MemoryKeptFiles()
  const logs = createLogCollector()
  const log = createRedactingLog(logs.sink)

  const platform: Platform = {
    http,
    openSocket: sockets.open,
    storage,
    largeStorage: storage.large,
    credentials,
    createAudioPlayer: () => {
      const player = new FakeAudioPlayer()
      players.push(player)
      return player
    },
    history,
    lifecycle,
    clock,
    budget: createFakeBudget({ clock }),
    random,
    device,
    audioOutput,
    share,
    prompt,
    log,
    keptFiles,
    defaults: options.defaults ?? { baseUrl: 'https://relay.example.test', token: 'default-build-token-0123456789ab' },
  }

  return {
    platform,
    clock,
    http,
    sockets,
    storage,
    credentials,
    players,
    /** The store's audio player (the first one created). */
    get audio(): FakeAudioPlayer {
      const player = players[0]
      if (!player) throw new Error('no audio player was created')
      return player
    },
    history,
    lifecycle,
    random,
    device,
    audioOutput,
    share,
    prompt,
    keptFiles,
    logs: logs.lines,
  }
}
