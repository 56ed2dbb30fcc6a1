/**
 * The download queue on its own, over the offline record and a fake relay:
 * how each kind of failure settles (for the track, for every track, or a
 * retry), the growing wait between retries up to the last attempt, and a
 * retry asked for by the user starting the count again.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { createRelayClient } from '../../../src/core/cloud'
import { createDownloadQueue, MAX_ATTEMPTS } from '../../../src/core/offline/downloads'
import { trackKey } from '../../../src/core/offline/manifest'
import { createOfflineRecord } from '../../../src/core/offline/record'
import { createSpace } from '../../../src/core/offline/space'
import type { TextKey } from '../../../src/core/texts'
import { createFakePlatform } from '../../../src/platform/fake'
import { routeLibrary, settle, tracks, TEST_TOKEN } from '../support'
import { routeMedia, until } from './support'

/**
 * The record files its tracks under this relay name, so the same name must be used to look them up
 * again.
 */
const RELAY = 'r1'

/**
 * Queues made by a test are gathered here and disposed of after it, so that a retry still waiting
 * does not outlive its test. The splice empties the list while handing over its content, so no
 * queue is disposed of twice.
 */
const queues: { dispose(): void }[] = []
afterEach(() => {
  for (const queue of queues.splice(0)) queue.dispose()
})

/**
 * Builds a queue with one wanted track, "Alba", with 4000 bytes of audio. Nothing is downloaded
 * until the test calls start, which leaves room to set up a failure first. Whether the relay
 * counts as reachable is decided by hand through `reach`, apart from whether requests really fail,
 * and the listeners for its return are collected in `returns` for the test to call.
 */
function queueOver(options: { unreachable?: boolean } = {}) {
  const fake = createFakePlatform({ token: TEST_TOKEN })
  routeLibrary(fake)
  const media = routeMedia(fake, { 1: 4000 })
  const { clock, log, storage } = fake.platform
  const files = fake.keptFiles
  const client = createRelayClient({ http: fake.http, clock, budget: fake.platform.budget }, () => ({ baseUrl: 'https://relay.example.test', token: TEST_TOKEN }))
  const relay = () => RELAY
  const record = createOfflineRecord({ storage, clock, log, files, relay })
  const space = createSpace({ files, manifest: record.manifest })
  const shown: TextKey[] = []
  const returns: (() => void)[] = []
  const reach = { unreachable: options.unreachable ?? false }
  const reachability = { isUnreachable: () => reach.unreachable, onReturn: (listener: () => void) => void returns.push(listener) }
  const queue = createDownloadQueue({ clock, log, available: true, files, client, http: fake.http, record, space, reachability, notices: { show: (key) => void shown.push(key) }, relay })
  queues.push(queue)
  record.putItem('track', tracks.alba.id, tracks.alba.title, [tracks.alba])
  // Looked up anew on every call, so a test sees the track's present state and not the one from
  // when the queue was built.
  const kept = () => record.manifest.value.tracks[trackKey(RELAY, tracks.alba.id)]!
  const streams = () => media.streams.length
  return { fake, media, record, queue, shown, reach, returns, kept, streams }
}

