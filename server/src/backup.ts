import { execFileSync } from 'node:child_process'
import { chmodSync, cpSync, existsSync, mkdirSync, mkdtempSync, readdirSync, renameSync, rmSync } from 'node:fs'
import { dirname, join, resolve } from 'node:path'
import { pathToFileURL } from 'node:url'
import BetterSqlite3 from 'better-sqlite3'

// Backups of a SQLite deployment that restore: the database copied by SQLite's online backup (pages
// copied in steps while the server goes on writing; the copy is the database as of one moment), then
// the uploads and the server secret, in one gzip'd tar file readable by its owner only. A restore
// unpacks it into a data folder that holds no database yet, and the next start runs on it (migrations
// bring an older copy up to date). PostgreSQL is backed up with pg_dump (server/README.md).
//
//   npm run backup -- --to FILE [--data DIR]      (TAVIMO_DATA, TAVIMO_OSS as for the server)
//   npm start -- --restore FILE [--data DIR]

/** The entries of a backup file. */
const DB_NAME = 'tavimo.db'
const SECRET_NAME = 'server-secret'
const OSS_NAME = 'oss'

export interface BackupPlace {
  /** The folder of tavimo.db and server-secret. */
  dataDir: string
  /** The uploads; dataDir/oss by default. */
  ossDir?: string
}

/** Copies the running database, then its uploads and secret, into `file`. */
export async function backupTo(file: string, place: BackupPlace): Promise<void> {
  const dbFile = join(place.dataDir, DB_NAME)
  if (!existsSync(dbFile)) throw new Error(`没有数据库：${dbFile}`)
  const target = resolve(file)
  mkdirSync(dirname(target), { recursive: true })
  const staging = mkdtempSync(join(dirname(target), '.tavimo-backup-'))
  try {
    chmodSync(staging, 0o700)
    const source = new BetterSqlite3(dbFile, { fileMustExist: true })
    try {
      source.pragma('busy_timeout = 5000')
      // all pages in one step, under one read: a copy made in small steps starts over whenever the
      // server writes between two of them, and a busy server writes all the time (WAL lets the
      // server's writes go on meanwhile)
      await source.backup(join(staging, DB_NAME), { progress: () => 0x7fffffff })
    } finally {
      source.close()
    }
    // after the database: every upload that a copied row names was written before that row
    const ossDir = place.ossDir ?? join(place.dataDir, OSS_NAME)
    if (existsSync(ossDir)) cpSync(ossDir, join(staging, OSS_NAME), { recursive: true })
    else mkdirSync(join(staging, OSS_NAME))
    const secret = join(place.dataDir, SECRET_NAME)
    if (existsSync(secret)) cpSync(secret, join(staging, SECRET_NAME))
    const partial = `${target}.partial`
    execFileSync('tar', ['-czf', partial, '-C', staging, '.'], { stdio: ['ignore', 'ignore', 'pipe'] })
    chmodSync(partial, 0o600)
    renameSync(partial, target)
  } finally {
    rmSync(staging, { recursive: true, force: true })
  }
}

/** Unpacks a backup into a data folder that has no database yet. */
export function restoreFrom(file: string, place: BackupPlace): void {
  const source = resolve(file)
  if (!existsSync(source)) throw new Error(`找不到备份文件：${source}`)
  const dbFile = join(place.dataDir, DB_NAME)
  if (existsSync(dbFile)) throw new Error(`${dbFile} 已存在：恢复只写入没有数据库的目录，请先移走它或用 --data 指定新目录`)
  mkdirSync(place.dataDir, { recursive: true })
  const staging = mkdtempSync(join(place.dataDir, '.tavimo-restore-'))
  try {
    execFileSync('tar', ['-xzf', source, '-C', staging, '--no-same-owner', '--no-same-permissions'], {
      stdio: ['ignore', 'ignore', 'pipe'],
    })
    const entries = readdirSync(staging)
    if (!entries.includes(DB_NAME) || entries.some((e) => ![DB_NAME, SECRET_NAME, OSS_NAME].includes(e))) {
      throw new Error(`${source} 不是 Tavimo 的备份文件`)
    }
    const check = new BetterSqlite3(join(staging, DB_NAME), { fileMustExist: true, readonly: true })
    try {
      const ok = check.pragma('integrity_check', { simple: true })
      if (ok !== 'ok') throw new Error(`备份中的数据库已损坏：${String(ok)}`)
    } finally {
      check.close()
    }
    const ossDir = place.ossDir ?? join(place.dataDir, OSS_NAME)
    if (existsSync(join(staging, OSS_NAME))) cpSync(join(staging, OSS_NAME), ossDir, { recursive: true })
    if (existsSync(join(staging, SECRET_NAME))) {
      renameSync(join(staging, SECRET_NAME), join(place.dataDir, SECRET_NAME))
      chmodSync(join(place.dataDir, SECRET_NAME), 0o600)
    }
    // last, so that a restore cut short leaves no database to start on
    renameSync(join(staging, DB_NAME), dbFile)
  } finally {
    rmSync(staging, { recursive: true, force: true })
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const { DEFAULT_DB_FILE } = await import('./app.ts')
  const argv = process.argv.slice(2)
  let to: string | undefined
  let data: string | undefined
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]
    if (arg === '--to') to = argv[++i]
    else if (arg.startsWith('--to=')) to = arg.slice('--to='.length)
    else if (arg === '--data') data = argv[++i]
    else if (arg.startsWith('--data=')) data = arg.slice('--data='.length)
    else {
      console.error(`未知参数 ${arg}；用法：npm run backup -- --to <文件> [--data <目录>]`)
      process.exit(2)
    }
  }
  if (!to) {
    console.error('用法：npm run backup -- --to <文件> [--data <目录>]')
    process.exit(2)
  }
  if (process.env.DATABASE_URL) {
    console.error('DATABASE_URL 指向 PostgreSQL：请用 pg_dump 备份数据库（见 server/README.md），并另行备份上传目录 TAVIMO_OSS')
    process.exit(2)
  }
  const dataDir = resolve(data ?? process.env.TAVIMO_DATA ?? dirname(DEFAULT_DB_FILE))
  const ossDir = process.env.TAVIMO_OSS ? resolve(process.env.TAVIMO_OSS) : undefined
  try {
    await backupTo(to, { dataDir, ossDir })
    console.log(`已备份到 ${resolve(to)}`)
  } catch (e) {
    console.error(`备份失败：${(e as Error).message}`)
    process.exit(1)
  }
}
