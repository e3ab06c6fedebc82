import { createHmac, randomBytes } from 'node:crypto'
import { chmodSync, existsSync, readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'

// The server's own secret for keyed hashes of short secrets (SMS codes). It lives outside the
// database, so a copied database file alone does not let anyone try the million codes offline:
// TAVIMO_SECRET when set, otherwise a random file made once in the data folder, readable by the
// server's user only.

export const SECRET_FILE = 'server-secret'

export function loadServerSecret(dataDir: string, env: NodeJS.ProcessEnv = process.env): Buffer {
  const given = env.TAVIMO_SECRET
  if (given && given.length >= 16) return Buffer.from(given, 'utf8')
  const file = join(dataDir, SECRET_FILE)
  if (existsSync(file)) {
    const text = readFileSync(file, 'utf8').trim()
    if (/^[0-9a-f]{64}$/.test(text)) return Buffer.from(text, 'hex')
  }
  const fresh = randomBytes(32)
  // 'wx': a second instance starting at the same moment keeps the first one's secret
  try {
    writeFileSync(file, fresh.toString('hex') + '\n', { mode: 0o600, flag: 'wx' })
  } catch {
    const text = readFileSync(file, 'utf8').trim()
    if (/^[0-9a-f]{64}$/.test(text)) return Buffer.from(text, 'hex')
    writeFileSync(file, fresh.toString('hex') + '\n', { mode: 0o600 })
  }
  chmodSync(file, 0o600)
  return fresh
}

export const keyedHash = (secret: Buffer, text: string): string => createHmac('sha256', secret).update(text, 'utf8').digest('hex')
