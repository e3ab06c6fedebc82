import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'

// The command line: a start that listens beyond loopback says so, and keeps the dev surface only
// when asked (for this machine still).

const dir = mkdtempSync(join(tmpdir(), 'tavimo-main-'))
afterAll(() => rmSync(dir, { recursive: true, force: true }))

/** Starts the server, waits for its banner, asks /dev/signin from this machine, stops it. */
async function start(host: string, args: string[]): Promise<{ banner: string; devStatus: number }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts', '--data', dir, ...args], {
    // the SQLite file of --data, whatever DATABASE_URL the shell has
    env: { ...process.env, HOST: host, PORT: '0', DATABASE_URL: '' },
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  try {
    let banner = ''
    await new Promise<void>((resolve, reject) => {
      child.stdout.on('data', (chunk) => {
        banner += String(chunk)
        if (banner.includes('演示登录手机号')) setTimeout(resolve, 100)
      })
      child.once('exit', (code) => reject(new Error(`exited ${code}: ${banner}`)))
    })
    const port = /http:\/\/[^:]+:(\d+)\//.exec(banner)![1]
    const res = await fetch(`http://127.0.0.1:${port}/dev/signin`)
    return { banner, devStatus: res.status }
  } finally {
    child.kill('SIGTERM')
  }
}

describe('npm start beyond loopback', () => {
  it('says so, and leaves the dev surface off without --keep-dev', async () => {
    const { banner, devStatus } = await start('0.0.0.0', ['--dev'])
    expect(banner).toContain('注意：监听 0.0.0.0')
    expect(banner).toContain('需再加 --keep-dev')
    expect(banner).not.toContain('demo-staff-token')
    expect(devStatus).toBe(404)
  }, 30_000)

  it('keeps it with --keep-dev, for this machine', async () => {
    const { banner, devStatus } = await start('0.0.0.0', ['--dev', '--keep-dev'])
    expect(banner).toContain('注意：监听 0.0.0.0')
    expect(banner).toContain('只对本机')
    expect(devStatus).toBe(200)
  }, 30_000)

  it('on loopback says nothing of the kind', async () => {
    const { banner, devStatus } = await start('127.0.0.1', ['--dev'])
    expect(banner).not.toContain('注意：监听')
    expect(devStatus).toBe(200)
  }, 30_000)
})
