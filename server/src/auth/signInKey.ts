import { getMeta } from '../db/meta.ts'
import type { Db } from '../db/store.ts'
import { StartRefusal } from '../errors.ts'
import { newPrivateKeyPem } from './rsa.ts'
import { seal as sealText, unseal } from './sealed.ts'

// The RSA key the app encrypts phone numbers with. The app reads the public key from one server and
// may send the cipher to another, so on PostgreSQL every server uses the same key: the first one to
// start makes it and keeps it in the database, encrypted (AES-256-GCM) under a key derived from the
// server secret, which all servers share (TAVIMO_SECRET or one data folder). The database alone
// does not give the key away. A SQLite server is alone on its file and keeps a key of its own in
// memory, new at every start.

const META_KEY = 'signin_rsa_key'
/** A known text sealed under the secret of the database's servers, on either engine. */
export const SECRET_CHECK_KEY = 'server_secret_check'
const CHECK_TEXT = 'tavimo server secret'

const LABEL = 'tavimo sign-in rsa key'
const seal = (secret: Buffer, pem: string) => sealText(secret, LABEL, pem)
const open = (secret: Buffer, sealed: string) => unseal(secret, LABEL, sealed)

export const SECRET_MISMATCH =
  '服务器密钥打不开数据库中封存的密钥：同一数据库上的每个服务器须使用同一个 TAVIMO_SECRET（或同一个数据目录的 server-secret）；确要换用新密钥时，先停掉所有服务器，再以 TAVIMO_NEW_SECRET=1 启动一次'

/**
 * At start: the database remembers the secret of its servers by a text sealed under it. A server
 * whose secret does not open it, or the sign-in key, is refused (every code it hashed and every
 * cipher it decrypted would fail on the others), unless TAVIMO_NEW_SECRET=1 says the secret is
 * being replaced; then what was sealed under the old one is dropped.
 */
export async function checkServerSecret(db: Db, secret: Buffer, env: NodeJS.ProcessEnv = process.env): Promise<void> {
  await db.serial([SECRET_CHECK_KEY], async (db) => {
    const sealed = await db.q.selectFrom('meta').select(['key', 'value']).where('key', 'in', [SECRET_CHECK_KEY, META_KEY]).execute()
    const opens = sealed.every(({ key, value }) => {
      const text = open(secret, value)
      return text !== null && (key !== SECRET_CHECK_KEY || text === CHECK_TEXT)
    })
    if (!opens) {
      if (env.TAVIMO_NEW_SECRET !== '1') throw new StartRefusal(SECRET_MISMATCH)
      await db.q.deleteFrom('meta').where('key', 'in', [SECRET_CHECK_KEY, META_KEY]).execute()
    }
    if (opens && sealed.some((r) => r.key === SECRET_CHECK_KEY)) return
    await db.q
      .insertInto('meta')
      .values({ key: SECRET_CHECK_KEY, value: seal(secret, CHECK_TEXT) })
      .execute()
  })
}

/** The sign-in private key (PKCS#8 PEM) of this server. */
export async function signInKeyPair(db: Db, secret: Buffer): Promise<string> {
  if (db.engine === 'sqlite') return newPrivateKeyPem()
  const stored = await getMeta(db, META_KEY)
  const pem = stored === undefined ? null : open(secret, stored)
  if (pem) return pem
  const fresh = newPrivateKeyPem()
  // the first server's key wins; one sealed under another secret is replaced (that secret is gone)
  await db.serial([META_KEY], async (db) => {
    const now = await getMeta(db, META_KEY)
    if (now !== undefined && open(secret, now) !== null) return
    if (now !== undefined) console.warn('登录密钥是用另一个服务器密钥封存的，已换新：同一数据库上的服务器应使用同一个 TAVIMO_SECRET')
    await db.q
      .insertInto('meta')
      .values({ key: META_KEY, value: seal(secret, fresh) })
      .onConflict((oc) => oc.column('key').doUpdateSet({ value: (eb) => eb.ref('excluded.value') }))
      .execute()
  })
  return (await getMeta(db, META_KEY).then((v) => (v === undefined ? null : open(secret, v)))) ?? fresh
}
