/**
 * The phone's own name (stored) and the name of its current audio output.
 */
import type { KeyValueStorage } from '../../platform/types'
import type { StoreContext } from '../store/context'

export const DEVICE_NAME_KEY = 'velarta-mobile-device-name'

export function loadDeviceName(storage: KeyValueStorage | null): string {
  if (!storage) return 'Teléfono'
  const stored = storage.get(DEVICE_NAME_KEY)?.trim()
  return stored ? stored : 'Teléfono'
}

export interface DeviceOperations {
  saveDeviceName(name: string): void
  updateVolumeButtonMode(): void
}

export function createDevice(_ctx: StoreContext): DeviceOperations {
  return {
    saveDeviceName() {},
    updateVolumeButtonMode() {},
  }
}
