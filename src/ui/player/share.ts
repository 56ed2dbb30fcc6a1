/** Sharing the current track through the platform's share sheet, when there is one. */
import type { MobileExperienceStore } from '../../core/store'
import type { ShareSheet } from '../../platform/types'

export function createShareCurrentTrack(store: MobileExperienceStore, share: ShareSheet): () => Promise<void> {
  return async () => {
    const track = store.currentTrack
    const sheet = share.share
    if (!track || !sheet) return
    try {
      await sheet({ title: track.title, text: `${track.title} · ${track.artist ?? ''}` })
    } catch {
      // A refused or failed share sheet shows nothing.
    }
  }
}
