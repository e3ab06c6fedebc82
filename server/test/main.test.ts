/*
 * Runs the real server entry point as a child process and judges it by its output, its HTTP
 * answers and its exit code. Three helpers start it: `start` for the banner and the dev surface,
 * `launch` for settings that may stop it from starting, and `server` for its behaviour on SIGTERM.
 * Each takes a port chosen by the system, reads it from the printed URL and treats the line with
 * the demo phone numbers as the sign of readiness. Data goes into one temporary directory, partly
 * shared between tests and removed at the end.
 */
import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import http from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'

// The command line: a start that listens beyond loopback says so, and keeps the dev surface only
// when asked (for this machine still).

const dir = mkdtempSync(join(tmpdir(), 'tavimo-main-'))
// `force` keeps the clean-up from failing if the directory is already gone.
afterAll(() => rmSync(dir, { recursive: true, force: true }))

/** Starts the server, waits for its banner, asks /dev/signin from this machine, stops it. */
async function start(host: string, args: string[]): Promise<{ banner: string; devStatus: number }> {
  // The script path is relative, so the tests have to run from the directory that holds `server`.
  // Port 0 lets the system pick a free port, so runs do not collide.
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
        // Output arrives in chunks, so the marker is sought in all the text so far. The extra 100
        // ms let lines printed after it arrive, which the `not.toContain` checks depend on.
        if (banner.includes('演示登录手机号')) setTimeout(resolve, 100)
      })
      // A server that dies before its banner fails the test with what it printed. Once the promise
      // has resolved, a later exit changes nothing.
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
    // The route itself is absent, even for a caller on this machine.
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

