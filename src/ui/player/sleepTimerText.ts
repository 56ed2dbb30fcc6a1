/** The sleep timer as the now-playing sheet shows it while it runs. */
import { formatDuration } from '../../core/records'
import type { SleepTimerState } from '../../core/playback/sleepTimer'

/** "Se detiene en 14:59", "Se detiene al terminar la canción"; empty with no timer. */
export function sleepTimerText(timer: SleepTimerState, remainingSeconds: number | null): string {
  if (timer.kind === 'off') return ''
  if (timer.kind === 'trackEnd') return 'Se detiene al terminar la canción'
  return `Se detiene en ${formatDuration(remainingSeconds ?? 0)}`
}

/** The short form beside the timer's button: "14:59", or "Fin" for the track's end; empty with no timer. */
export function sleepTimerBadge(timer: SleepTimerState, remainingSeconds: number | null): string {
  if (timer.kind === 'off') return ''
  if (timer.kind === 'trackEnd') return 'Fin'
  return formatDuration(remainingSeconds ?? 0)
}
