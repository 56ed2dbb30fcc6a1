/**
 * The track actions of one screen: which track's menu is open, and the
 * long-press handlers that open it from any row or card showing a track.
 * One press happens at a time, so a screen shares one long-press detector.
 */
import { shallowRef, type ShallowRef } from 'vue'
import type { Track } from '../../core/records'
import type { QueueSource } from '../../core/playback/playback'
import { usePlatform } from '../storeKey'
import { useLongPress, type LongPressHandlers } from './longPress'

export interface TrackActionsTarget {
  track: Track
  source?: QueueSource | undefined
}

export interface TrackActions {
  /** The track whose menu is open, or null. */
  target: Readonly<ShallowRef<TrackActionsTarget | null>>
  open(track: Track, source?: QueueSource): void
  close(): void
  /** Handlers to bind (`v-bind`) on the element that shows `track`. */
  pressOn(track: Track, source?: QueueSource): LongPressHandlers
}

export function useTrackActions(): TrackActions {
  const platform = usePlatform()
  const target = shallowRef<TrackActionsTarget | null>(null)
  let pressed: TrackActionsTarget | null = null
  const press = useLongPress(platform.clock, () => {
    if (pressed) target.value = pressed
  })
  return {
    target,
    open(track, source) {
      target.value = { track, source }
    },
    close() {
      target.value = null
    },
    pressOn(track, source) {
      const mark = () => {
        pressed = { track, source }
      }
      return {
        onPointerdown(event) {
          mark()
          press.onPointerdown(event)
        },
        onPointermove: press.onPointermove,
        onPointerup: press.onPointerup,
        onPointercancel: press.onPointercancel,
        onPointerleave: press.onPointerleave,
        onContextmenu(event) {
          mark()
          press.onContextmenu(event)
        },
        onKeydown: press.onKeydown,
        onClickCapture: press.onClickCapture,
      }
    },
  }
}
