import { describe, expect, it } from 'vitest'
import type { Track, TrackMetadata } from '../../../src/core/records'
import type { QueueEntry } from '../../../src/core/playback/types'
import { firstNonEmpty, firstPresent } from '../../../src/core/records/fallback'
import { buildMobileSession, commandTrackMetadata, encodeSessionBody, encodeSessionMessage, enrichCommandPayload, type SessionInput } from '../../../src/core/connect/snapshot'
import { queueTextNow } from '../../../src/core/connect/queueText'

const config = { baseUrl: 'https://relay.test', token: 'tok-123456' }

function track(fields: Partial<Track> & { id: number }): Track {
  return { title: 'Alba', artist: 'Luna', album: 'Mareas', file_path: `/m/${String(fields.id)}.flac`, format: 'flac', ...fields }
}

const entry = (t: Track, kind: QueueEntry['sourceKind'] = 'album', label = 'Mareas'): QueueEntry => ({
  track: t,
  sourceKind: kind,
  sourceLabel: label,
  sourceTargetLabel: label,
})

function input(fields: Partial<SessionInput> = {}): SessionInput {
  return {
    serverConfig: config,
    currentTrack: null,
    currentDetail: null,
    currentMetadata: null,
    currentCoverUrl: null,
    queue: [],
    currentQueueIndex: -1,
    currentTime: 0,
    volume: 100,
    loopMode: 'off',
    isShuffleEnabled: false,
    isPlaying: false,
    libraryFilter: '',
    searchQuery: '',
    mobileDeviceName: 'Mi teléfono',
    ...fields,
  }
}

describe('fall-back rules', () => {
  it.each<[unknown[], string, unknown]>([
    [[undefined, null, '', 0, false, 'x'], 'z', 'x'],
    [[undefined, null, '', 0, false], 'z', 'z'],
    [[0.5], 'z', 0.5],
  ])('first non-empty of %j (else %j) is %j', (values, last, expected) => {
    expect(firstNonEmpty(values, last)).toBe(expected)
  })

  it.each<[unknown[], string, unknown]>([
    [[undefined, null, '', 'x'], 'z', ''],
    [[undefined, null, 0], 'z', 0],
    [[undefined, null], 'z', 'z'],
  ])('first present of %j (else %j) is %j', (values, last, expected) => {
    expect(firstPresent(values, last)).toBe(expected)
  })
})

