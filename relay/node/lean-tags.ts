/**
 * A lean tag reader for the formats that fill most music folders (FLAC, Ogg
 * Vorbis): the stream facts and tags the scanner keeps, read from one open
 * file with blocking reads of the bytes they sit in (mostly the file's
 * first 64 KiB and its last bytes), in some 20 µs a file where the general
 * parser takes ten times that. It answers exactly what the general parser
 * (tag-readers.ts) would, tag mapping rules included, or null whenever the
 * file holds anything it does not read surely (another tag format, lyrics,
 * loudness tags, several streams, a picture it would have to look into):
 * the general parser then reads the file.
 */
import { closeSync, fstatSync, openSync, readSync } from 'node:fs'
import { applyHeldLength } from './stream-length'
import type { PlainMetadata } from './tag-types'

/** Bytes read at the start of every file: the headers and tags of most files, and all of a small one. */
const HEAD_BYTES = 64 * 1024
/** Bytes read at the end of a file for its last page or its tail tags. */
const TAIL_BYTES = 64 * 1024

const utf8 = new TextDecoder('utf-8')
const ascii = (b: Uint8Array, at: number, length: number) => String.fromCharCode(...b.subarray(at, at + length))
const u32le = (b: Uint8Array, at: number) => ((b[at] ?? 0) | ((b[at + 1] ?? 0) << 8) | ((b[at + 2] ?? 0) << 16) | ((b[at + 3] ?? 0) << 24)) >>> 0
const u32be = (b: Uint8Array, at: number) => (((b[at] ?? 0) << 24) | ((b[at + 1] ?? 0) << 16) | ((b[at + 2] ?? 0) << 8) | (b[at + 3] ?? 0)) >>> 0
const u24be = (b: Uint8Array, at: number) => ((b[at] ?? 0) << 16) | ((b[at + 1] ?? 0) << 8) | (b[at + 2] ?? 0)

/**
 * Buffers for the head and tail reads, reused from file to file: a thread
 * that allocated two 64 KiB buffers a file would grow its allocator's arena
 * far past what it holds at any time.
 */
const spareBuffers: Uint8Array[] = []
const takeBuffer = (length: number) => (length <= HEAD_BYTES ? (spareBuffers.pop() ?? new Uint8Array(HEAD_BYTES)) : new Uint8Array(length))

/** One open file: its first bytes read once, anything else read where it is asked for. Released once read. */
export class LeanFile {
  readonly head: Uint8Array
  private tailBytes: Uint8Array | null = null
  private readonly held: Uint8Array[] = []

  constructor(private readonly fd: number, readonly size: number) {
    this.head = this.readInto(0, Math.min(size, HEAD_BYTES))
  }

  private readInto(position: number, length: number): Uint8Array {
    const wanted = Math.max(0, Math.min(length, this.size - position))
    const buffer = takeBuffer(wanted)
    if (buffer.length === HEAD_BYTES) this.held.push(buffer)
    let done = 0
    while (done < wanted) {
      const n = readSync(this.fd, buffer, done, wanted - done, position + done)
      if (n === 0) break
      done += n
    }
    return buffer.subarray(0, done)
  }

  private read(position: number, length: number): Uint8Array {
    const out = new Uint8Array(Math.max(0, Math.min(length, this.size - position)))
    let done = 0
    while (done < out.length) {
      const n = readSync(this.fd, out, done, out.length - done, position + done)
      if (n === 0) break
      done += n
    }
    return out.subarray(0, done)
  }

  /** Up to `length` bytes at `position` (fewer at the end of the file). */
  bytes(position: number, length: number): Uint8Array {
    if (position + length <= this.head.length) return this.head.subarray(position, position + length)
    const tail = this.tail()
    const tailStart = this.size - tail.length
    if (position >= tailStart) return tail.subarray(position - tailStart, position - tailStart + length)
    return this.read(position, length)
  }

  /** The file's last bytes (all of it when it is small). */
  tail(): Uint8Array {
    if (this.head.length === this.size) return this.head
    this.tailBytes ??= this.readInto(Math.max(0, this.size - TAIL_BYTES), TAIL_BYTES)
    return this.tailBytes
  }

  /** Gives the buffers back; nothing read from this file may be used after. */
  release(): void {
    spareBuffers.push(...this.held.splice(0))
  }
}

/** Whether the file ends with a tag the general parser reads there (ID3v1, APEv2): then the file is left to it. */
function hasTailTags(file: LeanFile): boolean {
  const tail = file.tail()
  const at = (from: number, length: number) => (tail.length >= from ? ascii(tail, tail.length - from, length) : '')
  return at(128, 3) === 'TAG' || at(32, 8) === 'APETAGEX'
}

// The mapping of tags to the common fields --------------------------------

/** Which tag type set a common field: its own type's rank, or the rank of values filled in from another field. */
const ARTIFICIAL = 500
const UNSET = 1000

/** Fields holding one value; the others hold lists. */
const SINGLE = new Set(['title', 'artist', 'albumartist', 'album', 'date', 'year', 'compilation'])
/** Lists that keep each value once. */
const UNIQUE = new Set(['artists', 'albumartists', 'genre', 'composer', 'lyricist'])

type CommonField = 'title' | 'artist' | 'artists' | 'albumartist' | 'albumartists' | 'album' | 'date' | 'year' | 'track' | 'disk' | 'genre' | 'composer' | 'lyricist' | 'compilation' | 'picture' | 'totaltracks' | 'totaldiscs'

const joinArtists = (artists: readonly string[]) => (artists.length > 2 ? `${artists.slice(0, -1).join(', ')} & ${artists[artists.length - 1]}` : artists.join(' & '))
const trackNumber = (value: string) => Number.parseInt(value.split('/')[0] as string, 10) || null

