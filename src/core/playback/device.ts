/**
 * The phone's own name (stored) and the name of its current audio output, and
 * the volume buttons' mode. Owns `mobileDeviceName` and its stored copy; the
 * output name is view state of the root screen, which calls `refreshOutputName`.
 */
import { shallowRef, type ShallowRef } from 'vue'
import type { DeviceInfo, KeyValueStorage, MediaDeviceRecord, Platform } from '../../platform/types'
import type { ConnectRole } from '../role/role'
import type { OutputInfo } from './audioOutput'
import { TEXTS } from '../texts'

export const DEVICE_NAME_KEY = 'velarta-mobile-device-name'
/** "; MODEL Build/" in an Android user-agent text. */
const BUILD_MARKER = /;\s*([A-Z]{2,}-[A-Z0-9]+)\s+Build\//i
const EXTERNAL_OUTPUT = /buds|airpods|headphones|headset|bluetooth|earbuds|speaker|parlante/i

/** Model codes with a marketing name, looked up in upper case. */
const SAMSUNG_MODELS: Readonly<Record<string, string>> = {
  'SM-S906U1': 'Samsung Galaxy S22+',
  'SM-S906U': 'Samsung Galaxy S22+',
  'SM-S906B': 'Samsung Galaxy S22+',
  'SM-S906E': 'Samsung Galaxy S22+',
}

/** The name a phone gets when the user has given none, from its user-agent text. */
export function defaultDeviceName(userAgent: string | null | undefined): string {
  if (!userAgent) return TEXTS.fallbackDeviceName
  const model = BUILD_MARKER.exec(userAgent)?.[1]
  if (model) return SAMSUNG_MODELS[model.toUpperCase()] ?? model
  const lower = userAgent.toLowerCase()
  if (lower.includes('android')) return 'Android'
  if (lower.includes('iphone')) return 'iPhone'
  if (lower.includes('ipad')) return 'iPad'
  return TEXTS.fallbackDeviceName
}

/** The stored name, trimmed; the default name when none (or only blanks) is stored. */
export function loadDeviceName(storage: KeyValueStorage | null | undefined, userAgent: string | null = null): string {
  if (!storage) return TEXTS.fallbackDeviceName
  let stored: string | null
  try {
    stored = storage.get(DEVICE_NAME_KEY)
  } catch {
    stored = null
  }
  const trimmed = stored?.trim()
  return trimmed ? trimmed : defaultDeviceName(userAgent)
}

/** Stores the name trimmed, or the default name for an empty one; a refused write is ignored. */
export function storeDeviceName(storage: KeyValueStorage | null | undefined, name: string, userAgent: string | null): void {
  if (!storage) return
  const trimmed = name.trim()
  try {
    storage.set(DEVICE_NAME_KEY, trimmed || defaultDeviceName(userAgent))
  } catch {
    // The name stays in memory for this run.
  }
}

/** The output to name when nothing better is known. */
export function platformDefaultOutput(device: Pick<DeviceInfo, 'userAgent'> | null | undefined): OutputInfo {
  const agent = device?.userAgent()?.toLowerCase()
  if (!agent) return { name: TEXTS.thisDevice, type: 'device', isExternal: false }
  if (agent.includes('android')) return { name: TEXTS.phoneSpeaker, type: 'speaker', isExternal: false }
  if (agent.includes('iphone') || agent.includes('ipad') || agent.includes('ipod')) return { name: TEXTS.iphoneOutput, type: 'device', isExternal: false }
  return { name: TEXTS.thisDevice, type: 'device', isExternal: false }
}

/** The label naming the output among the media devices: an external one first, then outputs, then inputs. */
export function pickOutputLabel(devices: readonly Pick<MediaDeviceRecord, 'kind' | 'label'>[]): string | null {
  const labelled = devices
    .map((device) => ({ kind: device.kind, label: typeof device.label === 'string' ? device.label.trim() : '' }))
    .filter((device) => device.label !== '')
  const external = labelled.find((device) => EXTERNAL_OUTPUT.test(device.label))
  if (external) return external.label
  return (
    labelled.find((device) => device.kind === 'audiooutput')?.label ?? labelled.find((device) => device.kind === 'audioinput')?.label ?? null
  )
}

/** The output named by the media-device list, or the platform's default. */
export async function detectOutputFromDevices(device: DeviceInfo): Promise<OutputInfo> {
  const enumerate = device.enumerateMediaDevices
  if (!enumerate) return platformDefaultOutput(device)
  try {
    const label = pickOutputLabel(await enumerate())
    return label ? { name: label, type: 'external', isExternal: true } : platformDefaultOutput(device)
  } catch {
    return platformDefaultOutput(device)
  }
}

/** On Android the plugin names the output; elsewhere, or when it fails, the media-device list does. */
export async function readCurrentOutput(platform: Pick<Platform, 'device' | 'audioOutput'>): Promise<OutputInfo> {
  const device = platform.device
  if (device.platformName() === 'android') {
    try {
      const record = await platform.audioOutput.getCurrentOutput()
      if (typeof record.name === 'string') {
        const type = record.type === 'speaker' || record.type === 'external' ? record.type : 'device'
        return { name: record.name, type, isExternal: record.isExternal === true }
      }
    } catch {
      // The device list is asked instead.
    }
  }
  return detectOutputFromDevices(device)
}

export interface Device {
  /** The phone's name as the user gave it; stored by the store's watcher. */
  mobileDeviceName: ShallowRef<string>
  /** Stores the name (the store's watcher calls it on every change of `mobileDeviceName`). */
  saveDeviceName(name: string): void
  /** Tells the plugin whether the volume buttons act on the desktop; a failure is ignored. */
  updateVolumeButtonMode(): void
  defaultDeviceName(): string
  platformDefaultOutput(): OutputInfo
  pickOutputLabel(devices: readonly Pick<MediaDeviceRecord, 'kind' | 'label'>[]): string | null
  detectOutputFromDevices(): Promise<OutputInfo>
  /** On Android the plugin names the output; elsewhere, or when it fails, the media-device list does. */
  readCurrentOutput(): Promise<OutputInfo>
  /** The output name for the root screen's `localOutputName`: null when detection fails. */
  refreshOutputName(): Promise<string | null>
}

export interface DeviceDeps {
  platform: Pick<Platform, 'storage' | 'device' | 'audioOutput'>
  role: Pick<ConnectRole, 'isDesktopConnectEnabled'>
}

export function createDevice({ platform, role }: DeviceDeps): Device {
  const device = platform.device

  return {
    mobileDeviceName: shallowRef(loadDeviceName(platform.storage, device.userAgent())),
    saveDeviceName: (name) => storeDeviceName(platform.storage, name, device.userAgent()),
    updateVolumeButtonMode() {
      try {
        platform.audioOutput.setVolumeButtonMode({ remote: role.isDesktopConnectEnabled.value }).catch(() => undefined)
      } catch {
        // A plugin that is missing altogether changes nothing.
      }
    },
    defaultDeviceName: () => defaultDeviceName(device.userAgent()),
    platformDefaultOutput: () => platformDefaultOutput(device),
    pickOutputLabel,
    detectOutputFromDevices: () => detectOutputFromDevices(device),
    readCurrentOutput: () => readCurrentOutput(platform),
    async refreshOutputName() {
      try {
        return (await readCurrentOutput(platform)).name
      } catch {
        return null
      }
    },
  }
}
