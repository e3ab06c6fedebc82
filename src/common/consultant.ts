/** A sales consultant as the consultant picker and the screens that open it read it. */
export interface Consultant {
  userId?: string | number
  realName?: string
  phone?: string
  avatarPath?: string
  userScore?: number | string | null
  [key: string]: unknown
}
