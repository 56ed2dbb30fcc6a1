/**
 * Loading the library from the relay: the bootstrap in its fixed steps (the
 * cached payload at once, the relay's payload, the first track, the session
 * restore, Connect), the rescan, and putting saved settings in force. Owns no
 * state cell: it writes the library's loading members and calls the modules
 * whose steps these are. A bootstrap overtaken by a newer one stops.
 */
import type { Platform } from '../../platform/types'
import type { BootstrapPayload } from '../records'
import { RelayRequestError, type RelayClient } from '../cloud'
import type { ConnectLink } from '../connect/link'
import type { Publisher } from '../connect/publish'
import { messageOf, type ConnectRole } from '../role/role'
import type { Playback } from '../playback/playback'
import type { PlaybackState } from '../playback/state'
import { TEXTS } from '../texts'
import type { Library } from '../library/library'
import type { Navigation } from './navigation'
import type { Session } from './session'
import type { Settings } from './settings'

const UNAUTHORIZED = 401

/** The next step for a person whose library did not load: the token, when the relay refused it; the relay, when nothing answered. */
export function failureHint(error: unknown, token: string): string {
  if (!(error instanceof RelayRequestError)) return ''
  const { failure } = error
  if (failure.kind === 'status') {
    if (failure.status !== UNAUTHORIZED) return ''
    return token.trim() ? TEXTS.refusedTokenHint : TEXTS.missingTokenHint
  }
  return TEXTS.unreachableHint
}

export interface BootstrapOptions {
  /** Report a failure even over a cached library (refresh, saved settings, Connect). */
  reportFailure?: boolean
}

export interface Startup {
  bootstrap(options?: BootstrapOptions): Promise<void>
  refreshLibrary(): Promise<void>
  saveSettings(): Promise<void>
  /** The last bootstrap got no answer for the library (no relay, no network): a retry is worth it once the relay answers. */
  libraryUnreached(): boolean
}

export interface StartupDeps {
  platform: Pick<Platform, 'log' | 'defaults'>
  settings: Pick<Settings, 'serverConfig' | 'draftServerConfig'>
  client: RelayClient
  library: Library
  state: Pick<PlaybackState, 'currentTrack'>
  playback: Pick<Playback, 'playCollection' | 'widenPreviewQueue'>
  session: Pick<Session, 'restoreSession'>
  navigation: Pick<Navigation, 'viewBackHistory' | 'isSettingsOpen' | 'goBackView'>
  link: Pick<ConnectLink, 'startConnectPolling' | 'syncDesktopConnectState'>
  publisher: Pick<Publisher, 'startSessionHeartbeat' | 'startUpEnded'>
  role: Pick<ConnectRole, 'isDesktopConnectEnabled'>
}

export function createStartup({ platform, settings, client, library, state, playback, session, navigation, link, publisher, role }: StartupDeps): Startup {
  let generation = 0
  let unreached = false

  function showFailure(message: string, error: unknown): void {
    library.errorMessage.value = message
    library.errorHint.value = failureHint(error, settings.serverConfig.value.token)
  }

  async function bootstrap(options: BootstrapOptions = {}): Promise<void> {
    const mine = ++generation
    const isCurrent = () => mine === generation
    // A library in: a queue played from the preview becomes the whole library's.
    const apply = (payload: BootstrapPayload, coverSizes: number[] | null) => {
      library.applyBootstrap(payload)
      playback.widenPreviewQueue(library.filteredTracks.value)
      library.coverSizes.value = coverSizes
    }
    // This start-up is the one that runs again: the relay's return need not start another.
    unreached = false
    library.isLoading.value = true
    library.errorMessage.value = ''
    library.errorHint.value = ''
    // The home's first tiles at once, while megabytes of cache are read and parsed.
    library.showStoredPreview()
    const cached = await library.loadBootstrapCache()
    if (!isCurrent()) return
    if (cached) {
      apply(cached.payload, cached.coverSizes)
      library.isLoading.value = false
    }
    try {
      // Only a payload that was applied may be confirmed: its tag goes with the request.
      // Without a cache the first tiles come from the payload's beginning, long before its end.
      const watch = cached ? undefined : (soFar: string, sizes: number[] | null) => !isCurrent() || library.previewFromPrefix(soFar, sizes)
      const answer = await client.loadBootstrap(cached?.etag ?? null, watch).catch((error: unknown) => {
        if (isCurrent()) unreached = error instanceof RelayRequestError && error.failure.kind !== 'status'
        throw error
      })
      if (!isCurrent()) return
      unreached = false
      // Unchanged: the library stays as the cache applied it.
      if (answer.kind === 'payload') {
        apply(answer.payload, answer.coverSizes)
        void library.saveBootstrapCache(answer)
      }

      const items = library.library.value?.items ?? []
      // As the desktop's remote the mirror fills the current track; loading one here would jump the desktop.
      if (!state.currentTrack.value && items.length > 0 && !role.isDesktopConnectEnabled.value) {
        await playback.playCollection(items, 0, 'library', TEXTS.library, TEXTS.library, false, { fromBootstrap: true })
        if (!isCurrent()) return
      }
      await session.restoreSession()
      if (!isCurrent()) return
      link.startConnectPolling()
      publisher.startUpEnded()
      publisher.startSessionHeartbeat()
      await link.syncDesktopConnectState()
    } catch (error) {
      if (!isCurrent()) return
      const message = messageOf(error) ?? TEXTS.bootstrapFailure
      if (!cached || options.reportFailure) showFailure(message, error)
      platform.log.warn('[Library] bootstrap failed', message)
    } finally {
      if (isCurrent()) {
        library.isLoading.value = false
        if (!library.library.value) library.dropPreview()
        publisher.startUpEnded()
      }
    }
  }

  async function refreshLibrary(): Promise<void> {
    library.isRefreshing.value = true
    try {
      await client.rescanLibrary()
      await bootstrap({ reportFailure: true })
    } catch (error) {
      showFailure(messageOf(error) ?? TEXTS.refreshFailure, error)
    } finally {
      library.isRefreshing.value = false
    }
  }

  async function saveSettings(): Promise<void> {
    const draft = settings.draftServerConfig.value
    const baseUrl = draft.baseUrl.trim()
    settings.serverConfig.value = { baseUrl: baseUrl || platform.defaults.baseUrl, token: draft.token.trim() }
    if (navigation.viewBackHistory.value.length > 0) await navigation.goBackView()
    else navigation.isSettingsOpen.value = false
    await bootstrap({ reportFailure: true })
  }

  return { bootstrap, refreshLibrary, saveSettings, libraryUnreached: () => unreached }
}
