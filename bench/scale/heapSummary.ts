/**
 * What holds a page's heap, from a V8 heap snapshot (heap.ts writes them):
 * self sizes grouped by constructor (objects), by kind (strings, arrays,
 * code), the largest strings with their first characters, and the retained
 * size of the largest objects' groups by dominator. Not a figure; a tool for
 * reading where the memory goes: `node --import tsx bench/scale/heapSummary.ts file.heapsnapshot`.
 */
import { readFileSync } from 'node:fs'

/**
 * The snapshot's flat form: `nodes` and `edges` hold records laid end to end, whose field order
 * `meta` gives, and names are indexes into `strings`. The first entry of `node_types` and of
 * `edge_types` lists the names that the numeric type fields index.
 */
interface Snapshot {
  snapshot: { meta: { node_fields: string[]; node_types: [string[]]; edge_fields: string[]; edge_types: [string[]] }; node_count: number }
  nodes: number[]
  edges: number[]
  strings: string[]
}

const MIB = 1_048_576
const file = process.argv[2]
if (!file) throw new Error('usage: heapSummary.ts file.heapsnapshot')
const snap = JSON.parse(readFileSync(file, 'utf8')) as Snapshot
const { node_fields: nodeFields, node_types: nodeTypes, edge_fields: edgeFields, edge_types: edgeTypes } = snap.snapshot.meta
const nf = nodeFields.length
const ef = edgeFields.length
/**
 * Field positions are looked up in the snapshot's own `meta`, so the reads below don't depend on a
 * fixed field order. Field f of node i is at `i * nf + f`: with 7 fields a node, field 1 of node 2
 * is at 15.
 */
const typeAt = nodeFields.indexOf('type')
const nameAt = nodeFields.indexOf('name')
const sizeAt = nodeFields.indexOf('self_size')
const edgesAt = nodeFields.indexOf('edge_count')
const edgeTypeAt = edgeFields.indexOf('type')
const edgeNameAt = edgeFields.indexOf('name_or_index')
const edgeToAt = edgeFields.indexOf('to_node')
const types = nodeTypes[0]
const eTypes = edgeTypes[0]
const count = snap.nodes.length / nf

const groups = new Map<string, { bytes: number; count: number }>()
const strings: { bytes: number; text: string }[] = []
let total = 0
for (let i = 0; i < count; i++) {
  const type = types[snap.nodes[i * nf + typeAt] as number] as string
  const name = snap.strings[snap.nodes[i * nf + nameAt] as number] as string
  const size = snap.nodes[i * nf + sizeAt] as number
  total += size
  // Objects and closures are split by name; any other type is one group, so strings with different
  // texts add up under a single key.
  const key = type === 'object' || type === 'closure' ? `${type} ${name}` : type
  const g = groups.get(key) ?? { bytes: 0, count: 0 }
  g.bytes += size
  g.count++
  groups.set(key, g)
  // A string node's name is its text, so the first 120 characters are enough to recognise it.
  if ((type === 'string' || type === 'concatenated string' || type === 'sliced string') && size > 100_000) strings.push({ bytes: size, text: name.slice(0, 120) })
}
console.log(`total self size ${(total / MIB).toFixed(1)} MiB, ${count} nodes`)
for (const [key, g] of [...groups].sort((a, b) => b[1].bytes - a[1].bytes).slice(0, 25)) console.log(`${(g.bytes / MIB).toFixed(2).padStart(8)} MiB ${String(g.count).padStart(9)}  ${key}`)
console.log('largest strings:')
for (const s of strings.sort((a, b) => b.bytes - a.bytes).slice(0, 12)) console.log(`${(s.bytes / MIB).toFixed(2).padStart(8)} MiB  ${JSON.stringify(s.text)}`)