/**
 * The common fields as the general parser fills them from native tags, for
 * the fields the scanner keeps: the same ranks, the same order rules, the
 * same cross-filling of artist and artists.
 */
class CommonTags {
  private readonly values = new Map<string, unknown>()
  private readonly origin = new Map<string, number>()
  track: number | null = null
  disk: number | null = null
  year: number | null = null
  pictures = 0

  constructor(private readonly rank: number) {}

  add(field: CommonField, value: string): void {
    this.postMap(this.rank, field, value)
  }

  addPicture(): void {
    this.pictures++
  }

  private postMap(rank: number, field: CommonField, value: string): void {
    switch (field) {
      case 'artist':
      case 'albumartist': {
        const plural = field === 'artist' ? 'artists' : 'albumartists'
        if (this.origin.get(field) === rank) return this.postMap(ARTIFICIAL, plural, value)
        if (!this.values.has(plural)) this.set(ARTIFICIAL, plural, value)
        return this.set(rank, field, value)
      }
      case 'artists':
      case 'albumartists': {
        const singular = field === 'artists' ? 'artist' : 'albumartist'
        if (!this.values.has(singular) || this.origin.get(singular) === ARTIFICIAL) {
          const list = (this.values.get(field) as string[] | undefined) ?? null
          if (!list || !list.includes(value)) this.set(ARTIFICIAL, singular, joinArtists([...(list ?? []), value]))
        }
        return this.set(rank, field, value)
      }
      case 'track':
        this.track = trackNumber(value)
        return
      case 'disk':
        this.disk = trackNumber(value)
        return
      case 'totaltracks':
      case 'totaldiscs':
        return
      case 'year':
        return this.set(rank, 'year', Number.parseInt(value, 10))
      case 'date': {
        const year = Number.parseInt(value.substring(0, 4), 10)
        if (!Number.isNaN(year)) this.year = year
        return this.set(rank, field, value)
      }
      case 'compilation':
        return this.set(rank, field, value === '1')
      default:
        return this.set(rank, field, value)
    }
  }

  private set(rank: number, field: string, value: unknown): void {
    const before = this.origin.get(field) ?? UNSET
    if (field === 'year') {
      // The year is one field that a date fills directly, whatever its rank.
      if (rank <= before) {
        this.year = value as number
        this.origin.set(field, rank)
      }
      return
    }
    if (SINGLE.has(field)) {
      if (rank <= before) {
        this.values.set(field, value)
        this.origin.set(field, rank)
      }
      return
    }
    if (rank === before) {
      const list = this.values.get(field) as unknown[]
      if (!UNIQUE.has(field) || !list.includes(value)) list.push(value)
    } else if (rank < before) {
      this.values.set(field, [value])
      this.origin.set(field, rank)
    }
  }

  private text(field: string): string {
    return (this.values.get(field) as string | undefined) ?? ''
  }

  private list(field: string): string[] {
    return (this.values.get(field) as string[] | undefined) ?? []
  }

  plain(): PlainMetadata['common'] {
    return {
      title: this.text('title'),
      artist: this.text('artist'),
      artists: this.list('artists'),
      album: this.text('album'),
      albumartist: this.text('albumartist'),
      track: this.track,
      disk: this.disk,
      year: this.year,
      date: this.text('date'),
      genre: this.list('genre'),
      composer: this.list('composer'),
      lyricist: this.list('lyricist'),
      compilation: this.values.get('compilation') === true,
      lyrics: [],
      pictures: this.pictures,
      // Files with loudness tags go to the general parser, so none are read here.
      replaygain: { trackGainDb: null, trackPeak: null, albumGainDb: null, albumPeak: null },
    }
  }
}

// Vorbis comments (FLAC, Ogg) ------------------------------------------------

/** The Vorbis comment names that fill a common field the scanner keeps. */
const VORBIS_FIELDS: Record<string, CommonField> = {
  TITLE: 'title', ARTIST: 'artist', ARTISTS: 'artists', ALBUMARTIST: 'albumartist', 'ALBUM ARTIST': 'albumartist', ALBUM: 'album',
  DATE: 'date', TRACKNUMBER: 'track', DISCNUMBER: 'disk', GENRE: 'genre', COMPOSER: 'composer', LYRICIST: 'lyricist',
  TRACKTOTAL: 'totaltracks', DISCTOTAL: 'totaldiscs', TOTALTRACKS: 'totaltracks', TOTALDISCS: 'totaldiscs', COMPILATION: 'compilation',
  DISCOGS_ARTISTS: 'artists', DISCOGS_ARTIST_NAME: 'artists', DISCOGS_ALBUM_ARTISTS: 'albumartist', DISCOGS_RELEASED: 'date', STYLE: 'genre',
}

/** Names left to the general parser: lyrics (parsed as LRC there), pictures in a comment, loudness. */
const VORBIS_UNSURE = /^(LYRICS|UNSYNCEDLYRICS|METADATA_BLOCK_PICTURE|REPLAYGAIN_|R128_)/

/** A Vorbis comment block into `tags`; false when it holds a comment this reader leaves alone, or does not fit. */
function readVorbisComments(block: Uint8Array, tags: CommonTags): boolean {
  let at = 0
  const take = (): string | null => {
    if (at + 4 > block.length) return null
    const length = u32le(block, at)
    at += 4
    if (at + length > block.length) return null
    const text = utf8.decode(block.subarray(at, at + length))
    at += length
    return text
  }
  if (take() === null || at + 4 > block.length) return false
  let count = u32le(block, at)
  at += 4
  while (count-- > 0) {
    const comment = take()
    if (comment === null) return false
    const equals = comment.indexOf('=')
    const name = comment.substring(0, equals).toUpperCase()
    if (VORBIS_UNSURE.test(name)) return false
    const field = VORBIS_FIELDS[name]
    if (field) tags.add(field, comment.substring(equals + 1))
  }
  return true
}

