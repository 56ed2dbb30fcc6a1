import { describe, expect, it } from 'vitest'
import { fileStem, normalizePath, PeerPlayer, type PeerTrack } from '../../relay/peer/player'

function track(id: number, overrides: Partial<PeerTrack> = {}): PeerTrack {
  return {
    id,
    file_path: `/music/Artista/Álbum/0${id} Canción ${id}.flac`,
    relative_path: `Artista/Álbum/0${id} Canción ${id}.flac`,
    title: `Canción ${id}`,
    artist: 'Artista',
    album: 'Álbum',
    duration_seconds: 100,
    ...overrides,
  }
}

function factory(count = 4) {
  let nowMs = 1_000_000
  const library = Array.from({ length: count }, (_, i) => track(i + 1))
  const player = new PeerPlayer(library, () => nowMs, () => 0.5)
  return { player, library, advance: (seconds: number) => (nowMs += seconds * 1000) }
}

describe('play clock', () => {
  it('advances while playing and stands still while paused', () => {
    const { player, library, advance } = factory()
    player.playTrack(library[1] as PeerTrack, 42, true)
    advance(5)
    expect(player.position()).toBe(47)
    player.pause()
    advance(30)
    expect(player.position()).toBe(47)
    player.resume()
    advance(1.5)
    expect(player.position()).toBe(48.5)
  })

  it('never runs past the end of the track', () => {
    const { player, library, advance } = factory()
    player.playTrack(library[0] as PeerTrack, 99, true)
    advance(10)
    expect(player.position()).toBe(100)
  })

  it.each([
    ['off', 2, 1, true],
    ['all', 2, 1, true],
    ['one', 1, 0, true],
  ] as const)('at the end of a track with repeat %s goes on to track %i', (mode, expectedId, expectedPosition, playing) => {
    const { player, library, advance } = factory()
    player.setLoop(mode)
    player.playTrack(library[0] as PeerTrack, 99, true)
    advance(1)
    expect(player.tick()).toBe(true)
    expect(player.current?.id).toBe(expectedId)
    advance(expectedPosition)
    expect(player.position()).toBe(expectedPosition)
    expect(player.playing).toBe(playing)
  })

  it('stops at the end of the last track with repeat off, and wraps with repeat all', () => {
    const { player, library, advance } = factory(2)
    player.playTrack(library[1] as PeerTrack, 99.5, true)
    advance(1)
    player.tick()
    expect(player.playing).toBe(false)
    expect(player.current?.id).toBe(2)
    player.setLoop('all')
    player.playTrack(library[1] as PeerTrack, 99.5, true)
    advance(1)
    player.tick()
    expect(player.current?.id).toBe(1)
  })
})

describe('commands on the player', () => {
  it('previous restarts a track past 3 s and goes back before that', () => {
    const { player, library } = factory()
    player.playTrack(library[2] as PeerTrack, 10, false)
    player.previous()
    expect([player.current?.id, player.position()]).toEqual([3, 0])
    player.previous()
    expect([player.current?.id, player.position()]).toEqual([2, 0])
  })

  it('shuffle keeps the current track first and turning it off restores the order', () => {
    const { player, library } = factory(6)
    player.playTrack(library[3] as PeerTrack, 0, true)
    player.setShuffle(true)
    expect(player.index).toBe(0)
    expect(player.current?.id).toBe(4)
    expect(new Set(player.queue.map((t) => t.id))).toEqual(new Set([1, 2, 3, 4, 5, 6]))
    player.setShuffle(false)
    expect(player.queue.map((t) => t.id)).toEqual([1, 2, 3, 4, 5, 6])
    expect(player.current?.id).toBe(4)
  })

  it.each<[string, (p: PeerPlayer) => boolean]>([
    ['seek to a text', (p) => p.seek('10')],
    ['seek to a negative position', (p) => p.seek(-1)],
    ['seek to infinity', (p) => p.seek(Infinity)],
    ['volume above 100', (p) => p.setVolume(101)],
    ['volume as text', (p) => p.setVolume('50')],
    ['shuffle as text', (p) => p.setShuffle('true')],
    ['an unknown repeat mode', (p) => p.setLoop('ALL')],
  ])('refuses %s and changes nothing', (_label, act) => {
    const { player, library } = factory()
    player.playTrack(library[0] as PeerTrack, 20, false)
    const before = player.session('PC')
    expect(act(player)).toBe(false)
    expect(player.session('PC')).toEqual(before)
  })

  it('resume with nothing loaded starts the first library track', () => {
    const { player } = factory()
    expect(player.resume()).toBe(true)
    expect([player.current?.id, player.playing]).toEqual([1, true])
  })
})

describe('finding a track', () => {
  const { player, library } = factory()

  it.each([
    ['the same path', library[1]?.file_path, undefined, 2],
    ['the path in decomposed Unicode', library[1]?.file_path.normalize('NFD'), undefined, 2],
    ['a Windows path with doubled separators', library[2]?.file_path.replace(/\//g, '\\\\'), undefined, 3],
    ['the metadata file path', '/otra/parte.mp3', { filePath: library[0]?.file_path }, 1],
    ['the relative path', '/otra/parte.mp3', { relativePath: library[3]?.relative_path }, 4],
    ['the file stem', 'D:/Música/04 Canción 4.mp3', undefined, 4],
    ['title and artist', '/x.mp3', { fileName: '', title: 'canción 3', artist: 'ARTISTA' }, 3],
  ])('by %s', (_label, path, metadata, id) => {
    expect(player.resolve(path, metadata ?? null)?.id).toBe(id)
  })

  it('gives up on an ambiguous title', () => {
    const twins = new PeerPlayer([track(1, { title: 'Igual' }), track(2, { title: 'Igual' })], () => 0)
    expect(twins.resolve('/nada.mp3', { fileName: '', title: 'Igual' })).toBeNull()
  })

  it.each([
    ['C:\\Music\\Artist\\Song.mp3', 'C:/Music/Artist/Song.mp3'],
    ['C:/Music//Artist/Song.mp3 ', 'C:/Music/Artist/Song.mp3'],
  ])('normalises %j to %j', (input, output) => {
    expect(normalizePath(input)).toBe(output)
  })

  it.each([
    ['/music/a/01 Canción.flac', '01 Canción'],
    ['song.x', 'song.x'],
  ])('the stem of %j is %j', (input, output) => {
    expect(fileStem(input)).toBe(output)
  })
})

describe('session snapshot', () => {
  it('has the keys the phone writes, in its order', () => {
    const { player, library } = factory()
    player.playTrack(library[0] as PeerTrack, 3, true)
    const s = player.session('Estudio')
    expect(Object.keys(s)).toEqual([
      'currentTrackPath', 'currentSource', 'currentQueueTrackId', 'currentPlaybackContext', 'currentTime', 'volume', 'isMuted',
      'lastVolumeBeforeMute', 'loopMode', 'isShuffleEnabled', 'wasPlaying', 'queue', 'librarySearch', 'globalSearch', 'queueSearch',
      'deviceName', 'currentTrackMetadata',
    ])
    expect(Object.keys(s.currentTrackMetadata ?? {})).toEqual(['id', 'fileName', 'filePath', 'title', 'artist', 'album', 'duration', 'cover'])
    expect(s.currentTrackMetadata).toMatchObject({ id: 1, fileName: '01 Canción 1', duration: 100 })
  })

  it('describes no track when nothing is loaded', () => {
    const { player } = factory()
    expect(player.session('Estudio')).toMatchObject({ currentTrackPath: null, currentQueueTrackId: null, currentTrackMetadata: null, queue: [], wasPlaying: false })
  })
})
