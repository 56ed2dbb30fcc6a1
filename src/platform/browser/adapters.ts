/** Thin adapters from browser APIs to the platform contract. */
import type {
  AudioPlayer,
  AudioPlayerEvents,
  Clock,
  DeviceInfo,
  Http,
  HistoryState,
  Lifecycle,
  LifecycleEvent,
  NavigationHistory,
  OpenSocket,
  Prompt,
  ShareSheet,
  SocketReadyState,
} from '../types'
import { createOutbox } from '../outbox'
import { refusedAsTooLarge, wireBody } from '../gzip'

export function createFetchHttp(fetcher: typeof fetch = fetch): Http {
  return {
    async request(request) {
      const { method, url, signal } = request
      const wire = await wireBody(request)
      if (!wire) return refusedAsTooLarge()
      const response = await fetcher(url, { method, headers: wire.headers, body: wire.body, signal })
      const out: Record<string, string> = {}
      response.headers.forEach((value, key) => {
        out[key] = value
      })
      return { status: response.status, headers: out, text: () => response.text(), bytes: () => bodyPieces(response) }
    },
  }
}

/** A response body as it arrives; leaving the loop early cancels the rest. */
async function* bodyPieces(response: Response): AsyncIterable<Uint8Array> {
  const body = response.body
  if (!body) return
  const reader = body.getReader()
  try {
    for (;;) {
      const { done, value } = await reader.read()
      if (done) return
      yield value
    }
  } finally {
    reader.releaseLock()
    void body.cancel().catch(() => undefined)
  }
}

const READY_STATES: SocketReadyState[] = ['CONNECTING', 'OPEN', 'CLOSING', 'CLOSED']

export function createSocketOpener(Socket: typeof WebSocket = WebSocket): OpenSocket {
  return (url, handlers) => {
    const socket = new Socket(url)
    const outbox = createOutbox(socket, (run, ms) => setTimeout(run, ms))
    socket.onopen = () => handlers.onOpen?.()
    socket.onmessage = (event: MessageEvent) => handlers.onMessage?.(event.data)
    socket.onclose = (event: CloseEvent) => {
      outbox.close()
      handlers.onClose?.(event.code, event.reason)
    }
    socket.onerror = () => handlers.onError?.()
    return {
      get readyState() {
        return READY_STATES[socket.readyState] ?? 'CLOSED'
      },
      send(text, options) {
        // As the socket itself does: nothing is taken before the open event.
        if (socket.readyState === 0) throw new DOMException('The socket is not open yet.', 'InvalidStateError')
        outbox.send(text, options)
      },
      settle: (tags) => outbox.settle(tags),
      close: (code, reason) => socket.close(code, reason),
    }
  }
}

const AUDIO_EVENTS: Record<keyof AudioPlayerEvents, string> = {
  play: 'play',
  pause: 'pause',
  timeupdate: 'timeupdate',
  loadedmetadata: 'loadedmetadata',
  ended: 'ended',
  error: 'error',
  // An element alone never takes over from another: its next track starts through 'ended'.
  advance: 'velarta-advance',
}

/** One element, where Web Audio is missing: no track is loaded ahead, and a gain above 1 cannot be given. */
export function createElementAudioPlayer(element: HTMLAudioElement = new Audio()): AudioPlayer {
  let volume = element.volume
  let gain = 1
  const apply = () => {
    element.volume = Math.min(Math.max(volume * gain, 0), 1)
  }
  return {
    get src() {
      return element.getAttribute('src') ?? ''
    },
    get currentTime() {
      return element.currentTime
    },
    get duration() {
      return element.duration
    },
    get paused() {
      return element.paused
    },
    get volume() {
      return volume
    },
    set volume(value: number) {
      volume = value
      apply()
    },
    get gain() {
      return gain
    },
    set gain(value: number) {
      gain = value
      apply()
    },
    get preload() {
      return element.preload as 'none' | 'metadata' | 'auto'
    },
    set preload(value) {
      element.preload = value
    },
    load(url) {
      element.src = url
      // Setting the address starts loading already; Chromium takes a further `load()` as a reason to fetch
      // even an element that is to fetch nothing before it plays.
      if (element.preload !== 'none') element.load()
    },
    setNext: () => undefined,
    unload() {
      element.pause()
      element.removeAttribute('src')
      element.load()
    },
    play: () => element.play(),
    pause: () => element.pause(),
    seek(seconds) {
      element.currentTime = seconds
    },
    on(event, handler) {
      const name = AUDIO_EVENTS[event]
      const listener = () => handler()
      element.addEventListener(name, listener)
      return () => element.removeEventListener(name, listener)
    },
  }
}

export function createWindowHistory(win: Window = window): NavigationHistory {
  return {
    replace: (state) => win.history.replaceState(state, ''),
    push: (state) => win.history.pushState(state, ''),
    back: () => win.history.back(),
    onPop(handler) {
      const listener = (event: PopStateEvent) => handler((event.state as HistoryState | null) ?? null)
      win.addEventListener('popstate', listener)
      return () => win.removeEventListener('popstate', listener)
    },
  }
}

export function createWindowLifecycle(win: Window = window, doc: Document = document): Lifecycle {
  return {
    on(event: LifecycleEvent, handler) {
      if (event === 'visible' || event === 'hidden') {
        const listener = () => {
          if ((doc.visibilityState === 'visible') === (event === 'visible')) handler()
        }
        doc.addEventListener('visibilitychange', listener)
        const onHide = event === 'hidden' ? () => handler() : null
        if (onHide) win.addEventListener('pagehide', onHide)
        return () => {
          doc.removeEventListener('visibilitychange', listener)
          if (onHide) win.removeEventListener('pagehide', onHide)
        }
      }
      const listener = () => handler()
      win.addEventListener(event, listener)
      return () => win.removeEventListener(event, listener)
    },
    onHardwareVolumeButton(handler) {
      const listener = (event: Event) => {
        const detail = (event as CustomEvent<unknown>).detail
        handler(detail && typeof detail === 'object' ? (detail as Record<string, unknown>) : {})
      }
      win.addEventListener('hardwareVolumeButton', listener)
      return () => win.removeEventListener('hardwareVolumeButton', listener)
    },
  }
}

export function createWindowClock(): Clock {
  return {
    now: () => Date.now(),
    setTimeout: (handler, delayMs) => window.setTimeout(handler, delayMs),
    clearTimeout: (handle) => {
      if (handle != null) window.clearTimeout(handle)
    },
    setInterval: (handler, delayMs) => window.setInterval(handler, delayMs),
    clearInterval: (handle) => {
      if (handle != null) window.clearInterval(handle)
    },
  }
}

export function createNavigatorDevice(nav: Navigator, platformName: () => string | null): DeviceInfo {
  const media = nav.mediaDevices as MediaDevices | undefined
  return {
    userAgent: () => nav.userAgent || null,
    platformName,
    enumerateMediaDevices: media?.enumerateDevices
      ? async () => (await media.enumerateDevices()).map((d) => ({ kind: d.kind, label: d.label, deviceId: d.deviceId }))
      : null,
    onMediaDevicesChange(handler) {
      if (!media?.addEventListener) return () => undefined
      media.addEventListener('devicechange', handler)
      return () => media.removeEventListener('devicechange', handler)
    },
  }
}

export function createWebShare(nav: Navigator): ShareSheet {
  return {
    share: typeof nav.share === 'function' ? (data) => nav.share(data) : null,
  }
}

export function createWindowPrompt(win: Window): Prompt {
  return {
    ask: typeof win.prompt === 'function' ? (message, initial) => Promise.resolve(win.prompt(message, initial)) : null,
  }
}