describe('buildMobileSession', () => {
  it('writes every key in the wire order', () => {
    const t = track({ id: 1 })
    const session = buildMobileSession(input({ currentTrack: t, queue: [entry(t)], currentQueueIndex: 0 }))
    expect(Object.keys(session)).toEqual([
      'currentTrackPath',
      'currentSource',
      'currentQueueTrackId',
      'currentPlaybackContext',
      'currentTime',
      'volume',
      'isMuted',
      'lastVolumeBeforeMute',
      'loopMode',
      'isShuffleEnabled',
      'wasPlaying',
      'queue',
      'librarySearch',
      'globalSearch',
      'queueSearch',
      'deviceName',
      'currentTrackMetadata',
    ])
    expect(Object.keys(session.currentTrackMetadata ?? {})).toEqual(['id', 'fileName', 'filePath', 'title', 'artist', 'album', 'duration', 'cover'])
    expect(Object.keys(session.queue[0] ?? {})).toEqual(['path', 'queueId', 'playbackContext'])
  })

  it('with nothing loaded gives no track, no queue and no queue position', () => {
    const session = buildMobileSession(input())
    expect(session).toMatchObject({
      currentTrackPath: null,
      currentTrackMetadata: null,
      currentQueueTrackId: null,
      queue: [],
      currentSource: 'library',
      currentPlaybackContext: { kind: 'library', label: 'Biblioteca' },
    })
  })

  it('copies the playback members, the searches and the device name', () => {
    const a = track({ id: 1 })
    const b = track({ id: 2, file_path: '/m/b.flac' })
    const session = buildMobileSession(
      input({
        currentTrack: b,
        queue: [entry(a, 'playlist', 'Noche'), entry(b, 'search', 'bri')],
        currentQueueIndex: 1,
        currentTime: 42.5,
        volume: 37,
        loopMode: 'one',
        isShuffleEnabled: true,
        isPlaying: true,
        libraryFilter: 'lu',
        searchQuery: 'bri',
      }),
    )
    expect(session).toMatchObject({
      currentTrackPath: '/m/b.flac',
      currentSource: 'search',
      currentQueueTrackId: 2,
      currentPlaybackContext: { kind: 'search', label: 'bri' },
      currentTime: 42.5,
      volume: 37,
      isMuted: false,
      lastVolumeBeforeMute: 37,
      loopMode: 'one',
      isShuffleEnabled: true,
      wasPlaying: true,
      librarySearch: 'lu',
      globalSearch: 'bri',
      queueSearch: '',
      deviceName: 'Mi teléfono',
    })
    expect(session.queue).toEqual([
      { path: a.file_path, queueId: 1, playbackContext: { kind: 'playlist', label: 'Noche' } },
      { path: '/m/b.flac', queueId: 2, playbackContext: { kind: 'search', label: 'bri' } },
    ])
  })

  it('describes an untitled track without metadata as "Sin título", and a zero duration as 0', () => {
    const t = track({ id: 7, title: '', artist: '', album: null, duration_seconds: 0, file_path: 'C:\\m\\Mi%20Pista.flac' })
    const metadata: TrackMetadata = { duration_seconds: 0 }
    const described = buildMobileSession(input({ currentTrack: t, currentMetadata: metadata })).currentTrackMetadata
    expect(described).toEqual({
      id: 7,
      fileName: 'Mi Pista',
      filePath: 'C:\\m\\Mi%20Pista.flac',
      title: 'Sin título',
      artist: 'Artista desconocido',
      album: 'Álbum desconocido',
      duration: 0,
      cover: null,
    })
  })

  it('falls back to the loaded metadata for empty track texts', () => {
    const t = track({ id: 1, title: '', artist: null, duration_seconds: null })
    const described = buildMobileSession(input({ currentTrack: t, currentMetadata: { title: 'Meta', artist: 'Quien', duration_seconds: 99 } }))
    expect(described.currentTrackMetadata).toMatchObject({ title: 'Meta', artist: 'Quien', album: 'Mareas', duration: 99 })
  })

  it('takes the track from currentTrack alone when the index points past the queue', () => {
    const t = track({ id: 1 })
    const session = buildMobileSession(input({ currentTrack: t, queue: [entry(track({ id: 2 }))], currentQueueIndex: 4 }))
    expect(session.currentQueueTrackId).toBe(5)
    expect(session.currentTrackPath).toBe(t.file_path)
    expect(session.currentPlaybackContext).toEqual({ kind: 'library', label: 'Biblioteca' })
  })

  it('describes the current entry when no track is set', () => {
    const t = track({ id: 3 })
    const session = buildMobileSession(input({ queue: [entry(t)], currentQueueIndex: 0 }))
    expect(session.currentTrackPath).toBe(t.file_path)
    expect(session.currentTrackMetadata?.id).toBe(3)
  })

  it.each([
    ['the current cover URL when set', 'https://relay.test/c.jpg', { id: 1, file_path: '/d.flac', stream_url: '/s', has_cover_art: true }, 'https://relay.test/c.jpg'],
    [
      'the detail cover when the URL is empty',
      '',
      { id: 1, file_path: '/d.flac', stream_url: '/s', has_cover_art: true },
      'https://relay.test/api/v1/library/tracks/1/cover?token=tok-123456',
    ],
    ['null without either', null, null, null],
  ])('the cover is %s', (_name, currentCoverUrl, currentDetail, expected) => {
    const session = buildMobileSession(input({ currentTrack: track({ id: 1 }), currentCoverUrl, currentDetail }))
    expect(session.currentTrackMetadata?.cover).toBe(expected)
  })

  it("uses the detail's path when no track is described", () => {
    const session = buildMobileSession(input({ currentDetail: { id: 9, file_path: '/d/nine.flac', stream_url: '/s' } }))
    expect(session.currentTrackPath).toBe('/d/nine.flac')
    expect(session.currentTrackMetadata).toBeNull()
  })
})

