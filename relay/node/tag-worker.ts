/**
 * One thread of the scanner's tag-reading pool (tag-readers.ts): batches of
 * paths in (flat: id, path, key, …), each file's stat and facts out as one
 * row a file (`answerRow`), until the relay lets go. The lean reader answers most files; music-metadata is loaded only by a thread that meets
 * a file the lean reader leaves to it, which keeps the other threads small.
 */
import { parentPort } from 'node:worker_threads'
import type * as TagReaders from './tag-readers'
import type { TagOutcome } from './tag-types'
import { answerRow, readAnswer } from './track-facts'

let general: Promise<typeof TagReaders> | null = null

async function readGeneral(path: string): Promise<TagOutcome> {
  general ??= import('./tag-readers')
  return (await general).readGeneralTags(path, true)
}

parentPort?.on('message', (batch: (number | string)[]) => {
  void (async () => {
    const answers = []
    for (let i = 0; i < batch.length; i += 3) {
      const [id, path, key] = [batch[i] as number, batch[i + 1] as string, batch[i + 2] as string]
      answers.push(answerRow(id, await readAnswer(path, key, readGeneral)))
    }
    parentPort?.postMessage(answers)
  })()
})
