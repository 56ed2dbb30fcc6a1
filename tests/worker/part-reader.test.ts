/**
 * A publish part read from its bytes an entry at a time: the same entries as
 * parsing the whole text, wherever the chunks split it, and the same refusals.
 */
import { describe, expect, it } from 'vitest'
import { partEntries, PartError } from '../../relay/worker/part-reader'

function streamOf(text: string, chunkBytes: number): ReadableStream<Uint8Array> {
  const bytes = new TextEncoder().encode(text)
  let at = 0
  return new ReadableStream({
    pull(controller) {
      if (at >= bytes.length) return controller.close()
      controller.enqueue(bytes.slice(at, at + chunkBytes))
      at += chunkBytes
    },
  })
}

async function read(text: string, chunkBytes: number): Promise<unknown[] | string> {
  const entries: unknown[] = []
  try {
    for await (const entry of partEntries(streamOf(text, chunkBytes))) entries.push(entry)
    return entries
  } catch (error) {
    if (error instanceof PartError) return error.message
    throw error
  }
}

const CHUNKS = [1, 3, 7, 64 * 1024]

describe('entries as the whole text holds them', () => {
  it.each([
    ['an empty array', '{"entries":[]}'],
    ['spaces and lines around everything', ' {\n "entries" : [ {"a":1} ,\t{"b":[2,{"c":"]"}]} ]\n} '],
    ['texts with brackets, commas, quotes and escapes', String.raw`{"entries":[{"k":"a,b]}{[\"\\","l":"\u00e1"},"x,\"]"]}`],
    ['accents and characters past one byte', '{"entries":[{"title":"Canción ñandú 日本 🎵"}]}'],
    ['other members before and after, one named entries deeper', '{"v":{"entries":[9]},"entries":[{"a":"entries"}],"w":[1,2]}'],
    ['entries that are not objects (told apart later)', '{"entries":[1,null,"s",[],{}]}'],
  ])('%s', async (_what, text) => {
    const expected = (JSON.parse(text) as { entries: unknown[] }).entries
    for (const chunk of CHUNKS) expect(await read(text, chunk)).toEqual(expected)
  })
})

describe('refusals', () => {
  it.each([
    ['', 'the body is not valid JSON'],
    ['not json', 'the body is not valid JSON'],
    ['{"name": ', 'the body is not valid JSON'],
    ['{"a":1}}', 'the body is not valid JSON'],
    ['{"entries":[1,]}', 'the body is not valid JSON'],
    ['{"entries":[,1]}', 'the body is not valid JSON'],
    ['{"entries":[{"a":1]]}', 'the body is not valid JSON'],
    ['{"entries":[{"a":1}}', 'the body is not valid JSON'],
    ['{"entries":[{"a":1}]', 'the body is not valid JSON'],
    ['{"entries":[{"a":1}]} x', 'the body is not valid JSON'],
    ['{"entries":[]]}', 'the body is not valid JSON'],
    ['[{"a":1}]', 'the body needs an entries array'],
    ['{"entries":{"a":1}}', 'the body needs an entries array'],
    ['{"entries":5}', 'the body needs an entries array'],
    ['{"other":[1]}', 'the body needs an entries array'],
    ['{"entries":[1],"entries":[2]}', 'the body needs an entries array'],
  ])('%j', async (text, message) => {
    for (const chunk of CHUNKS) expect(await read(text, chunk)).toBe(message)
  })
})
