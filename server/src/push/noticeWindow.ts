/** A user's notices of this long reach each new sign-in (the message centre follows the user), and
 * count towards the unread number a push carries. */
export const NOTICE_WINDOW_MS = 30 * 86_400_000
