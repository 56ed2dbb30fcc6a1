/**
 * The lean tag reader against music-metadata: for every file it reads, the
 * same plain tags; for every file it is not sure of, no answer, so that the
 * general parser reads it.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { readLeanTags } from '../../relay/node/lean-tags'
import { readGeneralTags } from '../../relay/node/tag-readers'
import { audioFixture, videoFixture, type FixtureFormat } from '../support/audio'

const dir = mkdtempSync(join(tmpdir(), 'velarta-lean-'))
afterAll(() => rmSync(dir, { recursive: true, force: true }))

/**
 * Numbers the files, so two fixtures both called x.flac become 0-x.flac and 1-x.flac, and the
 * ending of the name is kept.
 */
let written = 0
function write(name: string, bytes: Uint8Array): string {
  const path = join(dir, `${written++}-${name}`)
  writeFileSync(path, bytes)
  return path
}

/**
 * Two byte orders are needed: FLAC and ID3 write their numbers big-endian, the lengths within a
 * Vorbis comment are little-endian. 300 is 0, 0, 1, 44 here and 44, 1, 0, 0 below.
 */
const u32be = (n: number) => [(n >>> 24) & 0xff, (n >>> 16) & 0xff, (n >>> 8) & 0xff, n & 0xff]
const u32le = (n: number) => [n & 0xff, (n >>> 8) & 0xff, (n >>> 16) & 0xff, (n >>> 24) & 0xff]
const utf8 = (text: string) => [...new TextEncoder().encode(text)]

/** A FLAC PICTURE block's body. */
function pictureBlock(mime: string, data: number): number[] {
  // In order: picture type 3 (front cover), the length and text of the MIME type, an empty
  // description, width, height, colour depth, number of palette colours, then the data's length
  // and the data. The data is filler and no real image. With data 0 the block is valid but holds
  // no picture bytes.
  return [...u32be(3), ...u32be(utf8(mime).length), ...utf8(mime), ...u32be(0), ...u32be(1), ...u32be(1), ...u32be(24), ...u32be(0), ...u32be(data), ...new Array<number>(data).fill(0xab)]
}

/** A Vorbis comment block's body. */
function commentBlock(comments: readonly string[]): number[] {
  // First the vendor text, four bytes long, then the number of comments, each behind its length.
  // Lengths count UTF-8 bytes, so "ñ" counts as two.
  return [...u32le(4), ...utf8('lean'), ...u32le(comments.length), ...comments.flatMap((c) => [...u32le(utf8(c).length), ...utf8(c)])]
}

/** A FLAC from FFmpeg with its metadata after STREAMINFO replaced by `blocks` (type and body). */
async function flacWith(blocks: readonly [number, number[]][], cutTo = 1): Promise<string> {
  const source = readFileSync(await audioFixture('flac', { seconds: 2 }))
  // Skips the four bytes of the "fLaC" marker.
  let at = 4
  let streaminfo: Uint8Array | null = null
  // Walks the metadata blocks. A header is four bytes: the top bit of the first marks the last
  // block, the other seven bits give the type, and three bytes give the body's length. A
  // STREAMINFO of 34 bytes moves the position from 4 to 42. After the loop it stands at the first
  // audio frame.
  for (;;) {
    const last = (source[at] as number) & 0x80
    const type = (source[at] as number) & 0x7f
    const length = ((source[at + 1] as number) << 16) | ((source[at + 2] as number) << 8) | (source[at + 3] as number)
    if (type === 0) streaminfo = source.subarray(at + 4, at + 4 + length)
    at += 4 + length
    if (last) break
  }
  // STREAMINFO has to come first in a FLAC, and it is kept from the source because it describes
  // the audio that follows.
  const all: [number, number[]][] = [[0, [...(streaminfo as Uint8Array)]], ...blocks]
  // Only the final block gets the "last" bit, 0x80. With no blocks given, that is STREAMINFO
  // itself.
  const meta = all.flatMap(([type, body], i) => [(i === all.length - 1 ? 0x80 : 0) | type, (body.length >> 16) & 0xff, (body.length >> 8) & 0xff, body.length & 0xff, ...body])
  const audio = source.subarray(at)
  // The cut shortens only the audio. STREAMINFO still declares the samples of the whole, so a cut
  // file promises more than it holds.
  const whole = Uint8Array.from([...utf8('fLaC'), ...meta, ...audio.subarray(0, Math.floor(audio.length * cutTo))])
  return write('x.flac', whole)
}

const TAGS = { title: 'Canción ñ 🎵', artist: 'Luz & Sombra', album: 'Norte', album_artist: 'Varios', genre: 'Jazz', track: '3/12', disc: '2', date: '2019-05-01', composer: 'Ana', compilation: '1' }

