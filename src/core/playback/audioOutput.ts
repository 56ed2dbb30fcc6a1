/**
 * The contract of the native `AudioOutput` plugin, as the app calls it. The
 * native side (and the web implementation in `platform/browser`) provide it;
 * the app only relies on what is written here.
 */
import type { AudioOutputInfo, AudioOutputPlugin as PlatformAudioOutputPlugin } from '../../platform/types'

/** The name the plugin is registered under. */
export const AUDIO_OUTPUT_PLUGIN_NAME = 'AudioOutput'
/** The plugin's event for a new audio output; it carries the new output's `name`. */
export const AUDIO_OUTPUT_CHANGED_EVENT = 'audioOutputChanged'
/** The app-wide event of a hardware volume button; `detail.direction` is "down" for volume down. */
export const HARDWARE_VOLUME_BUTTON_EVENT = 'hardwareVolumeButton'

export type OutputType = 'device' | 'speaker' | 'external'

/** Where the phone's sound goes. Only `name` is ever shown. */
export interface OutputInfo {
  name: string
  type: OutputType
  isExternal: boolean
}

/** What `getCurrentOutput` resolves with and each "audioOutputChanged" event carries: only `name` is read. */
export type AudioOutputRecord = AudioOutputInfo

export interface VolumeButtonModeOptions {
  /** The volume buttons act on the desktop (they reach the app as "hardwareVolumeButton" events). */
  remote: boolean
}

export interface AudioOutputListenerHandle {
  remove(): Promise<void>
}

export interface AudioOutputPlugin {
  getCurrentOutput(): Promise<AudioOutputRecord>
  /** Resolves with nothing; callers ignore a failure. */
  setVolumeButtonMode(options: VolumeButtonModeOptions): Promise<void>
  /** The removal handle arrives once registration has completed. */
  addListener(event: typeof AUDIO_OUTPUT_CHANGED_EVENT, handler: (info: AudioOutputRecord) => void): Promise<AudioOutputListenerHandle>
}

// The platform's part and this contract are one and the same.
export type PlatformMatchesContract = [
  PlatformAudioOutputPlugin extends AudioOutputPlugin ? true : never,
  AudioOutputPlugin extends PlatformAudioOutputPlugin ? true : never,
]
