/**
 * Long texts crossing between the page and a worker in parts: a copy of
 * megabytes handed over at once is a long task of its own on the page, a
 * part of some hundred kilobytes is not. The side that receives joins the
 * parts again before the text counts as one message.
 */

/** Texts longer than this cross between the page and the worker in parts of this length. */
export const PART_CHARS = 256 * 1024
/** Parts the page hands over per task (some megabyte of text, a few milliseconds of copying). */
export const PARTS_PER_TASK = 4

/** Gives the page back until the next task, then runs `run`. */
export type Later = (run: () => void) => void

export const nextTask: Later = (run) => {
  setTimeout(run, 0)
}

/** A text cut into the parts it crosses in: every part but the last is `PART_CHARS` long. */
export function textParts(text: string): string[] {
  const parts: string[] = []
  for (let at = 0; at < text.length; at += PART_CHARS) parts.push(text.slice(at, at + PART_CHARS))
  return parts.length > 0 ? parts : ['']
}

/** Posts every part of `text` but the last through `post`; gives the last, which goes with the message that completes the text. */
export function postLeadingParts(text: string, post: (part: string) => void): string {
  const parts = textParts(text)
  const last = parts.pop() as string
  for (const part of parts) post(part)
  return last
}

/** The parts of texts still crossing, per socket: `add` keeps one, `complete` gives the whole text with its last part. */
export function createPartJoiner() {
  const waiting = new Map<number, string[]>()
  return {
    add(id: number, text: string): void {
      const parts = waiting.get(id)
      if (parts) parts.push(text)
      else waiting.set(id, [text])
    },
    complete(id: number, last: string): string {
      const parts = waiting.get(id)
      if (!parts) return last
      waiting.delete(id)
      parts.push(last)
      return parts.join('')
    },
    drop(id: number): void {
      waiting.delete(id)
    },
  }
}
