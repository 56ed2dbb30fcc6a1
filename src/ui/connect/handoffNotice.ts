/**
 * Keeps a failed handoff's reason on screen. When a handoff fails the store
 * records it (`lastHandoffFailure`) and the phone's own role takes over the
 * status line at once; the overlay would vanish with the music stopped and
 * no word why. This holds the failure's text for a few seconds so the
 * overlay can show it; a new handoff replaces it.
 */
import { onScopeDispose, shallowRef, watch, type ShallowRef } from 'vue'
import { handoffFailureText } from '../../core/role/role'
import type { MobileExperienceStore } from '../../core/store'
import type { Clock, TimerHandle } from '../../platform/types'

export const HANDOFF_FAILURE_VISIBLE_MS = 4000

export function useHandoffFailureNotice(store: MobileExperienceStore, clock: Clock): ShallowRef<string | null> {
  const failureText = shallowRef<string | null>(null)
  let timer: TimerHandle | null = null

  function clear(): void {
    clock.clearTimeout(timer)
    timer = null
    failureText.value = null
  }

  // Each failure is a new record, so a second failure in a row shows again.
  watch(
    () => store.lastHandoffFailure,
    (failure) => {
      if (!failure) return
      clock.clearTimeout(timer)
      failureText.value = handoffFailureText(failure)
      timer = clock.setTimeout(() => {
        timer = null
        failureText.value = null
      }, HANDOFF_FAILURE_VISIBLE_MS)
    },
  )

  // A handoff that starts puts its own status on the overlay.
  watch(
    () => store.isConnectHandoffInProgress,
    (inProgress) => {
      if (inProgress) clear()
    },
  )

  onScopeDispose(() => clock.clearTimeout(timer))
  return failureText
}
