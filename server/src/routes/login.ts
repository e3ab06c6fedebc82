import { randomInt, timingSafeEqual } from 'node:crypto'
import { ApiError, badRequest, type RoutePlugin, type ServerContext } from '../context.ts'
import type { Db } from '../db/store.ts'
import { issueToken, viewerFromRow } from '../auth/tokens.ts'
import { createRsaPool, type RsaPool } from '../auth/rsa.ts'
import { checkServerSecret, signInKeyPair } from '../auth/signInKey.ts'
import { boundedSignIn } from '../auth/signInBounds.ts'
import { keyedHash, loadServerSecret } from '../auth/secret.ts'
import { limitScope, routeLimit } from '../limits.ts'
import { userRecord } from './auth.ts'
import { bodyObject } from '../input.ts'
import { isRecentlyConfirmed, useConfirmation } from '../auth/carrier.ts'
import { CODE_MAX_TRIES, CODE_RESEND_MS, CODE_TTL_MS, CODES_PER_DAY, CODES_WINDOW_MS } from '../auth/smsCodes.ts'

// Sign-in endpoints (/auth/getRsaPublicKey, /auth/getUsers, /auth/applogin, /msgcode/sendMsg);
// registered under the API prefix without the sign-in guard, so every one of them is bounded per
// client, and a client's refused sign-ins are bounded too. What a guesser guesses is bounded where it
// lives: each code takes a few wrong tries, then it is spent; nothing anybody sends holds back the
// owner's correct code. The accounts of a number are told only while the number has a code or a
// one-tap confirmation just issued. The RSA private key is the one of every server on the database
// (auth/signInKey.ts); SMS codes are kept only as keyed hashes whose key is not in the database.

/** One text for every way an encrypted number can be wrong: the answer tells nothing about the padding. */
export const BAD_CIPHER = '手机号加密信息不正确'

const MOBILE = /^1\d{10}$/

// one pool per server, made on first need: most test servers never sign anybody in
const pools = new WeakMap<Db, Promise<RsaPool>>()

function poolOf(ctx: ServerContext, secret: Buffer): Promise<RsaPool> {
  let pool = pools.get(ctx.db)
  if (!pool) {
    pool = signInKeyPair(ctx.db, secret).then(createRsaPool)
    // a failed start is tried again by the next request
    pool.catch(() => pools.delete(ctx.db))
    pools.set(ctx.db, pool)
  }
  return pool
}

/** The mobile number inside `publicKeyText`, or a 400 with one message for every failure. */
async function decryptMobile(pool: Promise<RsaPool>, cipher: unknown): Promise<string> {
  const plain = await (await pool).decrypt(cipher)
  if (plain === 'busy') throw new ApiError(503, '服务繁忙,请稍后再试')
  if (plain === null || !MOBILE.test(plain)) throw badRequest(BAD_CIPHER)
  return plain
}

export interface AccountRow {
  user_id: string
  company_id: number
  company_name: string
  position: string
  nick_name: string
  real_name: string
  avatar_path: string
  phone: string
}

export function accountsOf(db: Db, phone: string): Promise<AccountRow[]> {
  return db.q
    .selectFrom('app_user as u')
    .innerJoin('company as c', 'c.company_id', 'u.company_id')
    .select(['u.user_id', 'u.company_id', 'c.company_name', 'u.position', 'u.nick_name', 'u.real_name', 'u.avatar_path', 'u.phone'])
    .where('u.phone', '=', phone)
    .orderBy('u.user_id')
    .execute()
}

function sameHash(a: string, b: string): boolean {
  const x = Buffer.from(a, 'hex')
  const y = Buffer.from(b, 'hex')
  return x.length === y.length && timingSafeEqual(x, y)
}

type CodeCheck = 'ok' | 'spent' | 'none' | 'expired' | 'wrong'

export const NO_CODE = '请先获取验证码'

const CODE_REFUSALS: Record<Exclude<CodeCheck, 'ok'>, string> = {
  spent: '验证码错误次数过多,请重新获取',
  none: NO_CODE,
  expired: '验证码已过期,请重新获取',
  wrong: '验证码错误',
}

