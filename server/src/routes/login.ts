import { randomInt, timingSafeEqual } from 'node:crypto'
import type { Database } from 'better-sqlite3'
import { ApiError, badRequest, type RoutePlugin, type ServerContext } from '../context.ts'
import { issueToken, viewerFromRow } from '../auth/tokens.ts'
import { createRsaPool, type RsaPool } from '../auth/rsa.ts'
import { accountSubject, countSignInAttempt, phoneSubject } from '../auth/signInBounds.ts'
import { keyedHash, loadServerSecret } from '../auth/secret.ts'
import { limitScope, routeLimit } from '../limits.ts'
import { userRecord } from './auth.ts'
import { bodyObject } from '../input.ts'
import { forgetConfirmation, isRecentlyConfirmed } from './carrier.ts'

// Sign-in endpoints (/auth/getRsaPublicKey, /auth/getUsers, /auth/applogin, /msgcode/sendMsg);
// registered under the API prefix without the sign-in guard, so every one of them is bounded per
// client, and account lookups and sign-ins also per number and per account. The RSA private key is
// made in memory and never leaves the process; SMS codes are kept only as keyed hashes whose key is
// not in the database.

export const CODE_TTL_MS = 5 * 60_000
export const CODE_RESEND_MS = 60_000
/** Wrong codes per number within FAILURE_WINDOW_MS, however many codes were sent. */
export const CODE_MAX_TRIES = 5
export const FAILURE_WINDOW_MS = 60 * 60_000
/** Codes per number within CODES_WINDOW_MS. */
export const CODES_PER_DAY = 10
export const CODES_WINDOW_MS = 24 * 60 * 60_000

/** One text for every way an encrypted number can be wrong: the answer tells nothing about the padding. */
export const BAD_CIPHER = '手机号加密信息不正确'

const MOBILE = /^1\d{10}$/

// one pool per server, made on first need: most test servers never sign anybody in
const pools = new WeakMap<Database, RsaPool>()

function poolOf(db: Database): RsaPool {
  let pool = pools.get(db)
  if (!pool) pools.set(db, (pool = createRsaPool()))
  return pool
}

