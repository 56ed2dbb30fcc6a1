/** The offline record: its keys, reading it defensively, and the accounting the screens show. */
import { describe, expect, it } from 'vitest'
import {
  emptyManifest,
  encodeManifest,
  itemKey,
  readManifest,
  relayKey,
  totalsOf,
  trackKey,
  type KeptTrack,
  type TransferProgress,
} from '../../../src/core/offline/manifest'

/**
 * Shared prefix of the keys below, derived once from a made-up address.
 */
const RELAY = relayKey('https://relay.example.test')

/**
 * Builds a record with nothing downloaded yet; each test overrides just the fields it is about.
 * The spread comes last so that those overrides win over the defaults.
 */
function kept(id: number, fields: Partial<KeptTrack> = {}): KeptTrack {
  return {
    key: trackKey(RELAY, id),
    track: { id, title: `Pista ${String(id)}`, file_path: `/m/${String(id)}.mp3`, format: 'mp3' },
    detail: { id, file_path: `/m/${String(id)}.mp3`, stream_url: `/api/v1/library/tracks/${String(id)}/stream` },
    metadata: null,
    audio: null,
    cover: null,
    coverless: false,
    failure: null,
    ...fields,
  }
}

describe('keys', () => {
  it('tell ids of different types apart, and relays apart, and carry no address', () => {
    // The number 7 and the string '7' must not share a key, or two tracks would overwrite each
    // other in the record.
    expect(trackKey(RELAY, 7)).not.toBe(trackKey(RELAY, '7'))
    // Letter case in the scheme and host and a trailing slash make no difference, so one relay
    // written in two ways keeps a single set of entries.
    expect(relayKey('https://a.example.test/')).toBe(relayKey('HTTPS://A.example.test'))
    expect(relayKey('https://a.example.test')).not.toBe(relayKey('https://b.example.test'))
    expect(itemKey(RELAY, 'album', 3)).not.toContain('example')
    // The slash inside the id is escaped, which leaves the plain slash as separator between relay
    // and id. The s in front marks a string id.
    expect(trackKey(RELAY, 'a/b')).toBe(`${RELAY}/sa%2Fb`)
  })
})

describe('reading the stored record', () => {
  it.each([
    ['nothing stored', null],
    ['not JSON', '{'],
    ['another version', JSON.stringify({ version: 9, items: [], tracks: {} })],
    ['an array', '[]'],
  ])('%s reads as empty', (_name, raw) => {
    expect(readManifest(raw)).toEqual(emptyManifest())
  })

  it('keeps what is sound and drops broken entries', () => {
    const good = kept(1, { audio: { bytes: 10, type: 'audio/mpeg' } })
    // Each broken part is dropped on its own: the number 5 from the track list, the item of kind
    // 'band', and the incomplete track. The negative maxBytes becomes null, while the sound
    // neighbours survive.
    const raw = JSON.stringify({
      version: 1,
      items: [{ key: 'k', relay: RELAY, kind: 'album', id: 3, name: 'Mareas', tracks: [good.key, 5], keptAt: 1 }, { kind: 'band', id: 1 }],
      tracks: { [good.key]: good, broken: { key: 'x' } },
      maxBytes: -4,
      persistAsked: true,
    })
    const manifest = readManifest(raw)
    expect(manifest.items).toEqual([{ key: 'k', relay: RELAY, kind: 'album', id: 3, name: 'Mareas', tracks: [good.key], keptAt: 1 }])
    expect(Object.keys(manifest.tracks)).toEqual([good.key])
    expect(manifest.maxBytes).toBeNull()
    expect(manifest.persistAsked).toBe(true)
    expect(readManifest(encodeManifest(manifest))).toEqual(manifest)
  })
})

describe('accounting', () => {
  const whole = { bytes: 1000, type: 'audio/mpeg' }
  const cover = { bytes: 100, type: 'image/jpeg' }
  // Tracks 1 and 2 are complete, since one has its cover and the other is marked coverless. Track
  // 3 has audio but neither of those, so it is not done although its bytes count.
  const tracks = Object.fromEntries(
    [
      kept(1, { audio: whole, cover }),
      kept(2, { audio: whole, coverless: true }),
      kept(3, { audio: whole }),
      kept(4, { failure: 'gone' }),
      kept(5),
    ].map((t) => [t.key, t]),
  )
  const keys = [1, 2, 3, 4, 5].map((id) => trackKey(RELAY, id))

  // For all five tracks the bytes are 1100 + 1000 + 1000 = 3100 and the fraction is 2 / 5 = 0.4.
  // With 500 of 1000 bytes of track 5 received, it becomes 2.5 / 5 = 0.5.
  it.each<[string, readonly string[], ReadonlyMap<string, TransferProgress>, object]>([
    ['nothing under way', keys, new Map(), { tracks: 5, done: 2, failed: 1, bytes: 3100, fraction: 0.4 }],
    ['half of one track in', keys, new Map([[trackKey(RELAY, 5), { received: 500, total: 1000 }]]), { tracks: 5, done: 2, failed: 1, bytes: 3600, fraction: 0.5 }],
    ['a track counted once however often listed', [keys[0]!, keys[0]!], new Map(), { tracks: 1, done: 1, failed: 0, bytes: 1100, fraction: 1 }],
    ['an unknown total counts bytes but not progress', [keys[4]!], new Map([[keys[4]!, { received: 300, total: null }]]), { tracks: 1, done: 0, bytes: 300, fraction: 0 }],
    ['nothing kept', [], new Map(), { tracks: 0, done: 0, bytes: 0, fraction: 0 }],
  ])('%s', (_name, list, progress, expected) => {
    // Matches only the fields listed, as the last two cases leave out the failed count.
    expect(totalsOf(list, tracks, progress)).toMatchObject(expected)
  })
})
