import { describe, expect, it } from 'vitest'
import { compactSessionText, cutSession, fullSessionText, memberText, summarize, type ReceivedSession, type SessionParts } from '../../../relay/core/connect/sessionText'

const cut = (text: string, compact = true) => cutSession(text, JSON.parse(text) as Record<string, unknown>, compact)

function partsOf(received: ReceivedSession, version = 'v1'): SessionParts {
  switch (received.kind) {
    case 'whole':
      return { head: received.text, key: '', tail: '', queueVersion: null }
    case 'plain':
      return { head: received.head, key: received.key, tail: received.tail, queueVersion: version }
    case 'compact':
      return { head: received.head, key: '"queue":', tail: received.tail, queueVersion: received.version }
  }
}

describe('cutting a session around its queue', () => {
  it.each([
    ['compact JSON', '{"currentTime":1.5,"queue":[{"path":"/music/a \\"b\\".flac","queueId":1}],"deviceName":"Ñandú"}'],
    ['blanks and a queue key spaced out', '{ "currentTime" : 2 , "queue" : [ { "path" : "x]}\\\\" } ] , "deviceName" : "PC" }'],
    ['the queue last', '{"deviceName":"a","queue":[[],{},"}{",null,true,-1.5e3]}'],
    ['the queue first', '{"queue":[],"currentTime":0}'],
  ])('puts %s back together byte for byte', (_name, text) => {
    const received = cut(text)
    expect(received.kind).toBe('plain')
    if (received.kind !== 'plain') return
    expect(JSON.parse(received.queue)).toEqual((JSON.parse(text) as { queue: unknown }).queue)
    expect(fullSessionText(partsOf(received), received.queue)).toBe(text)
  })

  it('reads a compact session and rebuilds the whole one with the queue where the version was', () => {
    const whole = '{"currentTime":3,"wasPlaying":true,"queue":[{"path":"/music/x.mp3"}],"librarySearch":""}'
    const compact = '{"currentTime":3,"wasPlaying":true,"queueVersion":"p-1","librarySearch":""}'
    const received = cut(compact)
    expect(received).toMatchObject({ kind: 'compact', version: 'p-1' })
    const parts = partsOf(received)
    expect(fullSessionText(parts, '[{"path":"/music/x.mp3"}]')).toBe(whole)
    expect(compactSessionText(parts)).toBe(compact)
  })

  it.each([
    ['no queue member', '{"currentTime":1}', true],
    ['a queue that is no array', '{"queue":null}', true],
    ['a repeated queue key', '{"queue":[1],"queue":[2]}', true],
    ['a key written with escapes', '{"\\u0071ueue":[1],"queue":[2]}', true],
    ['both a queue and a version', '{"queue":[],"queueVersion":"v"}', true],
    ['a version that is no version text', '{"queueVersion":"no blanks please"}', true],
    ['a version where the compact session is not offered', '{"queueVersion":"v1"}', false],
  ])('keeps a session with %s whole', (_name, text, compact) => {
    expect(cut(text, compact)).toEqual({ kind: 'whole', text })
  })

  it('finds a member of a message as written', () => {
    const text = '{"type":"session","session":{"a":"}","b":[1,{"c":"\\""}]},"make_active":true}'
    expect(memberText(text, 'session')).toBe('{"a":"}","b":[1,{"c":"\\""}]}')
    expect(memberText(text, 'make_active')).toBe('true')
    expect(memberText(text, 'missing')).toBeNull()
  })
})

describe('what a reader takes from a session', () => {
  it('sets the position aside and keys the rest with the queue version', () => {
    const a = summarize(partsOf(cut('{"currentTime":10,"wasPlaying":true,"queue":[],"deviceName":"PC"}'), 'v1'))
    const b = summarize(partsOf(cut('{"currentTime":11,"wasPlaying":true,"queue":[],"deviceName":"PC"}'), 'v1'))
    const c = summarize(partsOf(cut('{"currentTime":11,"wasPlaying":true,"queue":[],"deviceName":"PC"}'), 'v2'))
    expect(a).toMatchObject({ currentTime: 10, playing: true })
    expect(b.restKey).toBe(a.restKey)
    expect(c.restKey).not.toBe(a.restKey)
  })

  it('keeps a position that is no number in the rest', () => {
    const summary = summarize(partsOf(cut('{"currentTime":"10","queue":[]}')))
    expect(summary.currentTime).toBeNull()
    expect(summary.restKey).toContain('"currentTime":"10"')
  })
})
