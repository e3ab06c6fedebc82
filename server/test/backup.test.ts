/*
 * Runs real server processes against temporary folders: one takes uploads and a steady stream of
 * reports while the backup command runs beside it, and a second starts from the resulting archive.
 * Each report is stamped when its answer has been read, and those stamped no later than the start
 * of the backup must be found on the second server. The uploaded picture and the server secret
 * must come through byte for byte, and a last start checks that a restore into a filled folder is
 * refused.
 */
import { execFile, spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { promisify } from 'node:util'
import { afterAll, describe, expect, it } from 'vitest'
import { formatDateTime } from '../src/time.ts'
import { ENGINE, PROJECT_1, STAFF_TOKEN } from './helpers.ts'
import { startServerProcess } from './serverProcess.ts'

// A backup of a running SQLite server, taken while writes go on, restored into a fresh data folder:
// every write acknowledged before the backup began is there, and so are the uploads.

const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(64, 7)])

const start = (args: string[]) => startServerProcess(args, { DATABASE_URL: '', LOG_LEVEL: 'warn' })

describe.skipIf(ENGINE !== 'sqlite')('backup and restore', () => {
  const dir = mkdtempSync(join(tmpdir(), 'tavimo-backup-'))
  const children: ChildProcess[] = []
  // The processes go first, since a live server would still be using the folder that is removed
  // next.
  afterAll(() => {
    for (const c of children) c.kill('SIGKILL')
    rmSync(dir, { recursive: true, force: true })
  })

  it('restores every write acknowledged before the backup began, taken while writes go on', async () => {
    const live = await start(['--data', join(dir, 'live')])
    children.push(live.child)
    const brokers = ((await (await fetch(`${live.url}/dev/broker/world`)).json()) as { brokers: Array<{ id: string }> }).brokers
    const form = new FormData()
    form.append('dir', 'images/')
    form.append('file', new Blob([PNG], { type: 'image/png' }), 'a.png')
    const upload = (await (
      await fetch(`${live.url}/oss`, { method: 'POST', body: form, headers: { authorization: STAFF_TOKEN } })
    ).json()) as {
      url: string
    }

    // `at` comes from the same monotonic clock as `began` below, so the two compare correctly even
    // if the system time is changed.
    const acknowledged: Array<{ id: string; at: number }> = []
    let n = 0
    let writing = true
    const writer = async () => {
      while (writing) {
        // The three writers share this counter. Nothing is awaited between reading and raising it,
        // so each filing gets its own number and client: 7 becomes phone 13700000007.
        const i = ++n
        const res = await fetch(`${live.url}/dev/broker/report`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({
            newhouseId: PROJECT_1,
            kind: 'local',
            operId: brokers[i % brokers.length].id,
            clientName: `备份${i}`,
            clientPhone: `137${String(i).padStart(8, '0')}`,
            visitTime: formatDateTime(Date.now() + 24 * 3_600_000),
          }),
        })
        if (res.status !== 200) throw new Error(`filing refused: ${res.status} ${await res.text()}`)
        // The id is awaited before the time is taken, so the stamp is never earlier than the full
        // answer.
        acknowledged.push({ id: ((await res.json()) as { id: string }).id, at: performance.now() })
      }
    }
    let failed: unknown
    // Each failure is caught at once and kept: it ends the wait below instead of surfacing as an
    // unhandled rejection, and is asserted after the writers have stopped.
    const writers = [writer(), writer(), writer()].map((w) => w.catch((e: unknown) => void (failed = e)))
    while (acknowledged.length < 30 && !failed) await new Promise((r) => setTimeout(r, 20))

    // Taken before the backup process is launched. Reports answered later may or may not be in the
    // archive, and the test asks nothing of them.
    const began = performance.now()
    const file = join(dir, 'tavimo.tar.gz')
    // Run asynchronously, because the writers live in this process and a blocking call would halt
    // them. A non-zero exit rejects and fails the test.
    await promisify(execFile)(process.execPath, ['--import', 'tsx', 'server/src/backup.ts', '--to', file, '--data', join(dir, 'live')], {
      env: { ...process.env, DATABASE_URL: '' },
    })
    // and after it, for a while, so that the copy is shown to be of a moment
    await new Promise((r) => setTimeout(r, 200))
    // Each writer finishes the request it has under way and then leaves its loop.
    writing = false
    await Promise.all(writers)
    expect(failed).toBeUndefined()
    live.child.kill('SIGKILL')
    // The mask keeps the group and other bits, so only the owner may have access: 0o600 gives 0,
    // while 0o644 would give 0o044.
    expect(statSync(file).mode & 0o077).toBe(0)
    const before = acknowledged.filter((a) => a.at <= began)
    expect(before.length).toBeGreaterThanOrEqual(30)
    // the writes went on while the backup was taken
    expect(acknowledged.length).toBeGreaterThan(before.length)

    const restored = await start(['--data', join(dir, 'fresh'), '--restore', file])
    children.push(restored.child)
    for (const { id } of before) {
      const res = await fetch(`${restored.url}/system/api/registerInfo/queryById/${id}`, { headers: { authorization: STAFF_TOKEN } })
      expect(res.status, id).toBe(200)
    }
    const picture = await fetch(restored.url + upload.url)
    expect(picture.status).toBe(200)
    expect(Buffer.from(await picture.arrayBuffer()).equals(PNG)).toBe(true)
    // the same secret: the sign-in key sealed under it opens
    expect(readFileSync(join(dir, 'fresh', 'server-secret')).equals(readFileSync(join(dir, 'live', 'server-secret')))).toBe(true)
    expect((await fetch(`${restored.url}/system/api/auth/getRsaPublicKey`)).status).toBe(200)
    // Stopped before the next start, so that the refusal comes from what the folder holds and not
    // from a server still running on it.
    restored.child.kill('SIGKILL')

    // a folder that holds a database is never written over
    const again = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts', '--data', join(dir, 'fresh'), '--restore', file], {
      env: { ...process.env, DATABASE_URL: '', PORT: '0' },
      stdio: ['ignore', 'ignore', 'pipe'],
    })
    let said = ''
    again.stderr!.on('data', (c) => (said += String(c)))
    const code = await new Promise((r) => again.once('exit', r))
    // The exit code alone would fit any failed start; the text on stderr ties it to the folder
    // that is already there.
    expect(code).toBe(1)
    expect(said).toContain('已存在')
  }, 90_000)
})
