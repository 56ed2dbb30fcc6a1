/**
 * Keeps a failed handoff's reason on screen. When a handoff ends in failure
 * the store puts the failure's text in `desktopConnectStatus`, and the role
 * change that follows overwrites it with "Este telefono" at once; the overlay
 * would vanish with the music stopped and no word why. This holds the text
 * for a few seconds so the overlay can show it.
 */
import { onScopeDispose, shallowRef, watch, type ShallowRef } from 'vue'
import type { MobileExperienceStore } from '../../core/store'
import type { Clock, TimerHandle } from '../../platform/types'

export const HANDOFF_FAILURE_VISIBLE_MS = 4000
/** The status a successful handoff to the phone ends with; every other text at the end is a failure's. */
const PHONE_STATUS = 'Este telefono'

export function useHandoffFailureNotice(store: MobileExperienceStore, clock: Clock): ShallowRef<string | null> {
  const failureText = shallowRef<string | null>(null)
  let timer: TimerHandle | null = null
  // True from the moment a handoff stops being in progress until the code that stopped it has run to its end.
  let handoffJustEnded = false

  function clear(): void {
    clock.clearTimeout(timer)
    timer = null
    failureText.value = null
  }

  function show(text: string): void {
    clock.clearTimeout(timer)
    failureText.value = text
    timer = clock.setTimeout(() => {
      timer = null
      failureText.value = null
    }, HANDOFF_FAILURE_VISIBLE_MS)
  }

  // Synchronous, so the status written right after the end of a handoff is seen before any watcher replaces it.
  watch(
    () => store.isConnectHandoffInProgress,
    (inProgress, wasInProgress) => {
      if (inProgress) {
        clear()
        return
      }
      if (!wasInProgress) return
      handoffJustEnded = true
      void Promise.resolve().then(() => {
        handoffJustEnded = false
      })
    },
    { flush: 'sync' },
  )

  // A success ends on the mirrored track's status (written before the end) or on "Este telefono";
  // a failure writes its own message straight after ending the handoff.
  watch(
    () => store.desktopConnectStatus,
    (text) => {
      if (handoffJustEnded && text !== PHONE_STATUS) show(text)
    },
    { flush: 'sync' },
  )

  onScopeDispose(() => clock.clearTimeout(timer))
  return failureText
}
