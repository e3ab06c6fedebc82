// npm start: build what is out of date (the app with Vite, the reference back end with tsc), then
// run the back end as plain JavaScript. Arguments are the back end's (--dev, --reset).
import { execFileSync } from 'node:child_process'
import { existsSync, readdirSync, statSync } from 'node:fs'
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

if (stale('dist/index.html', ['src', 'public', 'build', 'index.html', 'vite.config.ts', 'tsconfig.json', 'package-lock.json'])) {
  run(['vite', 'build'])
} else {
  console.log('应用已是最新构建，跳过 vite build')
}
// the back end shares a few rules with the app (src/common/deal.ts), so it compiles from the root
const serverMain = 'server/build/server/src/main.js'
if (stale(serverMain, ['server/src', 'src/common', 'server/tsconfig.json', 'server/tsconfig.build.json', 'package-lock.json'])) {
  run(['tsc', '-p', 'server/tsconfig.build.json'])
}

await import(pathToFileURL(join(root, serverMain)).href)
