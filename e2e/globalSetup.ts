import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { TestProject } from 'vitest/node'

// One reference back end for the whole run: in-memory database, dev surface on, the built app.
export default async function setup(project: TestProject) {
  // each run writes its own axe figures
  rmSync(join('e2e', 'out', 'axe.jsonl'), { force: true })
  const { buildServer } = await import('../server/src/app.ts')
  const dataDir = mkdtempSync(join(tmpdir(), 'tavimo-e2e-'))
  const server = await buildServer({ dbFile: ':memory:', dev: true, distDir: join(process.cwd(), 'dist'), dataDir })
  await server.listen({ host: '127.0.0.1', port: 0 })
  const address = server.server.address()
  const port = typeof address === 'object' && address ? address.port : 0
  project.provide('baseURL', `http://127.0.0.1:${port}`)
  return async () => {
    await server.close()
    rmSync(dataDir, { recursive: true, force: true })
  }
}

declare module 'vitest' {
  export interface ProvidedContext {
    baseURL: string
  }
}
