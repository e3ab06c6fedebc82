import { getMeta } from '../db/database.ts'
import type { Db } from '../db/store.ts'
import { newPrivateKeyPem } from './rsa.ts'
import { seal as sealText, unseal } from './sealed.ts'

// The RSA key the app encrypts phone numbers with. The app reads the public key from one server and
// may send the cipher to another, so on PostgreSQL every server uses the same key: the first one to
// start makes it and keeps it in the database, encrypted (AES-256-GCM) under a key derived from the
// server secret, which all servers share (TAVIMO_SECRET or one data folder). The database alone
// does not give the key away. A SQLite server is alone on its file and keeps a key of its own in
// memory, new at every start.

const META_KEY = 'signin_rsa_key'

const LABEL = 'tavimo sign-in rsa key'
const seal = (secret: Buffer, pem: string) => sealText(secret, LABEL, pem)
const open = (secret: Buffer, sealed: string) => unseal(secret, LABEL, sealed)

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
