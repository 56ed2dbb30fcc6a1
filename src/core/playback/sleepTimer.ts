/**
 * The sleep timer: playback pauses after 15, 30, 45 or 60 minutes, or when
 * the playing track ends, fading out over the last 10 s. Owns the timer's
 * state and its tick; it pauses through the playback operations (so the
 * desktop is told while it plays) and fades only the phone's own player,
 * never the store's `volume`. Nothing runs while no timer is set.
 */
import { shallowRef, type ShallowRef } from 'vue'
import type { Clock, TimerHandle } from '../../platform/types'

export const SLEEP_TIMER_MINUTES = [15, 30, 45, 60] as const
export type SleepTimerMinutes = (typeof SLEEP_TIMER_MINUTES)[number]
/** How long the sound fades before the pause. */
export const SLEEP_FADE_MS = 10_000
/** How often the fade and the remaining time are brought up to date. */
export const SLEEP_TICK_MS = 250

export type SleepTimerChoice = { kind: 'minutes'; minutes: SleepTimerMinutes } | { kind: 'trackEnd' }

export type SleepTimerState = { kind: 'off' } | { kind: 'minutes'; minutes: SleepTimerMinutes; endsAtMs: number } | { kind: 'trackEnd' }

/** Where the playing track stands, in seconds (the desktop's while it plays). */
export interface TrackPosition {
  currentSeconds: number
  durationSeconds: number
}

/**
 * Milliseconds until the timer pauses: from the clock for minutes, from the
 * track's position at its end (null while the track's length is unknown).
 */
export function sleepRemainingMs(timer: SleepTimerState, nowMs: number, position: TrackPosition): number | null {
  if (timer.kind === 'off') return null
  if (timer.kind === 'minutes') return Math.max(0, timer.endsAtMs - nowMs)
  if (!(position.durationSeconds > 0) || !Number.isFinite(position.currentSeconds)) return null
  return Math.max(0, (position.durationSeconds - position.currentSeconds) * 1000)
}

/** The share of the volume left: 1 until the last 10 s, then down to 0 in a straight line. */
export function sleepFadeFactor(remainingMs: number | null): number {
  if (remainingMs === null || remainingMs >= SLEEP_FADE_MS) return 1
  return Math.max(0, remainingMs / SLEEP_FADE_MS)
}

export interface SleepTimer {
  sleepTimer: Readonly<ShallowRef<SleepTimerState>>
  /** Whole seconds until the pause (rounded up), or null: no timer, or a track of unknown length. */
  sleepTimerRemainingSeconds: Readonly<ShallowRef<number | null>>
  startSleepTimer(choice: SleepTimerChoice): void
  cancelSleepTimer(): void
  dispose(): void
}

export interface SleepTimerDeps {
  clock: Pick<Clock, 'now' | 'setInterval' | 'clearInterval'>
  position: () => TrackPosition
  isPlaying: () => boolean
  /** The desktop plays: its track's end is seen in its position, not in the phone's player. */
  isRemote: () => boolean
  /** Pauses the playing device. */
  pause: () => void
  /** The phone's player: its fade, and holding a track's end instead of going on. */
  output: {
    setFade(factor: number): void
    holdAtTrackEnd(handler: (() => void) | null): void
  }
}

export function createSleepTimer({ clock, position, isPlaying, isRemote, pause, output }: SleepTimerDeps): SleepTimer {
  const sleepTimer = shallowRef<SleepTimerState>({ kind: 'off' })
  const sleepTimerRemainingSeconds = shallowRef<number | null>(null)
  let tick: TimerHandle | null = null
  // The factor last handed to the player: each tick writes it only when it changes.
  let fade = 1

  function setFade(factor: number): void {
    if (factor === fade) return
    fade = factor
    output.setFade(factor)
  }

  function stop(): void {
    clock.clearInterval(tick)
    tick = null
    output.holdAtTrackEnd(null)
    setFade(1)
    sleepTimer.value = { kind: 'off' }
    sleepTimerRemainingSeconds.value = null
  }

  function finish(): void {
    // Paused first, so the volume comes back only once the sound has stopped.
    if (isPlaying()) pause()
    stop()
  }

  function update(): void {
    const timer = sleepTimer.value
    const remaining = sleepRemainingMs(timer, clock.now(), position())
    sleepTimerRemainingSeconds.value = remaining === null ? null : Math.ceil(remaining / 1000)
    // The phone's player ends the track itself and is held there; the desktop would go on, so it is paused within a tick of the end.
    const due = remaining !== null && (timer.kind === 'minutes' ? remaining <= 0 : isRemote() && remaining <= SLEEP_TICK_MS)
    if (due) {
      finish()
      return
    }
    setFade(isPlaying() ? sleepFadeFactor(remaining) : 1)
  }

  return {
    sleepTimer,
    sleepTimerRemainingSeconds,
    startSleepTimer(choice) {
      stop()
      sleepTimer.value = choice.kind === 'minutes' ? { kind: 'minutes', minutes: choice.minutes, endsAtMs: clock.now() + choice.minutes * 60_000 } : { kind: 'trackEnd' }
      if (choice.kind === 'trackEnd') output.holdAtTrackEnd(finish)
      tick = clock.setInterval(update, SLEEP_TICK_MS)
      update()
    },
    cancelSleepTimer: stop,
    dispose: stop,
  }
}
