import { randomInt, randomUUID } from 'node:crypto'
import { pathToFileURL } from 'node:url'
import { parseArgs } from 'node:util'
import { formatDateTime } from './time.ts'

// npm run demo:broker -- --project 天府云著 --count 10 [--kind local|remote|both] [--over 60] [--url http://127.0.0.1:8080]
// Files reports one after another on a running back end with the dev surface (npm start), as a
// trickle of outside brokers would: a look at pushes, counters and lists while reports arrive.
// Each filing goes through /dev/broker/report with an Idempotency-Key, so a retried one is filed once.

const REQUEST_TIMEOUT_MS = 20_000
const TRIES = 3
const MAX_COUNT = 200

export interface TrickleOptions {
  url: string
  /** A project's title or id; the first project when absent. */
  project?: string
  count: number
  kind: 'local' | 'remote' | 'both'
  /** Seconds the filings are spread over. */
  overSeconds: number
}

interface World {
  projects: Array<{ id: string; title: string }>
  brokers: Array<{ id: string; name: string }>
  catalogue: Array<{ options: Array<{ id: number }> }>
  clock: { nowMs: number }
}

class Refused extends Error {}

async function call<T>(url: string, init: RequestInit = {}): Promise<T> {
  const res = await fetch(url, { ...init, signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS) })
  const body = (await res.json().catch(() => ({}))) as { message?: string }
  if (!res.ok) throw new Refused(body.message ?? `HTTP ${res.status}`)
  return body as T
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

/** Files `count` reports spread over `overSeconds`; answers how many were filed. */
export async function fileTrickle(o: TrickleOptions, log: (line: string) => void = console.log): Promise<number> {
  const base = o.url.replace(/\/$/, '')
  const world = await call<World>(`${base}/dev/broker/world`).catch((e: Error) => {
    throw e instanceof Refused && e.message === 'HTTP 404'
      ? new Refused(`${base} 没有开发模式的 /dev（用 npm start 或 --dev 启动后端）`)
      : e
  })
  const project = o.project === undefined ? world.projects[0] : world.projects.find((p) => p.title === o.project || p.id === o.project)
  if (!project) throw new Refused(`没有楼盘“${o.project}”；可选：${world.projects.map((p) => p.title).join('、')}`)

  const gap = o.count > 1 ? (o.overSeconds * 1000) / o.count : 0
  const started = Date.now()
  let filed = 0
  for (let i = 0; i < o.count; i++) {
    const wait = started + i * gap - Date.now()
    if (wait > 0) await sleep(wait)
    const kind = o.kind === 'both' ? (i % 2 === 0 ? 'local' : 'remote') : o.kind
    const client = await call<{ clientName: string; clientPhone: string; clientSex: string }>(`${base}/dev/broker/client`)
    // a visit between one and 48 hours ahead on the demo clock, on the half hour
    const visit = world.clock.nowMs + (2 + randomInt(96)) * 30 * 60_000
    const tags = world.catalogue.filter(() => randomInt(3) === 0).map((f) => f.options[randomInt(f.options.length)].id)
    const body = JSON.stringify({
      newhouseId: project.id,
      kind,
      operId: world.brokers[i % world.brokers.length].id,
      ...client,
      visitTime: formatDateTime(visit - (visit % (30 * 60_000))),
      remarks: '',
      tags,
    })
    const key = randomUUID()
    const label = `[${i + 1}/${o.count}] ${kind === 'local' ? '本地报备' : '异地报备'} ${project.title} · ${client.clientName}`
    for (let attempt = 1; ; attempt++) {
      try {
        const answer = await call<{ id: string; notified: string[]; delivered: number }>(`${base}/dev/broker/report`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', 'idempotency-key': key },
          body,
        })
        filed++
        log(`${label} → ${answer.id}，通知 ${answer.notified.length} 位驻场，${answer.delivered} 台手机在线`)
        break
      } catch (e) {
        // a refusal is final; a lost answer is sent again with the same key, which files it once
        if (e instanceof Refused || attempt >= TRIES) {
          log(`${label} 失败：${(e as Error).message}`)
          break
        }
        await sleep(1000)
      }
    }
  }
  return filed
}

async function main() {
  const { values } = parseArgs({
    options: {
      project: { type: 'string' },
      count: { type: 'string', default: '10' },
      kind: { type: 'string', default: 'both' },
      over: { type: 'string', default: '60' },
      url: { type: 'string', default: `http://127.0.0.1:${process.env.PORT ?? 8080}` },
    },
  })
  const count = Number(values.count)
  const over = Number(values.over)
  const kind = values.kind
  if (!Number.isInteger(count) || count < 1 || count > MAX_COUNT) return fail(`--count 应为 1 到 ${MAX_COUNT} 的整数`)
  if (!Number.isFinite(over) || over < 0 || over > 3600) return fail('--over 应为 0 到 3600 秒')
  if (kind !== 'local' && kind !== 'remote' && kind !== 'both') return fail('--kind 应为 local、remote 或 both')
  console.log(`在 ${over} 秒内提交 ${count} 份报备到 ${values.url}`)
  try {
    const filed = await fileTrickle({ url: values.url, project: values.project, count, kind, overSeconds: over })
    if (filed < count) process.exitCode = 1
  } catch (e) {
    const reason = e instanceof Refused ? e.message : `无法连接 ${values.url}（后端以 npm start 或 --dev 运行了吗？）`
    console.error(reason)
    process.exitCode = 1
  }
}

function fail(message: string) {
  console.error(message)
  process.exitCode = 2
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await main()
