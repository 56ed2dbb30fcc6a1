/** One thread of the scanner's tag-reading pool (tag-readers.ts): batches of paths in, their plain tags out, until the relay lets go. */
import { parentPort } from 'node:worker_threads'
import { readTags } from './tag-readers'

parentPort?.on('message', (batch: { id: number; path: string }[]) => {
  void (async () => {
    const answers = []
    for (const { id, path } of batch) answers.push({ id, ...(await readTags(path, true)) })
    parentPort?.postMessage(answers)
  })()
})