const VORBIS_RANK = 3

// FLAC -----------------------------------------------------------------------

const FLAC_STREAMINFO = 0
const FLAC_VORBIS_COMMENT = 4
const FLAC_PICTURE = 6
const STREAMINFO_BYTES = 34

/** Whether a FLAC PICTURE block counts as a picture: it names its type and holds some bytes. Null when it does not fit. */
function flacPictureCounts(file: LeanFile, at: number, length: number): boolean | null {
  const fixed = file.bytes(at, 8)
  if (fixed.length < 8) return null
  const mimeLength = u32be(fixed, 4)
  if (8 + mimeLength + 4 > length) return null
  const descriptionLength = u32be(file.bytes(at + 8 + mimeLength, 4), 0)
  const dataField = 8 + mimeLength + 4 + descriptionLength + 16
  if (dataField + 4 > length) return null
  const dataLength = Math.min(u32be(file.bytes(at + dataField, 4), 0), length - dataField - 4)
  // A picture without its type would be told by its bytes: left to the general parser.
  if (mimeLength === 0) return dataLength > 0 ? null : false
  return dataLength > 0
}

function readFlac(file: LeanFile): PlainMetadata | null {
  const { head, size } = file
  if (ascii(head, 0, 4) !== 'fLaC' || hasTailTags(file)) return null
  const tags = new CommonTags(VORBIS_RANK)
  let at = 4
  let info: Uint8Array | null = null
  for (;;) {
    const header = file.bytes(at, 4)
    if (header.length < 4) return null
    const type = (header[0] as number) & 0x7f
    const length = u24be(header, 1)
    const last = ((header[0] as number) & 0x80) !== 0
    at += 4
    if (at + length > size) return null
    if (type === FLAC_STREAMINFO) {
      if (length !== STREAMINFO_BYTES) return null
      info = file.bytes(at, length)
    } else if (type === FLAC_VORBIS_COMMENT) {
      if (!readVorbisComments(file.bytes(at, length), tags)) return null
    } else if (type === FLAC_PICTURE) {
      const counts = flacPictureCounts(file, at, length)
      if (counts === null) return null
      if (counts) tags.addPicture()
    } else if (type > FLAC_PICTURE) return null
    at += length
    if (last) break
  }
  if (!info) return null
  const sampleRate = (u24be(info, 10) >> 4) & 0xfffff
  const channels = (((info[12] as number) >> 1) & 7) + 1
  const bitsPerSample = ((((info[12] as number) & 1) << 4) | ((info[13] as number) >> 4)) + 1
  const totalSamples = ((info[13] as number) & 0x0f) * 2 ** 32 + u32be(info, 14)
  const duration = totalSamples > 0 ? totalSamples / sampleRate : 0
  return {
    format: {
      container: 'FLAC', codec: 'FLAC', lossless: true, duration, sampleRate, bitsPerSample, numberOfChannels: channels,
      bitrate: duration ? (8 * (size - at)) / duration : 0, hasAudio: true, hasVideo: false, headerDuration: null,
    },
    common: tags.plain(),
  }
}

// Ogg Vorbis -----------------------------------------------------------------

interface OggPage {
  /** Where its data starts, and its length. */
  data: number
  length: number
  /** Its lacing values: a packet goes on past a value of 255. */
  lacing: Uint8Array
  flags: number
  granule: number
  serial: number
}

const OGG_CONTINUED = 1
const OGG_FIRST = 2
const OGG_LAST = 4

function oggPageAt(bytes: Uint8Array, at: number): OggPage | null {
  if (at + 27 > bytes.length || ascii(bytes, at, 4) !== 'OggS' || bytes[at + 4] !== 0) return null
  const segments = bytes[at + 26] as number
  if (at + 27 + segments > bytes.length) return null
  const lacing = bytes.subarray(at + 27, at + 27 + segments)
  let length = 0
  for (const value of lacing) length += value
  const low = u32le(bytes, at + 6)
  const high = u32le(bytes, at + 10)
  // A granule past 2^53 (or the "no packet ends here" value) is not one this reader takes.
  const granule = high >= 0x200000 ? -1 : high * 2 ** 32 + low
  return { data: at + 27 + segments, length, lacing, flags: bytes[at + 5] as number, granule, serial: u32le(bytes, at + 14) }
}

/**
 * An Ogg file of one Vorbis stream: the identification header on the first
 * page, the comment packet from the pages after it, and the length from the
 * last page, which must end the file and the stream.
 */
