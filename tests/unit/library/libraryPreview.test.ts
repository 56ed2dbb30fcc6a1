/**
 * The first tracks read from the beginning of a payload's text, and the small
 * record that keeps them beside the cache.
 */
import { describe, expect, it } from 'vitest'
import { previewOfPrefix, previewRecord, readPreviewRecord } from '../../../src/core/library/libraryPreview'

const item = (id: number, title = `Pista ${id}`) => ({ id, title, artist: 'Luna Roja' })
/**
 * JSON.stringify keeps the order of members, so the text opens with the library and its items,
 * which the preview relies on.
 */
const payloadText = (count: number) => JSON.stringify({ library: { items: Array.from({ length: count }, (_, i) => item(i + 1)), total: count }, artists: [], albums: [] })

describe('the first tracks of a payload from the beginning of its text', () => {
  const whole = payloadText(5)
  // The index points at the quote before id, and going back 2 also drops the comma and the opening
  // brace. The prefix thus ends exactly on the brace that closes the third track.
  const upToThird = whole.slice(0, whole.indexOf('"id":4') - 2)

  it.each([
    ['the first three of a prefix that holds them', upToThird, 3, [1, 2, 3]],
    ['none while the prefix ends inside the third', upToThird.slice(0, -3), 3, null],
    ['every track of a list that closed before the count', whole, 12, [1, 2, 3, 4, 5]],
    ['an empty library', payloadText(0), 12, []],
    ['nothing from a payload that does not open with its items', JSON.stringify({ artists: [], library: { items: [item(1)] } }), 1, null],
    ['nothing from a text that is no payload', '<html>', 1, null],
  ])('%s', (_name, prefix, count, ids) => {
    // A null preview becomes null here while an empty one stays [], so an unreadable text and an
    // empty library remain distinct.
    expect(previewOfPrefix(prefix, count)?.map((track) => track.id) ?? null).toEqual(ids)
  })

  it('is not misled by braces, brackets and escaped quotes inside titles', () => {
    // The backslashes are doubled for the source. The last title is an escaped backslash right
    // before its closing quote, so a scan that took that quote as escaped would run past the end
    // of the title.
    const tricky = ['} ] {', 'dice \\"hola\\" }', '[[', '\\\\'].map((title, i) => `{"id":${i + 1},"title":"${title}"}`)
    const text = `{"library":{"items":[${tricky.join(',')},{"id":5`
    expect(previewOfPrefix(text, 4)?.map((track) => track.title)).toEqual(['} ] {', 'dice "hola" }', '[[', '\\'])
    // The fifth record is cut after its id and the list has not closed, so five cannot be given. A
    // list that closes early gives what it has instead.
    expect(previewOfPrefix(text, 5)).toBeNull()
  })

  it('accepts the whitespace a relay may put between members', () => {
    expect(previewOfPrefix(' {\n  "library" : {\n "items" : [ {"id": 7} ,', 1)?.map((track) => track.id)).toEqual([7])
  })
})

describe('the preview record', () => {
  it('keeps the first twelve tracks and the cover sizes', () => {
    const tracks = Array.from({ length: 20 }, (_, i) => item(i + 1)) as never[]
    const read = readPreviewRecord(previewRecord(tracks, '"t"', [96, 192]))
    // Twenty tracks go in and twelve come back, starting with the first.
    expect([read?.tracks.length, read?.tracks[0]?.id, read?.coverSizes]).toEqual([12, 1, [96, 192]])
  })

  it.each([
    ['none', null],
    ['not JSON', '{'],
    ['no items', '{"etag":null}'],
    ['no tracks among the items', '{"items":[1,"a",null]}'],
  ])('reads as nothing when it is %s', (_name, text) => {
    expect(readPreviewRecord(text)).toBeNull()
  })

  it('reads sizes that are no list of whole pixels as none', () => {
    // One wrong entry discards the whole list rather than leaving [96]. The record itself must
    // still be read, since a null record would give undefined here and fail.
    expect(readPreviewRecord('{"items":[{"id":1}],"cover_sizes":[96,"x"]}')?.coverSizes).toBeNull()
  })
})
