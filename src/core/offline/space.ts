/**
 * The space kept files take: what the platform says the app's storage uses
 * and may use, the limit in force (the user's, else half of what the
 * platform grants), and whether more bytes fit under it. It reads the
 * offline record and never writes it; it stops nothing itself (the queue
 * asks `fits` before a file is written).
 */
import { computed, shallowRef, type ComputedRef, type ShallowRef } from 'vue'
import type { KeptFiles } from '../../platform/types'
import { keptBytesOf, type OfflineManifest } from './manifest'

export interface SpaceUse {
  usageBytes: number
  quotaBytes: number
}

export interface Space {
  /** What the app's storage uses and may use, when the platform says. */
  space: Readonly<ShallowRef<SpaceUse | null>>
  /** The limit in force; null when unknown. */
  maxBytes: ComputedRef<number | null>
  /** `bytes` more fit with everything kept whole (always, while the limit is unknown). */
  fits(bytes: number): boolean
  refresh(): Promise<void>
}

export function createSpace({ files, manifest }: { files: KeptFiles; manifest: Readonly<ShallowRef<OfflineManifest>> }): Space {
  const space = shallowRef<SpaceUse | null>(null)
  const maxBytes = computed(() => manifest.value.maxBytes ?? (space.value ? Math.floor(space.value.quotaBytes / 2) : null))

  function keptBytes(): number {
    let sum = 0
    for (const track of Object.values(manifest.value.tracks)) sum += keptBytesOf(track)
    return sum
  }

  return {
    space,
    maxBytes,
    fits(bytes) {
      const limit = maxBytes.value
      return limit === null || keptBytes() + bytes <= limit
    },
    async refresh() {
      try {
        space.value = await files.estimate()
      } catch {
        space.value = null
      }
    },
  }
}
