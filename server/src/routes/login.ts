import { randomInt, timingSafeEqual } from 'node:crypto'
import type { Database } from 'better-sqlite3'
import forge from 'node-forge'
import { ApiError, badRequest, type RoutePlugin, type ServerContext } from '../context.ts'
import { hashSecret, issueToken, viewerFromRow } from '../auth/tokens.ts'
import { userRecord } from './auth.ts'
import { bodyObject } from '../input.ts'
import { forgetConfirmation, isRecentlyConfirmed } from './carrier.ts'

// Sign-in endpoints (/auth/getRsaPublicKey, /auth/getUsers, /auth/applogin, /msgcode/sendMsg);
// registered under the API prefix without the sign-in guard. The RSA private key is made in memory
// and never leaves the process; SMS codes are stored only as hashes.

export const CODE_TTL_MS = 5 * 60_000
export const CODE_RESEND_MS = 60_000
export const CODE_MAX_TRIES = 5

const MOBILE = /^1\d{10}$/

interface KeyPair {
  publicKeyBase64: string
  privateKey: forge.pki.rsa.PrivateKey
}

// made on first need, once per server: generating it for every test server would be slow
const keys = new WeakMap<Database, KeyPair>()

function keyPairOf(db: Database): KeyPair {
  let pair = keys.get(db)
  if (!pair) {
    const { publicKey, privateKey } = forge.pki.rsa.generateKeyPair({ bits: 2048, e: 0x10001 })
    const der = forge.asn1.toDer(forge.pki.publicKeyToAsn1(publicKey)).getBytes()
    pair = { publicKeyBase64: forge.util.encode64(der), privateKey }
    keys.set(db, pair)
  }
  return pair
}

/** The mobile number inside `publicKeyText`, or a 400. */
function decryptMobile(db: Database, cipher: unknown): string {
  if (typeof cipher !== 'string' || cipher.length === 0 || cipher.length > 1024) throw badRequest('手机号加密信息不正确')
  let plain: string
  try {
    plain = keyPairOf(db).privateKey.decrypt(forge.util.decode64(cipher), 'RSAES-PKCS1-V1_5')
  } catch {
    throw badRequest('手机号加密信息不正确')
  }
  if (!MOBILE.test(plain)) throw badRequest('手机号格式不正确')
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
const codeHash = (phone: string, code: string) => hashSecret(`${phone}:${code}`)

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

/** Checks a code against the last one issued for the number and uses it up on success. */
function checkCode(db: Database, phone: string, code: unknown, now: number): void {
  if (typeof code !== 'string' || !/^\d{4,8}$/.test(code)) throw badRequest('验证码错误')
  const last = db
    .prepare('SELECT sms_id, code_hash, created_at, expires_at, used, tries FROM sms_code WHERE phone = ? ORDER BY created_at DESC, sms_id DESC LIMIT 1')
    .get(phone) as CodeRow | undefined
  if (!last || last.used) throw badRequest('请先获取验证码')
  if (now > last.expires_at) throw badRequest('验证码已过期,请重新获取')
  if (last.tries >= CODE_MAX_TRIES) throw badRequest('验证码错误次数过多,请重新获取')
  if (!sameHash(last.code_hash, codeHash(phone, code))) {
    db.prepare('UPDATE sms_code SET tries = tries + 1 WHERE sms_id = ?').run(last.sms_id)
    throw badRequest('验证码错误')
  }
  db.prepare('UPDATE sms_code SET used = 1 WHERE sms_id = ?').run(last.sms_id)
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
  const lastCodes = new Map<string, string>()
  if (ctx.dev) devCodes.set(db, lastCodes)

  app.get('/auth/getRsaPublicKey', async (_req, reply) => reply.type('text/plain; charset=utf-8').send(keyPairOf(db).publicKeyBase64))

  app.post('/auth/getUsers', async (req) => {
    const phone = decryptMobile(db, bodyObject(req.body).publicKeyText)
    return accountsOf(db, phone).map((a) => ({ companyName: a.company_name, userId: a.user_id }))
  })

  app.get('/msgcode/sendMsg', async (req) => {
    const query = req.query as Record<string, unknown>
    if (query.action !== 'authCode') throw badRequest('不支持的短信类型')
    const phone = typeof query.mobile === 'string' ? query.mobile.trim() : ''
    if (!MOBILE.test(phone)) throw badRequest('请输入正确的手机号！')
    const now = ctx.now()
    const last = db.prepare('SELECT created_at FROM sms_code WHERE phone = ? ORDER BY created_at DESC LIMIT 1').get(phone) as
      | { created_at: number }
      | undefined
    if (last && now - last.created_at < CODE_RESEND_MS) throw badRequest('验证码发送过于频繁,请稍后再试')
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
    db.prepare('INSERT INTO sms_code (phone, code_hash, created_at, expires_at) VALUES (?, ?, ?, ?)').run(
      phone,
      codeHash(phone, code),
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
      const phone = decryptMobile(db, body.publicKeyText)
      if (!isRecentlyConfirmed(db, phone, now)) throw badRequest('本机号码认证已失效,请重新登录')
      const account = chosenAccount(db, phone, body.userId)
      forgetConfirmation(db, phone)
      return signInAnswer(ctx, account)
    }
    if (body.loginType === 'codeLogin') {
      const phone = typeof body.username === 'string' ? body.username.trim() : ''
      if (!MOBILE.test(phone)) throw badRequest('请输入正确的手机号！')
      const account = chosenAccount(db, phone, body.userId)
      checkCode(db, phone, body.code, now)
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