function readOggVorbis(file: LeanFile): PlainMetadata | null {
  const { head, size } = file
  const first = oggPageAt(head, 0)
  if (!first || first.flags !== OGG_FIRST || first.lacing.length !== 1) return null
  const id = head.subarray(first.data, first.data + first.length)
  if (id.length < 30 || id[0] !== 1 || ascii(id, 1, 6) !== 'vorbis') return null
  const channels = id[11] as number
  const sampleRate = u32le(id, 12)
  const bitrate = u32le(id, 20)
  if (sampleRate === 0) return null
  // The comment packet, gathered over as many pages as it spans (all within the head).
  const parts: Uint8Array[] = []
  let at = first.data + first.length
  let complete = false
  while (!complete) {
    const page = oggPageAt(head, at)
    if (!page || page.serial !== first.serial || (page.flags & OGG_FIRST) !== 0 || page.data + page.length > head.length) return null
    if (parts.length === 0 && (page.flags & OGG_CONTINUED) !== 0) return null
    let packetLength = 0
    for (const value of page.lacing) {
      packetLength += value
      if (value < 255) {
        complete = true
        break
      }
    }
    parts.push(head.subarray(page.data, page.data + packetLength))
    at = page.data + page.length
  }
  const packet = parts.length === 1 ? (parts[0] as Uint8Array) : Uint8Array.from(parts.flatMap((p) => [...p]))
  if (packet[0] !== 3 || ascii(packet, 1, 6) !== 'vorbis') return null
  const tags = new CommonTags(VORBIS_RANK)
  if (!readVorbisComments(packet.subarray(7), tags)) return null
  // The last page: found from the end, it must end the file exactly and close this stream.
  const tail = file.tail()
  const tailStart = size - tail.length
  let last: OggPage | null = null
  for (let i = tail.length - 27; i >= 0; i--) {
    if (tail[i] !== 0x4f || tail[i + 1] !== 0x67) continue
    const page = oggPageAt(tail, i)
    if (page && page.data + page.length === tail.length) {
      last = page
      break
    }
  }
  if (!last || last.serial !== first.serial || (last.flags & OGG_LAST) === 0 || last.granule < 0 || tailStart + last.data + last.length !== size) return null
  return {
    format: {
      container: 'Ogg', codec: 'Vorbis I', lossless: undefined, duration: last.granule / sampleRate, sampleRate, bitsPerSample: 0,
      numberOfChannels: channels, bitrate, hasAudio: true, hasVideo: false, headerDuration: null,
    },
    common: tags.plain(),
  }
}

// MP3: ID3v2.3/2.4 and the MPEG stream -------------------------------------

const utf16 = new TextDecoder('utf-16le')
const latin1 = (b: Uint8Array) => {
  let out = ''
  for (let i = 0; i < b.length; i += 4096) out += String.fromCharCode(...b.subarray(i, i + 4096))
  return out
}

type Id3Encoding = 'latin1' | 'utf-16le' | 'utf-16be' | 'utf8'
const ID3_ENCODINGS: Id3Encoding[] = ['latin1', 'utf-16le', 'utf-16be', 'utf8']

/** Text of an ID3v2 field as music-metadata decodes it; null where it would warn and drop the frame. */
function id3Text(bytes: Uint8Array, encoding: Id3Encoding): string | null {
  // A leading little-endian mark is dropped whatever the encoding, as the general parser does.
  if (bytes[0] === 0xff && bytes[1] === 0xfe) return id3Text(bytes.subarray(2), encoding)
  if (encoding === 'utf-16le' && bytes[0] === 0xfe && bytes[1] === 0xff) return bytes.length % 2 === 0 ? id3Text(swapped(bytes), encoding) : null
  if (encoding === 'utf-16be') return bytes.length % 2 === 0 ? utf16.decode(swapped(bytes)) : null
  if (encoding === 'utf-16le') return utf16.decode(bytes)
  return encoding === 'latin1' ? latin1(bytes) : utf8.decode(bytes)
}

function swapped(bytes: Uint8Array): Uint8Array {
  const out = new Uint8Array(bytes.length)
  for (let i = 0; i + 1 < bytes.length; i += 2) {
    out[i] = bytes[i + 1] as number
    out[i + 1] = bytes[i] as number
  }
  return out
}

/** Where a text in `encoding` ends (its terminating zero), or its length. */
function findZero(bytes: Uint8Array, encoding: Id3Encoding): number {
  if (encoding === 'utf-16le' || encoding === 'utf-16be') {
    for (let i = 0; i + 1 < bytes.length; i += 2) if (bytes[i] === 0 && bytes[i + 1] === 0) return i
    return bytes.length
  }
  const at = bytes.indexOf(0)
  return at < 0 ? bytes.length : at
}

const trimNulls = (text: string) => text.replace(/\0+$/, '')

/** ID3v2 frames whose values fill a common field the scanner keeps. */
const ID3_FIELDS: Record<string, CommonField> = {
  TIT2: 'title', TPE1: 'artist', TPE2: 'albumartist', TALB: 'album', TDRV: 'date', TDRC: 'date', TPOS: 'disk', TCON: 'genre',
  TCOM: 'composer', TEXT: 'lyricist', TRCK: 'track', TCMP: 'compilation', TYER: 'year',
}
/** Descriptions of user text frames that fill a field the scanner keeps (or loudness): left to the general parser. */
const ID3_UNSURE_TXXX = /^(ARTISTS|DISCOGS_ARTISTS|DISCOGS_ARTIST_NAME|DISCOGS_ALBUM_ARTISTS|DISCOGS_RELEASED|STYLE|REPLAYGAIN_|MP3GAIN_)/i
/** Frames read as text by the general parser and given no field here; any frame not named here or above is left to it. */
const ID3_IGNORED = /^(T[A-Z0-9]{3}|W[A-Z0-9]{3}|COMM|PRIV|UFID|POPM|PCNT|MCDI|GEOB|GRP1)$/
/** Frames that one value a frame, as music-metadata keeps them whole. */
const ID3_WHOLE = new Set(['TRCK', 'TPOS', 'TIT2'])
/** Frames split at slashes in ID3v2.3 when they hold no zero separator. */
const ID3_SLASHED = new Set(['TPE1', 'TCOM', 'TEXT'])

