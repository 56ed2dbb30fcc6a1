/**
 * What the browser benchmark installs in the page before the app loads:
 * observers for long tasks and event timings, and the tap-to-paint probe.
 * `installProbes` is serialised into the page, so it must not use anything
 * from outside its own body.
 */

export interface ProbeApi {
  /** The next click starts a clock that stops once a frame holding `selector` has been painted. */
  armPaint(selector: string): void
  paintResult(): Promise<{ paintMs: number; eventMs: number | null }>
  startWatch(): void
  stopWatch(): { longestTaskMs: number; longTasks: number }
}

export interface ProbeWindow {
  __bench: ProbeApi
}

/**
 * The probes as page script. A transpiler may wrap named functions in a
 * naming helper that the page lacks; an identity stand-in covers it.
 */
export function probeScript(): string {
  return `var __name = (target) => target;\n(${installProbes.toString()})();`
}

export function installProbes(): void {
  const PAINT_TIMEOUT_MS = 60_000
  const EVENT_ENTRY_WAIT_MS = 150
  const longTasks: { start: number; duration: number }[] = []
  const events: { name: string; start: number; duration: number }[] = []

  try {
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) longTasks.push({ start: entry.startTime, duration: entry.duration })
    }).observe({ type: 'longtask', buffered: true })
  } catch {
    // Without long-task timing the figure reports no long task.
  }
  try {
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) events.push({ name: entry.name, start: entry.startTime, duration: entry.duration })
    }).observe({ type: 'event', buffered: true, durationThreshold: 16 } as PerformanceObserverInit)
  } catch {
    // Event timing is a cross-check only.
  }

  let pending: Promise<{ paintMs: number; eventMs: number | null }> | null = null
  let watchStart = 0

  // A message posted from a frame callback arrives once that frame has been rendered.
  function afterThisFrame(): Promise<number> {
    return new Promise((resolve) => {
      const channel = new MessageChannel()
      channel.port1.onmessage = () => resolve(performance.now())
      channel.port2.postMessage(null)
    })
  }

  const api: ProbeApi = {
    armPaint(selector) {
      pending = new Promise((resolve, reject) => {
        const onTap = (event: Event) => {
          const tapAt = event.timeStamp
          const deadline = tapAt + PAINT_TIMEOUT_MS
          // Runs in frame callbacks, after the tap's handlers and the updates they queued.
          const poll = () => {
            if (document.querySelector(selector)) {
              void afterThisFrame().then((paintedAt) => {
                setTimeout(() => {
                  const entry = events.find((e) => e.name === 'click' && Math.abs(e.start - tapAt) < 1)
                  resolve({ paintMs: paintedAt - tapAt, eventMs: entry ? entry.duration : null })
                }, EVENT_ENTRY_WAIT_MS)
              })
            } else if (performance.now() > deadline) {
              reject(new Error(`nothing matched ${selector} after the tap`))
            } else {
              requestAnimationFrame(poll)
            }
          }
          requestAnimationFrame(poll)
        }
        document.addEventListener('click', onTap, { capture: true, once: true })
      })
    },
    paintResult() {
      if (!pending) return Promise.reject(new Error('armPaint was not called'))
      const result = pending
      pending = null
      return result
    },
    startWatch() {
      watchStart = performance.now()
    },
    stopWatch() {
      const end = performance.now()
      const inWindow = longTasks.filter((t) => t.start >= watchStart && t.start <= end)
      return { longestTaskMs: inWindow.reduce((max, t) => Math.max(max, t.duration), 0), longTasks: inWindow.length }
    },
  }
  ;(window as unknown as ProbeWindow).__bench = api
}
