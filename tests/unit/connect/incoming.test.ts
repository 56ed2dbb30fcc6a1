import { describe, expect, it } from 'vitest'
import { readSocketMessage } from '../../../protocol/messages'
import { queueItemsToKeep, readConnectCommand, readConnectState, readDeviceSession, readQueuesAhead, readTrackMetadata, withoutCovers } from '../../../src/core/connect/incoming'
import { lightItems } from '../../../src/core/work'
import { createFakeBudget } from '../../../src/platform/fake'

describe('socket frames', () => {
  it.each([
    ['a binary frame', new ArrayBuffer(4)],
    ['an object that is not text', { type: 'state', state: {} }],
    ['text that is not JSON', '{"type":'],
    ['JSON that is not an object', '[1,2]'],
    ['an unknown type', '{"type":"ping"}'],
    ['a state message without its state', '{"type":"state"}'],
    ['a hello with a null state', '{"type":"hello","state":null}'],
    ['a command message without its command', '{"type":"command"}'],
  ])('%s is ignored', (_name, frame) => {
    expect(readSocketMessage(frame)).toBeNull()
  })

  const offersNothing = { compactSession: false, queueVersions: { desktop: null, mobile: null }, maxFrameBytes: null, gzipBodies: false, maxBodyBytes: null, maxQueueBytes: null }

  it.each([
    ['{"type":"hello","state":{"active_device":"mobile"}}', { type: 'hello', state: { active_device: 'mobile' }, offer: offersNothing }],
    [
      '{"type":"hello","state":{},"features":["compact_session"],"queue_versions":{"desktop":"r1-x","mobile":null},"max_frame_bytes":1048576}',
      { type: 'hello', state: {}, offer: { ...offersNothing, compactSession: true, queueVersions: { desktop: 'r1-x', mobile: null }, maxFrameBytes: 1048576 } },
    ],
    [
      '{"type":"hello","state":{},"features":["compact_session","gzip_bodies"],"queue_versions":{},"max_frame_bytes":1048576,"max_body_bytes":16777216,"max_queue_bytes":67108864}',
      { type: 'hello', state: {}, offer: { ...offersNothing, compactSession: true, maxFrameBytes: 1048576, gzipBodies: true, maxBodyBytes: 16777216, maxQueueBytes: 67108864 } },
    ],
    ['{"type":"hello","state":{},"features":["other"],"queue_versions":{"desktop":"a b","mobile":7},"max_frame_bytes":-1}', { type: 'hello', state: {}, offer: offersNothing }],
    ['{"type":"state","state":5}', { type: 'state', state: 5 }],
    ['{"type":"command","command":{"id":1,"command":"next"}}', { type: 'command', command: { id: 1, command: 'next' } }],
    ['{"type":"queue","device":"desktop","version":"r1-x","queue":[{"path":"/a"}]}', { type: 'queue', device: 'desktop', version: 'r1-x', queue: [{ path: '/a' }] }],
    ['{"type":"queue_missing","version":"m1-3"}', { type: 'queue_missing', version: 'm1-3' }],
  ])('reads %s', (frame, expected) => {
    expect(readSocketMessage(frame)).toEqual(expected)
  })

  it.each([
    ['a queue without its device', '{"type":"queue","version":"v","queue":[]}'],
    ['a queue under a bad version', '{"type":"queue","device":"desktop","version":"a b","queue":[]}'],
    ['a queue that is no array', '{"type":"queue","device":"desktop","version":"v","queue":{}}'],
    ['a queue_missing without a version', '{"type":"queue_missing"}'],
  ])('ignores %s', (_name, frame) => {
    expect(readSocketMessage(frame)).toBeNull()
  })
})

