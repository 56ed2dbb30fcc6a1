/**
 * Controls that need the relay are drawn muted while it cannot be reached
 * (class `needs-relay`, theme.css) and described by the banner's note. They
 * stay enabled: a tap still asks, and core refuses or fails as it does.
 */
import { computed, type ComputedRef } from 'vue'
import type { MobileExperienceStore } from '../../core/store'

/** The id of the banner's hidden note, "Necesita conexión con la nube." */
export const NEEDS_RELAY_NOTE_ID = 'needs-relay-note'

export interface RelayGone {
  /** The relay cannot be reached. */
  gone: ComputedRef<boolean>
  /** Class and description for a control that needs the relay. */
  attrs: ComputedRef<{ class: { 'needs-relay': boolean }; 'aria-describedby': string | undefined }>
}

export function useRelayGone(store: Pick<MobileExperienceStore, 'relayReach'>): RelayGone {
  const gone = computed(() => store.relayReach === 'unreachable')
  const attrs = computed(() => ({ class: { 'needs-relay': gone.value }, 'aria-describedby': gone.value ? NEEDS_RELAY_NOTE_ID : undefined }))
  return { gone, attrs }
}
