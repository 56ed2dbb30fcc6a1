/** One thread of the scanner's tag-reading pool (tag-readers.ts): a path in, its plain tags out. */
import { parentPort } from 'node:worker_threads'
import { readTags } from './tag-readers'

parentPort?.on('message', (message: { id: number; path: string }) => {
  void readTags(message.path).then((outcome) => parentPort?.postMessage({ id: message.id, ...outcome }))
})
