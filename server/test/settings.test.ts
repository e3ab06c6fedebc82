import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { buildServer } from '../src/app.ts'
import { SECRET_MISMATCH } from '../src/auth/signInKey.ts'
import { FIXED_NOW, testDatabase } from './helpers.ts'

// Settings every server on one database must share: the secret. A server with another one is not
// started, rather than failing every code sign-in and every encrypted number of the others.

const dir = mkdtempSync(join(tmpdir(), 'tavimo-settings-'))
afterAll(() => rmSync(dir, { recursive: true, force: true }))

const serverOn = (file: string, secretDir: string) =>
  buildServer({ ...testDatabase(file), dataDir: join(dir, secretDir), dev: true, now: () => FIXED_NOW })

describe("the database's servers share one secret", () => {
  it('refuses to start a server whose secret does not open what is sealed, and takes a new one only when told', async () => {
    const file = join(dir, 'shared.db')
    const first = serverOn(file, 'a')
    // the sign-in key is sealed on first use (PostgreSQL)
    expect((await first.inject({ method: 'GET', url: '/system/api/auth/getRsaPublicKey' })).statusCode).toBe(200)

    const other = serverOn(file, 'b')
    await expect(other.ready()).rejects.toThrow(SECRET_MISMATCH)
    await other.close().catch(() => undefined)
    // the one with the shared secret is not disturbed, and another one like it starts
    const again = serverOn(file, 'a')
    expect(
      (await again.inject({ method: 'GET', url: '/system/api/auth/info', headers: { authorization: 'demo-staff-token' } })).statusCode,
    ).toBe(200)
    await Promise.all([first.close(), again.close()])

    process.env.TAVIMO_NEW_SECRET = '1'
    try {
      const renewed = serverOn(file, 'b')
      await renewed.ready()
      await renewed.close()
    } finally {
      delete process.env.TAVIMO_NEW_SECRET
    }
    const old = serverOn(file, 'a')
    await expect(old.ready()).rejects.toThrow(SECRET_MISMATCH)
    await old.close().catch(() => undefined)
  }, 30_000)
})