/** The values of one text frame, as the general parser splits them; null when it would not read it surely. */
function id3Values(id: string, major: number, body: Uint8Array): string[] | null {
  const encoding = ID3_ENCODINGS[body[0] as number] ?? 'utf8'
  const decoded = id3Text(body.subarray(1), encoding)
  if (decoded === null) return null
  const text = trimNulls(decoded)
  if (ID3_WHOLE.has(id)) return [text]
  const split = (): string[] => {
    let values = text.split('\0')
    if (major < 4 && values.length === 1 && ID3_SLASHED.has(id)) values = text.split('/')
    return values.map((v) => trimNulls(v).trim())
  }
  if (id === 'TCON') {
    const values = split()
    // Genres by number or in parentheses go through ID3's table: left to the general parser.
    if (values.some((v) => v.includes('(') || /^\d*$/.test(v))) return null
    return values
  }
  if (ID3_SLASHED.has(id)) return split()
  return major >= 4 ? split() : [text]
}

/** Whether an APIC frame counts as a picture; null when the general parser would have to look into its bytes. */
function apicCounts(body: Uint8Array, fullLength: number): boolean | null {
  const encoding = ID3_ENCODINGS[body[0] as number] ?? 'utf8'
  let rest = body.subarray(1)
  const formatEnd = findZero(rest, 'latin1')
  const format = latin1(rest.subarray(0, formatEnd)).toLowerCase()
  rest = rest.subarray(formatEnd + 1)
  rest = rest.subarray(1)
  const descriptionEnd = findZero(rest, encoding)
  const dataStart = body.length - rest.length + descriptionEnd + (encoding.startsWith('utf-16') ? 2 : 1)
  // A description running past the bytes read is left to the general parser.
  if (descriptionEnd === rest.length && body.length < fullLength) return null
  const data = fullLength - dataStart
  if (data <= 0) return false
  return format === '' ? null : true
}

/** The ID3v2 tag at the start of an MP3 into `tags`; where the MPEG stream begins, or null when it is left to the general parser. */
function readId3v2(file: LeanFile): { tags: CommonTags; end: number } | null {
  const { head, size } = file
  if (ascii(head, 0, 3) !== 'ID3') return { tags: new CommonTags(UNSET), end: 0 }
  const major = head[3] as number
  if ((major !== 3 && major !== 4) || head.length < 10 || (head[5] as number) !== 0) return null
  const syncsafe = (b: Uint8Array, at: number) => (((b[at] as number) & 0x7f) << 21) | (((b[at + 1] as number) & 0x7f) << 14) | (((b[at + 2] as number) & 0x7f) << 7) | ((b[at + 3] as number) & 0x7f)
  const tagSize = syncsafe(head, 6)
  const end = 10 + tagSize
  if (end > size) return null
  const tags = new CommonTags(major === 4 ? 4 : 5)
  let at = 10
  while (at < end) {
    if (at + 10 > end) {
      if (file.bytes(at, end - at).some((b) => b !== 0)) return null
      break
    }
    const header = file.bytes(at, 10)
    const id = ascii(header, 0, 4)
    if (!/^[A-Z0-9]{4}$/.test(id)) {
      // Padding to the end of the tag; anything else is left to the general parser.
      if (file.bytes(at, end - at).some((b) => b !== 0)) return null
      break
    }
    const length = major === 4 ? syncsafe(header, 4) : u32be(header, 4)
    if ((header[9] as number) !== 0 || at + 10 + length > end) return null
    const bodyAt = at + 10
    at = bodyAt + length
    if (length === 0) continue
    if (id === 'APIC') {
      const counts = apicCounts(file.bytes(bodyAt, Math.min(length, 4096)), length)
      if (counts === null) return null
      if (counts) tags.addPicture()
      continue
    }
    if (id === 'TXXX') {
      const body = file.bytes(bodyAt, length)
      const encoding = ID3_ENCODINGS[body[0] as number] ?? 'utf8'
      const description = id3Text(body.subarray(1, 1 + findZero(body.subarray(1), encoding)), encoding)
      if (description === null || ID3_UNSURE_TXXX.test(description)) return null
      continue
    }
    const field = ID3_FIELDS[id]
    if (field) {
      const values = id3Values(id, major, file.bytes(bodyAt, length))
      if (values === null) return null
      for (const value of values) tags.add(field, value)
      continue
    }
    if (!ID3_IGNORED.test(id)) return null
  }
  // A second tag right after the first is read by the general parser.
  if (ascii(file.bytes(end, 3), 0, 3) === 'ID3') return null
  return { tags, end }
}

const MPEG_VERSIONS = [2.5, null, 2, 1] as const
const MPEG_LAYERS = [0, 3, 2, 1] as const
const MPEG_BITRATES: Record<number, readonly number[]> = {
  11: [0, 32, 64, 96, 128, 160, 192, 224, 256, 288, 320, 352, 384, 416, 448],
  12: [0, 32, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320, 384],
  13: [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320],
  21: [0, 32, 48, 56, 64, 80, 96, 112, 128, 144, 160, 176, 192, 224, 256],
  22: [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160],
  23: [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160],
}
const MPEG_RATES: Record<string, readonly number[]> = { 1: [44100, 48000, 32000], 2: [22050, 24000, 16000], 2.5: [11025, 12000, 8000] }

interface MpegHeader {
  version: number
  layer: number
  bitrate: number
  sampleRate: number
  padding: boolean
  mono: boolean
  crc: boolean
}

