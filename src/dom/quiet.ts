// Work that can wait (fetching the chunks of screens not yet opened, installing the offline copy)
// runs once the first screen's requests have all been answered and the browser is idle, so that it
// never competes with them on a slow link.

const QUIET_MS = 500
let inFlight = 0
let timer: ReturnType<typeof setTimeout> | undefined
const waiting: Array<() => void> = []

/** Runs `fn` when the browser is idle (at the latest after `timeoutMs`, when given). */
export function whenIdle(fn: () => void, timeoutMs?: number): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(fn, timeoutMs === undefined ? undefined : { timeout: timeoutMs })
  else setTimeout(fn, 0)
}

function schedule() {
  clearTimeout(timer)
  if (inFlight > 0 || waiting.length === 0) return
  timer = setTimeout(() => {
    if (inFlight > 0) return
    const due = waiting.splice(0)
    whenIdle(() => due.forEach((fn) => fn()), 2000)
  }, QUIET_MS)
}

/** Counts a request of the app while it is on the wire. */
export function tracked<T>(request: Promise<T>): Promise<T> {
  inFlight++
  clearTimeout(timer)
  return request.finally(() => {
    inFlight--
    schedule()
  })
}

/** Runs `fn` after no request of the app has been on the wire for a moment, when the browser is idle. */
export function whenQuiet(fn: () => void): void {
  waiting.push(fn)
  schedule()
}
