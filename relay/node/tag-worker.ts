/** One process of the scanner's tag-reading pool (tag-readers.ts): batches of paths in, their plain tags out, until the relay lets go. */
import { readTags } from './tag-readers'

process.on('message', (batch: { id: number; path: string }[]) => {
  void (async () => {
    const answers = []
    for (const { id, path } of batch) answers.push({ id, ...(await readTags(path, true)) })
    process.send?.(answers)
  })()
})
process.on('disconnect', () => process.exit(0))
