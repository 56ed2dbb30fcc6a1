/**
 * The long Connect texts in the shared SQL store: the chunk strategy on its
 * own (sizes at, under and over a chunk, surrogate pairs on a border, a text
 * replaced by a shorter or longer one), and both layouts behind the store
 * keeping sessions, queues and old one-text sessions alike. A real in-memory
 * SQLite stands in for each host's database.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { chunkTable, chunkText, chunkedTexts } from '../../relay/core/sql/chunked'
import type { SqlDriver } from '../../relay/core/sql/driver'
import { SqlStore } from '../../relay/core/sql/store'
import { inlineTexts, type LongTexts } from '../../relay/core/sql/texts'
import { BetterSqliteDriver } from '../../relay/node/sqlite-store'

const UNITS = 4
const GUITAR = '🎸' // two UTF-16 units

const drivers: SqlDriver[] = []
function memoryDriver(): BetterSqliteDriver {
  const driver = new BetterSqliteDriver(':memory:')
  drivers.push(driver)
  return driver
}

afterEach(() => {
  for (const driver of drivers.splice(0)) driver.close()
})

describe('cutting a text into chunks', () => {
  it.each([
    ['empty', '', []],
    ['under one chunk', 'abc', ['abc']],
    ['exactly one chunk', 'abcd', ['abcd']],
    ['one unit over', 'abcde', ['abcd', 'e']],
    ['exactly two chunks', 'abcdefgh', ['abcd', 'efgh']],
    ['a pair across the border', `abc${GUITAR}d`, ['abc', `${GUITAR}d`]],
    ['a pair ending the chunk', `ab${GUITAR}cd`, [`ab${GUITAR}`, 'cd']],
    ['a pair ending the text', `abc${GUITAR}`, ['abc', GUITAR]],
    ['only pairs', GUITAR.repeat(3), [GUITAR.repeat(2), GUITAR]],
  ])('%s', (_name, text, chunks) => {
    expect(chunkText(text, UNITS)).toEqual(chunks)
    expect(chunkText(text, UNITS).join('')).toBe(text)
  })

  it('keeps a pair whole when a chunk is one unit long', () => {
    expect(chunkText(`a${GUITAR}b`, 1)).toEqual(['a', GUITAR, 'b'])
  })
})

describe('a chunk table', () => {
  const table = chunkTable('texts_chunks', UNITS)
  const partsOf = (db: SqlDriver, device: string) => db.all<{ part: number; text: string }>('SELECT part, text FROM texts_chunks WHERE device = ? ORDER BY part', device)

  it.each([
    ['under one chunk', 'abc', 1],
    ['exactly one chunk', 'abcd', 1],
    ['over one chunk', 'abcdefghij', 3],
    ['pairs on the borders', `abc${GUITAR}${GUITAR}${GUITAR}xy`, 3],
  ])('keeps a text %s in %i rows and reads it back', (_name, text, rows) => {
    const db = memoryDriver()
    db.exec(table.schema)
    table.write(db, 'desktop', text)
    expect(partsOf(db, 'desktop').map((p) => p.part)).toEqual([...Array(rows).keys()])
    expect(table.read(db, 'desktop')).toBe(text)
  })

  it.each([
    ['a longer text by a shorter one', 'abcdefghijkl', 'xyz'],
    ['a shorter text by a longer one', 'xyz', 'abcdefghijkl'],
    ['a text by an empty one', 'abcdefgh', ''],
  ])('replaces %s, leaving no chunk of the old one', (_name, first, second) => {
    const db = memoryDriver()
    db.exec(table.schema)
    table.write(db, 'desktop', first)
    table.write(db, 'desktop', second)
    expect(table.read(db, 'desktop')).toBe(second)
    expect(partsOf(db, 'desktop')).toEqual(chunkText(second, UNITS).map((text, part) => ({ part, text })))
  })

  it("keeps each owner's text apart, and reads an owner without chunks as empty", () => {
    const db = memoryDriver()
    db.exec(table.schema)
    table.write(db, 'desktop', 'escritorio')
    table.write(db, 'mobile', 'teléfono')
    table.write(db, 'desktop', 'otro')
    expect([table.read(db, 'desktop'), table.read(db, 'mobile'), table.read(db, 'nadie')]).toEqual(['otro', 'teléfono', ''])
  })
})

/** How an earlier relay kept a session as one text, in each layout. */
type WriteOldSession = (db: SqlDriver, device: string, text: string, updatedAt: number) => void
const oldInRow: WriteOldSession = (db, device, text, updatedAt) => {
  db.run('INSERT INTO connect_slots (device, session, updated_at) VALUES (?, ?, ?)', device, text, updatedAt)
}
const oldInChunks: WriteOldSession = (db, device, text, updatedAt) => {
  db.run('INSERT INTO connect_slots (device, updated_at) VALUES (?, ?)', device, updatedAt)
  chunkTable('connect_slot_chunks', UNITS).write(db, device, text)
}

describe.each<[string, () => LongTexts, WriteOldSession]>([
  ['in their rows', () => inlineTexts, oldInRow],
  ['in chunks', () => chunkedTexts(UNITS), oldInChunks],
])('the store with the long texts %s', (_name, layout, writeOldSession) => {
  const storeOn = (db: SqlDriver) => new SqlStore(db, layout())
  const parts = (head: string, key: string, tail: string, queueVersion: string | null) => ({ head, key, tail, queueVersion })

  it.each([
    ['a short session with its queue apart', parts('{"a":1', 'queue', '}', 'q1')],
    ['a long session with its queue apart', parts(`{"pad":"${'x'.repeat(11)}${GUITAR}"`, 'queue', `,"n":"Ñandú"}`, 'q2')],
    ['a whole session', parts(`{"deviceName":"Estudio ${GUITAR}"}`, '', '', null)],
  ])('keeps %s, and the last one written', async (_name, session) => {
    const db = memoryDriver()
    const store = storeOn(db)
    await store.putSlot('desktop', parts('{"old":"a much longer session than the next"', 'k', '}', 'q0'), 10)
    await store.putSlot('desktop', session, 20)
    expect(await store.getSlot('desktop')).toEqual({ session, updatedAt: 20 })
    expect(await store.getSlot('mobile')).toEqual({ session: null, updatedAt: null })
    // Reopened over the same database, as after a restart.
    expect(await storeOn(db).getSlot('desktop')).toEqual({ session, updatedAt: 20 })
  })

  it('keeps a queue under its version, replaced by a shorter one', async () => {
    const store = storeOn(memoryDriver())
    expect(await store.getQueue('desktop')).toBeNull()
    await store.putQueue('desktop', { version: 'v1', text: `[${'{"path":"/música/a.flac"},'.repeat(5)}]` })
    await store.putQueue('desktop', { version: 'v2', text: `[${GUITAR}]` })
    expect(await store.getQueue('desktop')).toEqual({ version: 'v2', text: `[${GUITAR}]` })
    expect(await store.getQueue('mobile')).toBeNull()
  })

  it('reads a session an earlier relay kept as one text, until a new one is written', async () => {
    const db = memoryDriver()
    const store = storeOn(db)
    const old = '{"deviceName":"Salón","queue":[]}'
    writeOldSession(db, 'desktop', old, 5)
    expect(await store.getSlot('desktop')).toEqual({ session: parts(old, '', '', null), updatedAt: 5 })
    const fresh = parts('{"a":2', 'q', '}', 'q9')
    await store.putSlot('desktop', fresh, 6)
    expect(await store.getSlot('desktop')).toEqual({ session: fresh, updatedAt: 6 })
  })
})
