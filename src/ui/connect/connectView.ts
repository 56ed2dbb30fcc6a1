/**
 * The root screen's Connect view state, shared by the player screens (which
 * open the sheet and show the device labels) and the Connect layer (which
 * draws the sheet and the handoff overlay). One per store, so it lives as
 * long as the root screen. It keeps view state only; the handoff itself is
 * the store's `toggleDesktopConnect`.
 */
import { computed, shallowRef, type ComputedRef, type ShallowRef } from 'vue'
import type { MobileExperienceStore } from '../../core/store'
import type { ConnectDeviceSlot, ReceivedSession } from '../../../protocol/session'
import { platformDefaultOutput } from '../../core/playback/device'
import type { Platform } from '../../platform/types'
import { usePlatform, useStore } from '../storeKey'

export const CONNECT_BUTTON_LOG_TAG = '[Connect Button]'
const DESKTOP_FALLBACK_NAME = 'Mi PC'
const MOBILE_FALLBACK_NAME = 'Este telefono'

export interface SlotSnapshot {
  deviceName: unknown
  track: unknown
  wasPlaying: unknown
  updatedAt: unknown
}

/** The record logged under "[Connect Button]", keys in this order. */
export interface ConnectButtonSnapshot {
  reason: string
  visible: boolean
  currentTrack: string | null
  isPlaying: boolean
  desktopEnabled: boolean
  desktopAvailable: boolean
  activeDevice: string | null
  desktopSession: SlotSnapshot | null
  mobileSession: SlotSnapshot | null
  status: string
}

export interface ConnectView {
  /** The phone's output name (speaker, headset...); none until detected. Written by the player layer. */
  localOutputName: ShallowRef<string | null>
  isConnectSheetOpen: ShallowRef<boolean>
  isJamEnabled: ShallowRef<boolean>
  desktopSession: ComputedRef<ReceivedSession | null>
  playingDeviceLabel: ComputedRef<string>
  connectButtonLabel: ComputedRef<string>
  isConnectButtonVisible: ComputedRef<boolean>
  mobileRowName: ComputedRef<string>
  desktopRowName: ComputedRef<string>
  desktopRowStatus: ComputedRef<string>
  connectButtonSnapshot(reason: string): ConnectButtonSnapshot
  logConnectButtonState(reason: string, force?: boolean): void
  openConnectSheet(): void
  closeConnectSheet(): void
  chooseThisPhone(): void
  choosePc(): void
}

function present<T>(value: T | null | undefined, fallback: T): T {
  return value === undefined || value === null ? fallback : value
}

function slotSnapshot(slot: ConnectDeviceSlot | undefined): SlotSnapshot | null {
  const session = slot?.session
  if (!session) return null
  return {
    deviceName: session.deviceName ?? null,
    track: session.currentTrackMetadata?.title ?? null,
    wasPlaying: session.wasPlaying ?? null,
    updatedAt: slot.updated_at ?? null,
  }
}

export function createConnectView(store: MobileExperienceStore, platform: Platform): ConnectView {
  const localOutputName = shallowRef<string | null>(null)
  const isConnectSheetOpen = shallowRef(false)
  const isJamEnabled = shallowRef(true)
  let lastLoggedSnapshot = ''

  const desktopSession = computed(() => store.desktopConnectState?.desktop?.session ?? null)

  const playingDeviceLabel = computed(() => {
    if (store.isDesktopConnectEnabled) return present(desktopSession.value?.deviceName, DESKTOP_FALLBACK_NAME)
    return present(localOutputName.value, platformDefaultOutput(platform.device).name)
  })

  const connectButtonLabel = computed(() => (store.isDesktopConnectEnabled ? 'Escuchar en este telefono' : 'Escuchar en PC'))

  const isConnectButtonVisible = computed(
    () => !!store.currentTrack || store.isDesktopConnectEnabled || store.isDesktopConnectAvailable || !!desktopSession.value,
  )

  const mobileRowName = computed(() => store.mobileDeviceName || MOBILE_FALLBACK_NAME)
  const desktopRowName = computed(() => present(desktopSession.value?.deviceName, DESKTOP_FALLBACK_NAME))
  const desktopRowStatus = computed(() => {
    if (store.isDesktopConnectEnabled) return 'Reproduciendo en PC'
    if (store.isDesktopConnectAvailable) return 'Disponible'
    return 'No disponible ahora'
  })

  function connectButtonSnapshot(reason: string): ConnectButtonSnapshot {
    const state = store.desktopConnectState
    return {
      reason,
      visible: isConnectButtonVisible.value,
      currentTrack: store.currentTrack?.title ?? null,
      isPlaying: store.isPlaying,
      desktopEnabled: store.isDesktopConnectEnabled,
      desktopAvailable: store.isDesktopConnectAvailable,
      activeDevice: state?.active_device ?? null,
      desktopSession: slotSnapshot(state?.desktop),
      mobileSession: slotSnapshot(state?.mobile),
      status: store.desktopConnectStatus,
    }
  }

  function logConnectButtonState(reason: string, force = false): void {
    const snapshot = connectButtonSnapshot(reason)
    const text = JSON.stringify(snapshot)
    if (!force && text === lastLoggedSnapshot) return
    lastLoggedSnapshot = text
    platform.log.debug(CONNECT_BUTTON_LOG_TAG, snapshot)
  }

  function openConnectSheet(): void {
    logConnectButtonState('open-sheet', true)
    isConnectSheetOpen.value = true
    store.syncDesktopConnectState().catch((error: unknown) => {
      platform.log.warn('[Connect] sync on opening the sheet failed', error instanceof Error ? error.message : error)
    })
  }

  function closeConnectSheet(): void {
    isConnectSheetOpen.value = false
  }

  /** A handoff needs the relay: without it the sheet stays open and says so instead of trying. */
  const needsRelay = () => store.relayReach === 'unreachable'

  function chooseThisPhone(): void {
    if (store.isDesktopConnectEnabled && needsRelay()) return
    // A handoff to a PC that has not taken over yet is called off rather than reversed.
    if (!store.abandonDesktopHandoff() && store.isDesktopConnectEnabled) store.toggleDesktopConnect()
    closeConnectSheet()
  }

  function choosePc(): void {
    if (!store.isDesktopConnectEnabled && needsRelay()) return
    if (!store.isDesktopConnectEnabled) store.toggleDesktopConnect()
    closeConnectSheet()
  }

  return {
    localOutputName,
    isConnectSheetOpen,
    isJamEnabled,
    desktopSession,
    playingDeviceLabel,
    connectButtonLabel,
    isConnectButtonVisible,
    mobileRowName,
    desktopRowName,
    desktopRowStatus,
    connectButtonSnapshot,
    logConnectButtonState,
    openConnectSheet,
    closeConnectSheet,
    chooseThisPhone,
    choosePc,
  }
}

const views = new WeakMap<MobileExperienceStore, ConnectView>()

/** The Connect view state of the current root screen. */
export function useConnectView(): ConnectView {
  const store = useStore()
  let view = views.get(store)
  if (!view) {
    view = createConnectView(store, usePlatform())
    views.set(store, view)
  }
  return view
}
