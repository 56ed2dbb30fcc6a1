/**
 * The relay's side of the scan figures, in a process of its own as a relay
 * is: a first scan of the folder into an empty store, then a rescan of it
 * unchanged. Each scan is announced on standard output before it starts and
 * timed when it ends, so the parent samples this process's memory over the
 * first scan alone. The process's heap statistics at the end of the first
 * scan go with it.
 *
 * Usage: scan-relay.ts <library folder> <store file>
 */
import { getHeapStatistics } from 'node:v8'
import { performance } from 'node:perf_hooks'
import { silentLog } from '../../relay/core/log'
import { scanIntoStore } from '../../relay/node/library-scan'
import { SqliteStore } from '../../relay/node/sqlite-store'

const [root, file] = process.argv.slice(2) as [string, string]
const say = (event: Record<string, unknown>) => process.stdout.write(`${JSON.stringify(event)}\n`)

const store = new SqliteStore(file)
say({ event: 'first' })
let started = performance.now()
const first = await scanIntoStore(store, root, silentLog)
const firstMs = performance.now() - started
const heap = getHeapStatistics()
say({ event: 'first-done', ms: firstMs, listed: first.listed, read: first.read, heap_peak_malloced_bytes: heap.peak_malloced_memory, heap_used_bytes: heap.used_heap_size, heap_total_bytes: heap.total_heap_size })
say({ event: 'rescan' })
started = performance.now()
const again = await scanIntoStore(store, root, silentLog)
say({ event: 'rescan-done', ms: performance.now() - started, listed: again.listed, read: again.read })
await store.close()
