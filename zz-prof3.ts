/*
 * Scans the library at the given path, then prints heap use in MiB and the entry count.
 */
import { scanLibrary } from './relay/node/scanner'
const r = await scanLibrary(process.argv[2] as string)
// Node defines gc only under --expose-gc; otherwise uncollected garbage counts too.
globalThis.gc?.(); console.log('ZZ end', Math.round(process.memoryUsage().heapUsed / 2 ** 20), r.entries.length)
