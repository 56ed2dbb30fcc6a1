/**
 * Which device plays: the phone (local), the desktop with the phone as its
 * remote, or a handoff on its way to either. This module is the one writer
 * of that fact; `isDesktopConnectEnabled`, `isConnectHandoffInProgress` and
 * the handoff target are read from it, and the other Connect modules ask it
 * for transitions named after what happened. It also holds the Connect
 * status as a typed value (`desktopConnectStatus` is its text) and the last
 * failed handoff, and it ends a handoff to the desktop that has not
 * completed after 30 s. It never talks to the relay or touches playback.
 */
import { computed, shallowRef, type ComputedRef, type ShallowRef } from 'vue'
import type { Clock, TimerHandle } from '../../platform/types'
import { desktopConnectedText, mirroringText, TEXTS } from '../texts'

/** The two devices of a Connect pair, named as on the wire. */
type ConnectDevice = 'desktop' | 'mobile'

/** A handoff to a desktop that has not taken over by then has failed (the PC never woke). */
export const DESKTOP_HANDOFF_TIMEOUT_MS = 30000

/**
 * The playing device. While handing over, `remote` is the flag as it stands:
 * towards the desktop it turns on once the phone's session is published (and
 * off again while states show the desktop stale); towards the phone it turns
 * off once the desktop has been paused.
 */
export type Role =
  | { kind: 'local' }
  | { kind: 'remote' }
  | { kind: 'handingToDesktop'; remote: boolean }
  | { kind: 'handingToPhone'; remote: boolean }

/** What went wrong; `message` is the failure's own text, null when it had none. */
export interface ConnectFailure {
  cause: 'sync' | 'command' | 'handoffToDesktop' | 'handoffToPhone'
  message: string | null
}

/** A handoff that failed, as the overlay shows it. A new object for each failure. */
export interface HandoffFailure {
  direction: ConnectDevice
  message: string | null
}

export type ConnectStatus =
  | { kind: 'thisPhone' }
  | { kind: 'live' }
  | { kind: 'desktopUnavailable' }
  | { kind: 'desktopWithoutSession' }
  | { kind: 'mirroring'; deviceName: string; title: string }
  | { kind: 'desktopConnected'; deviceName: string }
  | { kind: 'connectingDesktop' }
  | { kind: 'wakingDesktop' }
  | { kind: 'switchingToDesktop' }
  | { kind: 'enablingPhone' }
  | { kind: 'failed'; failure: ConnectFailure }
  /** A text put in place from outside the store (a screen writing `desktopConnectStatus`). */
  | { kind: 'shown'; text: string }

const FAILURE_FALLBACK: Record<ConnectFailure['cause'], string> = {
  sync: TEXTS.syncFailure,
  command: TEXTS.commandFailure,
  handoffToDesktop: TEXTS.toDesktopFailure,
  handoffToPhone: TEXTS.toPhoneFailure,
}

export function failureText(failure: ConnectFailure): string {
  return failure.message ?? FAILURE_FALLBACK[failure.cause]
}

export function handoffFailureText(failure: HandoffFailure): string {
  return failureText({ cause: failure.direction === 'desktop' ? 'handoffToDesktop' : 'handoffToPhone', message: failure.message })
}

/** The status line's text: the one place where a status becomes words. */
export function connectStatusText(status: ConnectStatus): string {
  switch (status.kind) {
    case 'thisPhone':
      return TEXTS.thisPhone
    case 'live':
      return TEXTS.connectLive
    case 'desktopUnavailable':
      return TEXTS.desktopUnavailable
    case 'desktopWithoutSession':
      return TEXTS.desktopWithoutSession
    case 'mirroring':
      return mirroringText(status.deviceName, status.title)
    case 'desktopConnected':
      return desktopConnectedText(status.deviceName)
    case 'connectingDesktop':
      return TEXTS.connectingDesktop
    case 'wakingDesktop':
      return TEXTS.wakingDesktop
    case 'switchingToDesktop':
      return TEXTS.switchingToDesktop
    case 'enablingPhone':
      return TEXTS.enablingPhone
    case 'failed':
      return failureText(status.failure)
    case 'shown':
      return status.text
  }
}