/** A server process on `data`, with the environment given; settles once it listens or exits. */
async function launch(data: string, env: Record<string, string>) {
  // The settings under test are blanked first and `env` is spread last, so a value from the
  // developer's shell cannot leak in, and a test's own value wins.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts', '--dev', '--data', data], {
    env: { ...process.env, HOST: '127.0.0.1', PORT: '0', DATABASE_URL: '', TAVIMO_SECRET: '', TAVIMO_TIME_ZONE: '', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let out = ''
  let err = ''
  child.stderr.on('data', (chunk) => (err += String(chunk)))
  // An early exit is a result here and not an error: the promise resolves with either `port` or
  // `code`, and the tests compare `started` with the one they expect.
  const started = await new Promise<{ port: string } | { code: number | null }>((resolve) => {
    child.stdout.on('data', (chunk) => {
      out += String(chunk)
      const port = /http:\/\/127\.0\.0\.1:(\d+)\//.exec(out)?.[1]
      if (port && out.includes('演示登录手机号')) resolve({ port })
    })
    child.once('exit', (code) => resolve({ code }))
  })
  // Only useful after a successful start; otherwise the port falls back to 0 and the fetch fails.
  const get = async (path: string) =>
    (
      await fetch(`http://127.0.0.1:${'port' in started ? started.port : 0}${path}`, { headers: { authorization: 'demo-staff-token' } })
    ).json()
  // `stderr` is a function so that it gives the text gathered up to the call. `stop` sends the
  // signal without waiting for the exit.
  return { started, stderr: () => err, get, stop: () => child.kill('SIGTERM') }
}

/** "yyyy-MM-dd HH:mm" of this moment in a zone. */
const wallClock = (zone: string, ms = Date.now()) => {
  // `h23` keeps midnight at 00 instead of 24. For example, 02:05 UTC on 2024-06-20 in
  // Asia/Shanghai becomes "2024-06-20 10:05".
  const parts = Object.fromEntries(
    new Intl.DateTimeFormat('en-CA', {
      timeZone: zone,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
    })
      .formatToParts(ms)
      .map((p) => [p.type, p.value]),
  )
  return `${parts.year}-${parts.month}-${parts.day} ${parts.hour}:${parts.minute}`
}

describe('settings every server shares', () => {
  it('reads "today" in the deployment zone, whatever the machine zone: two servers in other zones answer alike', async () => {
    const data = join(dir, 'zones')
    // These two zones lie 21 or 22 hours apart, so for most of the day the machines' own calendar
    // dates differ. Both servers open the same data directory, so only the zone could make their
    // answers differ.
    const east = await launch(data, { TZ: 'Pacific/Kiritimati' })
    const west = await launch(data, { TZ: 'America/Los_Angeles' })
    try {
      const counts = '/system/api/repotClientOrRegister/queryCountZc/1420000000000000001'
      const [a, b] = await Promise.all([east.get('/dev/clock'), west.get('/dev/clock')])
      expect(a.now.slice(0, 16)).toBe(b.now.slice(0, 16))
      // The minute may turn between the server's two readings of its clock, so the minute before
      // `nowMs` is accepted as well.
      expect([wallClock('Asia/Shanghai', a.nowMs - 60_000), wallClock('Asia/Shanghai', a.nowMs)]).toContain(a.now.slice(0, 16))
      expect(await east.get(counts)).toEqual(await west.get(counts))
    } finally {
      east.stop()
      west.stop()
    }
  }, 60_000)

  it('takes the zone TAVIMO_TIME_ZONE names, and will not start with one it does not know', async () => {
    // The machine zone is UTC, which Berlin never matches, so falling back to it would show as one
    // or two hours' difference.
    const berlin = await launch(join(dir, 'berlin'), { TZ: 'UTC', TAVIMO_TIME_ZONE: 'Europe/Berlin' })
    try {
      const { now, nowMs } = await berlin.get('/dev/clock')
      expect(now.slice(0, 16)).toBe(wallClock('Europe/Berlin', nowMs))
    } finally {
      berlin.stop()
    }
    const unknown = await launch(join(dir, 'mars'), { TAVIMO_TIME_ZONE: 'Mars/Olympus' })
    // It exits before printing a URL, so `started` holds the code and no port.
    expect(unknown.started).toEqual({ code: 1 })
    expect(unknown.stderr()).toBe('TAVIMO_TIME_ZONE 不是已知的时区：Mars/Olympus（应为 IANA 时区名，如 Asia/Shanghai）\n')
  }, 60_000)

  it('will not start with a secret that does not open the database, in one line; TAVIMO_NEW_SECRET=1 replaces it', async () => {
    const data = join(dir, 'secret')
    // The first run creates the database with no secret given, which is what the next launch then
    // fails to open.
    const first = await launch(data, {})
    first.stop()
    // `stop` does not wait, so this pause gives the first process time to let go of the data
    // directory.
    await new Promise((resolve) => setTimeout(resolve, 300))
    const other = await launch(data, { TAVIMO_SECRET: 'another-secret-of-this-deployment' })
    expect(other.started).toEqual({ code: 1 })
    // An array of one element means exactly one line on stderr, with no stack trace after it.
    expect(other.stderr().trim().split('\n')).toEqual([expect.stringContaining('服务器密钥打不开数据库中封存的密钥')])
    // The same secret that was just refused; only the added flag makes the difference.
    const renewed = await launch(data, { TAVIMO_SECRET: 'another-secret-of-this-deployment', TAVIMO_NEW_SECRET: '1' })
    expect(renewed.started).toEqual({ port: expect.any(String) })
    renewed.stop()
  }, 60_000)
})

describe('a stop (SIGTERM)', () => {
  /** A server of its own, started and waited for. */
  async function server(env: Record<string, string> = {}) {
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts', '--dev', '--data', dir], {
      env: { ...process.env, HOST: '127.0.0.1', PORT: '0', DATABASE_URL: '', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    // Both output streams go into one text, so `output` finds a message whichever of them it was
    // written to.
    let out = ''
    child.stderr.on('data', (chunk) => (out += String(chunk)))
    // Listened for from the start, so an exit is not missed however early it comes. It serves both
    // the failed start below and the exit codes the tests await.
    const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)))
    const url = await new Promise<string>((resolve, reject) => {
      child.stdout.on('data', (chunk) => {
        out += String(chunk)
        const port = /http:\/\/127\.0\.0\.1:(\d+)\//.exec(out)?.[1]
        if (port && out.includes('演示登录手机号')) resolve(`http://127.0.0.1:${port}`)
      })
      void exited.then((code) => reject(new Error(`exited ${code}: ${out}`)))
    })
    return { child, url, exited, output: () => out }
  }
  // Delays just the next `/auth/info` request (`times: 1`), so it must be awaited before `info` is
  // called.
  const slowNext = (url: string, latencyMs: number) =>
    fetch(`${url}/dev/fault`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ latencyMs, path: '/auth/info', times: 1 }),
    })
  const info = (url: string) => fetch(`${url}/system/api/auth/info`, { headers: { authorization: 'demo-staff-token' } })
  /** A push stream, and when it ends. */
  const stream = (url: string) =>
    new Promise<{ ended: Promise<void> }>((resolve, reject) => {
      http
        .get(`${url}/push/zev_1412000000000000103`, { headers: { authorization: 'demo-staff-token' } }, (res) => {
          // Unread data would keep the response from reaching `end`, so it is drained and thrown
          // away.
          res.resume()
          resolve({ ended: new Promise((ended) => res.once('end', () => ended())) })
        })
        .once('error', reject)
    })

  it('lets the request at work finish, ends the push streams, takes no new connection and exits 0', async () => {
    const s = await server()
    try {
      const { ended } = await stream(s.url)
      await slowNext(s.url, 1_500)
      // Deliberately not awaited: the request has to be still open when the signal arrives.
      const atWork = info(s.url)
      // Gives the request time to reach the server; about 1,300 ms of its delay then remain.
      await new Promise((r) => setTimeout(r, 200))
      const stoppedAt = Date.now()
      s.child.kill('SIGTERM')
      // the stream ends at once, so that the phone connects again elsewhere
      await ended
      // Below those 1,300 ms, so the stream cannot have waited for the slow request to finish.
      expect(Date.now() - stoppedAt).toBeLessThan(1_000)
      await new Promise((r) => setTimeout(r, 100))
      await expect(fetch(`${s.url}/system/api/auth/info`)).rejects.toThrow()
      const answer = await atWork
      expect(answer.status).toBe(200)
      expect((await answer.json()).userId).toBe('1412000000000000103')
      expect(await s.exited).toBe(0)
    } finally {
      // Does nothing after a normal exit, but keeps a failed check from leaving a server behind.
      s.child.kill('SIGKILL')
    }
  }, 30_000)

  it('cuts off what is still at work after the grace time, and still exits', async () => {
    const s = await server({ TAVIMO_STOP_GRACE_MS: '300' })
    try {
      await slowNext(s.url, 20_000)
      // A broken connection becomes 0, so the rejection is handled at once and can be compared
      // later like a status.
      const atWork = info(s.url).then(
        (r) => r.status,
        () => 0,
      )
      await new Promise((r) => setTimeout(r, 200))
      const stoppedAt = Date.now()
      s.child.kill('SIGTERM')
      expect(await s.exited).toBe(0)
      // Far below the 20 seconds of the delay, so the exit cannot come from the request having
      // finished.
      expect(Date.now() - stoppedAt).toBeLessThan(5_000)
      expect(await atWork).toBe(0)
      expect(s.output()).toContain('仍有请求未完成')
    } finally {
      s.child.kill('SIGKILL')
    }
  }, 30_000)
})
