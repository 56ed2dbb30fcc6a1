/**
 * The limits' pure parts, and data kept from before the limits existed:
 * whatever breaks them is skipped or cut when it is read, so it cannot break
 * a bootstrap.
 */
import Database from 'better-sqlite3'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { jsonDepthWithin, MAX_PLAYLIST_NAME, MAX_RECENT_SEARCHES, storedRecentSearches } from '../../relay/core/limits'
import { socketsPastCaps } from '../../relay/core/socketCaps'
import { cleanupRelays, getJson, startRelay } from './harness'

describe('JSON nesting', () => {
  it.each([
    ['[[[]]]', 3, true],
    ['[[[[]]]]', 3, false],
    ['{"a":{"b":[1]}}', 3, true],
    ['"[[[[[["', 1, true],
    ['["\\"[[[[["]', 1, true],
    ['[1],[2],[3]', 1, true],
    ['[[[', 2, false],
    ['', 1, true],
  ])('%j within %i levels: %s', (text, max, within) => {
    expect(jsonDepthWithin(text, max)).toBe(within)
  })

  it('scans 200,000 levels without exhausting the stack', () => {
    expect(jsonDepthWithin('['.repeat(200_000))).toBe(false)
  })
})

describe('remembered searches read back', () => {
  it('skips records past the limits and keeps at most the allowed number', () => {
    const deep = `{"entity_key":"x","v":${'['.repeat(5000)}${']'.repeat(5000)}}`
    const big = JSON.stringify({ entity_key: 'big', pad: 'x'.repeat(9000) })
    const good = Array.from({ length: MAX_RECENT_SEARCHES + 5 }, (_, i) => JSON.stringify({ entity_key: `k${i}` }))
    const read = storedRecentSearches<{ entity_key: string }>([deep, big, 'not json', '[1]', ...good])
    expect(read.map((r) => r.entity_key)).toEqual(good.slice(0, MAX_RECENT_SEARCHES).map((g) => (JSON.parse(g) as { entity_key: string }).entity_key))
  })
})

describe('sockets past the caps', () => {
  const opened = new Map<string, number>()
  const order = (s: string) => opened.get(s) ?? 0
  ;['m1', 'd1', 'm2', 'm3', 'd2'].forEach((s, i) => opened.set(s, i))

  it.each([
    ['within both caps', { socketsPerDevice: 3, socketsPerAccount: 5 }, []],
    ['one device past its cap: its oldest', { socketsPerDevice: 2, socketsPerAccount: 5 }, ['m1']],
    ['the account past its cap: the oldest of all', { socketsPerDevice: 3, socketsPerAccount: 3 }, ['m1', 'd1']],
    ['both: the device first, then the account', { socketsPerDevice: 2, socketsPerAccount: 2 }, ['m1', 'd1', 'm2']],
  ])('%s', (_what, caps, gone) => {
    const sockets = new Map([['mobile', ['m1', 'm2', 'm3']], ['desktop', ['d1', 'd2']]] as const)
    expect(socketsPastCaps(sockets, caps, order).map(([, s]) => s).sort()).toEqual([...gone].sort())
  })
})

describe('data stored before the limits', () => {
  afterAll(cleanupRelays)

  it('cannot break the bootstrap: a deep recent search is skipped, a long playlist name is cut', async () => {
    const first = await startRelay({ library: 'empty' })
    await first.stop()
    const db = new Database(join(first.dataDir, 'relay.sqlite'))
    db.prepare('INSERT INTO recent_searches (position, record) VALUES (?, ?)').run(0, `{"entity_key":"deep","v":${'['.repeat(100_000)}${']'.repeat(100_000)}}`)
    db.prepare('INSERT INTO recent_searches (position, record) VALUES (?, ?)').run(1, '{"entity_key":"ok"}')
    db.prepare('INSERT INTO playlists (name, created_at, updated_at) VALUES (?, 0, 0)').run('n'.repeat(900_000))
    db.prepare("INSERT INTO connect_commands (id, target, source, command, payload, created_at) VALUES (1, 'mobile', 'desktop', 'next', ?, 0)").run(`{"v":${'['.repeat(100_000)}${']'.repeat(100_000)}}`)
    db.close()
    const again = await startRelay({ library: 'empty', dataDir: first.dataDir })
    try {
      const boot = await getJson<{ recent_searches: { entity_key: string }[]; playlists: { name: string }[] }>(again, '/api/v1/bootstrap')
      expect(boot.recent_searches).toEqual([{ entity_key: 'ok' }])
      expect(boot.playlists.map((p) => p.name.length)).toEqual([MAX_PLAYLIST_NAME])
      expect(await getJson(again, '/api/v1/connect/commands/consume/mobile')).toEqual([])
    } finally {
      await again.stop()
    }
  })
})
