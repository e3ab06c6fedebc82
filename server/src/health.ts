import { sql } from 'kysely'
import type { FastifyInstance } from 'fastify'
import type { ServerContext } from './context.ts'

// For a proxy or an orchestrator: /healthz says the process runs and answers; /readyz says it can do
// its work: the database answers, the schema is up to date and the demo world prepared, and on
// PostgreSQL the connection that hears the other servers is up. A 503 names what is missing, never
// an address or a setting.

/** How long the database may take to answer the readiness probe. */
export const READY_PROBE_MS = 1_000

async function databaseAnswers(ctx: ServerContext): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined
  const late = new Promise<false>((resolve) => (timer = setTimeout(() => resolve(false), READY_PROBE_MS)))
  const probe = sql`select 1`.execute(ctx.db.q).then(
    () => true,
    () => false,
  )
  try {
    return await Promise.race([probe, late])
  } finally {
    clearTimeout(timer)
  }
}

export function healthRoutes(app: FastifyInstance, ctx: ServerContext, prepared: () => boolean): void {
  app.get('/healthz', async (_req, reply) => reply.header('cache-control', 'no-store').send({ status: 'ok' }))
  app.get('/readyz', async (_req, reply) => {
    const missing: string[] = []
    if (!prepared()) missing.push('migrations')
    if (!(await databaseAnswers(ctx))) missing.push('database')
    if (ctx.db.engine === 'postgres' && !ctx.cluster.listening) missing.push('notifications')
    reply.header('cache-control', 'no-store')
    return missing.length ? reply.code(503).send({ status: 'unavailable', missing }) : reply.send({ status: 'ready' })
  })
}
