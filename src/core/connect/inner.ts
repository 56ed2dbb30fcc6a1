/**
 * Inner Connect state shared by the link, the state application, the commands
 * and the handoff: never offered to the screens. One record per store.
 */
import { shallowRef, type ShallowRef } from 'vue'
import type { PlatformSocket, TimerHandle } from '../../platform/types'
import type { StoreContext } from '../store/context'
import type { ConnectDevice } from './wire'

export interface ConnectInner {
  /** Wall-clock milliseconds, refreshed by the 250 ms tick; read by `uiCurrentTime`. */
  clockNow: ShallowRef<number>
  socket: PlatformSocket | null
  reconnectTimer: TimerHandle | null
  reconnectAttempts: number
  pollTimer: TimerHandle | null
  heartbeatTimer: TimerHandle | null
  debounceTimer: TimerHandle | null
  clockTimer: TimerHandle | null
  lastMakeActiveAt: number
  lastFocusResyncAt: number
  /** Where the running handoff goes. */
  handoffTarget: ConnectDevice | null
  /** Ends a handoff to the desktop that never completes. */
  handoffTimer: TimerHandle | null
  /** Bumped when a handoff starts or is abandoned; a handoff whose number is old stops. */
  handoffGeneration: number
  /** True from before `setActiveDevice` until the handoff to the phone has run all its steps. */
  phoneHandoffRunning: boolean
  /** Bumped by each mirror; a mirror overtaken by a newer one writes nothing. */
  mirrorSequence: number
  /** Set by a failing handoff so the flag's change handler keeps the failure text. */
  keepStatusOnFlagOff: boolean
}

const inners = new WeakMap<StoreContext, ConnectInner>()

export function connectInner(ctx: StoreContext): ConnectInner {
  let inner = inners.get(ctx)
  if (!inner) {
    inner = {
      clockNow: shallowRef(ctx.platform.clock.now()),
      socket: null,
      reconnectTimer: null,
      reconnectAttempts: 0,
      pollTimer: null,
      heartbeatTimer: null,
      debounceTimer: null,
      clockTimer: null,
      lastMakeActiveAt: 0,
      lastFocusResyncAt: 0,
      handoffTarget: null,
      handoffTimer: null,
      handoffGeneration: 0,
      phoneHandoffRunning: false,
      mirrorSequence: 0,
      keepStatusOnFlagOff: false,
    }
    inners.set(ctx, inner)
  }
  return inner
}

/** Clears the handoff members (the procedure itself may still be finishing its steps). */
export function endHandoff(ctx: StoreContext): void {
  const inner = connectInner(ctx)
  ctx.state.isConnectHandoffInProgress.value = false
  inner.handoffTarget = null
  ctx.platform.clock.clearTimeout(inner.handoffTimer)
  inner.handoffTimer = null
}

export function messageOf(error: unknown, fallback: string): string {
  return error instanceof Error && error.message ? error.message : fallback
}
