/**
 * Short messages about something the user just tried (a playlist edit
 * without a connection, a download that stopped): one at a time, gone after
 * a few seconds. Owns `notice`; the texts are core's, by key.
 */
import { shallowRef, type ShallowRef } from 'vue'
import type { Clock, TimerHandle } from '../../platform/types'
import type { TextKey } from '../texts'

export const NOTICE_MS = 5000

export interface Notice {
  key: TextKey
  /** Grows with every notice, so the same text shown again is a new notice. */
  serial: number
}

export interface Notices {
  notice: Readonly<ShallowRef<Notice | null>>
  show(key: TextKey): void
  dismiss(): void
  dispose(): void
}

export function createNotices(clock: Pick<Clock, 'setTimeout' | 'clearTimeout'>): Notices {
  const notice = shallowRef<Notice | null>(null)
  let serial = 0
  let timer: TimerHandle | null = null

  function dismiss(): void {
    clock.clearTimeout(timer)
    timer = null
    notice.value = null
  }

  return {
    notice,
    show(key) {
      clock.clearTimeout(timer)
      notice.value = { key, serial: ++serial }
      timer = clock.setTimeout(dismiss, NOTICE_MS)
    },
    dismiss,
    dispose: dismiss,
  }
}
