import { reactive } from 'vue'
import type { CloudCallResult, OneTapLogin, OneTapPrecheck, OneTapSignIn } from '../types'
import { decodeBody } from '../../common/json'
import { isRecord } from '../../common/values'
import { overlays, type OneTapSheet } from './overlays'

// Carrier one-tap stand-in: the carrier's pre-check and confirmation run against `carrierUrl`;
// its confirmation page is a sheet drawn by the web layer (OneTapSheet.vue).

/** The user chose another way to sign in on the carrier's page. */
export const OTHER_WAY = 30002
/** The user closed the carrier's page. */
export const CANCELLED = 30003
const FAILED = 30006

// the browser has no SIM: the stand-in remembers the number last confirmed as "this phone's"
const SIM_KEY = 'tavimo-carrier-sim'

type Post = (path: string, body: unknown) => Promise<{ status: number; body: unknown }>

function fetchPost(base: string): Post {
  const root = base.replace(/\/$/, '')
  return async (path, body) => {
    try {
      const res = await fetch(root + path, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
      })
      return { status: res.status, body: decodeBody(await res.text()) }
    } catch {
      return { status: 0, body: null }
    }
  }
}

function remembered(): string {
  try {
    return localStorage.getItem(SIM_KEY) ?? ''
  } catch {
    return ''
  }
}

function remember(phone: string) {
  try {
    localStorage.setItem(SIM_KEY, phone)
  } catch {
    // not kept: asked again next time
  }
}

const messageOf = (body: unknown) => (isRecord(body) && typeof body.message === 'string' && body.message ? body.message : undefined)

export function createWebOneTap(carrierUrl: string, post: Post = fetchPost(carrierUrl)): OneTapSignIn {
  return {
    async preLogin(): Promise<OneTapPrecheck> {
      const { status, body } = await post('/precheck', {})
      if (status === 200 && isRecord(body) && body.ok === true) return { ok: true }
      return { ok: false, code: FAILED, message: messageOf(body) }
    },

    login(): Promise<OneTapLogin> {
      return new Promise((resolve) => {
        overlays.oneTap?.dismiss()
        // reactive before the handlers close over it, so that their changes are drawn
        const sheet: OneTapSheet = reactive({
          phone: remembered(),
          error: '',
          busy: false,
          async confirm(phone) {
            if (sheet.busy) return
            if (!/^1\d{10}$/.test(phone)) {
              sheet.error = '请输入11位手机号'
              return
            }
            sheet.busy = true
            sheet.error = ''
            const { status, body } = await post('/confirm', { phone })
            sheet.busy = false
            if (status === 200 && isRecord(body) && typeof body.access_token === 'string' && typeof body.openid === 'string') {
              remember(phone)
              resolve({ ok: true, access_token: body.access_token, openid: body.openid })
            } else {
              sheet.error = messageOf(body) ?? '认证失败,请稍后重试'
            }
          },
          otherWay: () => resolve({ ok: false, code: OTHER_WAY }),
          dismiss: () => resolve({ ok: false, code: CANCELLED }),
        })
        overlays.oneTap = sheet
      })
    },

    closeAuthView() {
      overlays.oneTap = null
    },

    async callGetPhoneNumber(args): Promise<CloudCallResult> {
      const { status, body } = await post('/getPhoneNumber', args)
      if (status === 200 && isRecord(body)) return { ok: true, result: body }
      return { ok: false, message: messageOf(body) }
    },
  }
}
