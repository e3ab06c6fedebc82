import type { PageContext } from '../app/context'
import type { Failure } from '../app/request'

// The toasts that screens share: how long they stay and what a failure says. The write flow of the
// screens that write is in writeFlow.ts (the sign-in pages need only these, so the entry carries
// only these).

/** How long a screen's success toast stays; screens that leave when it ends wait this long. */
export const SUCCESS_TOAST_MS = 1500
/** How long a refusal or failure stays. */
export const MESSAGE_TOAST_MS = 2000

/** A plain text toast, 2000 ms unless told otherwise. */
export function toastMessage(ctx: Pick<PageContext, 'platform'>, text: string, duration = MESSAGE_TOAST_MS): void {
  ctx.platform.dialogs.toast({ text, icon: 'none', duration })
}

/** A refusal says why (no retry changes it); any other failure keeps the screen's own text. */
export function failureText(message: string, failure: Failure, own: string): string {
  return failure.refusal ? message : own
}
