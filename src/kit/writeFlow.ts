import type { PageContext } from '../app/context'
import { navBack } from '../app/navigation'
import type { Failure } from '../app/request'
import type { ToastOptions } from '../platform/types'
import { failureText, MESSAGE_TOAST_MS, SUCCESS_TOAST_MS } from './screen'

// What every screen that writes shares: one thing at a time (the busy guard), and one way from the
// tap to the outcome (guard, request, outcome). An outcome belongs to its screen: it is told and
// acted on while that screen is the one on screen, waits while another page covers it, and is
// dropped once the screen is closed.

type ScreenContext = Pick<PageContext, 'platform' | 'nav' | 'page'>

/**
 * A toast of this screen: shown while the screen is on top (and taken down if another page comes
 * over it before it ends), shown when the screen is back on top if it is covered now, never once the
 * screen is closed.
 */
export function tell(ctx: ScreenContext, toast: ToastOptions): void {
  const { page } = ctx
  const show = () => {
    const duration = toast.duration ?? SUCCESS_TOAST_MS
    const takeDown = ctx.platform.dialogs.toast({ ...toast, duration })
    const stop = page.onCovered(() => {
      stop()
      takeDown()
    })
    ctx.platform.clock.setTimeout(stop, duration)
  }
  page.whenOnTop(show)
}

/** What a finished write does: its toast (or none), then back at once or when the toast ends. */
export interface WriteOutcome {
  toast: ToastOptions | null
  leave: 'now' | 'afterToast'
}

/**
 * Show the outcome's toast and go back one page (the home tab when the page is alone): at once, or
 * when the toast ends. All of it happens on this screen: an outcome that comes while another page
 * covers the screen, or a page that comes over it before it has gone back, takes the toast down and
 * plays the outcome again once the screen is back on top (`covered` is told each time); a closed
 * screen does nothing. Gives back whether the outcome plays now.
 */
export function toastAndLeave(ctx: ScreenContext, outcome: WriteOutcome, covered?: () => void): boolean {
  const { page, platform } = ctx
  if (page.closed) return false
  const { toast, leave } = outcome
  const play = () => {
    const duration = toast?.duration ?? SUCCESS_TOAST_MS
    const takeDown = toast ? platform.dialogs.toast({ ...toast, duration }) : null
    if (leave === 'now' || !toast) return void navBack(ctx.nav)
    const stop = page.onCovered(() => {
      stop()
      platform.clock.clearTimeout(timer)
      takeDown?.()
      covered?.()
      page.whenOnTop(play)
    })
    const timer = platform.clock.setTimeout(() => {
      stop()
      if (page.onTop) void navBack(ctx.nav)
    }, duration)
  }
  if (page.onTop) {
    play()
    return true
  }
  covered?.()
  page.whenOnTop(play)
  return false
}

/**
 * One request or upload at a time per screen: a second tap while the first is under way does
 * nothing, so a write is never sent twice. `state.busy` mirrors it for the button's spinner.
 */
export function createBusyGuard(state: { busy: boolean }) {
  return {
    get busy() {
      return state.busy
    },
    /** False when something is already under way. */
    enter(): boolean {
      if (state.busy) return false
      state.busy = true
      return true
    },
    leave() {
      state.busy = false
    },
  }
}

export type BusyGuard = ReturnType<typeof createBusyGuard>

export interface PostOptions {
  /** What follows a success; the answer's body is handed to `onDone` first. */
  done: WriteOutcome
  /** The failure's toast: the screen's own text (a refusal shows the back end's reason), or the layer's message. */
  failed: string | 'layer'
  onDone?(body: unknown): void
  /** Told of a failure after its toast; a 409 means the record changed meanwhile. */
  onFailed?(message: string, failure: Failure): void
}

export interface WriteFlowOptions {
  /**
   * The write is done but another page covers the screen: the busy state is let go and the screen
   * may fetch what it shows again, so that it shows the new state when the user comes back.
   */
  covered?(): void
}

/**
 * The write of one screen: checks (told at once), `begin` (the busy guard), the request, its
 * outcome. Once a write has finished the screen nothing more is sent from it.
 */
export function createWriteFlow(ctx: PageContext, state: { busy: boolean }, options: WriteFlowOptions = {}) {
  const guard = createBusyGuard(state)
  let finished = false
  const covered = () => {
    guard.leave()
    options.covered?.()
  }

  const flow = {
    guard,
    /** A write has finished the screen. */
    get finished() {
      return finished
    },
    /** Take the guard for one write; false while one is under way or once the screen is finished. */
    begin(): boolean {
      return !finished && guard.enter()
    },
    /** Let the guard go without an outcome (an upload failed and said so). */
    end() {
      guard.leave()
    },
    /** A refusal or failure text of this screen, 2000 ms. */
    say(text: string) {
      tell(ctx, { text, icon: 'none', duration: MESSAGE_TOAST_MS })
    },
    /** The request layer's own error toast, on this screen. */
    sayError(message: string) {
      ctx.page.whenOnTop(() => ctx.request.showError(message))
    },
    /** The write is done: the screen stays busy while it goes back. */
    done(outcome: WriteOutcome) {
      finished = true
      toastAndLeave(ctx, outcome, covered)
    },
    /** The write failed: the guard is free again and the screen says why. */
    failed(message: string, failure: Failure, own: string | 'layer') {
      guard.leave()
      if (own === 'layer') flow.sayError(message)
      else flow.say(failureText(message, failure, own))
    },
    /** POST through the request layer (with its mask) and play the outcome; call after `begin`. */
    post(path: string, body: unknown, o: PostOptions) {
      ctx.request.reqPost(
        path,
        body as object,
        (answer) => {
          o.onDone?.(answer)
          flow.done(o.done)
        },
        (message, failure) => {
          flow.failed(message, failure, o.failed)
          if (!ctx.page.closed) o.onFailed?.(message, failure)
        },
      )
    },
  }
  return flow
}

export type WriteFlow = ReturnType<typeof createWriteFlow>
