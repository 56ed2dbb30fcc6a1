/**
 * One demo encoder process: `shard.ts STAGING PROFILE SHARD COUNT` writes its
 * share of the demo library and prints one JSON line per track written.
 */
import { writeDemoShard } from './generate'

const [staging, profile, shard, count] = process.argv.slice(2)
if (!staging || (profile !== 'full' && profile !== 'small')) {
  console.error('usage: shard.ts STAGING full|small SHARD COUNT')
  process.exit(2)
}
await writeDemoShard(staging, profile, Number(shard ?? 0), Number(count ?? 1), (path, bytes) => {
  process.stdout.write(`${JSON.stringify({ path, bytes })}\n`)
})
