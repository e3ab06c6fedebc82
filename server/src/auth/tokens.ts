import { createHash, randomBytes } from 'node:crypto'
import type { Db } from '../db/store.ts'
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
export async function issueToken(db: Db, userId: string, now: number, ttlMs: number | null = TOKEN_TTL_MS): Promise<string> {
  const token = randomBytes(32).toString('base64url')
  await db.q
    .insertInto('auth_token')
    .values({
      token_hash: hashSecret(token),
      user_id: userId,
      created_at: now,
      expires_at: ttlMs === null ? null : now + ttlMs,
      last_used_at: now,
    })
    .execute()
  return token
}

// databases whose server runs with the dev surface; elsewhere a demo token signs nobody in
const demoTokensHonoured = new WeakSet<Db>()
const DEMO_TOKEN_TEXTS = new Set<string>(Object.values(DEMO_TOKENS).map((t) => t.token))

export function honourDemoTokens(db: Db, on: boolean): void {
  if (on) demoTokensHonoured.add(db)
  else demoTokensHonoured.delete(db)
}

/**
 * The account a token signs in, or null for a missing, unknown, ended or expired token. Demo tokens
 * sign in only on a dev server and only for a client on this machine (`fromThisMachine`); they have
 * no time limits. A use counts towards the idle limit.
 */
export async function viewerByToken(db: Db, token: string | undefined, now: number, fromThisMachine = false): Promise<Viewer | null> {
  if (!token) return null
  if (DEMO_TOKEN_TEXTS.has(token) && !(demoTokensHonoured.has(db) && fromThisMachine)) return null
  const hash = hashSecret(token)
  const row = await db.q
    .selectFrom('auth_token as t')
    .innerJoin('app_user as u', 'u.user_id', 't.user_id')
    .select(['u.user_id', 'u.company_id', 'u.position', 'u.nick_name', 'u.real_name', 'u.avatar_path', 'u.phone', 't.expires_at'])
    .select((eb) => eb.fn.coalesce('t.last_used_at', 't.created_at').as('used_at'))
    .where('t.token_hash', '=', hash)
    .where((eb) =>
      eb.or([
        eb('t.expires_at', 'is', null),
        eb.and([eb('t.expires_at', '>', now), eb(eb.fn.coalesce('t.last_used_at', 't.created_at'), '>', now - TOKEN_IDLE_MS)]),
      ]),
    )
    .executeTakeFirst()
  if (!row) return null
  if (row.expires_at !== null && now - row.used_at >= LAST_USE_STEP_MS) {
    await db.q.updateTable('auth_token').set({ last_used_at: now }).where('token_hash', '=', hash).execute()
  }
  return viewerFromRow(row)
}

/** Signing out: the token signs nobody in from now on. The fixed demo tokens stay for the dev surface. */
export async function endToken(db: Db, token: string): Promise<void> {
  if (DEMO_TOKEN_TEXTS.has(token)) return
  await db.q.deleteFrom('auth_token').where('token_hash', '=', hashSecret(token)).execute()
}

/** Gives each demo token to the first account of its phone with the matching role. */
export async function seedDemoTokens(db: Db, now: number): Promise<void> {
  for (const [role, { token, phone }] of Object.entries(DEMO_TOKENS)) {
    const rows = await db.q.selectFrom('app_user').select(['user_id', 'position']).where('phone', '=', phone).orderBy('user_id').execute()
    const row = rows.find((r) => isStaffPosition(r.position) === (role === 'staff'))
    if (!row) continue
    const values = { token_hash: hashSecret(token), user_id: row.user_id, created_at: now, expires_at: null }
    await db.q
      .insertInto('auth_token')
      .values(values)
      .onConflict((oc) =>
        oc.column('token_hash').doUpdateSet({ user_id: row.user_id, created_at: now, expires_at: null, last_used_at: null }),
      )
      .execute()
  }
}

/** Removes tokens whose time is up, by either limit. */
export async function removeExpiredTokens(db: Db, now: number): Promise<number> {
  const result = await db.q
    .deleteFrom('auth_token')
    .where('expires_at', 'is not', null)
    .where((eb) => eb.or([eb('expires_at', '<=', now), eb(eb.fn.coalesce('last_used_at', 'created_at'), '<=', now - TOKEN_IDLE_MS)]))
    .executeTakeFirst()
  return Number(result.numDeletedRows)
}