/** The mobile number inside `publicKeyText`, or a 400 with one message for every failure. */
async function decryptMobile(db: Database, cipher: unknown): Promise<string> {
  const plain = await poolOf(db).decrypt(cipher)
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

export function accountsOf(db: Database, phone: string): AccountRow[] {
  return db
    .prepare(
      `SELECT u.user_id, u.company_id, c.company_name, u.position, u.nick_name, u.real_name, u.avatar_path, u.phone
         FROM app_user u JOIN company c ON c.company_id = u.company_id
        WHERE u.phone = ? ORDER BY u.user_id`,
    )
    .all(phone) as AccountRow[]
}

const maskMobile = (phone: string) => phone.slice(0, 3) + '****' + phone.slice(-4)

function sameHash(a: string, b: string): boolean {
  const x = Buffer.from(a, 'hex')
  const y = Buffer.from(b, 'hex')
  return x.length === y.length && timingSafeEqual(x, y)
}

function ensureTriesColumn(db: Database) {
  const columns = db.prepare('PRAGMA table_info(sms_code)').all() as Array<{ name: string }>
  if (!columns.some((c) => c.name === 'tries')) db.exec('ALTER TABLE sms_code ADD COLUMN tries INTEGER NOT NULL DEFAULT 0')
}

interface CodeRow {
  sms_id: number
  code_hash: string
  created_at: number
  expires_at: number
  used: number
  tries: number
}

const failuresSince = (db: Database, phone: string, since: number): number =>
  (db.prepare('SELECT count(*) AS n FROM sms_failure WHERE phone = ? AND at > ?').get(phone, since) as { n: number }).n

/** Checks a code against the last one issued for the number and uses it up on success. Wrong codes
 * count against the number for an hour, so sending a new code does not buy new tries. */
function checkCode(db: Database, secret: Buffer, phone: string, code: unknown, now: number): void {
  if (failuresSince(db, phone, now - FAILURE_WINDOW_MS) >= CODE_MAX_TRIES) throw badRequest('验证码错误次数过多,请稍后再试')
  const last = db
    .prepare(
      'SELECT sms_id, code_hash, created_at, expires_at, used, tries FROM sms_code WHERE phone = ? ORDER BY created_at DESC, sms_id DESC LIMIT 1',
    )
    .get(phone) as CodeRow | undefined
  if (!last || last.used) throw badRequest('请先获取验证码')
  if (now > last.expires_at) throw badRequest('验证码已过期,请重新获取')
  const wellFormed = typeof code === 'string' && /^\d{4,8}$/.test(code)
  if (!wellFormed || !sameHash(last.code_hash, keyedHash(secret, `${phone}:${code}`))) {
    db.transaction(() => {
      db.prepare('UPDATE sms_code SET tries = tries + 1 WHERE sms_id = ?').run(last.sms_id)
      db.prepare('INSERT INTO sms_failure (phone, at) VALUES (?, ?)').run(phone, now)
    })()
    throw badRequest('验证码错误')
  }
  db.prepare('UPDATE sms_code SET used = 1 WHERE sms_id = ?').run(last.sms_id)
}

/** Drops codes and wrong tries that no longer count for anything. */
export function pruneSmsRecords(db: Database, now: number): void {
  db.prepare('DELETE FROM sms_code WHERE created_at <= ?').run(now - CODES_WINDOW_MS)
  db.prepare('DELETE FROM sms_failure WHERE at <= ?').run(now - FAILURE_WINDOW_MS)
}

export function signInAnswer(ctx: ServerContext, account: AccountRow) {
  const token = issueToken(ctx.db, account.user_id, ctx.now())
  return { token, user: { user: userRecord(viewerFromRow(account)) } }
}

/** The account `userId` names among the accounts of the number, or a 400. */
function chosenAccount(db: Database, phone: string, userId: unknown): AccountRow {
  const id = typeof userId === 'number' && Number.isSafeInteger(userId) ? String(userId) : userId
  const account = typeof id === 'string' ? accountsOf(db, phone).find((a) => a.user_id === id) : undefined
  if (!account) throw badRequest('未查询到经纪人信息！')
  return account
}

// the last code per number and server, kept only with the dev surface on; never logged
const devCodes = new WeakMap<Database, Map<string, string>>()

const loginRoutes: RoutePlugin = async (app, ctx) => {
  const { db } = ctx
  ensureTriesColumn(db)
  const secret = loadServerSecret(ctx.dataDir)
  const lastCodes = new Map<string, string>()
  if (ctx.dev) devCodes.set(db, lastCodes)
  await limitScope(app, ctx.limits && ctx.limits.signIn)
  app.addHook('onClose', async () => {
    await pools.get(db)?.close()
    pools.delete(db)
  })

  app.get('/auth/getRsaPublicKey', async (_req, reply) => reply.type('text/plain; charset=utf-8').send(poolOf(db).publicKeyBase64))

  const perPhone = ctx.limits && ctx.limits.signInPerPhone
  const perAccount = ctx.limits && ctx.limits.signInPerAccount
  /** Counts a sign-in call against its number and, when it names one, its account. */
  const countAttempt = (phone: string, userId?: unknown) => {
    const account = typeof userId === 'number' && Number.isSafeInteger(userId) ? String(userId) : userId
    const subjects = [phoneSubject(phone, perPhone)]
    if (typeof account === 'string' && /^\d{1,30}$/.test(account)) subjects.push(accountSubject(account, perAccount))
    countSignInAttempt(db, subjects, ctx.now())
  }

  app.post('/auth/getUsers', async (req) => {
    const phone = await decryptMobile(db, bodyObject(req.body).publicKeyText)
    countAttempt(phone)
    return accountsOf(db, phone).map((a) => ({ companyName: a.company_name, userId: a.user_id }))
  })

  app.get('/msgcode/sendMsg', routeLimit(ctx.limits && ctx.limits.smsPerClient), async (req) => {
    const query = req.query as Record<string, unknown>
    if (query.action !== 'authCode') throw badRequest('不支持的短信类型')
    const phone = typeof query.mobile === 'string' ? query.mobile.trim() : ''
    if (!MOBILE.test(phone)) throw badRequest('请输入正确的手机号！')
    const now = ctx.now()
    const last = db.prepare('SELECT created_at FROM sms_code WHERE phone = ? ORDER BY created_at DESC LIMIT 1').get(phone) as
      { created_at: number } | undefined
    if (last && now - last.created_at < CODE_RESEND_MS) throw badRequest('验证码发送过于频繁,请稍后再试')
    const sentToday = (
      db.prepare('SELECT count(*) AS n FROM sms_code WHERE phone = ? AND created_at > ?').get(phone, now - CODES_WINDOW_MS) as { n: number }
    ).n
    if (sentToday >= CODES_PER_DAY) throw badRequest('该号码今日获取验证码次数已达上限,请明天再试')
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
    db.prepare('INSERT INTO sms_code (phone, code_hash, created_at, expires_at) VALUES (?, ?, ?, ?)').run(
      phone,
      keyedHash(secret, `${phone}:${code}`),
      now,
      now + CODE_TTL_MS,
    )
    // there is no SMS gateway here: the dev surface hands the code to tests and demos
    if (ctx.dev) {
      lastCodes.set(phone, code)
      console.log(`已向 ${maskMobile(phone)} 发送验证码（开发模式：GET /dev/sms/last?mobile=<手机号> 取得）`)
    }
    return { msg: '发送成功' }
  })

  app.post('/auth/applogin', async (req) => {
    const body = bodyObject(req.body)
    const now = ctx.now()
    if (String(body.loginPlatform) !== '2') throw badRequest('不支持的登录平台')
    if (body.loginType === 'localLogin') {
      const phone = await decryptMobile(db, body.publicKeyText)
      countAttempt(phone, body.userId)
      if (!isRecentlyConfirmed(db, phone, now)) throw badRequest('本机号码认证已失效,请重新登录')
      const account = chosenAccount(db, phone, body.userId)
      forgetConfirmation(db, phone)
      return signInAnswer(ctx, account)
    }
    if (body.loginType === 'codeLogin') {
      const phone = typeof body.username === 'string' ? body.username.trim() : ''
      if (!MOBILE.test(phone)) throw badRequest('请输入正确的手机号！')
      countAttempt(phone, body.userId)
      const account = chosenAccount(db, phone, body.userId)
      checkCode(db, secret, phone, body.code, now)
      return signInAnswer(ctx, account)
    }
    throw badRequest('不支持的登录方式')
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
