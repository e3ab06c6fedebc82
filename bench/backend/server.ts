// Child process of the back-end benchmark: a server on a fresh database whose demo reports are
// copied `scale` times, listening on a free port. Prints one JSON line {port, token, project, reports,
// visited (a visited report of the project), synchronous}.
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { buildServer } from '../../server/src/app.ts'
import { issueToken } from '../../server/src/auth/tokens.ts'
import { DEMO_PHONES } from '../../server/src/db/seed.ts'

const scale = Number(process.argv[2] ?? 1)
const dir = mkdtempSync(join(tmpdir(), 'tavimo-bench-'))
const app = buildServer({
  dbFile: join(dir, 'tavimo.db'),
  dataDir: dir,
  dev: true,
  ...(process.env.BENCH_NO_LIMITS ? ({ rateLimits: false } as object) : {}),
})
const db = app.tavimo.db
// the write benchmark's comparison: the journal setting before every write waited for the disk
if (process.env.BENCH_SYNCHRONOUS) db.pragma(`synchronous = ${process.env.BENCH_SYNCHRONOUS === 'NORMAL' ? 'NORMAL' : 'FULL'}`)

// copy k: ids shifted by k * 10^12, moments by k minutes earlier, so lists interleave the copies
function grow(times: number) {
  const tables: Array<[table: string, idColumns: string[], timeColumns: string[]]> = [
    ['report', ['report_id'], ['state_time', 'create_time']],
    ['report_client', ['client_id', 'report_id'], ['create_time', 'update_time']],
    ['report_tag', ['report_id'], []],
    ['report_follow', ['follow_id', 'report_id'], ['create_time', 'update_time']],
  ]
  db.transaction(() => {
    for (const [table, idColumns, timeColumns] of tables) {
      const rows = db.prepare(`SELECT * FROM ${table}`).all() as Array<Record<string, unknown>>
      if (rows.length === 0) continue
      const columns = Object.keys(rows[0])
      const insert = db.prepare(`INSERT INTO ${table} (${columns.join(', ')}) VALUES (${columns.map((c) => '@' + c).join(', ')})`)
      for (let k = 1; k < times; k++) {
        for (const row of rows) {
          const copy = { ...row }
          for (const c of idColumns) copy[c] = String(BigInt(String(row[c])) + BigInt(k) * 1_000_000_000_000n)
          for (const c of timeColumns) copy[c] = (row[c] as number) - k * 60_000
          insert.run(copy)
        }
      }
    }
  })()
}

grow(scale)
const staff = db
  .prepare("SELECT user_id FROM app_user WHERE phone = ? AND position LIKE '%2%' ORDER BY user_id")
  .get(DEMO_PHONES.staff) as { user_id: string }
const token = issueToken(db, staff.user_id, Date.now())
const project = (
  db.prepare("SELECT newhouse_id FROM newhouse_staff WHERE user_id = ? AND role = 'stationed' ORDER BY newhouse_id").get(staff.user_id) as {
    newhouse_id: string
  }
).newhouse_id
const reports = (db.prepare('SELECT count(*) AS n FROM report').get() as { n: number }).n
const visited = (
  db.prepare("SELECT report_id FROM report WHERE newhouse_id = ? AND kind = 'local' AND state = 3 ORDER BY report_id").get(project) as {
    report_id: string
  }
).report_id
const synchronous = db.pragma('synchronous', { simple: true })
await app.listen({ host: '127.0.0.1', port: 0 })
const address = app.server.address()
const port = typeof address === 'object' && address ? address.port : 0
console.log(JSON.stringify({ port, token, project, reports, visited, synchronous }))
