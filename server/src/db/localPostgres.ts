import { execFileSync } from 'node:child_process'
import { chmodSync, chownSync, existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { pathToFileURL } from 'node:url'

// A PostgreSQL cluster of this machine's own, for the tests, the benchmark and a local try of two
// servers on one database: Debian's `postgresql` package (its binaries under
// /usr/lib/postgresql/<version>/bin), a cluster in a folder of its own, listening on 127.0.0.1 only,
// run by the `postgres` user when started by root (PostgreSQL refuses to run as root).
//
//   node --import tsx server/src/db/localPostgres.ts start DIR [--durable]   prints the address
//   node --import tsx server/src/db/localPostgres.ts stop DIR

export interface LocalPostgres {
  /** postgres://tavimo@127.0.0.1:PORT/postgres */
  url: string
  dir: string
  stop(): Promise<void>
  /** Stops the cluster at once, as a crash would (`pg_ctl -m immediate`): no checkpoint, every
   * connection cut. */
  crash(): void
  /** Starts it again on the same port, after crash(). */
  restart(): void
}

export interface LocalOptions {
  /** The cluster's folder; a fresh temporary one, removed by stop(), when absent. */
  dir?: string
  /** Every commit on disk (the benchmark, a local try); tests do without. */
  durable?: boolean
  /** The port; a free one by default. A test that stops and starts the cluster keeps its address. */
  port?: number
}

/** The folder of initdb and pg_ctl: PG_BIN, the newest of Debian's, or the PATH's. */
export function postgresBin(): string | null {
  if (process.env.PG_BIN && existsSync(join(process.env.PG_BIN, 'pg_ctl'))) return process.env.PG_BIN
  const debian = '/usr/lib/postgresql'
  if (existsSync(debian)) {
    const versions = readdirSync(debian)
      .filter((v) => existsSync(join(debian, v, 'bin', 'pg_ctl')))
      .sort((a, b) => Number(b) - Number(a))
    if (versions.length) return join(debian, versions[0], 'bin')
  }
  try {
    const initdb = execFileSync('sh', ['-c', 'command -v initdb'], { encoding: 'utf8' }).trim()
    return initdb ? resolve(initdb, '..') : null
  } catch {
    return null
  }
}

const isRoot = () => process.getuid?.() === 0

/** Runs a PostgreSQL program, as the `postgres` user when this process is root. */
function run(bin: string, program: string, args: string[]): string {
  const file = join(bin, program)
  const [command, all] = isRoot() ? ['runuser', ['-u', 'postgres', '--', file, ...args]] : [file, args]
  return execFileSync(command, all, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] })
}

function owner(): { uid: number; gid: number } | null {
  if (!isRoot()) return null
  const [uid, gid] = ['-u', '-g'].map((flag) => Number(execFileSync('id', [flag, 'postgres'], { encoding: 'utf8' }).trim()))
  return { uid, gid }
}

function freePort(): Promise<number> {
  return new Promise((resolvePort, reject) => {
    const probe = createServer()
    probe.once('error', reject)
    probe.listen({ host: '127.0.0.1', port: 0 }, () => {
      const address = probe.address()
      const port = typeof address === 'object' && address ? address.port : 0
      probe.close(() => resolvePort(port))
    })
  })
}

export async function startLocalPostgres(options: LocalOptions = {}): Promise<LocalPostgres> {
  const bin = postgresBin()
  if (!bin) throw new Error('PostgreSQL not found: apt-get install -y postgresql (or set PG_BIN)')
  const temporary = options.dir === undefined
  const dir = options.dir ? resolve(options.dir) : mkdtempSync(join(tmpdir(), 'tavimo-pg-'))
  mkdirSync(dir, { recursive: true })
  chmodSync(dir, 0o700)
  const user = owner()
  if (user) chownSync(dir, user.uid, user.gid)
  const data = join(dir, 'data')
  if (!existsSync(join(data, 'PG_VERSION'))) {
    run(bin, 'initdb', ['-D', data, '-U', 'tavimo', '-A', 'trust', '-E', 'UTF8', '--no-locale', ...(options.durable ? [] : ['--no-sync'])])
  }
  const port = options.port ?? (await freePort())
  const settings = [
    `-p ${port}`,
    '-c listen_addresses=127.0.0.1',
    `-k ${dir}`,
    '-c max_connections=400',
    // tests: no durability, and a deadlock (writes waiting for each other on an id series) is found
    // in a tenth of the usual second
    ...(options.durable ? [] : ['-c fsync=off', '-c synchronous_commit=off', '-c full_page_writes=off', '-c deadlock_timeout=100ms']),
  ]
  const start = () => run(bin, 'pg_ctl', ['-D', data, '-l', join(dir, 'log'), '-w', '-t', '60', '-o', settings.join(' '), 'start'])
  start()
  return {
    url: `postgres://tavimo@127.0.0.1:${port}/postgres`,
    dir,
    crash: () => void run(bin, 'pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']),
    restart: start,
    async stop() {
      stopLocalPostgres(dir)
      if (temporary) rmSync(dir, { recursive: true, force: true })
    },
  }
}

export function stopLocalPostgres(dir: string): void {
  const bin = postgresBin()
  const data = join(resolve(dir), 'data')
  if (!bin || !existsSync(join(data, 'postmaster.pid'))) return
  run(bin, 'pg_ctl', ['-D', data, '-m', 'fast', '-w', 'stop'])
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const [command, dir] = process.argv.slice(2)
  if (command === 'start' && dir) {
    const pg = await startLocalPostgres({ dir, durable: process.argv.includes('--durable') })
    console.log(pg.url)
  } else if (command === 'stop' && dir) stopLocalPostgres(dir)
  else {
    console.error('usage: localPostgres.ts start DIR [--durable] | stop DIR')
    process.exit(2)
  }
}
