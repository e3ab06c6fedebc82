// npm start: build what is out of date (the app with Vite, the reference back end with tsc), then
// run the back end as plain JavaScript. Arguments are the back end's (--dev, --reset, --keep-dev, ...).
import { execFileSync } from 'node:child_process'
import { existsSync, readdirSync, statSync } from 'node:fs'
import { createServer } from 'node:net'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'

const root = join(import.meta.dirname, '..')

/** The newest modification time under the given files and folders. */
function newest(paths) {
  let t = 0
  const visit = (p) => {
    if (!existsSync(p)) return
    const s = statSync(p)
    if (s.isDirectory()) for (const name of readdirSync(p)) visit(join(p, name))
    else t = Math.max(t, s.mtimeMs)
  }
  for (const p of paths) visit(join(root, p))
  return t
}

function stale(output, inputs) {
  const out = join(root, output)
  return !existsSync(out) || statSync(out).mtimeMs < newest(inputs)
}

const run = (args) => execFileSync('npx', args, { cwd: root, stdio: 'inherit' })

// a taken port is said in one line before any build, not as a stack after it
const port = Number(process.env.PORT ?? 8080)
const host = process.env.HOST || '127.0.0.1'
const free = await new Promise((resolve) => {
  const probe = createServer()
  probe.once('error', (e) => resolve(e.code !== 'EADDRINUSE' && e.code !== 'EACCES'))
  probe.listen({ host, port }, () => probe.close(() => resolve(true)))
})
if (Number.isInteger(port) && !free) {
  console.error(`端口 ${port} 已被占用：用 PORT=<端口> npm start 换一个`)
  process.exit(1)
}

if (stale('dist/index.html', ['src', 'shared', 'public', 'build', 'index.html', 'vite.config.ts', 'tsconfig.json', 'package-lock.json'])) {
  console.log('构建应用（vite build）…')
  // warnings and errors only: the file listing is the benchmark's business
  run(['vite', 'build', '--logLevel', 'warn'])
} else {
  console.log('应用已是最新构建，跳过 vite build')
}
// the back end shares rules with the app (shared/), so it compiles from the root
const serverMain = 'server/build/server/src/main.js'
if (stale(serverMain, ['server/src', 'shared', 'server/tsconfig.json', 'server/tsconfig.build.json', 'package-lock.json'])) {
  run(['tsc', '-p', 'server/tsconfig.build.json'])
}

// a local try's terminal shows the banner, then warnings; the one-line-per-request log is LOG_LEVEL=info
process.env.LOG_LEVEL ||= 'warn'

// --pair: two servers on one PostgreSQL database behind one address (server/src/pair.ts)
const pair = process.argv.includes('--pair')
if (pair) process.argv.splice(process.argv.indexOf('--pair'), 1)
await import(pathToFileURL(join(root, pair ? 'server/build/server/src/pair.js' : serverMain)).href)