describe('states and sessions', () => {
  it('reads a state, keeping only what has the right type (wasPlaying as sent)', () => {
    const state = readConnectState({
      active_device: 'desktop',
      desktop: { session: { currentTrackPath: 7, deviceName: 3, volume: null, wasPlaying: 1, queue: 'nope' }, updated_at: '12' },
      mobile: 'garbage',
    })
    expect(state).toEqual({
      active_device: 'desktop',
      desktop: { session: { currentTrackPath: null, wasPlaying: 1, queue: [] }, updated_at: null },
    })
  })

  it.each([
    ['a missing queue', {}],
    ['a queue that is not an array', { queue: { 0: { path: '/a' } } }],
  ])('reads %s as an empty queue', (_name, session) => {
    expect(readDeviceSession(session)?.queue).toEqual([])
  })

  it('notes the version a compact session names its queue by, when it carries no queue', () => {
    expect(readDeviceSession({ queueVersion: 'r1-x' })).toEqual({ queue: [], queueVersion: 'r1-x' })
    expect(readDeviceSession({ queueVersion: 'r1-x', queue: [] })).toEqual({ queue: [] })
    expect(readDeviceSession({ queueVersion: 'no version' })).toEqual({ queue: [] })
  })

  it('reads the items of one queue array once', () => {
    const queue = [{ path: '/a', playbackContext: null }]
    expect(readDeviceSession({ queue })?.queue).toBe(readDeviceSession({ queue, currentTime: 4 })?.queue)
  })

  it('keeps queue items that are objects', () => {
    const session = readDeviceSession({ queue: [{ path: '/a', playbackContext: { kind: 'album', label: 9 } }, 'x', null, { path: 3 }] })
    expect(session?.queue).toEqual([
      { path: '/a', playbackContext: { kind: 'album' } },
      { path: null, playbackContext: null },
    ])
  })

  it('reads each item its own context, where neighbours share one or differ in a member', () => {
    const contexts = [{ kind: 'album', label: 'A' }, { kind: 'album', label: 'A' }, { kind: 'album' }, { label: 'A' }, { kind: 'album', label: 'B', extra: 1 }, null, { kind: 'album', label: 'A' }]
    const session = readDeviceSession({ queue: contexts.map((playbackContext, i) => ({ path: `/${i}`, playbackContext })) })
    expect(session?.queue.map((item) => item.playbackContext)).toEqual([{ kind: 'album', label: 'A' }, { kind: 'album', label: 'A' }, { kind: 'album' }, { label: 'A' }, { kind: 'album', label: 'B' }, null, { kind: 'album', label: 'A' }])
  })

  it('gives the items kept for a versioned queue back as they are, so nothing made from them is made again', () => {
    const kept = queueItemsToKeep([{ path: '/a', playbackContext: { kind: 'album', label: 'A' } }, { path: '/b', playbackContext: null }])
    expect(kept).toEqual([{ path: '/a', playbackContext: { kind: 'album', label: 'A' } }, { path: '/b', playbackContext: null }])
    expect(readDeviceSession({ queue: kept, currentTime: 3 })?.queue).toBe(kept)
  })

  it('keeps the presence of metadata keys, turning wrong types into null', () => {
    expect(readTrackMetadata({ fileName: 5, title: 'T', id: true, duration: '3', extra: 1 })).toEqual({ id: null, fileName: null, title: 'T', duration: null })
    expect(readTrackMetadata('x')).toBeNull()
  })

  it.each([
    [null, null],
    ['next', null],
    [{ command: 4, payload: [1] }, { id: null, command: '' }],
    [{ id: 'a', command: 'seek', payload: { seconds: 3 } }, { id: 'a', command: 'seek', payload: { seconds: 3 } }],
  ])('reads the command %j', (raw, expected) => {
    expect(readConnectCommand(raw)).toEqual(expected)
  })
})

it('leaves cover URLs out of what is logged, at any depth', () => {
  const value = { command: 'play_path', payload: { path: '/a', trackMetadata: { title: 'T', cover: 'https://x/c?token=s' } }, list: [{ cover: 'u' }] }
  expect(withoutCovers(value)).toEqual({ command: 'play_path', payload: { path: '/a', trackMetadata: { title: 'T' } }, list: [{}] })
})

describe('long queues read ahead', () => {
  const item = (i: number) => (i % 7 === 0 ? 'not an item' : { path: `/music/${String(i)}.flac`, playbackContext: i % 2 ? { kind: 'library', label: 'Biblioteca' } : null })
  // Three slices of the items read per task.
  const longQueue = () => Array.from({ length: 2 * lightItems(createFakeBudget()) + 3 }, (_, i) => item(i))

  const inState = (parsed: unknown) => readConnectState(parsed)?.desktop?.session?.queue

  it.each<[string, (queue: unknown[]) => unknown, (parsed: unknown, queue: unknown[]) => unknown]>([
    ['a "queue" message', (queue) => ({ type: 'queue', device: 'desktop', version: 'd-1', queue }), (_parsed, queue) => readDeviceSession({ queue })?.queue],
    ['a state frame', (queue) => ({ type: 'state', state: { active_device: 'desktop', desktop: { session: { queue }, updated_at: 1 } } }), (parsed) => inState((parsed as { state: unknown }).state)],
    ['a state as GET answers it', (queue) => ({ active_device: 'desktop', desktop: { session: { queue }, updated_at: 1 }, mobile: { session: { queue: [] }, updated_at: 1 } }), (parsed) => inState(parsed)],
  ])('in %s, in slices, give what reading the state at once gives, the same items after', async (_name, frame, readAfter) => {
    const queue = longQueue()
    const parsed = frame(queue)
    const budget = createFakeBudget()
    await readQueuesAhead(parsed, budget)
    expect(budget.yields).toBe(2)
    const read = readAfter(parsed, queue)
    expect(read).toEqual(readDeviceSession({ queue: longQueue() })?.queue)
    expect(read).toHaveLength(queue.length - Math.ceil(queue.length / 7))
    expect(readDeviceSession({ queue })?.queue).toBe(read)
  })

  it('leave short queues, and queues read before, to be read with their state', async () => {
    const budget = createFakeBudget()
    const queue = longQueue()
    readDeviceSession({ queue })
    await readQueuesAhead({ type: 'queue', queue }, budget)
    await readQueuesAhead({ type: 'queue', queue: [item(1)] }, budget)
    await readQueuesAhead('not an object', budget)
    expect(budget.yields).toBe(0)
  })
})
