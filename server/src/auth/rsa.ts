import { createPrivateKey, createPublicKey, generateKeyPairSync } from 'node:crypto'
import { Worker } from 'node:worker_threads'

// The sign-in key pair and a small pool of workers that decrypt with it. A cipher is first checked for shape (Base64 of exactly the key's length),
// so malformed input costs nothing; decryption itself never runs on the event loop, so a flood of
// sign-in calls cannot stall the answers of signed-in users.

export const KEY_BITS = 2048
const KEY_BYTES = KEY_BITS / 8
// Base64 of exactly KEY_BYTES bytes: 256 bytes = 85 groups of 3, then one byte ("==")
const CIPHER_SHAPE = new RegExp(`^[A-Za-z0-9+/]{${Math.floor(KEY_BYTES / 3) * 4 + 2}}==$`)

/** Jobs waiting beyond this are refused at once: the pool's queue does not grow without bound. */
export const MAX_PENDING = 64

export interface RsaPool {
  /** SubjectPublicKeyInfo DER as Base64, what the app's encryptor takes. */
  publicKeyBase64: string
  /** The plain text of a well-formed cipher, null for any failure; 'busy' when the queue is full. */
  decrypt(cipherBase64: unknown): Promise<string | null | 'busy'>
  close(): Promise<void>
}

export const hasCipherShape = (cipher: unknown): cipher is string => typeof cipher === 'string' && CIPHER_SHAPE.test(cipher)

/** A new sign-in key, as PKCS#8 PEM. */
export function newPrivateKeyPem(): string {
  const { privateKey } = generateKeyPairSync('rsa', { modulusLength: KEY_BITS, publicExponent: 0x10001 })
  return privateKey.export({ type: 'pkcs8', format: 'pem' }) as string
}

export function createRsaPool(privateKeyPem: string = newPrivateKeyPem(), size = 2): RsaPool {
  const publicKeyBase64 = createPublicKey(createPrivateKey(privateKeyPem)).export({ type: 'spki', format: 'der' }).toString('base64')
  const pending = new Map<number, (plain: string | null) => void>()
  let nextJob = 0
  let turn = 0
  const workers: Worker[] = []

  const startWorker = (slot: number) => {
    const worker = new Worker(new URL('./rsaWorker.mjs', import.meta.url), { workerData: { privateKeyPem } })
    worker.unref()
    worker.on('message', ({ id, plain }: { id: number; plain: string | null }) => {
      pending.get(id)?.(plain)
      pending.delete(id)
    })
    // a worker that dies fails its jobs and is replaced
    worker.on('error', () => undefined)
    worker.on('exit', () => {
      if (closed) return
      for (const [id, done] of pending) {
        if (owner.get(id) !== worker) continue
        done(null)
        pending.delete(id)
      }
      workers[slot] = startWorker(slot)
    })
    return worker
  }
  const owner = new Map<number, Worker>()
  let closed = false
  for (let i = 0; i < size; i++) workers.push(startWorker(i))

  return {
    publicKeyBase64,
    async decrypt(cipher) {
      if (!hasCipherShape(cipher)) return null
      if (pending.size >= MAX_PENDING) return 'busy'
      const id = nextJob++
      const worker = workers[turn++ % workers.length]
      const bytes = Buffer.from(cipher, 'base64')
      return new Promise((resolve) => {
        pending.set(id, (plain) => {
          owner.delete(id)
          resolve(plain)
        })
        owner.set(id, worker)
        worker.postMessage({ id, cipher: bytes })
      })
    },
    async close() {
      closed = true
      await Promise.all(workers.map((w) => w.terminate()))
      for (const done of pending.values()) done(null)
      pending.clear()
    },
  }
}
