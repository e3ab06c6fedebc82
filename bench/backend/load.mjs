// A load generator thread of the back-end benchmark (plain JavaScript: worker threads start without
// the TypeScript loader): `callers` callers, each sending the request again and again to its server
// (callers alternate over `ports`) for `seconds`, on keep-alive connections. Posts back the
// latencies and the statuses. Several threads together keep the client from being what limits the
// figures. The job's shape is LoadJob in bench/backend.ts.
import { randomBytes } from 'node:crypto'
import http from 'node:http'
import { parentPort, workerData } from 'node:worker_threads'

const job = workerData
const agent = new http.Agent({ keepAlive: true, maxSockets: 1000 })

function once(port) {
  const t0 = performance.now()
  return new Promise((resolve) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        method: job.method,
        path: job.path,
        agent,
        headers: {
          ...job.headers,
          ...(job.body ? { 'content-type': 'application/json' } : {}),
          // a write as the app sends it: a key of its own each time
          ...(job.keyed ? { 'idempotency-key': randomBytes(16).toString('hex') } : {}),
        },
      },
      (res) => {
        res.resume()
        res.on('end', () => resolve({ status: res.statusCode ?? 0, ms: performance.now() - t0 }))
      },
    )
    req.on('error', () => resolve({ status: 0, ms: performance.now() - t0 }))
    req.end(job.body)
  })
}

const times = []
const statuses = new Map()
const end = performance.now() + job.seconds * 1000
await Promise.all(
  Array.from({ length: job.callers }, async (_, i) => {
    const port = job.ports[(job.first + i) % job.ports.length]
    while (performance.now() < end) {
      const r = await once(port)
      times.push(r.ms)
      statuses.set(r.status, (statuses.get(r.status) ?? 0) + 1)
    }
  }),
)
agent.destroy()
parentPort.postMessage({ times, statuses: [...statuses] })
