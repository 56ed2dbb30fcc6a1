/**
 * What the demo library holds: albums, tracks, lyrics and the two seeded
 * playlists. Plain data; `generate.ts` turns it into files.
 */
import type { Rgb } from './png'

/**
 * The value doubles as the file extension in `planDemoLibrary`.
 */
export type DemoFormat = 'mp3' | 'flac' | 'wav'
/**
 * "embedded" puts the image in each track's tags, "folder" writes it once beside the tracks, and
 * "none" skips rendering.
 */
export type DemoCover = 'embedded' | 'folder' | 'none'
/**
 * "lrc" and "txt" become files that share the track's name up to the extension; "tag" stores the
 * lines in the track's own tags.
 */
export type DemoLyrics = 'lrc' | 'txt' | 'tag'

export interface DemoTrack {
  /**
   * Used in the file name as well as the tags, so a "/" here would add a folder level to the path.
   */
  title: string
  /** Track artist when it differs from the album's. */
  artist?: string
  /**
   * Length in the full library only; the small one takes `smallSeconds` or its default.
   */
  seconds: number
  composer?: string
  lyricist?: string
  lyrics?: DemoLyrics
  /** Write the file name in Unicode NFD (decomposed accents), as some file systems hand them out. */
  decomposedName?: boolean
}

export interface DemoAlbum {
  /**
   * A '/'-separated path below the library root, put in front of the track files and the folder
   * image.
   */
  folder: string
  artist: string
  album: string
  /** Album artist tag, when the album is a compilation. */
  albumArtist?: string
  year: number
  genre: string
  format: DemoFormat
  /**
   * A FLAC album needs a rate listed in `SAMPLE_RATE_CODES`, or `encodeFrame` throws.
   */
  sampleRate: number
  /**
   * Only the FLAC branch of `encodeTrack` reads this; MP3 and WAV are quantized to 16 bits
   * whatever it says.
   */
  bitsPerSample: 16 | 24
  channels: 1 | 2
  /** MP3 bit rate. */
  kbps?: number
  cover: DemoCover
  /** Name of the folder image when `cover` is "folder". */
  coverFile?: string
  /**
   * The two colours handed to `renderCover`. An album with cover "none" must still list them,
   * though no image is drawn.
   */
  colors: [Rgb, Rgb]
  /**
   * Tempo of the first track. Each later track adds 4, so 96 here gives the third track 104.
   */
  tempo: number
  /**
   * Tonic of the first track. Later ones add five times their index, modulo 12: with 60 here, the
   * track at index 3 gets 60 + 15 % 12 = 63.
   */
  tonic: number
  style?: 'tune' | 'talk'
  /** Track length in the small library (default: a couple of seconds). */
  smallSeconds?: number
  /**
   * Order matters: the position sets the track number, the file name prefix and the synth and
   * lyric seeds, and the small library keeps just the first two entries.
   */
  tracks: DemoTrack[]
}

/**
 * Refers to tracks by position because paths depend on the profile's plan; `generateDemoLibrary`
 * turns the pairs into paths.
 */
export interface DemoPlaylistSeed {
  name: string
  /** [album index, track index] pairs; track index below 2 so that the small library holds them too. */
  tracks: [number, number][]
}

/**
 * An album's position is its identity: playlist pairs point at it, and the audio, cover and lyric
 * seeds are computed from it. Inserting or moving an album shifts the playlists and changes the
 * generated content of the albums after it, while appending one leaves the existing albums as they
 * are.
 */
