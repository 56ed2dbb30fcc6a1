/**
 * The "Normalizar volumen" setting: how the phone evens out loudness between
 * tracks. Owns `normalizationMode`, read from storage once when the store is
 * created and written at each change; the local player reads the cell.
 */
import { shallowRef, type ShallowRef } from 'vue'
import type { Platform } from '../../platform/types'
import { isNormalizationMode, type NormalizationMode } from '../playback/gain'

export const NORMALIZATION_KEY = 'velarta-mobile-normalization'

export interface Normalization {
  normalizationMode: Readonly<ShallowRef<NormalizationMode>>
  setNormalizationMode(mode: NormalizationMode): void
}

export function createNormalization(platform: Pick<Platform, 'storage' | 'log'>): Normalization {
  const stored = platform.storage.get(NORMALIZATION_KEY)
  const normalizationMode = shallowRef<NormalizationMode>(isNormalizationMode(stored) ? stored : 'off')
  return {
    normalizationMode,
    setNormalizationMode(mode) {
      if (!isNormalizationMode(mode) || mode === normalizationMode.value) return
      normalizationMode.value = mode
      try {
        platform.storage.set(NORMALIZATION_KEY, mode)
      } catch (error) {
        platform.log.warn('[Settings] normalisation not saved', error instanceof Error ? error.message : error)
      }
    },
  }
}