describe('files the lean reader reads as music-metadata does', () => {
  const fromFfmpeg: [string, FixtureFormat, Record<string, string>][] = [
    ['a FLAC without tags', 'flac', {}],
    ['a FLAC with the usual tags', 'flac', TAGS],
    ['an Ogg Vorbis without tags', 'ogg', {}],
    ['an Ogg Vorbis with the usual tags', 'ogg', TAGS],
    ['an Ogg Vorbis with a year only', 'ogg', { date: '1999', title: 'Solo' }],
  ]
  it.each(fromFfmpeg)('%s', async (_name, format, tags) => {
    const path = await audioFixture(format, { seconds: 2, tags })
    const lean = await readLeanTags(path)
    // Null means the reader was not sure and would leave the file to the general parser. That is
    // allowed in use but would make the comparison below pointless here.
    expect(lean).not.toBeNull()
    expect({ ok: true, metadata: lean }).toEqual(await readGeneralTags(path))
  })

  // The third value is the share of audio to keep, all of it when left out. The comments try what
  // readers easily treat differently: names in lower case, values differing only in case, an entry
  // without "=", one with no name before it, and numbers or dates that do not parse.
  const flacs: [string, [number, number[]][], number?][] = [
    ['repeated artists and lists kept once', [[4, commentBlock(['ARTIST=Uno', 'ARTIST=Dos', 'ARTISTS=Uno', 'ARTISTS=Tres', 'GENRE=Rock', 'GENRE=rock', 'GENRE=Rock', 'composer=Ana', 'COMPOSER=Bea'])]]],
    ['artists before any artist', [[4, commentBlock(['ARTISTS=Uno', 'ARTISTS=Dos', 'ARTISTS=Tres', 'ALBUMARTIST=Ella'])]]],
    ['odd numbers and dates', [[4, commentBlock(['TRACKNUMBER=0', 'DISCNUMBER=x/3', 'DATE=May 2001', 'COMPILATION=yes', 'TITLE', '=solo valor', 'TOTALTRACKS=9'])]]],
    ['two comment blocks, the later winning', [[4, commentBlock(['TITLE=Primero', 'ALBUM=A'])], [4, commentBlock(['TITLE=Segundo', 'DISCOGS_RELEASED=2004-02'])]]],
    ['a picture, an empty one and padding', [[6, pictureBlock('image/JPG', 40)], [6, pictureBlock('image/png', 0)], [1, new Array<number>(64).fill(0)]]],
    ['a file cut to 40 %', [[4, commentBlock(['TITLE=Corto'])]], 0.4],
    ['a file with no frames at all', [[4, commentBlock(['TITLE=Vacío'])]], 0],
  ]
  it.each(flacs)('a FLAC with %s', async (_name, blocks, cutTo) => {
    const path = await flacWith(blocks, cutTo)
    const lean = await readLeanTags(path)
    expect(lean).not.toBeNull()
    expect({ ok: true, metadata: lean }).toEqual(await readGeneralTags(path))
  })
})

describe('files the lean reader leaves to music-metadata', () => {
  // Each case gives a function, so the file is made when its test runs. The two ID3 cases start
  // from a FLAC with no comments, so the added tag is the one unusual thing. ID3v1 is "TAG" and
  // 125 more bytes, 128 in all; the ID3v2 tag is a ten-byte header declaring a size of zero.
  it.each<[string, () => Promise<string>]>([
    ['a FLAC with lyrics in a comment', () => flacWith([[4, commentBlock(['LYRICS=[00:01.00]la'])]])],
    ['a FLAC with loudness tags', () => flacWith([[4, commentBlock(['REPLAYGAIN_TRACK_GAIN=-6.5 dB'])]])],
    ['a FLAC with a picture that names no type', () => flacWith([[6, pictureBlock('', 40)]])],
    ['a FLAC with an ID3v1 tag at its end', async () => write('v1.flac', Uint8Array.from([...readFileSync(await flacWith([])), ...utf8('TAG'), ...new Array<number>(125).fill(0x20)]))],
    ['a FLAC with an ID3v2 tag before it', async () => write('v2.flac', Uint8Array.from([...utf8('ID3'), 4, 0, 0, 0, 0, 0, 0, ...readFileSync(await flacWith([]))]))],
    ['an Ogg cut short', async () => {
      const bytes = readFileSync(await audioFixture('ogg', { seconds: 2 }))
      // Unlike the cut in flacWith, this one takes 60 % of the entire file.
      return write('cut.ogg', bytes.subarray(0, Math.floor(bytes.length * 0.6)))
    }],
    ['an Opus in Ogg', () => audioFixture('opus', { seconds: 1 }).then((p) => write('o.ogg', readFileSync(p)))],
    ['a file of another kind under a FLAC name', async () => write('mp3.flac', readFileSync(await audioFixture('mp3', { seconds: 1 })))],
  ])('%s', async (_name, make) => {
    expect(await readLeanTags(await make())).toBeNull()
  })
})

