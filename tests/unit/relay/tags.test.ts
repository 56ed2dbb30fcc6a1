/** The scan's tag repairs and fallbacks, and how each kind of file reaches a browser. */
import { describe, expect, it } from 'vitest'
import type { LibraryEntry } from '../../../relay/core/records'
import { playbackOf } from '../../../relay/node/formats'
import { applyCompilations, COMPILATION_ARTIST, folderFacts, mendMojibake, titleFromFileName } from '../../../relay/node/tags'

/** UTF-8 bytes of a text read back one byte a character, as a Latin-1 reader does. */
const asLatin1 = (text: string) => String.fromCharCode(...new TextEncoder().encode(text))

describe('text read in the wrong encoding', () => {
  it.each([
    [asLatin1('Das schreckliche Mädchen'), 'Das schreckliche Mädchen'],
    [asLatin1('Canción de Cobre'), 'Canción de Cobre'],
    [asLatin1('Ñandú Trío'), 'Ñandú Trío'],
    [asLatin1('Ánimo'), 'Ánimo'],
    [asLatin1('東京'), '東京'],
  ])('%j is mended to %j', (read, expected) => {
    expect(mendMojibake(read)).toBe(expected)
  })

  it.each([
    ['plain ASCII', 'Rock and Roll'],
    ['real Latin-1 text, whose bytes are no UTF-8', 'Das schreckliche Mädchen'],
    ['a text already decoded right', 'Ñandú Trío'],
    ['text beyond Latin-1', 'Café · 東京'],
    ['an odd pair that is no UTF-8 sequence', 'Ã and nothing after'],
    ['empty', ''],
  ])('%s stays as it is', (_what, text) => {
    expect(mendMojibake(text)).toBe(text)
  })
})

describe('facts from the folders', () => {
  it.each([
    ['Lucía Ferrer/Canciones de Niebla/01 - Niebla.mp3', { artist: 'Lucía Ferrer', album: 'Canciones de Niebla', disc: null, year: null }],
    ['Lucía Ferrer - Canciones de Niebla/01 Niebla.mp3', { artist: 'Lucía Ferrer', album: 'Canciones de Niebla', disc: null, year: null }],
    ['Música/Lucía Ferrer - Canciones de Niebla/01 Niebla.mp3', { artist: 'Lucía Ferrer', album: 'Canciones de Niebla', disc: null, year: null }],
    ['Ñandú Trío/Jazz de Medianoche/CD2/03 Tema.flac', { artist: 'Ñandú Trío', album: 'Jazz de Medianoche', disc: 2, year: null }],
    ['Ñandú Trío/Jazz de Medianoche/Disc 1/01 Tema.flac', { artist: 'Ñandú Trío', album: 'Jazz de Medianoche', disc: 1, year: null }],
    ['Ñandú Trío - Jazz de Medianoche/Disco 3/01 Tema.flac', { artist: 'Ñandú Trío', album: 'Jazz de Medianoche', disc: 3, year: null }],
    ['Sol y Sombra/Verano (2019)/01 Brisa.mp3', { artist: 'Sol y Sombra', album: 'Verano', disc: null, year: 2019 }],
    ['Sol y Sombra/2019 - Verano/01 Brisa.mp3', { artist: 'Sol y Sombra', album: 'Verano', disc: null, year: 2019 }],
    ['Suelto/01 Brisa.mp3', { artist: '', album: 'Suelto', disc: null, year: null }],
    ['01 Brisa.mp3', { artist: '', album: '', disc: null, year: null }],
  ])('%s', (key, expected) => {
    expect(folderFacts(key)).toEqual(expected)
  })
})

describe('titles from file names', () => {
  it.each([
    ['01 - Niebla de Otoño', { title: 'Niebla de Otoño', track: 1, disc: null }],
    ['01. Niebla', { title: 'Niebla', track: 1, disc: null }],
    ['07 Cumbre', { title: 'Cumbre', track: 7, disc: null }],
    ['1-03 Tema', { title: 'Tema', track: 3, disc: 1 }],
    ['12_Final', { title: 'Final', track: 12, disc: null }],
    ['Pleamar', { title: 'Pleamar', track: null, disc: null }],
    ['1999', { title: '1999', track: null, disc: null }],
  ])('%j', (stem, expected) => {
    expect(titleFromFileName(stem)).toEqual(expected)
  })
})

function entry(key: string, fields: Partial<LibraryEntry>): LibraryEntry {
  return { key, album: 'Éxitos', artist: '', own_album_artist: '', album_artist: '', compilation: false, ...fields } as LibraryEntry
}