/** Checks a code against the last one issued for the number and uses it up on success. A code takes
 * CODE_MAX_TRIES wrong tries in all, whoever sends them; codes are few a day, so the odds of a guess
 * stay bounded however many clients guess. The checks of one number are made one after the other,
 * also across servers, so a code signs in once. */
async function checkCode(db: Db, secret: Buffer, phone: string, code: unknown, now: number): Promise<void> {
  const outcome = await db.serial([`sms:${phone}`], async (db): Promise<CodeCheck> => {
    const last = await db.q
      .selectFrom('sms_code')
      .select(['sms_id', 'code_hash', 'expires_at', 'used', 'tries'])
      .where('phone', '=', phone)
      .orderBy('created_at', 'desc')
      .orderBy('sms_id', 'desc')
      .limit(1)
      .executeTakeFirst()
    if (!last || last.used) return 'none'
    if (now > last.expires_at) return 'expired'
    if (last.tries >= CODE_MAX_TRIES) return 'spent'
    const wellFormed = typeof code === 'string' && /^\d{4,8}$/.test(code)
    if (!wellFormed || !sameHash(last.code_hash, keyedHash(secret, `${phone}:${code}`))) {
      await db.q
        .updateTable('sms_code')
        .set((eb) => ({ tries: eb('tries', '+', 1) }))
        .where('sms_id', '=', last.sms_id)
        .execute()
      return 'wrong'
    }
    await db.q.updateTable('sms_code').set({ used: 1 }).where('sms_id', '=', last.sms_id).execute()
    return 'ok'
  })
  if (outcome !== 'ok') throw badRequest(CODE_REFUSALS[outcome])
}

/** Whether the number has just been sent a code or confirmed by the carrier: someone is signing in
 * with it, and its accounts may be told. */
async function hasFreshProof(db: Db, phone: string, now: number): Promise<boolean> {
  const code = await db.q
    .selectFrom('sms_code')
    .select('sms_id')
    .where('phone', '=', phone)
    .where('created_at', '>', now - CODE_TTL_MS)
    .limit(1)
    .executeTakeFirst()
  return code !== undefined || (await isRecentlyConfirmed(db, phone, now))
}

export async function signInAnswer(ctx: ServerContext, account: AccountRow, db: Db = ctx.db) {
  const token = await issueToken(db, account.user_id, ctx.now())
  return { token, user: { user: userRecord(viewerFromRow(account)) } }
}

/** The account `userId` names among the accounts of the number, or a 400. */
async function chosenAccount(db: Db, phone: string, userId: unknown): Promise<AccountRow> {
  const id = typeof userId === 'number' && Number.isSafeInteger(userId) ? String(userId) : userId
  const account = typeof id === 'string' ? (await accountsOf(db, phone)).find((a) => a.user_id === id) : undefined
  if (!account) throw badRequest('未查询到经纪人信息！')
  return account
}

// the last code per number and server, kept only with the dev surface on; never logged, never
// stored: the other servers on the database get it announced (db/cluster.ts)
const devCodes = new WeakMap<Db, Map<string, string>>()