/** An ID3v2 frame: its id, and its body as given. */
type Frame = [string, number[]]
/**
 * The first byte of a text frame's body names its encoding: 0 is Latin-1, 1 is UTF-16 with a byte
 * order mark, 2 is UTF-16 big-endian without one, 3 is UTF-8. Encoding 0 suits only characters up
 * to code 255, as each becomes one byte.
 */
const textFrame = (id: string, text: string, encoding: 0 | 1 | 2 | 3 = 3): Frame => {
  const body = encoding === 0 ? Array.from(text, (c) => c.charCodeAt(0)) : encoding === 3 ? utf8(text) : utf16(text, encoding === 1)
  return [id, [encoding, ...body]]
}
function utf16(text: string, littleWithMark: boolean): number[] {
  // Array.from goes by whole characters, so one past 0xFFFF arrives in one piece and is split into
  // a surrogate pair here. For 🎵, 0x1F3B5, the rest is 0xF3B5, which gives 0xD83C and 0xDFB5.
  const units = Array.from(text).flatMap((c) => {
    const code = c.codePointAt(0) as number
    if (code < 0x10000) return [code]
    const v = code - 0x10000
    return [0xd800 + (v >> 10), 0xdc00 + (v & 0x3ff)]
  })
  // With the mark, "A" becomes FF FE 41 00; without it, 00 41.
  return littleWithMark ? [0xff, 0xfe, ...units.flatMap((u) => [u & 0xff, u >> 8])] : units.flatMap((u) => [u >> 8, u & 0xff])
}
/**
 * ID3v2 sizes use seven bits of each byte, so the top bit is always clear. 300 becomes 0, 0, 2,
 * 44, where u32be would give 0, 0, 1, 44.
 */
const syncsafe = (n: number) => [(n >> 21) & 0x7f, (n >> 14) & 0x7f, (n >> 7) & 0x7f, n & 0x7f]

/** An MP3 from FFmpeg with its ID3v2 tag replaced by one of `major` holding `frames` (and `padding` zero bytes). */
async function mp3With(major: 3 | 4, frames: readonly Frame[], padding = 0, cutTo = 1): Promise<string> {
  const source = readFileSync(await audioFixture('mp3', { seconds: 3 }))
  // The length of FFmpeg's own tag: its ten-byte header plus the size in bytes 6 to 9, joined
  // seven bits at a time. The MPEG stream starts right after it.
  const own = 10 + ((source[6] as number) << 21 | (source[7] as number) << 14 | (source[8] as number) << 7 | (source[9] as number))
  const stream = source.subarray(own)
  // The versions differ in the frame's size: syncsafe in 2.4, a plain big-endian number in 2.3.
  // For bodies of 128 bytes or more the two are no longer the same. The two zeros are the frame's
  // flags.
  const body = frames.flatMap(([id, data]) => [...utf8(id), ...(major === 4 ? syncsafe(data.length) : u32be(data.length)), 0, 0, ...data])
  // The tag's own size is syncsafe in both versions. It counts the frames and the padding but not
  // the ten bytes of the header.
  const tag = [...utf8('ID3'), major, 0, 0, ...syncsafe(body.length + padding), ...body, ...new Array<number>(padding).fill(0)]
  return write('x.mp3', Uint8Array.from([...tag, ...stream.subarray(0, Math.floor(stream.length * cutTo))]))
}

/**
 * The body is the encoding (0, Latin-1), the MIME type ended by a zero, picture type 3, the
 * description and the data. The caller gives the description with its closing zero, so [0] is an
 * empty one. The case with a UTF-16 description needs another encoding byte and is therefore
 * spelled out in the table.
 */
const apic = (mime: string, description: number[], data: number): Frame => ['APIC', [0, ...utf8(mime), 0, 3, ...description, ...new Array<number>(data).fill(0x11)]]

