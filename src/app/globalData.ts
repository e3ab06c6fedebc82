import { reactive } from 'vue'
import type { UserRecord } from '../common/user'

/** The one application-wide state record, created at launch and never replaced. */
export interface GlobalData {
  /** Back-end base address; the request layer reads it once. */
  address: string
  isLogin: boolean
  /** Guard of the forced sign-out. */
  pushlogoin: boolean
  userInfo: UserRecord | null
  /** Twice the status-bar height in px, used as layout units. */
  statusbarh: number
  /** The project chosen on the home dashboard. */
  houseid: string
}

export function createGlobalData(address: string): GlobalData {
  return reactive({
    address,
    isLogin: false,
    pushlogoin: false,
    userInfo: null,
    statusbarh: 0,
    houseid: '',
  }) as GlobalData
}