/** A frame header from its four bytes, as the general parser takes it; null where it would not. */
function mpegHeader(b1: number, b2: number, b3: number): MpegHeader | 'adts' | null {
  const versionIndex = (b1 >> 3) & 3
  const layer = MPEG_LAYERS[(b1 >> 1) & 3] as number
  if (versionIndex > 1 && layer === 0) return 'adts'
  const version = MPEG_VERSIONS[versionIndex] ?? null
  const bitrateIndex = b2 >> 4
  if (version === null || bitrateIndex === 0 || bitrateIndex === 15) return null
  const kbps = MPEG_BITRATES[10 * Math.floor(version) + layer]?.[bitrateIndex]
  const rateIndex = (b2 >> 2) & 3
  if (!kbps || rateIndex === 3) return null
  return { version, layer, bitrate: kbps * 1000, sampleRate: MPEG_RATES[version]?.[rateIndex] as number, padding: (b2 & 2) !== 0, mono: b3 >> 6 === 3, crc: (b1 & 1) === 0 }
}

const samplesPerFrame = (h: MpegHeader) => [[0, 384, 1152, 1152], [0, 384, 1152, 576]][h.version === 1 ? 0 : 1]?.[h.layer] as number
const sideInfoLength = (h: MpegHeader) => (h.layer !== 3 ? 2 : h.mono ? (h.version === 1 ? 17 : 9) : h.version === 1 ? 32 : 17)
const frameSize = (h: MpegHeader) => Math.floor(((samplesPerFrame(h) / 8) * h.bitrate) / h.sampleRate + (h.padding ? ([0, 4, 1, 1][h.layer] as number) : 0))

/** The peek the general parser makes when it looks for a frame: 1024 bytes. */
const SYNC_PEEK = 1024

/**
 * The MPEG stream's facts as the general parser finds them: its first four
 * frames walked the way it walks them, the length from the Xing/Info header
 * of the first. Null for a stream without that header (its length would be
 * estimated from the file size or counted frame by frame), or anything that
 * strays from the plain case.
 */
function readMpeg(file: LeanFile, start: number): PlainMetadata['format'] | null {
  const { size } = file
  let position = start
  let frames = 0
  let mpegOffset = -1
  const bitrates: number[] = []
  let first: MpegHeader | null = null
  let last: MpegHeader | undefined
  let duration = 0
  let profile = ''
  const sync = (): boolean => {
    let gotFirst = false
    for (;;) {
      const peek = file.bytes(position, SYNC_PEEK)
      if (peek.length <= 163) return false
      let bo = 0
      for (;;) {
        if (gotFirst && ((peek[bo] ?? 0) & 0xe0) === 0xe0) {
          position += bo
          return true
        }
        gotFirst = false
        bo = peek.indexOf(0xff, bo)
        if (bo === -1) {
          if (peek.length < SYNC_PEEK) return false
          position += peek.length
          break
        }
        bo++
        gotFirst = true
      }
    }
  }
  for (;;) {
    // A stream that ends before its fourth frame ends the walk as the general parser's end of file does: not taken here.
    if (!sync()) return null
    if (frames === 0) mpegOffset = position - 1
    const bytes = file.bytes(position, 3)
    if (bytes.length < 3) return null
    const header = mpegHeader(bytes[0] as number, bytes[1] as number, bytes[2] as number)
    if (header === 'adts') return null
    if (header === null) {
      position += 1
      continue
    }
    position += 3
    frames++
    last = header
    bitrates.push(header.bitrate)
    if (frames === 1) {
      first = header
      position += sideInfoLength(header)
      const tag = ascii(file.bytes(position, 4), 0, 4)
      position += 4
      if (tag !== 'Info' && tag !== 'Xing') return null
      const xing = file.bytes(position, 4 + 4 + 4 + 100 + 4 + 4 + 5)
      const flags = u32be(xing, 0)
      let at = 4
      const numFrames = flags & 1 ? u32be(xing, at) : null
      if (flags & 1) at += 4
      const streamSize = flags & 2 ? u32be(xing, at) : null
      if (flags & 2) at += 4
      if (flags & 4) at += 100
      const vbrScale = flags & 8 ? u32be(xing, at) : null
      if (flags & 8) at += 4
      // A LAME tag's own length, and the others it may give, are taken only through the frame count here.
      if (ascii(xing, at, 4) === 'LAME') {
        const version = ascii(xing, at + 4, 5).match(/\d+.\d+/g)?.[0]?.split('.').map((n) => Number.parseInt(n, 10))
        at += 9
        if (version && (version[0] as number) >= 3 && (version[1] as number) >= 90) at += 27
      }
      if (!streamSize || !numFrames) return null
      position += at
      duration = (numFrames * samplesPerFrame(header)) / header.sampleRate
      if (tag === 'Info') profile = 'CBR'
      else if (vbrScale !== null) profile = `V${Math.floor((100 - vbrScale) / 10)}`
      continue
    }
    if (frames === 4) {
      if (bitrates.every((b) => b === bitrates[0])) profile = 'CBR'
      break
    }
    // Frames two and three: their side information, a look for a tag, then the rest of the frame.
    const frameStart = position - 4
    let offset = 4
    if (header.crc) {
      position += 2
      offset += 2
    }
    position += sideInfoLength(header)
    offset += sideInfoLength(header)
    const tag = ascii(file.bytes(position, 4), 0, 4)
    if (tag === 'Info' || tag === 'Xing' || tag === 'LAME' || tag === 'Xtra') return null
    position += 4
    offset += 4
    const left = frameSize(header) - offset
    if (left >= 0) position += left
    if (position > size || frameStart + 4 > size) return null
  }
  if (!first || !last || mpegOffset < 0) return null
  const bitrate = profile.startsWith('V') ? ((size - mpegOffset) * 8) / duration : last.bitrate
  return {
    container: 'MPEG', codec: `MPEG ${last.version} Layer ${last.layer}`, lossless: false, duration, sampleRate: last.sampleRate, bitsPerSample: 0,
    numberOfChannels: last.mono ? 1 : 2, bitrate, hasAudio: true, hasVideo: false, headerDuration: null,
  }
}

