/**
 * `localOutputName` while the root screen is shown: detected once, then kept
 * up to date from the native plugin's "audioOutputChanged" event and the
 * platform's media-device change event.
 */
import { onScopeDispose, type ShallowRef } from 'vue'
import { readCurrentOutput } from '../../core/playback/device'
import type { Platform } from '../../platform/types'

export function useLocalOutputName(platform: Platform, localOutputName: ShallowRef<string | null>): () => Promise<void> {
  let disposed = false
  let removePluginListener: (() => Promise<void>) | null = null

  async function refreshOutputName(): Promise<void> {
    try {
      const output = await readCurrentOutput(platform)
      if (!disposed) localOutputName.value = output.name
    } catch {
      if (!disposed) localOutputName.value = null
    }
  }

  void refreshOutputName()

  platform.audioOutput
    .addListener('audioOutputChanged', (info) => {
      if (!disposed) localOutputName.value = typeof info.name === 'string' ? info.name : null
    })
    .then(
      (handle) => {
        // The screen may have gone while the registration was under way.
        if (disposed) void handle.remove().catch(() => undefined)
        else removePluginListener = () => handle.remove()
      },
      () => {
        removePluginListener = null
      },
    )

  const removeDeviceChange = platform.device.onMediaDevicesChange(() => void refreshOutputName())

  onScopeDispose(() => {
    disposed = true
    removeDeviceChange()
    if (removePluginListener) void removePluginListener().catch(() => undefined)
    removePluginListener = null
  })

  return refreshOutputName
}