export const DEMO_ALBUMS: DemoAlbum[] = [
  {
    folder: 'Lucía Ferrer/Canciones de Niebla', artist: 'Lucía Ferrer', album: 'Canciones de Niebla', year: 2019, genre: 'Pop',
    format: 'mp3', sampleRate: 44100, bitsPerSample: 16, channels: 2, kbps: 128, cover: 'embedded',
    colors: [[70, 96, 140], [200, 210, 230]], tempo: 96, tonic: 60,
    tracks: [
      { title: 'Niebla de Otoño', seconds: 32, composer: 'Lucía Ferrer', lyricist: 'Lucía Ferrer', lyrics: 'lrc' },
      { title: 'Café a las Seis', seconds: 28, composer: 'Lucía Ferrer', lyricist: 'Tomás Aguirre', lyrics: 'tag' },
      { title: 'Ventana Abierta', seconds: 30, composer: 'Lucía Ferrer', lyrics: 'lrc' },
      { title: 'Lluvia en Valparaíso', seconds: 26, composer: 'Lucía Ferrer' },
      { title: 'El Último Tranvía', seconds: 34, composer: 'Lucía Ferrer', lyrics: 'txt' },
    ],
  },
  {
    folder: 'Los Ándes Eléctricos/Altitud', artist: 'Los Ándes Eléctricos', album: 'Altitud', year: 2021, genre: 'Rock',
    format: 'flac', sampleRate: 44100, bitsPerSample: 16, channels: 2, cover: 'folder', coverFile: 'cover.png',
    colors: [[150, 40, 30], [250, 170, 60]], tempo: 128, tonic: 52,
    tracks: [
      { title: 'Cumbre', seconds: 30, composer: 'Andrés Quispe', lyrics: 'lrc' },
      { title: 'Corazón de Cobre', seconds: 28, composer: 'Andrés Quispe', lyricist: 'Rocío Mamani', lyrics: 'txt', decomposedName: true },
      { title: 'Viento Blanco', seconds: 32, composer: 'Andrés Quispe' },
      { title: 'Cóndor', seconds: 26, composer: 'Rocío Mamani', lyrics: 'lrc' },
      { title: 'Descenso', seconds: 30, composer: 'Andrés Quispe' },
    ],
  },
  {
    folder: 'Mar de Fondo/Mareas', artist: 'Mar de Fondo', album: 'Mareas', year: 2017, genre: 'Ambient',
    format: 'wav', sampleRate: 22050, bitsPerSample: 16, channels: 1, cover: 'none',
    colors: [[20, 60, 80], [120, 190, 200]], tempo: 70, tonic: 57,
    tracks: [
      { title: 'Pleamar', seconds: 24 },
      { title: 'Bajamar', seconds: 24, lyrics: 'lrc' },
      { title: 'Resaca', seconds: 22 },
      { title: 'Faro', seconds: 20, lyrics: 'txt' },
      { title: 'Arena Mojada', seconds: 22 },
    ],
  },
  {
    folder: 'Ñandú Trío/Jazz de Medianoche', artist: 'Ñandú Trío', album: 'Jazz de Medianoche', year: 2015, genre: 'Jazz',
    format: 'flac', sampleRate: 48000, bitsPerSample: 24, channels: 2, cover: 'embedded',
    colors: [[30, 20, 60], [180, 120, 60]], tempo: 84, tonic: 55,
    tracks: [
      { title: 'Medianoche en San Telmo', seconds: 18, composer: 'Martín Ibáñez' },
      { title: 'Humo Azul', seconds: 16, composer: 'Martín Ibáñez', lyricist: 'Clara Benítez', lyrics: 'lrc' },
      { title: 'Contrabajo Cansado', seconds: 14, composer: 'Diego Ñúñez' },
      { title: 'Última Copa', seconds: 14, composer: 'Martín Ibáñez' },
      { title: 'Amanecer', seconds: 14, composer: 'Clara Benítez', lyrics: 'txt' },
    ],
  },
  {
    folder: 'Camila Ortega/Ciudad Lumínica', artist: 'Camila Ortega', album: 'Ciudad Lumínica', year: 2023, genre: 'Electrónica',
    format: 'mp3', sampleRate: 44100, bitsPerSample: 16, channels: 2, kbps: 192, cover: 'folder', coverFile: 'folder.png',
    colors: [[200, 30, 140], [40, 20, 90]], tempo: 124, tonic: 62,
    tracks: [
      { title: 'Neón', seconds: 30, composer: 'Camila Ortega, Iván Soto', lyricist: 'Camila Ortega', lyrics: 'lrc' },
      { title: 'Autopista', seconds: 28, composer: 'Iván Soto' },
      { title: 'Señales', seconds: 32, composer: 'Camila Ortega', lyricist: 'Camila Ortega', lyrics: 'lrc' },
      { title: 'Madrugada Digital', seconds: 30, composer: 'Camila Ortega', lyrics: 'tag' },
      { title: 'Eclipse', seconds: 26, composer: 'Iván Soto' },
    ],
  },
  {
    folder: 'Orquesta Sintética/Estudios en Seno', artist: 'Orquesta Sintética', album: 'Estudios en Seno', year: 2020, genre: 'Clásica',
    format: 'mp3', sampleRate: 44100, bitsPerSample: 16, channels: 2, kbps: 160, cover: 'embedded',
    colors: [[230, 220, 190], [120, 90, 50]], tempo: 72, tonic: 60,
    tracks: [
      { title: 'Estudio n.º 1 en Do', seconds: 28, composer: 'Elena Ruiz' },
      { title: 'Estudio n.º 2 en Re menor', seconds: 26, composer: 'Elena Ruiz' },
      { title: 'Estudio n.º 3 en Mi', seconds: 30, composer: 'Elena Ruiz' },
      { title: 'Estudio n.º 4 en Fa', seconds: 24, composer: 'Elena Ruiz' },
    ],
  },
  {
    folder: 'Varios artistas/Éxitos del Verano', artist: 'Varios artistas', album: 'Éxitos del Verano', albumArtist: 'Varios artistas',
    year: 2022, genre: 'Pop', format: 'mp3', sampleRate: 44100, bitsPerSample: 16, channels: 2, kbps: 128, cover: 'embedded',
    colors: [[250, 200, 40], [240, 90, 60]], tempo: 118, tonic: 64,
    tracks: [
      { title: 'Verano Eterno', artist: 'Sol y Sombra', seconds: 30, lyrics: 'lrc' },
      { title: 'Brisa', artist: 'Dúo Pacífico', seconds: 28 },
      { title: 'Playa Escondida', artist: 'Lucía Ferrer', seconds: 26, composer: 'Lucía Ferrer' },
      { title: 'Fiesta en la Azotea', artist: 'Camila Ortega', seconds: 30, lyrics: 'txt' },
    ],
  },
  {
    folder: 'Podcasts/Charlas de Sobremesa', artist: 'Radio Nube', album: 'Charlas de Sobremesa', year: 2024, genre: 'Podcast',
    format: 'mp3', sampleRate: 22050, bitsPerSample: 16, channels: 1, kbps: 32, cover: 'folder', coverFile: 'folder.png',
    colors: [[40, 120, 90], [230, 240, 200]], tempo: 60, tonic: 50, style: 'talk', smallSeconds: 50,
    tracks: [
      { title: 'Episodio 1 - Música y memoria', seconds: 150 },
      { title: 'Episodio 2 - El arte de escuchar', seconds: 170 },
    ],
  },
]