describe('how a failure settles', () => {
  // A 404 or 410 settles this one track as gone, without a notice. A 401 or 403 says nothing about
  // the track, so its failure stays null while the whole queue stops and the user is told once. A
  // 500 sets neither, because a retry is still to come.
  it.each([
    { case: 'the relay no longer has the audio', status: 404, failure: 'gone', stop: null, notice: [] },
    { case: 'the audio is gone for good', status: 410, failure: 'gone', stop: null, notice: [] },
    { case: 'the token is refused', status: 401, failure: null, stop: 'refused', notice: ['keepRefused'] },
    { case: 'the token may not read it', status: 403, failure: null, stop: 'refused', notice: ['keepRefused'] },
    { case: 'the relay fails', status: 500, failure: null, stop: null, notice: [] },
  ])('$case ($status)', async ({ status, failure, stop, notice }) => {
    const { fake, media, queue, shown, kept, streams } = queueOver()
    media.control.set('1', { status })
    queue.start()
    await until(fake, () => streams() === 1)
    await settle(fake)
    expect(kept().failure).toBe(failure)
    expect(queue.stop.value).toBe(stop)
    expect(shown).toEqual(notice)
    // Only a failure worth trying again asks the relay a second time.
    await fake.clock.advance(2000)
    await settle(fake)
    // Two seconds is the first retry wait, so the 500 case has made its second request by now; the
    // other four stay at one.
    expect(streams()).toBe(status === 500 ? 2 : 1)
  })

  it.each([
    { status: 404, failure: 'gone', stop: null },
    { status: 403, failure: null, stop: 'refused' },
  ])('a track record the relay will not give ($status) settles as its audio would', async ({ status, failure, stop }) => {
    const { fake, queue, kept } = queueOver()
    // The pattern ends right after the id, so it takes over the track's record and leaves the
    // audio and cover routes as they were.
    fake.http.on('GET', /^\/api\/v1\/library\/tracks\/1$/, { status })
    queue.start()
    // The two cases settle in different places, the track or the queue, so either one ends the
    // wait.
    await until(fake, () => kept().failure !== null || queue.stop.value !== null)
    expect(kept().failure).toBe(failure)
    expect(queue.stop.value).toBe(stop)
  })

  it('a failure as the relay goes away does not count, however often: the track goes on when it answers', async () => {
    const { fake, queue, reach, returns, kept } = queueOver()
    // Record requests are counted here instead of streams, since with the network down the
    // download does not get as far as the audio.
    const records = () => fake.http.requestsTo('GET', /^\/api\/v1\/library\/tracks\/1$/).length
    const answers = () => {
      reach.unreachable = false
      for (const listener of returns) listener()
    }
    fake.http.offline = new TypeError('Failed to fetch')
    queue.start()
    // Set after the request has started but before its failure is handled, so the failure is seen
    // as the relay going away.
    reach.unreachable = true
    for (let round = 0; round < MAX_ATTEMPTS; round++) {
      await settle(fake)
      // Back for a moment: the queue starts again at once, then the relay is gone before the answer.
      answers()
      reach.unreachable = true
    }
    await settle(fake)
    // One request from the start and one from each round: 9 when the limit is 8. That is more
    // failures than a track is allowed, yet it has not failed, so none of them was counted.
    expect(records()).toBe(MAX_ATTEMPTS + 1)
    expect(kept().failure).toBeNull()
    fake.http.offline = null
    answers()
    await until(fake, () => kept().audio !== null)
  })
})

describe('retries', () => {
  // The wait before each new attempt: 2 s doubling, no more than 60 s.
  const WAITS = [2000, 4000, 8000, 16_000, 32_000, 60_000, 60_000]

  it('waits longer before each attempt, and after the last one the track has failed', async () => {
    // Eight attempts have seven waits between them. If the limit changes, this fails first and
    // points at the table of waits.
    expect(WAITS).toHaveLength(MAX_ATTEMPTS - 1)
    const { fake, media, queue, kept, streams } = queueOver()
    media.control.set('1', { status: 500 })
    queue.start()
    await until(fake, () => streams() === 1)
    for (const [index, wait] of WAITS.entries()) {
      // One millisecond early there is still no new attempt. For the first wait, the count is 1
      // after 1999 ms and becomes 2 at 2000 ms.
      await fake.clock.advance(wait - 1)
      expect(streams()).toBe(index + 1)
      await fake.clock.advance(1)
      await until(fake, () => streams() === index + 2)
    }
    await until(fake, () => kept().failure !== null)
    expect(kept().failure).toBe('failed')
    // Twice the longest wait goes by without another request, so the failure is final until
    // someone asks again.
    await fake.clock.advance(120_000)
    expect(streams()).toBe(MAX_ATTEMPTS)
  })

  it('a retry asked for after the last attempt tries at once and counts from the first wait again', async () => {
    const { fake, media, queue, kept, streams } = queueOver()
    media.control.set('1', { status: 500 })
    queue.start()
    await until(fake, () => streams() === 1)
    for (const wait of WAITS) {
      await fake.clock.advance(wait)
      await settle(fake)
    }
    await until(fake, () => kept().failure === 'failed')
    // The failure is cleared at once, before any request is made, and the ninth attempt follows
    // without moving the clock forward.
    queue.retry()
    expect(kept().failure).toBeNull()
    await until(fake, () => streams() === MAX_ATTEMPTS + 1)
    await settle(fake)
    // The ninth attempt has failed too. Had the old count gone on, the track would be marked as
    // failed again; null shows that the count started over, and so does the tenth attempt coming
    // after 2 s instead of 60 s.
    expect(kept().failure).toBeNull()
    await fake.clock.advance(WAITS[0]!)
    await until(fake, () => streams() === MAX_ATTEMPTS + 2)
  })
})
