import { randomBytes } from 'node:crypto'
import { CONFIRMATION_TTL_MS, pruneCarrierRecords } from '../auth/carrier.ts'
import { hashSecret } from '../auth/tokens.ts'
import { badRequest, type RoutePlugin } from '../context.ts'
import { bodyObject } from '../input.ts'
import { limitScope } from '../limits.ts'

// The one-tap carrier stand-in, registered under /carrier: the network pre-check, the carrier's
// confirmation of "this phone's number", and the cloud function getPhoneNumber that turns the
// confirmation's access token into the number. A browser has no SIM, so the confirmation page
// asks for the number; the sign-in then accepts only a number confirmed here moments before. Both
// live in the database, so the three steps and the sign-in may reach different servers.

const MOBILE = /^1\d{10}$/

const carrierRoutes: RoutePlugin = async (app, ctx) => {
  await limitScope(app, ctx.limits && ctx.limits.carrier)
  const { db } = ctx

  app.post('/precheck', async () => ({ ok: true }))

  app.post('/confirm', async (req) => {
    const { phone } = bodyObject(req.body)
    if (typeof phone !== 'string' || !MOBILE.test(phone)) throw badRequest('请输入11位手机号')
    const now = ctx.now()
    await pruneCarrierRecords(db, now)
    const token = randomBytes(24).toString('base64url')
    const openid = randomBytes(12).toString('hex')
    await db.q
      .insertInto('carrier_token')
      .values({ token_hash: hashSecret(token), phone, openid, at: now })
      .execute()
    return { access_token: token, openid }
  })

  app.post('/getPhoneNumber', async (req) => {
    const { access_token: token, openid } = bodyObject(req.body)
    const now = ctx.now()
    // the token is used up by the one request that deletes it
    const pending =
      typeof token === 'string' && typeof openid === 'string'
        ? await db.q
            .deleteFrom('carrier_token')
            .where('token_hash', '=', hashSecret(token))
            .where('openid', '=', openid)
            .where('at', '>=', now - CONFIRMATION_TTL_MS)
            .returning('phone')
            .executeTakeFirst()
        : undefined
    if (!pending) throw badRequest('认证已失效,请重新获取本机号码')
    await db.q
      .insertInto('carrier_confirmation')
      .values({ phone: pending.phone, at: now })
      .onConflict((oc) => oc.column('phone').doUpdateSet({ at: now }))
      .execute()
    return { code: 0, content: { phoneNumber: pending.phone } }
  })
}

export default carrierRoutes
