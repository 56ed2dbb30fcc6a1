/**
 * The `AudioOutput` plugin for the browser and the PWA, registered with
 * Capacitor so the native shell's own implementation wins where it exists.
 * The web side names the output from the media-device list, has no volume
 * buttons to take over, and reports output changes on the device-change event.
 */
import { WebPlugin, registerPlugin } from '@capacitor/core'
import {
  AUDIO_OUTPUT_CHANGED_EVENT,
  AUDIO_OUTPUT_PLUGIN_NAME,
  type AudioOutputPlugin,
  type OutputInfo,
  type VolumeButtonModeOptions,
} from '../../core/playback/audioOutput'
import { detectOutputFromDevices } from '../../core/playback/device'
import type { DeviceInfo, MediaDeviceRecord } from '../types'

function browserDevice(): DeviceInfo {
  const media = typeof navigator !== 'undefined' ? navigator.mediaDevices : undefined
  return {
    userAgent: () => (typeof navigator !== 'undefined' && navigator.userAgent ? navigator.userAgent : null),
    platformName: () => 'web',
    enumerateMediaDevices:
      media && typeof media.enumerateDevices === 'function'
        ? async () => (await media.enumerateDevices()).map((d): MediaDeviceRecord => ({ kind: d.kind, label: d.label, deviceId: d.deviceId }))
        : null,
    onMediaDevicesChange: (handler) => {
      if (!media || typeof media.addEventListener !== 'function') return () => undefined
      media.addEventListener('devicechange', handler)
      return () => media.removeEventListener('devicechange', handler)
    },
  }
}

export class AudioOutputWeb extends WebPlugin {
  private readonly device: DeviceInfo

  constructor(device: DeviceInfo = browserDevice()) {
    super()
    this.device = device
    this.device.onMediaDevicesChange(() => {
      void this.getCurrentOutput().then((info) => this.notifyListeners(AUDIO_OUTPUT_CHANGED_EVENT, info))
    })
  }

  getCurrentOutput(): Promise<OutputInfo> {
    return detectOutputFromDevices(this.device)
  }

  setVolumeButtonMode(_options: VolumeButtonModeOptions): Promise<void> {
    return Promise.resolve()
  }
}

/** The plugin the browser platform hands to the store. */
export function createAudioOutputPlugin(): AudioOutputPlugin {
  return registerPlugin<AudioOutputPlugin>(AUDIO_OUTPUT_PLUGIN_NAME, { web: () => new AudioOutputWeb() })
}
