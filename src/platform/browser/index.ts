/**
 * The platform in a browser (and inside the Capacitor shell's web view).
 * Storage and the token are loaded into memory before this resolves.
 */
import { Capacitor } from '@capacitor/core'
import type { AudioOutputPlugin, CredentialStorage, KeptFiles, KeyValueStorage, LargeTextStorage, PairingOutcome, Platform, TokenStorageKind } from '../types'
import { createRedactingLog } from '../log'
import {
  createElementAudioPlayer,
  createFetchHttp,
  createNavigatorDevice,
  createSocketOpener,
  createWebShare,
  createWindowClock,
  createWindowHistory,
  createWindowLifecycle,
  createWindowPrompt,
} from './adapters'
import { createIndexedDbStorage, createLocalStorageAdapter } from './storage'
import { createThreadLargeTexts, largeTextsOver, openLargeTexts, withKnownKeys } from './largeTexts'
import { CLEAR_TOKEN_KEY, createMemoryOnlyCredentials, createOriginCredentials, createWebCryptoCredentials } from './credentials'
import { createAudioOutputPlugin } from './audioOutput'
import { createGaplessAudioPlayer } from './gaplessAudio'
import { createThreadHttp } from './httpThread'
import { createThreadSocketOpener } from './socketThread'
import { canStartWorkers } from './bridge'
import httpWorkerUrl from './httpWorker.ts?worker&url'
import socketWorkerUrl from './socketWorker.ts?worker&url'
import textWorkerUrl from './textWorker.ts?worker&url'
import { createBrowserMediaSession } from './mediaSession'
import { exchangeCode, PAIRING_OUTCOME_KEY, pairFromAddress, watchPairing } from './pairing'
import { createCacheKeptFiles } from './keptFiles'
import { createFilesystemKeptFiles } from '../capacitor/keptFiles'
import { createBrowserBudget } from './budget'

/**
 * The relay the app uses until the user changes it in Ajustes: the build's
 * address, else the origin that served the app; the token the app was paired
 * with, else the build's (a private build may carry one), else none.
 */
export function buildTimeDefaults(env: ImportMetaEnv, origin: string, pairedToken: string | null = null): { baseUrl: string; token: string } {
  return {
    baseUrl: env.VITE_VELARTA_DEFAULT_BASE_URL?.trim() || origin,
    token: pairedToken ?? env.VITE_VELARTA_DEFAULT_TOKEN?.trim() ?? '',
  }
}

export interface BrowserPlatformOptions {
  /** Storage keys that belong to the relay used before a pairing, forgotten when the app is paired anew. */
  forgetOnPairing?: readonly string[]
  /** Keys of large texts (`largeStorage`), which the small records' memory copy leaves out. */
  largeKeys?: readonly string[]
  /** Large texts read as soon as storage is open, the store being sure to want them first. */
  prefetch?: readonly string[]
}

async function openStorage(log: Platform['log'], options: BrowserPlatformOptions): Promise<{ storage: KeyValueStorage; large: LargeTextStorage }> {
  if (typeof indexedDB !== 'undefined') {
    try {
      const storage = await createIndexedDbStorage({
        factory: indexedDB,
        estimate: navigator.storage?.estimate ? () => navigator.storage.estimate() : undefined,
        onWriteError: (key) => log.warn('[Storage] write failed', key),
        largeKeys: options.largeKeys,
      })
      const large = canStartWorkers() ? createThreadLargeTexts(textWorkerUrl, () => indexedDB) : await openLargeTexts(indexedDB)
      return { storage, large: withKnownKeys(large, storage.largeKeysFound, options.prefetch) }
    } catch (error) {
      log.warn('[Storage] IndexedDB unavailable, using localStorage', error)
    }
  }
  const storage = createLocalStorageAdapter(localStorage)
  return { storage, large: largeTextsOver(storage) }
}

/**
 * The token's storage: protected (WebCrypto and IndexedDB) where the page has
 * them; else the origin's own storage in the clear, which a page on plain
 * HTTP beyond this machine is left with (it has no WebCrypto); memory only
 * when even that fails.
 */
async function openCredentials(log: Platform['log'], storage: KeyValueStorage): Promise<{ credentials: CredentialStorage; kind: TokenStorageKind }> {
  const subtle = globalThis.crypto?.subtle as SubtleCrypto | undefined
  if (typeof indexedDB !== 'undefined' && subtle) {
    try {
      const credentials = await createWebCryptoCredentials({
        factory: indexedDB,
        subtle,
        getRandomValues: (array) => crypto.getRandomValues(array),
      })
      // A token kept in the clear before (the same origin, once without protection) moves into protected storage.
      const clear = storage.get(CLEAR_TOKEN_KEY)
      if (clear !== null) {
        if (credentials.getToken() === null) await credentials.setToken(clear)
        storage.remove(CLEAR_TOKEN_KEY)
      }
      return { credentials, kind: 'protected' }
    } catch (error) {
      log.warn('[Credentials] protected storage unavailable', error)
    }
  }
  try {
    storage.get(CLEAR_TOKEN_KEY)
    return { credentials: createOriginCredentials(storage), kind: 'unprotected' }
  } catch {
    return { credentials: createMemoryOnlyCredentials(), kind: 'memory' }
  }
}