describe('compilations', () => {
  const artistsOf = (entries: LibraryEntry[]) => entries.map((e) => e.album_artist)

  it('many artists in one folder under one album name become one album of "Varios artistas"', () => {
    const folder = ['Sol y Sombra', 'Dúo Pacífico', 'Radio Nube'].map((artist, i) => entry(`Éxitos/0${i + 1} x.mp3`, { artist }))
    expect(artistsOf(applyCompilations(folder))).toEqual([COMPILATION_ARTIST, COMPILATION_ARTIST, COMPILATION_ARTIST])
  })

  it('the compilation tag on one track is enough, and disc folders count as their album', () => {
    const folder = [
      entry('Éxitos/CD1/01 x.mp3', { artist: 'Sol y Sombra', compilation: true }),
      entry('Éxitos/CD2/01 y.mp3', { artist: 'Sol y Sombra' }),
    ]
    expect(artistsOf(applyCompilations(folder))).toEqual([COMPILATION_ARTIST, COMPILATION_ARTIST])
  })

  it.each([
    ['one artist throughout', [['Sol y Sombra', ''], ['Sol y Sombra', ''], ['Sol y Sombra', '']], ['', '', '']],
    ['an album artist the tracks agree on', [['A', 'DJ Nube'], ['B', 'DJ Nube'], ['C', 'DJ Nube']], ['DJ Nube', 'DJ Nube', 'DJ Nube']],
    ['guests of one artist', [['Sol y Sombra', ''], ['Sol y Sombra feat. Dúo Pacífico', ''], ['Sol y Sombra', '']], ['', '', '']],
  ])('%s is no compilation', (_what, rows, expected) => {
    const folder = rows.map(([artist, albumArtist], i) => entry(`Éxitos/0${i} x.mp3`, { artist, own_album_artist: albumArtist, album_artist: albumArtist }))
    expect(artistsOf(applyCompilations(folder))).toEqual(expected)
  })

  it('the same album name in two folders is two albums', () => {
    const entries = [
      entry('Uno/Éxitos/01 x.mp3', { artist: 'A' }),
      entry('Uno/Éxitos/02 x.mp3', { artist: 'A' }),
      entry('Dos/Éxitos/01 x.mp3', { artist: 'B' }),
    ]
    expect(artistsOf(applyCompilations(entries))).toEqual(['', '', ''])
  })
})

describe('what the stream serves', () => {
  it.each([
    [{ container: 'MPEG', codec: 'MPEG 1 Layer 3', lossless: false }, 'mp3', { mime: 'audio/mpeg', transcode: null, streamFormat: 'mp3' }],
    [{ container: 'MPEG', codec: 'MPEG 1 Layer 2', lossless: false }, 'mp2', { mime: 'audio/ogg', transcode: 'opus', streamFormat: 'opus' }],
    [{ container: 'ADTS/MPEG-4', codec: 'AAC', lossless: false }, 'aac', { mime: 'audio/aac', transcode: null, streamFormat: 'aac' }],
    [{ container: 'M4A/isom/iso2', codec: 'MPEG-4/AAC', lossless: false }, 'm4a', { mime: 'audio/mp4', transcode: null, streamFormat: 'm4a' }],
    [{ container: 'M4A/isom/iso2', codec: 'ALAC', lossless: true }, 'alac', { mime: 'audio/flac', transcode: 'flac', streamFormat: 'flac' }],
    [{ container: 'FLAC', codec: 'FLAC', lossless: true }, 'flac', { mime: 'audio/flac', transcode: null, streamFormat: 'flac' }],
    [{ container: 'Ogg', codec: 'Vorbis I', lossless: false }, 'ogg', { mime: 'audio/ogg', transcode: null, streamFormat: 'ogg' }],
    [{ container: 'Ogg', codec: 'Opus', lossless: false }, 'opus', { mime: 'audio/ogg', transcode: null, streamFormat: 'opus' }],
    [{ container: 'Ogg', codec: 'FLAC', lossless: true }, 'ogg', { mime: 'audio/flac', transcode: 'flac', streamFormat: 'flac' }],
    [{ container: 'WAVE', codec: 'PCM', lossless: true }, 'wav', { mime: 'audio/wav', transcode: null, streamFormat: 'wav' }],
    [{ container: 'WAVE', codec: 'ADPCM', lossless: false }, 'wav', { mime: 'audio/ogg', transcode: 'opus', streamFormat: 'opus' }],
    [{ container: 'AIFF', codec: 'PCM', lossless: true }, 'aiff', { mime: 'audio/flac', transcode: 'flac', streamFormat: 'flac' }],
    [{ container: 'CAF', codec: 'PCM', lossless: true }, 'caf', { mime: 'audio/flac', transcode: 'flac', streamFormat: 'flac' }],
    [{ container: 'EBML/webm', codec: 'OPUS', lossless: false }, 'webm', { mime: 'audio/ogg', transcode: 'remux', streamFormat: 'opus' }],
    [{ container: 'EBML/matroska', codec: 'VORBIS', lossless: false }, 'mka', { mime: 'audio/ogg', transcode: 'remux', streamFormat: 'ogg' }],
    [{ container: 'ASF/audio', codec: 'Windows Media Audio V8', lossless: false }, 'wma', { mime: 'audio/ogg', transcode: 'opus', streamFormat: 'opus' }],
    [{ container: "Monkey's Audio", codec: '', lossless: true }, 'ape', { mime: 'audio/flac', transcode: 'flac', streamFormat: 'flac' }],
    [{ container: 'WavPack', codec: 'PCM', lossless: true }, 'wavpack', { mime: 'audio/flac', transcode: 'flac', streamFormat: 'flac' }],
    [{ container: 'DSF', codec: 'DSD', lossless: true }, 'dsf', { mime: 'audio/flac', transcode: 'flac', streamFormat: 'flac' }],
    [{ container: 'Musepack, SV8', codec: 'Musepack', lossless: false }, 'mpc', { mime: 'audio/ogg', transcode: 'opus', streamFormat: 'opus' }],
  ] as const)('%j (%s)', (facts, format, expected) => {
    expect(playbackOf(facts, format)).toEqual(expected)
  })
})