function readMp3(file: LeanFile): PlainMetadata | null {
  if (hasTailTags(file)) return null
  const id3 = readId3v2(file)
  if (!id3) return null
  const format = readMpeg(file, id3.end)
  return format && { format, common: id3.tags.plain() }
}

// MP4 audio (M4A): one sound track, iTunes tags ------------------------------

/** Atoms whose children are atoms, as the general parser walks them. */
const MP4_CONTAINERS = new Set(['moov', 'udta', 'mdia', 'minf', 'stbl', '<id>', 'ilst', 'tref'])
const MP4_CODECS: Record<string, { format: string; lossy: boolean }> = { mp4a: { format: 'MPEG-4/AAC', lossy: true }, alac: { format: 'ALAC', lossy: false } }
/** iTunes item keys (upper-cased) that fill a field the scanner keeps. */
const ITUNES_FIELDS: Record<string, CommonField> = {
  '©NAM': 'title', '©ART': 'artist', AART: 'albumartist', '----:COM.APPLE.ITUNES:BAND': 'albumartist', '©ALB': 'album', '©DAY': 'date',
  TRKN: 'track', DISK: 'disk', '©GEN': 'genre', '©WRT': 'composer', '----:COM.APPLE.ITUNES:LYRICIST': 'lyricist', CPIL: 'compilation',
  '----:COM.APPLE.ITUNES:ARTISTS': 'artists',
}
/** Items left to the general parser: lyrics, genres by number, loudness. */
const ITUNES_UNSURE = /^(©LYR|GNRE|----:COM\.APPLE\.ITUNES:REPLAYGAIN_)/
const ITUNES_RANK = 9

interface Mp4Track {
  id: number | null
  handler: string | null
  timeScale: number
  duration: number
  format: string | null
  channels: number
  sampleSize: number
  sampleRate: number
  bytes: number | null
}

class NotSure extends Error {}
const unsure = (): never => {
  throw new NotSure()
}
const i16 = (b: Uint8Array, at: number) => (((b[at] as number) << 24) >> 16) | (b[at + 1] as number)
const u16 = (b: Uint8Array, at: number) => ((b[at] as number) << 8) | (b[at + 1] as number)

