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

export const TOKEN_TTL_MS = 30 * 86_400_000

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
  db.prepare('INSERT INTO auth_token (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)').run(
    hashSecret(token),
    userId,
    now,
    ttlMs === null ? null : now + ttlMs,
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

/** The account a token signs in, or null for a missing, unknown or expired token. */
export function viewerByToken(db: Database, token: string | undefined, now: number): Viewer | null {
  if (!token) return null
  if (DEMO_TOKEN_TEXTS.has(token) && !demoTokensHonoured.has(db)) return null
  const row = db
    .prepare(
      `SELECT u.user_id, u.company_id, u.position, u.nick_name, u.real_name, u.avatar_path, u.phone
         FROM auth_token t JOIN app_user u ON u.user_id = t.user_id
        WHERE t.token_hash = ? AND (t.expires_at IS NULL OR t.expires_at > ?)`,
    )
    .get(hashSecret(token), now) as UserRow | undefined
  return row ? viewerFromRow(row) : null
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

/** Removes tokens whose time is up. */
export function removeExpiredTokens(db: Database, now: number): number {
  return db.prepare('DELETE FROM auth_token WHERE expires_at IS NOT NULL AND expires_at <= ?').run(now).changes
}
