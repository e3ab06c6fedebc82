import { createDecipheriv, createECDH, createPublicKey, hkdfSync, randomBytes, verify, type ECDH } from 'node:crypto'
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http'

// A push service of the tests' own on 127.0.0.1: takes what the back end sends a subscription,
// decrypts it as a browser would (RFC 8291 aes128gcm) with keys made here, and checks its VAPID
// signature (RFC 8292) against the back end's public key.

export interface Received {
  path: string
  headers: IncomingHttpHeaders
  body: Buffer
}

/** A browser's side of one subscription: its key pair and auth secret. */
export interface SubscriberKeys {
  ecdh: ECDH
  p256dh: string
  auth: string
}

export function subscriberKeys(): SubscriberKeys {
  const ecdh = createECDH('prime256v1')
  ecdh.generateKeys()
  return { ecdh, p256dh: ecdh.getPublicKey().toString('base64url'), auth: randomBytes(16).toString('base64url') }
}

/** The plain text of an aes128gcm body sent to the subscriber (a single record). */
export function decrypt(keys: SubscriberKeys, body: Buffer): string {
  const salt = body.subarray(0, 16)
  const idLength = body[20]
  const serverKey = body.subarray(21, 21 + idLength)
  const record = body.subarray(21 + idLength)
  const shared = keys.ecdh.computeSecret(serverKey)
  const uaPublic = keys.ecdh.getPublicKey()
  const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), uaPublic, serverKey])
  const ikm = Buffer.from(hkdfSync('sha256', shared, Buffer.from(keys.auth, 'base64url'), keyInfo, 32))
  const cek = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: aes128gcm\0'), 16))
  const nonce = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: nonce\0'), 12))
  const decipher = createDecipheriv('aes-128-gcm', cek, nonce)
  decipher.setAuthTag(record.subarray(record.length - 16))
  const padded = Buffer.concat([decipher.update(record.subarray(0, record.length - 16)), decipher.final()])
  // the last record ends with the delimiter 2, then padding zeros
  let end = padded.length - 1
  while (end >= 0 && padded[end] === 0) end--
  if (padded[end] !== 2) throw new Error('not a last record')
  return padded.subarray(0, end).toString('utf8')
}

/** The VAPID claims of an Authorization header, when its signature is good for the public key. */
export function vapidClaims(authorization: string | undefined, publicKey: string): Record<string, unknown> | null {
  const m = /^vapid t=([^,\s]+),\s*k=([A-Za-z0-9_-]+)$/.exec(authorization ?? '')
  if (!m || m[2] !== publicKey) return null
  const [head, claims, signature] = m[1].split('.')
  const point = Buffer.from(publicKey, 'base64url')
  const key = createPublicKey({
    key: { kty: 'EC', crv: 'P-256', x: point.subarray(1, 33).toString('base64url'), y: point.subarray(33).toString('base64url') },
    format: 'jwk',
  })
  const good = verify('sha256', Buffer.from(`${head}.${claims}`), { key, dsaEncoding: 'ieee-p1363' }, Buffer.from(signature, 'base64url'))
  if (!good || JSON.parse(Buffer.from(head, 'base64url').toString()).alg !== 'ES256') return null
  return JSON.parse(Buffer.from(claims, 'base64url').toString()) as Record<string, unknown>
}

export interface PushService {
  url: string
  received: Received[]
  /** The status of the next answers, in turn; the last one stays. 201 by default. */
  answerWith(...statuses: number[]): void
  /** Called with each request as it comes. */
  onPush(handler: (r: Received) => void): void
  close(): Promise<void>
}

export async function startPushService(): Promise<PushService> {
  const received: Received[] = []
  let statuses = [201]
  const handlers: Array<(r: Received) => void> = []
  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c))
    req.on('end', () => {
      const r = { path: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks) }
      received.push(r)
      const status = statuses.length > 1 ? statuses.shift()! : statuses[0]
      res.writeHead(status).end()
      for (const h of handlers) h(r)
    })
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const address = server.address()
  const port = typeof address === 'object' && address ? address.port : 0
  return {
    url: `http://127.0.0.1:${port}`,
    received,
    answerWith: (...s) => void (statuses = s),
    onPush: (h) => void handlers.push(h),
    close: () => new Promise((resolve) => server.close(() => resolve())),
  }
}