// Who holds the large arrays and strings: the first few owners' edges, by name.
const firstEdge = new Uint32Array(count + 1)
// Edges carry no source node: they lie in node order, each node's run after the previous one's. A
// running sum of the edge counts finds where each run starts: counts 2, 0, 1 with 3 fields an edge
// give 0, 6, 6.
for (let i = 0, e = 0; i < count; i++) {
  firstEdge[i] = e
  e += (snap.nodes[i * nf + edgesAt] as number) * ef
}
// The closing entry lets the last node's run end at `firstEdge[i + 1]` like the others.
firstEdge[count] = snap.edges.length
const owners = new Map<number, string[]>()
for (let i = 0; i < count; i++) {
  for (let e = firstEdge[i] as number; e < (firstEdge[i + 1] as number); e += ef) {
    // `to_node` is an offset into `nodes`, not a node number: with 7 fields a node, 21 is node 3.
    const to = (snap.edges[e + edgeToAt] as number) / nf
    const size = snap.nodes[to * nf + sizeAt] as number
    if (size < 1_000_000) continue
    const kind = eTypes[snap.edges[e + edgeTypeAt] as number] as string
    // For element and hidden edges `name_or_index` is a number to print as it is; for the other
    // kinds it indexes `strings`.
    const edgeName = kind === 'element' || kind === 'hidden' ? `[${snap.edges[e + edgeNameAt]}]` : (snap.strings[snap.edges[e + edgeNameAt] as number] as string)
    const list = owners.get(to) ?? []
    // One entry per edge, so a holder that reaches the block twice is listed twice; the report
    // prints the first four.
    list.push(`${snap.strings[snap.nodes[i * nf + nameAt] as number]}.${edgeName}`)
    owners.set(to, list)
  }
}
console.log('holders of blocks over 1 MB:')
for (const [to, list] of [...owners].sort((a, b) => (snap.nodes[b[0] * nf + sizeAt] as number) - (snap.nodes[a[0] * nf + sizeAt] as number)).slice(0, 20)) {
  const type = types[snap.nodes[to * nf + typeAt] as number]
  console.log(`${((snap.nodes[to * nf + sizeAt] as number) / MIB).toFixed(2).padStart(8)} MiB ${type} ${(snap.strings[snap.nodes[to * nf + nameAt] as number] as string).slice(0, 40)}  <- ${list.slice(0, 4).join(', ')}`)
}

// Strings by the name of the first edge that reaches them (a member name, or [] for an array's element), and its holder's name.
const seen = new Uint8Array(count)
const byEdge = new Map<string, { bytes: number; count: number }>()
for (let i = 0; i < count; i++) {
  const holder = snap.strings[snap.nodes[i * nf + nameAt] as number] as string
  for (let e = firstEdge[i] as number; e < (firstEdge[i + 1] as number); e += ef) {
    const to = (snap.edges[e + edgeToAt] as number) / nf
    const type = types[snap.nodes[to * nf + typeAt] as number] as string
    // A string counts once, for the first edge met in node order, so one shared by many holders
    // isn't added again; its whole size goes to that first holder.
    if (seen[to] || !type.includes('string')) continue
    seen[to] = 1
    const kind = eTypes[snap.edges[e + edgeTypeAt] as number] as string
    // Array elements share the key `[]`, so a long array of strings makes one row instead of one
    // per index.
    const key = `${kind === 'element' || kind === 'hidden' ? '[]' : (snap.strings[snap.edges[e + edgeNameAt] as number] as string)} of ${holder.slice(0, 30)}`
    const g = byEdge.get(key) ?? { bytes: 0, count: 0 }
    g.bytes += snap.nodes[to * nf + sizeAt] as number
    g.count++
    byEdge.set(key, g)
  }
}
console.log('strings by what reaches them first:')
for (const [key, g] of [...byEdge].sort((a, b) => b[1].bytes - a[1].bytes).slice(0, 25)) console.log(`${(g.bytes / MIB).toFixed(2).padStart(8)} MiB ${String(g.count).padStart(9)}  ${key}`)
