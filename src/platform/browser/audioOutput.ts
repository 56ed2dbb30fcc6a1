import type { AudioOutputPlugin } from '../types'

/** Web stand-in for the native AudioOutput plugin (replaced by the full registration). */
export function createAudioOutputPlugin(): AudioOutputPlugin {
  return {
    getCurrentOutput: () => Promise.reject(new Error('AudioOutput is not available on the web')),
    setVolumeButtonMode: () => Promise.resolve(),
    addListener: () => Promise.resolve({ remove: () => Promise.resolve() }),
  }
}