const loginRoutes: RoutePlugin = async (app, ctx) => {
  const { db } = ctx
  const secret = loadServerSecret(ctx.dataDir)
  // before anything is answered: a secret the database's other servers do not share ends the start
  await checkServerSecret(db, secret)
  const lastCodes = new Map<string, string>()
  if (ctx.dev) {
    devCodes.set(db, lastCodes)
    ctx.cluster.listen((m) => {
      if (m.type === 'devSms') lastCodes.set(m.phone, m.code)
    })
  }
  await limitScope(app, ctx.limits && ctx.limits.signIn, ctx)
  app.addHook('onClose', async () => {
    const pool = pools.get(db)
    pools.delete(db)
    await (await pool?.catch(() => undefined))?.close()
  })
  const pool = () => poolOf(ctx, secret)

  app.get('/auth/getRsaPublicKey', async (_req, reply) => reply.type('text/plain; charset=utf-8').send((await pool()).publicKeyBase64))

  const failures = {
    perClient: ctx.limits && ctx.limits.signInFailures,
    perNumber: ctx.limits && ctx.limits.signInFailuresPerNumber,
  }

  // the accounts of a number that nobody is signing in with are nobody's business: a lookup needs a
  // code sent to it, or the carrier's confirmation, moments before (each bounded and seen by the owner)
  app.post('/auth/getUsers', async (req) => {
    const phone = await decryptMobile(pool(), bodyObject(req.body).publicKeyText)
    if (!(await hasFreshProof(db, phone, ctx.now()))) throw badRequest(NO_CODE)
    return (await accountsOf(db, phone)).map((a) => ({ companyName: a.company_name, userId: a.user_id }))
  })

  app.get('/msgcode/sendMsg', routeLimit(ctx.limits && ctx.limits.smsPerClient), async (req) => {
    const query = req.query as Record<string, unknown>
    if (query.action !== 'authCode') throw badRequest('不支持的短信类型')
    const phone = typeof query.mobile === 'string' ? query.mobile.trim() : ''
    if (!MOBILE.test(phone)) throw badRequest('请输入正确的手机号！')
    const now = ctx.now()
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
    // the bounds of one number are checked one request after the other, also across servers
    const refusal = await db.serial([`sms:${phone}`], async (db) => {
      const last = await db.q
        .selectFrom('sms_code')
        .select('created_at')
        .where('phone', '=', phone)
        .orderBy('created_at', 'desc')
        .limit(1)
        .executeTakeFirst()
      if (last && now - last.created_at < CODE_RESEND_MS) return '验证码发送过于频繁,请稍后再试'
      const sent = await db.q
        .selectFrom('sms_code')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('phone', '=', phone)
        .where('created_at', '>', now - CODES_WINDOW_MS)
        .executeTakeFirstOrThrow()
      if (sent.n >= CODES_PER_DAY) return '该号码今日获取验证码次数已达上限,请明天再试'
      await db.q
        .insertInto('sms_code')
        .values({ phone, code_hash: keyedHash(secret, `${phone}:${code}`), created_at: now, expires_at: now + CODE_TTL_MS })
        .execute()
      return null
    })
    if (refusal) throw badRequest(refusal)
    // there is no SMS gateway here: the dev surface hands the code to tests and demos
    if (ctx.dev) {
      lastCodes.set(phone, code)
      ctx.cluster.announce({ type: 'devSms', phone, code })
      // the banner says where to read it; the log says only that it went out
      req.log.info({ sms: 'dev' }, '验证码已发送（开发模式：GET /dev/sms/last 取得）')
    }
    return { msg: '发送成功' }
  })

  app.post('/auth/applogin', async (req) => {
    const body = bodyObject(req.body)
    const now = ctx.now()
    // decrypted before the client's turn: the workers' time is no one's lock
    const oneTapPhone = body.loginType === 'localLogin' ? await decryptMobile(pool(), body.publicKeyText) : undefined
    const username = typeof body.username === 'string' ? body.username.trim() : ''
    const named = oneTapPhone ?? (body.loginType === 'codeLogin' && MOBILE.test(username) ? username : undefined)
    return boundedSignIn(db, req.ip, named, failures, now, async (db) => {
      if (String(body.loginPlatform) !== '2') throw badRequest('不支持的登录平台')
      if (oneTapPhone !== undefined) {
        const expired = badRequest('本机号码认证已失效,请重新登录')
        if (!(await isRecentlyConfirmed(db, oneTapPhone, now))) throw expired
        const account = await chosenAccount(db, oneTapPhone, body.userId)
        if (!(await useConfirmation(db, oneTapPhone, now))) throw expired
        return signInAnswer(ctx, account, db)
      }
      if (body.loginType === 'codeLogin') {
        const phone = username
        if (!MOBILE.test(phone)) throw badRequest('请输入正确的手机号！')
        const account = await chosenAccount(db, phone, body.userId)
        await checkCode(db, secret, phone, body.code, now)
        return signInAnswer(ctx, account, db)
      }
      throw badRequest('不支持的登录方式')
    })
  })
}

/** GET /dev/sms/last?mobile= : the last code sent to a number (dev surface only). */
export const devSmsRoutes: RoutePlugin = async (app, ctx) => {
  if (!ctx.dev) return
  app.get('/dev/sms/last', async (req) => {
    const mobile = (req.query as Record<string, unknown>).mobile
    const code = typeof mobile === 'string' ? devCodes.get(ctx.db)?.get(mobile) : undefined
    if (!code) throw new ApiError(404, '没有发给该号码的验证码')
    return { mobile, code }
  })
}

export default loginRoutes
