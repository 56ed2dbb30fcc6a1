/**
 * The offline record on its own: at start-up it forgets the files it counted
 * on that are not whole and removes the files it does not know, and it lets
 * a track go only while no item needs it.
 */
import { describe, expect, it } from 'vitest'
import { emptyManifest, encodeManifest, OFFLINE_KEY, trackKey, type KeptTrack } from '../../../src/core/offline/manifest'
import { createOfflineRecord } from '../../../src/core/offline/record'
import { createFakePlatform } from '../../../src/platform/fake'
import { detailOf, tracks } from '../support'

const RELAY = 'r1'
const KEY = trackKey(RELAY, tracks.alba.id)
const AUDIO = `${KEY}/audio`
const COVER = `${KEY}/cover`
const STRANGER = `${trackKey(RELAY, 99)}/audio`

/** "Alba", kept whole by the record: its records, its audio and its cover. */
function keptAlba(): KeptTrack {
  const detail = detailOf(tracks.alba)
  return { key: KEY, track: tracks.alba, detail, metadata: null, audio: { bytes: 4, type: 'audio/mpeg' }, cover: { bytes: 2, type: 'image/jpeg' }, coverless: false, failure: null }
}

/** A record that keeps "Alba", over kept files holding `files` (whole, or half-written). */
function recordOver(files: Record<string, 'whole' | 'partial'>) {
  const manifest = { ...emptyManifest(), items: [{ key: `${RELAY}/track/n1`, relay: RELAY, kind: 'track' as const, id: tracks.alba.id, name: 'Alba', tracks: [KEY], keptAt: 0 }], tracks: { [KEY]: keptAlba() } }
  const fake = createFakePlatform({ storage: { [OFFLINE_KEY]: encodeManifest(manifest) } })
  for (const [key, state] of Object.entries(files)) fake.keptFiles.files.set(key, { chunks: [new Uint8Array(2)], bytes: 2, type: state === 'whole' ? 'audio/mpeg' : null })
  const { storage, clock, log } = fake.platform
  const record = createOfflineRecord({ storage, clock, log, files: fake.keptFiles, relay: () => RELAY })
  return { fake, record }
}

describe('the record and the kept files at start-up', () => {
  it.each([
    { case: 'both files whole', files: { [AUDIO]: 'whole', [COVER]: 'whole' }, audio: true, cover: true, left: [AUDIO, COVER] },
    { case: 'the audio gone', files: { [COVER]: 'whole' }, audio: false, cover: true, left: [COVER] },
    // A half-written file stays: the next download resumes it.
    { case: 'the cover half-written', files: { [AUDIO]: 'whole', [COVER]: 'partial' }, audio: true, cover: false, left: [AUDIO, COVER] },
    { case: 'no file at all', files: {}, audio: false, cover: false, left: [] },
    { case: 'a file of a track the record does not know', files: { [AUDIO]: 'whole', [COVER]: 'whole', [STRANGER]: 'whole' }, audio: true, cover: true, left: [AUDIO, COVER] },
    { case: 'a half-written file nobody knows', files: { [AUDIO]: 'whole', [COVER]: 'whole', [STRANGER]: 'partial' }, audio: true, cover: true, left: [AUDIO, COVER] },
  ] as const)('$case', async ({ files, audio, cover, left }) => {
    const { fake, record } = recordOver(files)
    await record.reconcile()
    const track = record.manifest.value.tracks[KEY]!
    expect([track.audio !== null, track.cover !== null]).toEqual([audio, cover])
    expect([...fake.keptFiles.files.keys()].sort()).toEqual([...left].sort())
    // What was put right is stored, so a later start finds it so.
    const stored = createOfflineRecord({ ...fake.platform, files: fake.keptFiles, relay: () => RELAY })
    expect(stored.manifest.value.tracks[KEY]).toEqual(track)
  })
})

describe('letting tracks go', () => {
  it('drops the records and files of a track no item needs, and keeps one kept again meanwhile', async () => {
    const brisaAudio = `${trackKey(RELAY, tracks.brisa.id)}/audio`
    const { fake, record } = recordOver({ [AUDIO]: 'whole', [COVER]: 'whole', [brisaAudio]: 'partial' })
    record.putItem('track', tracks.brisa.id, 'Brisa', [tracks.brisa])
    record.keepItems(() => false)
    const leaving = record.unneeded()
    expect(leaving.sort()).toEqual([KEY, trackKey(RELAY, tracks.brisa.id)].sort())
    // "Alba" is kept again before the tracks go.
    record.putItem('track', tracks.alba.id, 'Alba', [tracks.alba])
    const gone = record.dropTracks(leaving)
    await record.removeFiles(gone)
    expect(gone).toEqual([trackKey(RELAY, tracks.brisa.id)])
    expect(Object.keys(record.manifest.value.tracks)).toEqual([KEY])
    expect(record.manifest.value.tracks[KEY]?.audio).not.toBeNull()
    expect([...fake.keptFiles.files.keys()].sort()).toEqual([AUDIO, COVER])
  })
})
