/**
 * ID3v2.4 tag writer (UTF-8 text frames, USLT lyrics, APIC picture), used for
 * the demo MP3 files and the `id3 ` chunk of the demo WAV files.
 */
import { concatBytes, utf8 } from './bits'

export interface TagFields {
  title: string
  artist: string
  album: string
  albumArtist?: string
  trackNumber?: number
  trackTotal?: number
  discNumber?: number
  year?: number
  genre?: string
  composer?: string
  lyricist?: string
  /** Unsynchronised lyrics (USLT / LYRICS). */
  lyrics?: string
}

export interface TagPicture {
  mime: string
  data: Uint8Array
}

function synchsafe(size: number): Uint8Array {
  return new Uint8Array([(size >> 21) & 0x7f, (size >> 14) & 0x7f, (size >> 7) & 0x7f, size & 0x7f])
}

function frame(id: string, body: Uint8Array): Uint8Array {
  return concatBytes([utf8(id), synchsafe(body.length), new Uint8Array([0, 0]), body])
}

const UTF8_ENCODING = new Uint8Array([3])
const ZERO = new Uint8Array([0])

function textFrame(id: string, text: string): Uint8Array {
  return frame(id, concatBytes([UTF8_ENCODING, utf8(text)]))
}

export function buildId3(tags: TagFields, picture?: TagPicture): Uint8Array {
  const frames: Uint8Array[] = [textFrame('TIT2', tags.title), textFrame('TPE1', tags.artist), textFrame('TALB', tags.album)]
  if (tags.albumArtist) frames.push(textFrame('TPE2', tags.albumArtist))
  if (tags.trackNumber) frames.push(textFrame('TRCK', tags.trackTotal ? `${tags.trackNumber}/${tags.trackTotal}` : String(tags.trackNumber)))
  if (tags.discNumber) frames.push(textFrame('TPOS', String(tags.discNumber)))
  if (tags.year) frames.push(textFrame('TDRC', String(tags.year)))
  if (tags.genre) frames.push(textFrame('TCON', tags.genre))
  if (tags.composer) frames.push(textFrame('TCOM', tags.composer))
  if (tags.lyricist) frames.push(textFrame('TEXT', tags.lyricist))
  if (tags.lyrics) frames.push(frame('USLT', concatBytes([UTF8_ENCODING, utf8('spa'), ZERO, utf8(tags.lyrics)])))
  if (picture) {
    frames.push(frame('APIC', concatBytes([UTF8_ENCODING, utf8(picture.mime), ZERO, new Uint8Array([3]), utf8('Portada'), ZERO, picture.data])))
  }
  const body = concatBytes(frames)
  return concatBytes([utf8('ID3'), new Uint8Array([4, 0, 0]), synchsafe(body.length), body])
}

/** The same fields as Vorbis comments (FLAC). */
export function vorbisComments(tags: TagFields): [string, string][] {
  const out: [string, string][] = [['TITLE', tags.title], ['ARTIST', tags.artist], ['ALBUM', tags.album]]
  if (tags.albumArtist) out.push(['ALBUMARTIST', tags.albumArtist])
  if (tags.trackNumber) out.push(['TRACKNUMBER', String(tags.trackNumber)])
  if (tags.trackTotal) out.push(['TRACKTOTAL', String(tags.trackTotal)])
  if (tags.discNumber) out.push(['DISCNUMBER', String(tags.discNumber)])
  if (tags.year) out.push(['DATE', String(tags.year)])
  if (tags.genre) out.push(['GENRE', tags.genre])
  if (tags.composer) out.push(['COMPOSER', tags.composer])
  if (tags.lyricist) out.push(['LYRICIST', tags.lyricist])
  if (tags.lyrics) out.push(['LYRICS', tags.lyrics])
  return out
}
