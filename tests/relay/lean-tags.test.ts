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
import { audioFixture, type FixtureFormat } from '../support/audio'

const dir = mkdtempSync(join(tmpdir(), 'velarta-lean-'))
afterAll(() => rmSync(dir, { recursive: true, force: true }))

let written = 0
function write(name: string, bytes: Uint8Array): string {
  const path = join(dir, `${written++}-${name}`)
  writeFileSync(path, bytes)
  return path
}

const u32be = (n: number) => [(n >>> 24) & 0xff, (n >>> 16) & 0xff, (n >>> 8) & 0xff, n & 0xff]
const u32le = (n: number) => [n & 0xff, (n >>> 8) & 0xff, (n >>> 16) & 0xff, (n >>> 24) & 0xff]
const utf8 = (text: string) => [...new TextEncoder().encode(text)]

/** A FLAC PICTURE block's body. */
function pictureBlock(mime: string, data: number): number[] {
  return [...u32be(3), ...u32be(utf8(mime).length), ...utf8(mime), ...u32be(0), ...u32be(1), ...u32be(1), ...u32be(24), ...u32be(0), ...u32be(data), ...new Array<number>(data).fill(0xab)]
}

/** A Vorbis comment block's body. */
function commentBlock(comments: readonly string[]): number[] {
  return [...u32le(4), ...utf8('lean'), ...u32le(comments.length), ...comments.flatMap((c) => [...u32le(utf8(c).length), ...utf8(c)])]
}

/** A FLAC from FFmpeg with its metadata after STREAMINFO replaced by `blocks` (type and body). */
async function flacWith(blocks: readonly [number, number[]][], cutTo = 1): Promise<string> {
  const source = readFileSync(await audioFixture('flac', { seconds: 2 }))
  let at = 4
  let streaminfo: Uint8Array | null = null
  for (;;) {
    const last = (source[at] as number) & 0x80
    const type = (source[at] as number) & 0x7f
    const length = ((source[at + 1] as number) << 16) | ((source[at + 2] as number) << 8) | (source[at + 3] as number)
    if (type === 0) streaminfo = source.subarray(at + 4, at + 4 + length)
    at += 4 + length
    if (last) break
  }
  const all: [number, number[]][] = [[0, [...(streaminfo as Uint8Array)]], ...blocks]
  const meta = all.flatMap(([type, body], i) => [(i === all.length - 1 ? 0x80 : 0) | type, (body.length >> 16) & 0xff, (body.length >> 8) & 0xff, body.length & 0xff, ...body])
  const audio = source.subarray(at)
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
    expect(lean).not.toBeNull()
    expect({ ok: true, metadata: lean }).toEqual(await readGeneralTags(path))
  })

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
  it.each<[string, () => Promise<string>]>([
    ['a FLAC with lyrics in a comment', () => flacWith([[4, commentBlock(['LYRICS=[00:01.00]la'])]])],
    ['a FLAC with loudness tags', () => flacWith([[4, commentBlock(['REPLAYGAIN_TRACK_GAIN=-6.5 dB'])]])],
    ['a FLAC with a picture that names no type', () => flacWith([[6, pictureBlock('', 40)]])],
    ['a FLAC with an ID3v1 tag at its end', async () => write('v1.flac', Uint8Array.from([...readFileSync(await flacWith([])), ...utf8('TAG'), ...new Array<number>(125).fill(0x20)]))],
    ['a FLAC with an ID3v2 tag before it', async () => write('v2.flac', Uint8Array.from([...utf8('ID3'), 4, 0, 0, 0, 0, 0, 0, ...readFileSync(await flacWith([]))]))],
    ['an Ogg cut short', async () => {
      const bytes = readFileSync(await audioFixture('ogg', { seconds: 2 }))
      return write('cut.ogg', bytes.subarray(0, Math.floor(bytes.length * 0.6)))
    }],
    ['an Opus in Ogg', () => audioFixture('opus', { seconds: 1 }).then((p) => write('o.ogg', readFileSync(p)))],
    ['a file of another kind under a FLAC name', async () => write('mp3.flac', readFileSync(await audioFixture('mp3', { seconds: 1 })))],
  ])('%s', async (_name, make) => {
    expect(await readLeanTags(await make())).toBeNull()
  })
})
