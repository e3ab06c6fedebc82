import { createHash, randomBytes } from 'node:crypto'
import type { Database } from 'better-sqlite3'
import { isStaffPosition, type Viewer } from '../context.ts'

// Sign-in tokens and SMS codes are kept only as SHA-256 hashes: a copied database file does not
// sign anybody in.

export const hashSecret = (secret: string): string => createHash('sha256').update(secret, 'utf8').digest('hex')

/** Fixed tokens for development only; seeded solely when the dev surface is on. */
export const DEMO_TOKENS = {
  staff: { token: 'demo-staff-token', phone: '13800000002' },
  consultant: { token: 'demo-consultant-token', phone: '13800000003' },
} as const

/** A token ends 30 days after sign-in however much it is used, and after 7 days without use. */
export const TOKEN_TTL_MS = 30 * 86_400_000
export const TOKEN_IDLE_MS = 7 * 86_400_000
/** The last use is written at most this often per token, so reads do not become writes. */
export const LAST_USE_STEP_MS = 60 * 60_000

interface UserRow {
  user_id: string
  company_id: number
  position: string
  nick_name: string
  real_name: string
  avatar_path: string
  phone: string
}

export function viewerFromRow(row: UserRow): Viewer {
  return {
    userId: row.user_id,
    companyId: row.company_id,
    position: row.position,
    nickName: row.nick_name,
    realName: row.real_name,
    avatarPath: row.avatar_path,
    phone: row.phone,
    isStaff: isStaffPosition(row.position),
  }
}

/** Makes a new random token for the account and stores its hash; the clear token is returned once. */
export function issueToken(db: Database, userId: string, now: number, ttlMs: number | null = TOKEN_TTL_MS): string {
  const token = randomBytes(32).toString('base64url')
  db.prepare('INSERT INTO auth_token (token_hash, user_id, created_at, expires_at, last_used_at) VALUES (?, ?, ?, ?, ?)').run(
    hashSecret(token),
    userId,
    now,
    ttlMs === null ? null : now + ttlMs,
    now,
  )
  return token
}

// databases whose server runs with the dev surface; elsewhere a demo token signs nobody in
const demoTokensHonoured = new WeakSet<Database>()
const DEMO_TOKEN_TEXTS = new Set<string>(Object.values(DEMO_TOKENS).map((t) => t.token))

export function honourDemoTokens(db: Database, on: boolean): void {
  if (on) demoTokensHonoured.add(db)
  else demoTokensHonoured.delete(db)
}

/**
 * The account a token signs in, or null for a missing, unknown, ended or expired token. Demo tokens
 * sign in only on a dev server and only for a client on this machine (`fromThisMachine`); they have
 * no time limits. A use counts towards the idle limit.
 */
export function viewerByToken(db: Database, token: string | undefined, now: number, fromThisMachine = false): Viewer | null {
  if (!token) return null
  if (DEMO_TOKEN_TEXTS.has(token) && !(demoTokensHonoured.has(db) && fromThisMachine)) return null
  const hash = hashSecret(token)
  const row = db
    .prepare(
      `SELECT u.user_id, u.company_id, u.position, u.nick_name, u.real_name, u.avatar_path, u.phone, t.expires_at,
              coalesce(t.last_used_at, t.created_at) AS used_at
         FROM auth_token t JOIN app_user u ON u.user_id = t.user_id
        WHERE t.token_hash = ?
          AND (t.expires_at IS NULL OR (t.expires_at > ? AND coalesce(t.last_used_at, t.created_at) > ?))`,
    )
    .get(hash, now, now - TOKEN_IDLE_MS) as (UserRow & { expires_at: number | null; used_at: number }) | undefined
  if (!row) return null
  if (row.expires_at !== null && now - row.used_at >= LAST_USE_STEP_MS) {
    db.prepare('UPDATE auth_token SET last_used_at = ? WHERE token_hash = ?').run(now, hash)
  }
  return viewerFromRow(row)
}

/** Signing out: the token signs nobody in from now on. The fixed demo tokens stay for the dev surface. */
export function endToken(db: Database, token: string): void {
  if (DEMO_TOKEN_TEXTS.has(token)) return
  db.prepare('DELETE FROM auth_token WHERE token_hash = ?').run(hashSecret(token))
}

/** Gives each demo token to the first account of its phone with the matching role. */
export function seedDemoTokens(db: Database, now: number): void {
  const pick = db.prepare('SELECT user_id, position FROM app_user WHERE phone = ? ORDER BY user_id')
  const put = db.prepare('INSERT OR REPLACE INTO auth_token (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, NULL)')
  for (const [role, { token, phone }] of Object.entries(DEMO_TOKENS)) {
    const rows = pick.all(phone) as Array<{ user_id: string; position: string }>
    const row = rows.find((r) => isStaffPosition(r.position) === (role === 'staff'))
    if (row) put.run(hashSecret(token), row.user_id, now)
  }
}

/** Removes tokens whose time is up, by either limit. */
export function removeExpiredTokens(db: Database, now: number): number {
  return db
    .prepare('DELETE FROM auth_token WHERE expires_at IS NOT NULL AND (expires_at <= ? OR coalesce(last_used_at, created_at) <= ?)')
    .run(now, now - TOKEN_IDLE_MS).changes
}
