import { createCipheriv, createDecipheriv, hkdfSync, randomBytes } from 'node:crypto'
import { getMeta } from '../db/database.ts'
import type { Db } from '../db/store.ts'
import { newPrivateKeyPem } from './rsa.ts'

// The RSA key the app encrypts phone numbers with. The app reads the public key from one server and
// may send the cipher to another, so on PostgreSQL every server uses the same key: the first one to
// start makes it and keeps it in the database, encrypted (AES-256-GCM) under a key derived from the
// server secret, which all servers share (TAVIMO_SECRET or one data folder). The database alone
// does not give the key away. A SQLite server is alone on its file and keeps a key of its own in
// memory, new at every start.

const META_KEY = 'signin_rsa_key'

function sealingKey(secret: Buffer): Buffer {
  return Buffer.from(hkdfSync('sha256', secret, Buffer.alloc(0), 'tavimo sign-in rsa key', 32))
}

function seal(secret: Buffer, pem: string): string {
  const iv = randomBytes(12)
  const cipher = createCipheriv('aes-256-gcm', sealingKey(secret), iv)
  const body = Buffer.concat([cipher.update(pem, 'utf8'), cipher.final()])
  return Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64')
}

function open(secret: Buffer, sealed: string): string | null {
  try {
    const bytes = Buffer.from(sealed, 'base64')
    const decipher = createDecipheriv('aes-256-gcm', sealingKey(secret), bytes.subarray(0, 12))
    decipher.setAuthTag(bytes.subarray(12, 28))
    return Buffer.concat([decipher.update(bytes.subarray(28)), decipher.final()]).toString('utf8')
  } catch {
    return null
  }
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