/**
 * Both indices count from zero, so [4, 0] is "Neón", stored as "Camila Ortega/Ciudad Lumínica/01
 * Neón.mp3". A pair that matches no planned track is left out of the playlist without an error, so
 * check these pairs after reordering albums or tracks.
 */
export const DEMO_PLAYLISTS: DemoPlaylistSeed[] = [
  { name: 'Favoritas', tracks: [[0, 0], [1, 1], [4, 0], [3, 1], [6, 0]] },
  { name: 'Para correr', tracks: [[4, 1], [1, 0], [6, 1], [0, 1], [5, 0]] },
]

/**
 * The pool holds 14 lines, and `lyricLines` steps through it by 3. As 3 and 14 share no factor, a
 * walk visits every line before one repeats; a pool length divisible by 3 would reach only a third
 * of the lines.
 */
const LYRIC_LINES = [
  'Camino despacio por la orilla del día',
  'la ciudad se apaga y yo sigo aquí',
  'guardo tu voz en el bolsillo',
  'como una canción que no sé terminar',
  'el viento trae noticias del sur',
  'y la noche se vuelve azul',
  'nadie sabe lo que cuesta olvidar',
  'una ventana, un café, una canción',
  'quedan luces encendidas en el puerto',
  'mañana será otra historia',
  'cuento los pasos hasta tu puerta',
  'la lluvia dibuja mapas en el cristal',
  'todo vuelve, todo se va',
  'y el corazón aprende a esperar',
]

/** Lyric lines for a track: a deterministic walk through the line pool. */
export function lyricLines(seed: number, count: number): string[] {
  // Seed 12 starts at 60 % 14 = 4, then goes on to 7 and 10. Seeds that differ by 14 give the same
  // text, and a count above 14 wraps around to the starting line.
  return Array.from({ length: count }, (_, i) => LYRIC_LINES[(seed * 5 + i * 3) % LYRIC_LINES.length] ?? '')
}
