// Builds the app and prints, per route, the gzipped JS, CSS and fonts of its first load, then the
// requests that the home tab's start sends against the reference back end.
import { execFileSync, spawnSync } from 'node:child_process'
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { gzipSync } from 'node:zlib'
import { ROUTE_LIST, type RouteRow } from '../src/app/routes.ts'
import { LATER_PAGES, routeFiles } from '../build/pageLoaders.ts'

interface ManifestEntry {
  file: string
  imports?: string[]
  css?: string[]
  isEntry?: boolean
}
type Manifest = Record<string, ManifestEntry>

const root = process.cwd()

function build() {
  execFileSync('npx', ['vite', 'build', '--logLevel', 'warn'], { stdio: 'inherit' })
}

function gz(file: string): number {
  return gzipSync(readFileSync(join(root, 'dist', file))).length
}

/** Source file -> chunk file, for modules that share a chunk (the first screens'; build/firstScreens.ts). */
const chunkOfModule = (): Record<string, string> => {
  const file = join(root, 'dist/.vite/modules.json')
  return existsSync(file) ? (JSON.parse(readFileSync(file, 'utf8')) as Record<string, string>) : {}
}

function collect(manifest: Manifest, key: string, files: Set<string>, modules: Record<string, string> = {}) {
  // a module without a manifest entry of its own stands in a shared chunk: take that chunk's entry
  const shared = manifest[key] ? undefined : modules[key]
  if (shared) key = Object.keys(manifest).find((k) => manifest[k].file === shared) ?? key
  const entry = manifest[key]
  if (!entry || files.has(entry.file)) return
  files.add(entry.file)
  for (const c of entry.css ?? []) files.add(c)
  for (const i of entry.imports ?? []) collect(manifest, i, files)
}

/** What index.html itself makes the browser fetch: the entry, its styles and the preloaded chunks. */
function pageFiles(): string[] {
  const html = readFileSync(join(root, 'dist/index.html'), 'utf8')
  return [...html.matchAll(/(?:src|href)="\/(assets\/[^"]+)"/g)].map((m) => m[1])
}

/** Fonts that the given style sheets point at (fetched once a glyph of them is drawn). */
function fontsOf(files: Set<string>): Set<string> {
  const fonts = new Set<string>()
  for (const f of files) {
    if (!f.endsWith('.css')) continue
    for (const m of readFileSync(join(root, 'dist', f), 'utf8').matchAll(/url\(["']?\.?\/?([^"')]+\.woff2?)["']?\)/g))
      fonts.add('assets/' + m[1].split('/').pop())
  }
  return fonts
}

function sizes() {
  const manifest = JSON.parse(readFileSync(join(root, 'dist/.vite/manifest.json'), 'utf8')) as Manifest
  const modules = chunkOfModule()
  const rows: Array<[string, number, number, number]> = []
  // a route whose loaders are not in the entry needs the chunk that holds them too
  for (const row of ROUTE_LIST as readonly RouteRow[]) {
    const route = row.route
    const sources = routeFiles(row)
    const files = new Set<string>(pageFiles())
    collect(manifest, 'index.html', files)
    for (const s of row.start ? sources : [LATER_PAGES, ...sources]) collect(manifest, s, files, modules)
    let js = 0
    let css = 0
    let font = 0
    for (const f of files) {
      if (f.endsWith('.css')) css += gz(f)
      else js += gz(f)
    }
    for (const f of fontsOf(files)) if (existsSync(join(root, 'dist', f))) font += gz(f)
    rows.push([route, js, css, font])
  }
  const kb = (n: number) => (n / 1024).toFixed(1).padStart(6)
  console.log('\nFirst load per route (gzipped KB; index.html and its preloads included)\n  JS     CSS   font    total  route')
  for (const [route, js, css, font] of rows) console.log(`${kb(js)} ${kb(css)} ${kb(font)} ${kb(js + css + font)}  ${route}`)
}

async function homeStartRequests() {
  const { buildServer } = await import('../server/src/app.ts')
  const { chromium } = await import('playwright-core')
  const { chromiumPath, CHROMIUM_ARGS } = await import('../e2e/chromium.ts')
  const dataDir = mkdtempSync(join(tmpdir(), 'tavimo-bench-'))
  const server = await buildServer({ dbFile: ':memory:', dev: true, distDir: join(root, 'dist'), dataDir })
  await server.listen({ host: '127.0.0.1', port: 0 })
  const addr = server.server.address()
  const base = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS })
  try {
    const context = await browser.newContext({ viewport: { width: 375, height: 812 }, isMobile: true, hasTouch: true })
    await context.addInitScript(() => {
      localStorage.setItem('user_header', JSON.stringify({ Authorization: 'demo-staff-token', platform: 'h5' }))
    })
    const page = await context.newPage()
    const api: string[] = []
    page.on('request', (r) => {
      const u = new URL(r.url())
      if (u.pathname.startsWith('/system/api')) api.push(`${r.method()} ${u.pathname.slice('/system/api'.length)}`)
    })
    const t0 = Date.now()
    await page.goto(base + '/')
    await page.waitForLoadState('networkidle')
    const ms = Date.now() - t0
    console.log(`\nHome tab start (staff, demo token): ${api.length} API requests, network idle after ${ms} ms`)
    for (const r of api) console.log('  ' + r)
  } finally {
    await browser.close()
    await server.close()
    rmSync(dataDir, { recursive: true, force: true })
  }
}

build()
sizes()
// `npm run bench -- --sizes` stops after the bundle sizes
if (process.argv.includes('--sizes')) process.exit(0)
await homeStartRequests()

// further benchmarks live beside this file as *.bench.ts
for (const extra of [
  'bench/start.bench.ts',
  'bench/lighthouse.bench.ts',
  'bench/list.bench.ts',
  'bench/messages.bench.ts',
  'bench/editor.bench.ts',
  'bench/upload.bench.ts',
  'bench/push.bench.ts',
  'bench/backend.ts',
]) {
  if (!existsSync(join(root, extra))) continue
  console.log(`\n== ${extra}`)
  const r = spawnSync('node', ['--import', 'tsx', extra], { stdio: 'inherit' })
  if (r.status !== 0) process.exitCode = r.status ?? 1
}
