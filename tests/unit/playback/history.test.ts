import { describe, expect, it } from 'vitest'
import { addPlay, decodeHistory, encodeHistory, HISTORY_LIMIT } from '../../../src/core/playback/history'
import { makeEntry } from '../../../src/core/playback/queue'
import type { LibraryList, Track } from '../../../src/core/records'

const t = (id: number | string): Track => ({ id, title: `T${String(id)}`, file_path: `/m/${String(id)}.flac`, format: 'flac' })
const library = (...ids: (number | string)[]): LibraryList => ({ items: ids.map(t), total: ids.length })
const NOW = '2026-01-01T00:00:00.000Z'

describe('addPlay', () => {
  it('puts the play at the head and drops the older play of that track', () => {
    let history = addPlay([], makeEntry(t(1)), '2026-01-01T00:00:01.000Z')
    history = addPlay(history, makeEntry(t(2)), '2026-01-01T00:00:02.000Z')
    history = addPlay(history, makeEntry(t(1), 'album', 'Cimas', 'Cimas'), '2026-01-01T00:00:03.000Z')
    expect(history.map((e) => [e.track.id, e.playedAt, e.sourceKind])).toEqual([
      [1, '2026-01-01T00:00:03.000Z', 'album'],
      [2, '2026-01-01T00:00:02.000Z', 'library'],
    ])
  })

  it('a 21st distinct track drops the oldest play', () => {
    let history = addPlay([], makeEntry(t(0)), NOW)
    for (let id = 1; id <= HISTORY_LIMIT; id++) history = addPlay(history, makeEntry(t(id)), NOW)
    expect(history).toHaveLength(HISTORY_LIMIT)
    expect(history[0]?.track.id).toBe(HISTORY_LIMIT)
    expect(history.some((e) => e.track.id === 0)).toBe(false)
  })

  it('keeps 7 and "7" apart', () => {
    const history = addPlay(addPlay([], makeEntry(t('7')), NOW), makeEntry(t(7)), NOW)
    expect(history).toHaveLength(2)
  })
})

describe('decodeHistory', () => {
  it('reads back what encodeHistory wrote', () => {
    const history = addPlay(addPlay([], makeEntry(t(1), 'search', 'al', 'al'), '2026-01-01T00:00:01.000Z'), makeEntry(t(2)), NOW)
    const raw = encodeHistory(history)
    expect(JSON.parse(raw)).toEqual([
      { trackId: 2, sourceKind: 'library', sourceLabel: 'Biblioteca', sourceTargetLabel: 'Biblioteca', playedAt: NOW },
      { trackId: 1, sourceKind: 'search', sourceLabel: 'al', sourceTargetLabel: 'al', playedAt: '2026-01-01T00:00:01.000Z' },
    ])
    expect(decodeHistory(raw, library(1, 2), NOW)).toEqual(history)
  })

  it('drops unknown ids and fills the defaults of missing members', () => {
    const raw = JSON.stringify([{ trackId: 9 }, { trackId: 1 }, { trackId: '2', sourceKind: 'desktop', playedAt: 'ayer' }])
    expect(decodeHistory(raw, library(1, '2'), NOW)).toEqual([
      { track: t(1), sourceKind: 'library', sourceLabel: 'Biblioteca', sourceTargetLabel: 'Biblioteca', playedAt: NOW },
      { track: t('2'), sourceKind: 'desktop', sourceLabel: 'Biblioteca', sourceTargetLabel: 'Biblioteca', playedAt: 'ayer' },
    ])
  })

  it('keeps the first 20 plays', () => {
    const ids = Array.from({ length: 25 }, (_, i) => i)
    const raw = JSON.stringify(ids.map((trackId) => ({ trackId })))
    expect(decodeHistory(raw, library(...ids), NOW).map((e) => e.track.id)).toEqual(ids.slice(0, 20))
  })

  it.each([
    ['nothing stored', null, library(1)],
    ['no library', '[{"trackId":1}]', null],
    ['text that is not JSON', '[{"trackId":', library(1)],
    ['a value that is not a list', '{"trackId":1}', library(1)],
    ['a damaged record', '[{"trackId":1},null]', library(1)],
  ])('%s gives an empty history', (_name, raw, lib) => {
    expect(decodeHistory(raw, lib, NOW)).toEqual([])
  })
})
