/*
 * Tests a quick reading of session messages whose queue is the text already kept, given as a
 * string or as UTF-8 bytes. The quick reader must either give what the ordinary reading gives,
 * with the kept queue set apart from the rest, or return null so that the message is left to the
 * long way. The long way here parses the whole text and serves as the measure for the accepted
 * cases.
 */
import { describe, expect, it } from 'vitest'
import { readSessionBytesKeepingQueue, readSessionKeepingQueue, readSessionMessage, type KeptQueueRead } from '../../../relay/core/connect/messages'
import { fullSessionText, memberText } from '../../../relay/core/connect/sessionText'
import { bufferFrame } from '../../../relay/node/text-frames'

/**
 * The first path holds the queue key in escaped form, so a search for the key meets a look-alike
 * inside a string.
 */
const QUEUE = '[{"path":"/music/a \\"queue\\":[].flac","queueId":1},{"path":"/music/b.flac","queueId":2}]'
const frame = (session: string, extra = '') => `{"type":"session","session":${session},"make_active":false${extra}}`
const sessionWith = (queue: string, time = 4.5) => `{"currentTrackPath":"/music/b.flac","currentTime":${time},"wasPlaying":true,"queue":${queue},"librarySearch":"","deviceName":"PC"}`

/** What the long way reads from the same text. */
function longWay(text: string) {
  const read = readSessionMessage(text, JSON.parse(text) as Record<string, unknown>, true, false)
  // A string is a refusal with its reason; throwing keeps a refused message from serving as the
  // expected value.
  if (typeof read === 'string') throw new Error(read)
  return read
}

type KeptReader = (text: string, queue: string, compact: boolean, strict: boolean) => KeptQueueRead | null

/** The same reading of a message as text, and of a socket frame as its UTF-8 bytes (the node host's large frames). */
const READERS: [string, KeptReader][] = [
  ['as text', readSessionKeepingQueue],
  ['as bytes', (text, queue, compact, strict) => readSessionBytesKeepingQueue(bufferFrame(Buffer.from(text, 'utf8')), { text: queue, bytes: Buffer.from(queue, 'utf8') }, compact, strict)],
]

// The parameter shadows the imported reader, so each test below runs once on text and once on
// bytes.
describe.each(READERS)('a whole session whose queue is the one kept, read %s', (_form, readSessionKeepingQueue) => {
  it.each([
    ['a socket frame', frame(sessionWith(QUEUE))],
    ['an HTTP body', `{"session":${sessionWith(QUEUE)},"make_active":true}`],
    ['blanks after the queue key', frame(sessionWith(QUEUE).replace('"queue":', '"queue":  '))],
    ['the queue first in the session', frame(`{"queue":${QUEUE},"currentTime":2}`)],
    ['letters of several bytes around the queue', frame(sessionWith(QUEUE).replace('"PC"', '"Salón ♫ 𝄞"').replace('"librarySearch":""', '"librarySearch":"canción"'))],
    ['an escaped queue key in a text before it', frame(sessionWith(QUEUE).replace('"currentTrackPath":"/music/b.flac"', '"currentTrackPath":"/x\\"queue\\":[]"'))],
  ])('is read as the long way reads it: %s', (_case, text) => {
    const quick = readSessionKeepingQueue(text, QUEUE, true, false)
    expect(quick).not.toBeNull()
    const read = quick?.read
    if (!read || typeof read === 'string') throw new Error('not read')
    expect(read).toEqual(longWay(text))
    if (read.received.kind !== 'plain') throw new Error('not cut')
    // The kept text itself, so the board sees the same queue without comparing again.
    expect(read.received.queue).toBe(QUEUE)
    // Putting the kept queue back between head and tail must rebuild the session member character
    // for character, blanks after the key included.
    expect(fullSessionText({ head: read.received.head, key: read.received.key, tail: read.received.tail, queueVersion: 'v' }, QUEUE)).toBe(memberText(text, 'session'))
  })

  it.each([
    ['another queue', frame(sessionWith('[{"path":"/music/c.flac","queueId":1}]'))],
    ['the kept queue with one more item', frame(sessionWith(`${QUEUE.slice(0, -1)},{"path":"x"}]`))],
    ['no queue', frame('{"currentTime":1}')],
    ['the kept queue inside another member first', frame(`{"currentPlaybackContext":{"queue":${QUEUE}},"queue":${QUEUE}}`)],
    ['the kept queue in a nested member only', frame(`{"currentPlaybackContext":{"queue":${QUEUE}},"currentTime":1}`)],
    ['two queue members', frame(`{"queue":${QUEUE},"queue":[]}`)],
    ['a session that is no object', `{"type":"session","session":[{"queue":${QUEUE}}]}`],
  ])('is left to the long way when the text has %s', (_case, text) => {
    // Each null avoids a wrong match: the longer queue shares all but the closing bracket with the
    // kept one, and a queue nested in currentPlaybackContext is not the session's own.
    expect(readSessionKeepingQueue(text, QUEUE, true, false)).toBeNull()
  })

  it.each([
    ['text that is not JSON around the queue', frame(sessionWith(QUEUE)).replace('"currentTime":4.5', '"currentTime":4.5,,')],
    ['nesting past the limit in the rest', frame(sessionWith(QUEUE).replace('"librarySearch":""', `"librarySearch":${'['.repeat(70)}${']'.repeat(70)}`))],
  ])('is refused as the long way refuses it: %s', (_case, text) => {
    // The 70 nested arrays are valid JSON, so it is their depth alone that gives null.
    expect(readSessionKeepingQueue(text, QUEUE, true, false)).toBeNull()
  })

  it('answers what is wrong with the rest of the message, as the long way does', () => {
    // The queue still matches, so the result is not null and its read is the reason as a string: a
    // device name of 300 characters.
    const text = `{"session":${sessionWith(QUEUE).replace('"PC"', JSON.stringify('x'.repeat(300)))},"make_active":"yes"}`
    expect(readSessionKeepingQueue(text, QUEUE, true, true)?.read).toBe("the session's device name is too long")
  })
})

describe('a large frame read as its bytes', () => {
  it('is left to the long way when its bytes are not all UTF-8, so they never stand for the kept text', () => {
    const text = frame(sessionWith(QUEUE))
    // 0xff occurs in no UTF-8 text. It sits before the last brace, outside the queue, so the
    // queue's bytes still match and only a check reaching beyond them gives null.
    const bytes = Buffer.concat([Buffer.from(text.slice(0, -1), 'utf8'), Buffer.from([0xff]), Buffer.from('}', 'utf8')])
    expect(readSessionBytesKeepingQueue(bufferFrame(bytes), { text: QUEUE, bytes: Buffer.from(QUEUE, 'utf8') }, true, false)).toBeNull()
  })
})