describe('encodeSessionMessage', () => {
  const a = track({ id: 1 })
  const b = track({ id: 2, title: 'Brisa "en vivo"', file_path: 'C:\\Música\\東京\\2.flac' })

  it.each<[string, Partial<SessionInput>, boolean]>([
    ['with nothing loaded', {}, false],
    ['with a queue and its current entry', { queue: [entry(a), entry(b, 'library', 'Biblioteca')], currentQueueIndex: 1, currentTrack: b, isPlaying: true }, true],
    ['with texts that need escaping', { libraryFilter: 'a"b\\c', mobileDeviceName: 'Teléfono\n', currentTrack: b, currentCoverUrl: 'https://relay.test/c?token=t' }, false],
  ])('writes exactly what JSON.stringify writes for the message and the PUT body, %s', (_name, fields, makeActive) => {
    const values = input(fields)
    const queueText = queueTextNow(values.queue).text
    expect(encodeSessionMessage(values, makeActive, { queueText })).toBe(JSON.stringify({ type: 'session', session: buildMobileSession(values), make_active: makeActive }))
    expect(encodeSessionBody(values, makeActive, { queueText })).toBe(JSON.stringify({ session: buildMobileSession(values), make_active: makeActive }))
  })

  it('names the queue by its version in the place of the queue, everything else as the whole session writes it', () => {
    const values = input({ queue: [entry(a), entry(b)], currentQueueIndex: 1, currentTrack: b, currentTime: 12.5 })
    const compact = Object.fromEntries(Object.entries(buildMobileSession(values)).map(([key, value]) => (key === 'queue' ? ['queueVersion', 'm0a1-7'] : [key, value])))
    expect(encodeSessionMessage(values, true, { queueVersion: 'm0a1-7' })).toBe(JSON.stringify({ type: 'session', session: compact, make_active: true }))
    expect(encodeSessionBody(values, false, { queueVersion: 'm0a1-7' })).toBe(JSON.stringify({ session: compact, make_active: false }))
  })
})

describe('command payloads', () => {
  const current = track({ id: 1, relative_path: 'Luna/Alba.flac', duration_seconds: 180 })
  const other = track({ id: 2, title: 'Brisa', relative_path: '', file_path: '/m/brisa.flac' })
  const describe_ = { currentTrack: current, currentMetadata: null, currentCoverUrl: 'https://relay.test/cover?token=t' }

  it('describes a track with the fall-back keys in order, relativePath falling back to the current track', () => {
    const described = commandTrackMetadata(other, describe_)
    expect(described).toEqual({
      title: 'Brisa',
      artist: 'Luna',
      album: 'Mareas',
      duration: 0,
      cover: 'https://relay.test/cover?token=t',
      relativePath: 'Luna/Alba.flac',
    })
    expect(Object.keys(described ?? {})).toEqual(['title', 'artist', 'album', 'duration', 'cover', 'relativePath'])
    expect(commandTrackMetadata(null, describe_)).toBeNull()
  })

  it.each([
    ['an empty payload', {}],
    ['a payload whose path is a number', { path: 5, startAt: 0 }],
  ])('sends %s unchanged', (_name, payload) => {
    expect(enrichCommandPayload(payload, describe_, () => current)).toEqual(payload)
  })

  it('adds the resolved track with id, file name and path first', () => {
    const out = enrichCommandPayload({ path: 'C:\\m\\brisa.flac', startAt: 0, trackMetadata: { old: true } }, describe_, () => other)
    expect(out).toEqual({
      path: 'C:\\m\\brisa.flac',
      startAt: 0,
      trackMetadata: {
        id: 2,
        fileName: 'brisa',
        filePath: '/m/brisa.flac',
        relativePath: 'Luna/Alba.flac',
        title: 'Brisa',
        artist: 'Luna',
        album: 'Mareas',
        duration: 0,
        cover: 'https://relay.test/cover?token=t',
      },
    })
    expect(Object.keys(out.trackMetadata as object)).toEqual(['id', 'fileName', 'filePath', 'relativePath', 'title', 'artist', 'album', 'duration', 'cover'])
  })

  it.each([
    ['the current track when the path is not found', describe_, { path: '/x' }, { title: 'Alba', relativePath: 'Luna/Alba.flac' }],
    ["the caller's own description without a current track", { ...describe_, currentTrack: null }, { path: '/x', trackMetadata: { title: 'Own' } }, { title: 'Own' }],
  ])('carries %s', (_name, input_, payload, expected) => {
    const out = enrichCommandPayload(payload, input_, () => null)
    expect(out.trackMetadata).toMatchObject(expected)
  })

  it('carries no description when nothing describes the track', () => {
    const out = enrichCommandPayload({ path: '/x' }, { ...describe_, currentTrack: null }, () => null)
    expect(out).toEqual({ path: '/x' })
    expect('trackMetadata' in out).toBe(false)
  })
})
