import { randomBytes } from 'node:crypto'
import type { Database } from 'better-sqlite3'
import { badRequest, type RoutePlugin } from '../context.ts'
import { bodyObject } from '../input.ts'
import { limitScope } from '../limits.ts'

// The one-tap carrier stand-in, registered under /carrier: the network pre-check, the carrier's
// confirmation of "this phone's number", and the cloud function getPhoneNumber that turns the
// confirmation's access token into the number. A browser has no SIM, so the confirmation page
// asks for the number; the sign-in then accepts only a number confirmed here moments before.

/** How long an access token, and then the confirmed number, stays good. */
export const CONFIRMATION_TTL_MS = 2 * 60_000

const MOBILE = /^1\d{10}$/

interface Pending {
  phone: string
  openid: string
  at: number
}

interface CarrierState {
  tokens: Map<string, Pending>
  confirmed: Map<string, number>
}

// one state per server (keyed by its database), shared with the sign-in routes
const states = new WeakMap<Database, CarrierState>()

function stateOf(db: Database): CarrierState {
  let state = states.get(db)
  if (!state) states.set(db, (state = { tokens: new Map(), confirmed: new Map() }))
  return state
}

/** Whether the carrier confirmed the number within the last two minutes. */
export function isRecentlyConfirmed(db: Database, phone: string, now: number): boolean {
  const at = stateOf(db).confirmed.get(phone)
  return at !== undefined && now - at <= CONFIRMATION_TTL_MS
}

/** A confirmation signs in once. */
export function forgetConfirmation(db: Database, phone: string): void {
  stateOf(db).confirmed.delete(phone)
}

function prune(state: CarrierState, now: number) {
  for (const [token, p] of state.tokens) if (now - p.at > CONFIRMATION_TTL_MS) state.tokens.delete(token)
  for (const [phone, at] of state.confirmed) if (now - at > CONFIRMATION_TTL_MS) state.confirmed.delete(phone)
}

const carrierRoutes: RoutePlugin = async (app, ctx) => {
  await limitScope(app, ctx.limits && ctx.limits.carrier)
  const state = stateOf(ctx.db)

  app.post('/precheck', async () => ({ ok: true }))

  app.post('/confirm', async (req) => {
    const { phone } = bodyObject(req.body)
    if (typeof phone !== 'string' || !MOBILE.test(phone)) throw badRequest('请输入11位手机号')
    const now = ctx.now()
    prune(state, now)
    const token = randomBytes(24).toString('base64url')
    const openid = randomBytes(12).toString('hex')
    state.tokens.set(token, { phone, openid, at: now })
    return { access_token: token, openid }
  })

  app.post('/getPhoneNumber', async (req) => {
    const { access_token: token, openid } = bodyObject(req.body)
    const now = ctx.now()
    prune(state, now)
    const pending = typeof token === 'string' ? state.tokens.get(token) : undefined
    if (!pending || pending.openid !== openid) throw badRequest('认证已失效,请重新获取本机号码')
    state.tokens.delete(token as string)
    state.confirmed.set(pending.phone, now)
    return { code: 0, content: { phoneNumber: pending.phone } }
  })
}

export default carrierRoutes