function readMp4(file: LeanFile): PlainMetadata | null {
  if (hasTailTags(file)) return null
  const tags = new CommonTags(ITUNES_RANK)
  const tracks: Mp4Track[] = []
  let container = ''
  const payload = (at: number, length: number) => {
    const bytes = file.bytes(at, length)
    return bytes.length === length ? bytes : unsure()
  }
  /** One atom at `at` within `remaining` bytes: its total length. */
  const atom = (at: number, remaining: number, parent: string, track: Mp4Track | null): number => {
    remaining = Math.min(remaining, file.size - at)
    if (remaining < 8) unsure()
    const header = payload(at, 8)
    let length = u32be(header, 0)
    const name = latin1(header.subarray(4, 8))
    let headerLength = 8
    if (length === 1) {
      if (remaining < 16) unsure()
      const wide = payload(at + 8, 8)
      length = u32be(wide, 0) * 2 ** 32 + u32be(wide, 4)
      headerLength = 16
      if (length < 16 || length > Number.MAX_SAFE_INTEGER) unsure()
    } else if (length !== 0 && length < 8) unsure()
    const total = length === 0 ? remaining : length
    if (total > remaining) unsure()
    const start = at + headerLength
    const size = total - headerLength
    if (MP4_CONTAINERS.has(name)) children(start, size, name, track)
    else if (name === 'meta') {
      if (size < 8) unsure()
      const skip = latin1(payload(start + 4, 4)) === 'hdlr' ? 0 : 4
      children(start + skip, size - skip, name, track)
    } else if (name === 'moof') unsure()
    else if (track) trackLeaf(name, start, size, track)
    else leaf(name, start, size, parent)
    return length === 0 ? remaining : total
  }
  const children = (at: number, size: number, parent: string, track: Mp4Track | null) => {
    while (size > 0) {
      const taken = atom(at, size, parent, track)
      at += taken
      size -= taken
    }
  }
  const leaf = (name: string, at: number, size: number, parent: string) => {
    if (parent === 'ilst' || parent === '<id>') return item(name, at, size)
    if (name === 'trak' && parent === 'moov') {
      const track: Mp4Track = { id: null, handler: null, timeScale: 0, duration: 0, format: null, channels: 0, sampleSize: 0, sampleRate: 0, bytes: null }
      children(at, size, 'trak', track)
      if (track.id === null) unsure()
      tracks.push(track)
      return
    }
    if (name === 'ftyp') {
      if (size < 8 || size % 4 !== 0) unsure()
      const bytes = payload(at, size)
      if (bytes.some((b) => b >= 0x80)) unsure()
      const types: string[] = []
      for (let i = 0; i < size; i += 4) {
        const type = ascii(bytes, i, 4).replace(/\W/g, '')
        if (type.length > 0 && !types.includes(type)) types.push(type)
      }
      container = types.join('/')
      return
    }
    // Chapters, loose sample tables and dates are read by the general parser; movie headers and media data say nothing here.
    if (name === 'chap' || name === 'stsd' || name === 'stsz' || name === 'date') unsure()
    if (name === 'mvhd' && size > 64 * 1024 * 1024) unsure()
  }
  const trackLeaf = (name: string, at: number, size: number, track: Mp4Track) => {
    if (name === 'tkhd') {
      const b = payload(at, Math.min(size, 50))
      if (b[0] === 0 && size >= 38) track.id = u32be(b, 12)
      else if (b[0] === 1 && size >= 50) track.id = u32be(b, 20)
      else unsure()
    } else if (name === 'hdlr') {
      if (size < 28) unsure()
      track.handler = utf8.decode(payload(at + 8, 4))
    } else if (name === 'mdhd') {
      const b = payload(at, Math.min(size, 36))
      if (b[0] === 0 && size >= 24) {
        track.timeScale = u32be(b, 12)
        track.duration = u32be(b, 16)
      } else if (b[0] === 1 && size >= 36) {
        track.timeScale = u32be(b, 20)
        track.duration = u32be(b, 24) * 2 ** 32 + u32be(b, 28)
      } else unsure()
    } else if (name === 'stsd') {
      const b = payload(at, size)
      if (size < 8 || u32be(b, 4) !== 1) unsure()
      const entry = u32be(b, 8)
      if (entry < 16 || entry > size - 8) unsure()
      track.format = latin1(b.subarray(12, 16))
      const description = b.subarray(8 + 16, 8 + entry)
      const version = i16(description, 0)
      if (description.length < 20 || (version !== 0 && version !== 1)) unsure()
      track.channels = i16(description, 8)
      track.sampleSize = i16(description, 10)
      track.sampleRate = u16(description, 16) + u16(description, 18) / 10000
    } else if (name === 'stsz') {
      const b = payload(at, size)
      if (size < 12 || u32be(b, 4) !== 0) unsure()
      const count = u32be(b, 8)
      if (count * 4 > size - 12) unsure()
      let bytes = 0
      for (let i = 0; i < count; i++) bytes += u32be(b, 12 + i * 4)
      track.bytes = bytes
    }
  }
  /** An iTunes item: its value atoms, each a tag under the key the name atoms before it made. */
  const item = (key: string, at: number, size: number) => {
    let tagKey = key
    let offset = 0
    while (offset < size) {
      const head = payload(at + offset, 8)
      const declared = u32be(head, 0)
      const length = declared === 0 ? size - offset : declared
      if (declared === 1 || length < 8 || length > size - offset) unsure()
      const child = latin1(head.subarray(4, 8))
      const body = at + offset + 8
      const bodyLength = length - 8
      offset += length
      if (child === 'name' || child === 'mean') {
        if (bodyLength < 4) unsure()
        tagKey += `:${utf8.decode(payload(body + 4, bodyLength - 4))}`
        continue
      }
      if (child !== 'data') continue
      if (bodyLength < 8) unsure()
      const typed = payload(body, 8)
      if (typed[0] !== 0) unsure()
      const type = (typed[1] as number) * 65536 + u16(typed, 2)
      const upper = tagKey.toUpperCase()
      if (ITUNES_UNSURE.test(upper)) unsure()
      if (upper === 'COVR') {
        if ((type === 13 || type === 14) && bodyLength > 8) tags.addPicture()
        continue
      }
      const field = ITUNES_FIELDS[upper]
      if (!field) continue
      const value = payload(body + 8, bodyLength - 8)
      if (type === 1 || type === 18) tags.add(field, utf8.decode(value))
      else if (type === 0 && (upper === 'TRKN' || upper === 'DISK')) {
        if (value.length < 6) unsure()
        tags.add(field, `${value[3] as number}/${value[5] as number}`)
      } else if (upper === 'CPIL' && (type === 21 || type === 22) && value.length === 1) tags.add(field, String(value[0]))
      else unsure()
    }
  }
  try {
    let remaining = file.size
    let at = 0
    while (remaining > 0) {
      const head = file.bytes(at, 8)
      if (head.length < 8) break
      if (latin1(head.subarray(4, 8)) === '\0\0\0\0') break
      const taken = atom(at, remaining, '', null)
      at += taken
      remaining -= taken
    }
  } catch (error) {
    if (error instanceof NotSure) return null
    throw error
  }
  const track = tracks[0]
  if (tracks.length !== 1 || !track || (track.handler !== 'soun' && track.handler !== 'audi') || track.timeScale <= 0 || track.duration <= 0 || track.bytes === null) return null
  const codec = MP4_CODECS[track.format ?? '']
  if (!codec || track.channels <= 0) return null
  const duration = track.duration / track.timeScale
  return {
    format: {
      container, codec: codec.format, lossless: !codec.lossy, duration, sampleRate: track.sampleRate, bitsPerSample: track.sampleSize,
      numberOfChannels: track.channels, bitrate: track.bytes ? (8 * track.bytes) / duration : 0, hasAudio: true, hasVideo: false, headerDuration: null,
    },
    common: tags.plain(),
  }
}

// ----------------------------------------------------------------------------

const READERS: Record<string, (file: LeanFile) => PlainMetadata | null> = {
  flac: readFlac,
  mp3: readMp3,
  m4a: readMp4,
  ogg: readOggVorbis,
  oga: readOggVorbis,
}

/**
 * The plain tags of a file from the lean reader, its length checked against
 * what it holds; null when the general parser is to read it.
 */
export async function readLeanTags(path: string, size?: number): Promise<PlainMetadata | null> {
  const reader = READERS[path.slice(path.lastIndexOf('.') + 1).toLowerCase()]
  if (!reader) return null
  const fd = openSync(path, 'r')
  let file: LeanFile | null = null
  try {
    file = new LeanFile(fd, size ?? fstatSync(fd).size)
    const read = file
    const metadata = reader(read)
    if (metadata) await applyHeldLength(metadata.format, async (position, length) => read.bytes(position, length).slice(), read.size)
    return metadata
  } finally {
    file?.release()
    closeSync(fd)
  }
}
