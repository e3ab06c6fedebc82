// The user record and the role rule shared by every screen.
import { isRecord } from './values'

export interface UserRecord {
  userId?: string | number
  companyId?: string | number
  position?: string | number | null
  nickName?: string
  avatarPath?: string
  [key: string]: unknown
}

/** The sign-in answer as stored under "userInfo". */
export interface SignInAnswer {
  token: string
  user: { user: UserRecord; [key: string]: unknown }
  [key: string]: unknown
}

/** Stationed staff: the position text contains "2". Everyone else is a sales consultant. */
export function isStationedStaff(position: unknown): boolean {
  if (position === null || position === undefined) return false
  return String(position).includes('2')
}

export function userIsStaff(user: UserRecord | null | undefined): boolean {
  return isStationedStaff(user?.position)
}

/** The user record inside a stored sign-in answer, or null when the value is not one. */
export function userFromSignInAnswer(value: unknown): UserRecord | null {
  if (!isRecord(value) || !isRecord(value.user) || !isRecord(value.user.user)) return null
  return value.user.user as UserRecord
}

/** A sign-in answer good enough to store: a token text and a user record. */
export function isSignInAnswer(value: unknown): value is SignInAnswer {
  return isRecord(value) && typeof value.token === 'string' && value.token !== '' && userFromSignInAnswer(value) !== null
}
