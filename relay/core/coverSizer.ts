/** Covers at an offered size, behind an interface: made and kept on disk by the node host, made at publish time for the Worker. */
import type { Bytes } from './encoding'
import type { StoredTrack } from './records'

export interface SizedCover {
  data: Bytes
  mime: string
}

export interface CoverSizer {
  /**
   * The track's cover with its longer side at most `size` pixels (never
   * enlarged), made once per cover and size; null when the host has no such
   * copy, and the original is served instead.
   */
  sized(track: StoredTrack, size: number): Promise<SizedCover | null>
}