/** The message a failure carries, or null when it has none to show. */
export function messageOf(error: unknown): string | null {
  return error instanceof Error && error.message ? error.message : null
}

/** One run of a handoff procedure. It stays current until another handoff starts or this one is called off. */
export interface HandoffTicket {
  readonly id: number
  readonly target: ConnectDevice
}

export interface ConnectRole {
  role: Readonly<ShallowRef<Role>>
  /** The desktop is the playing device (the phone mirrors it). */
  isDesktopConnectEnabled: ComputedRef<boolean>
  isConnectHandoffInProgress: ComputedRef<boolean>
  handoffTarget: ComputedRef<ConnectDevice | null>
  status: Readonly<ShallowRef<ConnectStatus>>
  desktopConnectStatus: ComputedRef<string>
  lastHandoffFailure: Readonly<ShallowRef<HandoffFailure | null>>

  /** Puts a status on the line. */
  report(status: ConnectStatus): void
  /** The flag as a screen sets it: on makes the desktop the playing device, off the phone. */
  setRemote(remote: boolean): void

  /** A handoff starts: the overlay shows, and towards the desktop the 30 s limit runs (`onDeadline` after it). */
  beginHandoff(target: ConnectDevice, options?: { onDeadline?: () => void }): HandoffTicket
  isCurrent(ticket: HandoffTicket): boolean
  /** The procedure has run all its steps. */
  finishHandoff(ticket: HandoffTicket): void
  /** A handoff to the phone has started and its procedure is still running: no state may undo the takeover. */
  isPhoneTakeoverRunning(): boolean
  /** The relay agrees with the handoff (or a step ended it): the overlay goes, the flag stays as it is. */
  endHandoff(): void
  /** The phone's session is published: the desktop becomes the playing device. */
  desktopTakesOver(): void
  /** The desktop is paused: the phone becomes the playing device. */
  phoneTakesOver(): void
  /**
   * Calls off a handoff to the desktop still waiting (the phone chosen again,
   * or a local playback action): the phone plays. False when none runs.
   */
  cancelDesktopHandoff(): boolean
  /** A step failed. Towards the desktop the phone plays again; towards the phone the flag stays. */
  handoffFailed(direction: ConnectDevice, message: string | null): void

  /** A relay state was applied: the desktop plays exactly while it is active and fresh. */
  stateApplied(desktopLive: boolean): void
  /** A command from the desktop made the phone play (or pause as the active device). */
  commandPlaysOnPhone(): void
  /** "pause" for "desktop_handoff": the desktop took over and the phone turns into its remote. */
  commandHandsToDesktop(): void

  /** The flag's change handler: once the phone plays, the line says so, unless a failed handoff's reason is on it. */
  flagSettled(remote: boolean): void
  dispose(): void
}

function isRemote(role: Role): boolean {
  return role.kind === 'remote' || ((role.kind === 'handingToDesktop' || role.kind === 'handingToPhone') && role.remote)
}

