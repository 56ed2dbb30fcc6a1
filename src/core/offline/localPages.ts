/**
 * Artist and album pages without the relay: built from the cached library
 * (and, for a kept album, from the tracks kept with it, in the relay's
 * order), so browsing goes on offline. Pure, but for `offlinePages`, which
 * puts them behind the relay client's two page requests.
 */
import type { RelayClient } from '../cloud'
import { sameId, type Album, type AlbumDetail, type Artist, type ArtistDetail, type Identifier, type Track } from '../records'

export interface LocalLibrary {
  albums: readonly Album[]
  artists: readonly Artist[]
  items: readonly Track[]
}

export function localAlbumDetail(id: Identifier, library: LocalLibrary, keptTracks: readonly Track[] | null): AlbumDetail | null {
  const album = library.albums.find((candidate) => sameId(candidate.id, id))
  if (!album) return null
  if (keptTracks && keptTracks.length > 0) return { album, tracks: [...keptTracks] }
  const tracks = library.items.filter((track) => track.album === album.name && (track.album_artist || track.artist) === album.artist)
  return { album, tracks }
}

export function localArtistDetail(id: Identifier, library: LocalLibrary): ArtistDetail | null {
  const artist = library.artists.find((candidate) => sameId(candidate.id, id))
  if (!artist) return null
  return {
    artist,
    albums: library.albums.filter((album) => album.artist === artist.name),
    tracks: library.items.filter((track) => track.artist === artist.name || track.album_artist === artist.name),
  }
}

export interface OfflinePagesDeps {
  client: RelayClient
  isUnreachable: () => boolean
  library: () => LocalLibrary | null
  /** The tracks kept with an album, or null when it is not kept. */
  keptAlbumTracks: (id: Identifier) => Track[] | null
}

/** The relay client, whose artist and album requests fall back to the local pages once the relay is known to be gone. */
export function offlinePages({ client, isUnreachable, library, keptAlbumTracks }: OfflinePagesDeps): RelayClient {
  async function page<T>(ask: () => Promise<T>, local: (library: LocalLibrary) => T | null): Promise<T> {
    const fallback = () => {
      const known = library()
      return known ? local(known) : null
    }
    if (isUnreachable()) {
      const built = fallback()
      if (built) return built
    }
    try {
      return await ask()
    } catch (error) {
      const built = isUnreachable() ? fallback() : null
      if (built) return built
      throw error
    }
  }
  return {
    ...client,
    getAlbum: (id) => page(() => client.getAlbum(id), (known) => localAlbumDetail(id, known, keptAlbumTracks(id))),
    getArtist: (id) => page(() => client.getArtist(id), (known) => localArtistDetail(id, known)),
  }
}
