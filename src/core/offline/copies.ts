/**
 * Where a track plays from and where a cover is read: the kept copy of a
 * track (its records and the address its audio is served at), the source
 * the player uses (kept, the relay's stream, or none), and kept covers in
 * place of the relay's. It only reads the offline record and the files; it
 * starts no download and changes nothing kept.
 */
import { computed, type ShallowRef } from 'vue'
import type { KeptFiles } from '../../platform/types'
import type { RelayClient } from '../cloud'
import type { CoverMembers, Identifier, Track } from '../records'
import type { KeptCopy, TrackCopies } from '../playback/types'
import { trackSource, type TrackSource } from './availability'
import { audioFileKey, coverFileKey, trackKey, type KeptTrack, type OfflineManifest } from './manifest'
import type { Notices } from './notices'
import type { Reachability } from './reachability'

export interface KeptCopies extends TrackCopies {
  sourceOf(track: Track): TrackSource
  /** The cover of a record, from the kept files when they hold it, else from the relay. */
  coverUrlOf(record: (CoverMembers & { id: Identifier }) | null | undefined): string | null
}

export interface KeptCopiesDeps {
  files: KeptFiles
  client: Pick<RelayClient, 'coverUrl'>
  manifest: Readonly<ShallowRef<OfflineManifest>>
  reachability: Pick<Reachability, 'relayReach'>
  notices: Pick<Notices, 'show'>
  /** Part of the track's files is on its way now. */
  isUnderWay: (key: string) => boolean
  relay: () => string
}

/** An address without its query (the token, a size): what a cover is known by. */
function addressOf(url: string): string {
  const at = url.indexOf('?')
  return at === -1 ? url : url.slice(0, at)
}

export function createKeptCopies({ files, client, manifest, reachability, notices, isUnderWay, relay }: KeptCopiesDeps): KeptCopies {
  function keptTrack(track: Track): KeptTrack | undefined {
    return manifest.value.tracks[trackKey(relay(), track.id)]
  }

  function copyOf(track: Track): KeptCopy | null {
    const kept = keptTrack(track)
    if (!kept?.audio || !kept.detail) return null
    const audioUrl = files.urlOf(audioFileKey(kept.key))
    if (!audioUrl) return null
    return { detail: kept.detail, metadata: kept.metadata, audioUrl, coverUrl: kept.cover ? files.urlOf(coverFileKey(kept.key)) : null }
  }

  function sourceOf(track: Track): TrackSource {
    const kept = keptTrack(track)
    const copy = kept?.audio && kept.detail ? 'complete' : kept && isUnderWay(kept.key) ? 'partial' : 'none'
    return trackSource({ relay: reachability.relayReach.value, copy, servable: copy === 'complete' && files.urlOf(audioFileKey(kept!.key)) !== null })
  }

  /** Kept covers by the address of the relay's cover (origin and path, without the token). */
  const keptCovers = computed(() => {
    const out = new Map<string, string>()
    const prefix = `${relay()}/`
    for (const track of Object.values(manifest.value.tracks)) {
      if (!track.cover || !track.detail || !track.key.startsWith(prefix)) continue
      const url = client.coverUrl(track.detail)
      if (url) out.set(addressOf(url), coverFileKey(track.key))
    }
    return out
  })

  function coverUrlOf(target: (CoverMembers & { id: Identifier }) | null | undefined): string | null {
    const url = client.coverUrl(target)
    if (!url || keptCovers.value.size === 0) return url
    const file = keptCovers.value.get(addressOf(url))
    return (file && files.urlOf(file)) ?? url
  }

  return {
    copyOf,
    canPlay: (track) => sourceOf(track) !== 'unavailable',
    refused: () => notices.show('trackNotKept'),
    sourceOf,
    coverUrlOf,
  }
}
