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

// a write is sent as one of `bodies` in turn, each "__N__" in it a number no other request of the run has
let sent = 0
const bodyOf = () => {
  if (!job.bodies) return job.body
  const n = sent++
  return job.bodies[(job.first + n) % job.bodies.length].replaceAll('__N__', `${job.run}x${job.first}x${n}`)
}

function once(port) {
  const body = bodyOf()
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
          ...(body ? { 'content-type': 'application/json' } : {}),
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
    req.end(body)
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