/** What a pairing made while the app ran left for the start after its reload. */
function takeKeptOutcome(): PairingOutcome | null {
  try {
    const kept = sessionStorage.getItem(PAIRING_OUTCOME_KEY)
    sessionStorage.removeItem(PAIRING_OUTCOME_KEY)
    return kept === 'paired' || kept === 'used' || kept === 'expired' || kept === 'unknown' || kept === 'unreachable' ? kept : null
  } catch {
    return null
  }
}

/** Kept files: the device's file system in the native shell, else Cache Storage served by the service worker. */
async function openKeptFiles(): Promise<KeptFiles | undefined> {
  if (Capacitor.isNativePlatform()) {
    const { Filesystem, Directory } = await import('@capacitor/filesystem')
    return createFilesystemKeptFiles({ filesystem: Filesystem, directory: Directory.Data, toWebUrl: (uri) => Capacitor.convertFileSrc(uri) })
  }
  if (typeof caches === 'undefined') return undefined
  return createCacheKeptFiles({
    caches,
    scope: new URL(import.meta.env.BASE_URL, window.location.href).href,
    isServed: () => Boolean(navigator.serviceWorker?.controller),
    storage: navigator.storage,
  })
}

/** Large requests on a worker thread where there are workers; the rest, and all without workers, on the page. */
function httpClient(): Platform['http'] {
  const onPage = createFetchHttp((input, init) => fetch(input, init))
  return canStartWorkers() ? createThreadHttp(httpWorkerUrl, onPage) : onPage
}

/** Sockets on a worker thread where there are workers, else on the page. */
function socketOpener(): Platform['openSocket'] {
  return canStartWorkers() ? createThreadSocketOpener(socketWorkerUrl) : createSocketOpener()
}

export async function createBrowserPlatform(options: BrowserPlatformOptions = {}): Promise<Platform> {
  const log = createRedactingLog(console)
  const [{ storage, large: largeStorage }, keptFiles] = await Promise.all([openStorage(log, options), openKeptFiles().catch(() => undefined)])
  const { credentials, kind: tokenStorage } = await openCredentials(log, storage)
  // The relay that trades codes: the one the app talks to by default (the origin, or the build's address).
  const relayUrl = buildTimeDefaults(import.meta.env, window.location.origin).baseUrl
  const pairing = {
    page: window,
    credentials,
    onPaired: () => {
      for (const key of options.forgetOnPairing ?? []) storage.remove(key)
    },
    exchange: (code: string) => exchangeCode((input, init) => fetch(input, init), relayUrl, code),
  }
  // Before the store exists, so nothing reads or records the address with the token or code in it.
  const paired = (await pairFromAddress(pairing)) ?? takeKeptOutcome()
  watchPairing(pairing, (outcome) => {
    try {
      sessionStorage.setItem(PAIRING_OUTCOME_KEY, outcome)
    } catch {
      // The reload then starts without saying what the address gave.
    }
  })
  const lifecycle = createWindowLifecycle()
  // Nothing written is lost when the page goes away.
  lifecycle.on('hidden', () => void storage.flush())
  const audioOutput: AudioOutputPlugin = createAudioOutputPlugin()

  const clock = createWindowClock()
  return {
    http: httpClient(),
    openSocket: socketOpener(),
    storage,
    largeStorage,
    credentials,
    createAudioPlayer: () =>
      typeof AudioContext === 'function'
        ? createGaplessAudioPlayer({ element: new Audio(), context: new AudioContext({ latencyHint: 'playback' }), plainElement: () => new Audio() })
        : createElementAudioPlayer(new Audio()),
    history: createWindowHistory(),
    lifecycle,
    clock,
    budget: createBrowserBudget(clock),
    random: { next: () => Math.random() },
    device: createNavigatorDevice(navigator, () => Capacitor.getPlatform()),
    audioOutput,
    share: createWebShare(navigator),
    prompt: createWindowPrompt(window),
    log,
    mediaSession: createBrowserMediaSession(),
    keptFiles,
    defaults: buildTimeDefaults(import.meta.env, window.location.origin, credentials.getToken()),
    connection: { secure: window.isSecureContext, tokenStorage, pairing: paired },
  }
}
