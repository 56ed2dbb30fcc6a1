/**
 * A compact socket's `queue_request` is answered once per queue version in a
 * short window, with the hub's clock in the test's hands: a device that asks
 * in a loop gets the queue once, not once per frame.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { ConnectHub, QUEUE_REQUEST_WINDOW_MS, type HubSocket } from '../../relay/core/hub'
import { SqliteStore } from '../../relay/node/sqlite-store'
import { session } from './fixtures'

/**
 * Each case's store is listed here to be closed after it; `splice(0)` empties the list in the same
 * step, so no store is closed twice.
 */
const stores: SqliteStore[] = []
afterEach(async () => {
  await Promise.all(stores.splice(0).map((s) => s.close()))
})

const queueOf = (n: number) => Array.from({ length: n }, (_, i) => ({ path: `/music/Álbum/${i}.flac`, queueId: i + 1, playbackContext: { kind: 'library', label: 'Biblioteca' } }))

/**
 * A hub over an in-memory store with one compact phone attached. `queues` gathers the version of
 * each queue the phone is sent, in order, and time moves only through `advance`.
 */
async function household() {
  let clock = 1_700_000_000_000
  const store = new SqliteStore(':memory:')
  stores.push(store)
  const hub = new ConnectHub({ store, now: () => clock })
  const queues: string[] = []
  const phone: HubSocket = {
    send(text) {
      const message = JSON.parse(text) as { type: string; version?: string }
      if (message.type === 'queue') queues.push(message.version ?? '')
    },
    close() {},
  }
  await hub.attach('mobile', phone)
  await hub.receive('mobile', JSON.stringify({ type: 'compact_session' }), phone)
  const desktopQueue = async (version: string) => {
    // The queue goes first because the session after it carries only the version, which the hub
    // must already be able to resolve.
    await hub.receive('desktop', JSON.stringify({ type: 'queue', version, queue: queueOf(40) }))
    const { queue: _queue, ...rest } = session({ deviceName: 'Estudio' })
    await hub.receive('desktop', JSON.stringify({ type: 'session', session: { ...rest, queueVersion: version }, make_active: false }))
  }
  const ask = async (times = 1) => {
    for (let i = 0; i < times; i++) await hub.receive('mobile', JSON.stringify({ type: 'queue_request' }), phone)
  }
  return { queues, desktopQueue, ask, advance: (ms: number) => (clock += ms) }
}

describe('queue requests', () => {
  it('a flood of requests for one version is answered once', async () => {
    const { queues, desktopQueue, ask } = await household()
    await desktopQueue('d:1')
    // This first copy comes unasked with the desktop's publish; the 500 requests add just one
    // more.
    expect(queues).toEqual(['d:1'])
    await ask(500)
    expect(queues).toEqual(['d:1', 'd:1'])
  })

  it('is answered again once the window has passed, not a millisecond before', async () => {
    const { queues, desktopQueue, ask, advance } = await household()
    await desktopQueue('d:1')
    await ask()
    // One millisecond short of the window the count stays at 2. The next step lands exactly on the
    // window's length, and that already counts as passed.
    advance(QUEUE_REQUEST_WINDOW_MS - 1)
    await ask()
    expect(queues).toHaveLength(2)
    advance(1)
    await ask()
    expect(queues).toHaveLength(3)
  })

  it('a new version is answered at once, within the window of the last one', async () => {
    const { queues, desktopQueue, ask } = await household()
    await desktopQueue('d:1')
    await ask()
    await desktopQueue('d:2')
    await ask()
    // Each version appears twice: once sent with the publish and once for the request, although
    // the clock never moved.
    expect(queues).toEqual(['d:1', 'd:1', 'd:2', 'd:2'])
  })
})