export function createConnectRole(options: { initialRemote: boolean; clock: Clock }): ConnectRole {
  const { clock } = options
  const role = shallowRef<Role>(options.initialRemote ? { kind: 'remote' } : { kind: 'local' })
  const status = shallowRef<ConnectStatus>({ kind: 'thisPhone' })
  const lastHandoffFailure = shallowRef<HandoffFailure | null>(null)
  let ticket: { id: number; target: ConnectDevice; finished: boolean } | null = null
  let tickets = 0
  let deadline: TimerHandle | null = null
  // Set when a failed handoff turned the flag off: the change handler that follows keeps the failure on the line.
  let failureOutlivesFlagOff = false

  const isDesktopConnectEnabled = computed(() => isRemote(role.value))
  const handoffTarget = computed<ConnectDevice | null>(() => {
    const kind = role.value.kind
    return kind === 'handingToDesktop' ? 'desktop' : kind === 'handingToPhone' ? 'mobile' : null
  })
  const isConnectHandoffInProgress = computed(() => handoffTarget.value !== null)

  function settle(remote: boolean): Role {
    return remote ? { kind: 'remote' } : { kind: 'local' }
  }

  /** Changes only the flag, keeping a handoff in progress. */
  function setRemote(remote: boolean): void {
    const current = role.value
    if (isRemote(current) === remote) return
    if (current.kind === 'handingToDesktop' || current.kind === 'handingToPhone') role.value = { kind: current.kind, remote }
    else role.value = settle(remote)
  }

  function isPhoneTakeoverRunning(): boolean {
    return ticket !== null && ticket.target === 'mobile' && !ticket.finished
  }

  function clearDeadline(): void {
    clock.clearTimeout(deadline)
    deadline = null
  }

  function endHandoff(): void {
    clearDeadline()
    const current = role.value
    if (current.kind === 'handingToDesktop' || current.kind === 'handingToPhone') role.value = settle(current.remote)
  }

  function handoffFailed(direction: ConnectDevice, message: string | null): void {
    if (direction === 'desktop') {
      if (isRemote(role.value)) failureOutlivesFlagOff = true
      setRemote(false)
    }
    endHandoff()
    const failure: HandoffFailure = { direction, message }
    status.value = { kind: 'failed', failure: { cause: direction === 'desktop' ? 'handoffToDesktop' : 'handoffToPhone', message } }
    lastHandoffFailure.value = failure
  }

  function beginHandoff(target: ConnectDevice, handoff: { onDeadline?: () => void } = {}): HandoffTicket {
    clearDeadline()
    const mine = { id: ++tickets, target, finished: false }
    ticket = mine
    lastHandoffFailure.value = null
    role.value = { kind: target === 'desktop' ? 'handingToDesktop' : 'handingToPhone', remote: isRemote(role.value) }
    if (target === 'desktop') {
      deadline = clock.setTimeout(() => {
        deadline = null
        if (ticket !== mine || role.value.kind !== 'handingToDesktop') return
        ticket = null
        handoffFailed('desktop', null)
        handoff.onDeadline?.()
      }, DESKTOP_HANDOFF_TIMEOUT_MS)
    }
    return mine
  }

  function cancelDesktopHandoff(): boolean {
    if (role.value.kind !== 'handingToDesktop') return false
    ticket = null
    setRemote(false)
    endHandoff()
    status.value = { kind: 'thisPhone' }
    return true
  }

  return {
    role,
    isDesktopConnectEnabled,
    isConnectHandoffInProgress,
    handoffTarget,
    status,
    desktopConnectStatus: computed(() => connectStatusText(status.value)),
    lastHandoffFailure,
    report(next) {
      status.value = next
    },
    setRemote,
    beginHandoff,
    isCurrent: (candidate) => ticket !== null && ticket.id === candidate.id,
    finishHandoff(candidate) {
      if (ticket?.id === candidate.id) ticket.finished = true
    },
    isPhoneTakeoverRunning,
    endHandoff,
    desktopTakesOver: () => setRemote(true),
    phoneTakesOver: () => setRemote(false),
    cancelDesktopHandoff,
    handoffFailed,
    stateApplied(desktopLive) {
      // While the phone takes over, a state still naming the desktop must not turn the remote role back on.
      setRemote(desktopLive && !(isPhoneTakeoverRunning() && !isRemote(role.value)))
    },
    commandPlaysOnPhone: () => setRemote(false),
    commandHandsToDesktop: () => setRemote(true),
    flagSettled(remote) {
      const keep = failureOutlivesFlagOff
      failureOutlivesFlagOff = false
      if (!remote && !keep) status.value = { kind: 'thisPhone' }
    },
    dispose: clearDeadline,
  }
}