describe('MP3s the lean reader reads as music-metadata does', () => {
  // No expected tags are written down: whatever the general parser answers for the same file is
  // the expectation, its trimming and splitting of values included.
  it.each<[string, () => Promise<string>]>([
    ['from FFmpeg with the usual tags', () => audioFixture('mp3', { seconds: 2, tags: TAGS })],
    ['from FFmpeg without tags', () => audioFixture('mp3', { seconds: 2 })],
    ['with ID3v2.3 texts in Latin-1 and UTF-16, artists split at slashes', () => mp3With(3, [textFrame('TIT2', 'Mädchen', 0), textFrame('TPE1', 'AC/DC', 1), textFrame('TCOM', 'Uno/Dos', 2), textFrame('TPE2', 'Ella/Él', 1), textFrame('TYER', '1987', 0), textFrame('TRCK', '07/12', 0), textFrame('TCON', 'Rock', 0)], 200)],
    ['with ID3v2.4 values split at zeros and trimmed', () => mp3With(4, [textFrame('TPE1', 'Uno\0 Dos \0Uno'), textFrame('TCON', 'Jazz\0Blues'), textFrame('TALB', ' Norte \0Sur'), textFrame('TDRC', '2001-02-03'), textFrame('TPOS', '2/2'), textFrame('TCMP', '1'), textFrame('TIT2', 'Título 🎵\0')])],
    ['with frames it gives no field, a comment and a user text', () => mp3With(4, [textFrame('TSSE', 'Lavf'), ['COMM', [3, ...utf8('spa'), 0, ...utf8('hola')]], ['TXXX', [3, ...utf8('CATALOGNUMBER'), 0, ...utf8('X-1')]], ['PRIV', [...utf8('x'), 0, 1, 2]], textFrame('TIT2', 'Con marcos')])],
    ['with pictures: counted, empty, and with a UTF-16 description', () => mp3With(3, [apic('image/jpg', [0], 30), apic('image/png', [0], 0), ['APIC', [1, ...utf8('image/png'), 0, 3, 0xff, 0xfe, 0x41, 0, 0, 0, ...new Array<number>(20).fill(7)]]])],
    ['cut to 30 %', () => mp3With(4, [textFrame('TIT2', 'Corto')], 0, 0.3)],
  ])('%s', async (_name, make) => {
    // Made once and read by both. A second call would write another file.
    const path = await make()
    const lean = await readLeanTags(path)
    expect(lean).not.toBeNull()
    expect({ ok: true, metadata: lean }).toEqual(await readGeneralTags(path))
  })

  // Several of these have a near twin in the table above that is read, so the contents decide and
  // not the frame's id. A TXXX frame named CATALOGNUMBER is read, one named REPLAYGAIN_TRACK_GAIN
  // or Artists is left; the genre "Rock" is read, "(17)" is left. In the last case a good frame is
  // followed by one whose id is not made of letters and digits.
  it.each<[string, () => Promise<string>]>([
    ['with lyrics', () => mp3With(4, [['USLT', [3, ...utf8('spa'), 0, ...utf8('la la')]]])],
    ['with a loudness tag', () => mp3With(4, [['TXXX', [3, ...utf8('REPLAYGAIN_TRACK_GAIN'), 0, ...utf8('-3 dB')]]])],
    ['with an artists list', () => mp3With(4, [['TXXX', [3, ...utf8('Artists'), 0, ...utf8('Uno')]]])],
    ['with a genre by number', () => mp3With(3, [textFrame('TCON', '(17)', 0)])],
    ['with a picture that names no type', () => mp3With(4, [apic('', [0], 30)])],
    ['with an ID3v1 tag at its end', async () => write('v1.mp3', Uint8Array.from([...readFileSync(await mp3With(4, [])), ...utf8('TAG'), ...new Array<number>(125).fill(0x20)]))],
    ['with garbage after its frames', () => mp3With(4, [textFrame('TIT2', 'x'), ['\u0001\u0002ZZ', [1, 2, 3]]])],
  ])('leaves an MP3 %s to music-metadata', async (_name, make) => {
    expect(await readLeanTags(await make())).toBeNull()
  })
})

describe('M4A files the lean reader reads as music-metadata does', () => {
  // The same tags are tried with both codecs, since the reader has to get through an AAC and an
  // ALAC file alike.
  it.each<[string, FixtureFormat, Record<string, string>]>([
    ['an AAC from FFmpeg with the usual tags', 'm4a-aac', TAGS],
    ['an AAC from FFmpeg without tags', 'm4a-aac', {}],
    ['an ALAC from FFmpeg with the usual tags', 'm4a-alac', TAGS],
  ])('%s', async (_name, format, tags) => {
    const path = await audioFixture(format, { seconds: 2, tags })
    const lean = await readLeanTags(path)
    expect(lean).not.toBeNull()
    expect({ ok: true, metadata: lean }).toEqual(await readGeneralTags(path))
  })

  // The cut takes half of the whole file. The video is copied to a name ending in .m4a, so only
  // its contents can tell that it is no plain audio file.
  it.each<[string, () => Promise<string>]>([
    ['cut short', async () => {
      const bytes = readFileSync(await audioFixture('m4a-aac', { seconds: 2, tags: TAGS }))
      return write('cut.m4a', bytes.subarray(0, Math.floor(bytes.length * 0.5)))
    }],
    ['holding a video', () => videoFixture('mp4', true).then((p) => write('v.m4a', readFileSync(p)))],
  ])('leaves an M4A %s to music-metadata', async (_name, make) => {
    // Null and not an error: a file the reader cannot handle must still reach the general parser.
    expect(await readLeanTags(await make())).toBeNull()
  })
})
