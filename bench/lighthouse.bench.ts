// Lighthouse mobile performance (cold, simulated mobile link and 4x CPU), median of three runs, for
// the sign-in page and the home tab, and Chromium's own installability check of each.
// Lighthouse is not a dependency of the project: install it beside the project and name the folder,
//   npm i --prefix /tmp/lh -E lighthouse@12.2.3
//   LIGHTHOUSE_DIR=/tmp/lh node --import tsx bench/lighthouse.bench.ts
// Without LIGHTHOUSE_DIR the benchmark says so and stops.
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import { buildServer } from '../server/src/app.ts'
import { CHROMIUM_ARGS, chromiumPath } from '../e2e/chromium.ts'

const dir = process.env.LIGHTHOUSE_DIR
if (!dir || !existsSync(join(dir, 'node_modules/lighthouse'))) {
  console.log('Lighthouse: not installed (set LIGHTHOUSE_DIR to a folder holding lighthouse 12); skipped')
  process.exit(0)
}
const load = (name: string, file: string) => import(pathToFileURL(join(dir, 'node_modules', name, file)).href)
const lighthouse = (await load('lighthouse', 'core/index.js')).default
const puppeteer = (await load('puppeteer-core', 'lib/esm/puppeteer/puppeteer-core.js')).default

const RUNS = 3
const dataDir = mkdtempSync(join(tmpdir(), 'tavimo-lh-'))
const server = buildServer({ dbFile: ':memory:', dev: true, distDir: join(process.cwd(), 'dist'), dataDir })
await server.listen({ host: '127.0.0.1', port: 0 })
const addr = server.server.address()
const base = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`

interface Run {
  score: number
  lcp: number
  /** What the largest paint was: it must be the screen's own content, not the inline splash. */
  lcpElement: string
  tbt: number
  installErrors: string[]
}

/** The selector of the largest paint's element, from Lighthouse's audit of it. */
function lcpElementOf(audit: unknown): string {
  const found: string[] = []
  const visit = (v: unknown) => {
    if (!v || typeof v !== 'object') return
    const node = (v as { node?: { selector?: string } }).node
    if (node?.selector) found.push(node.selector)
    for (const x of Object.values(v)) visit(x)
  }
  visit(audit)
  return found[0] ?? '?'
}

async function once(header?: object): Promise<Run> {
  const profile = mkdtempSync(join(tmpdir(), 'tavimo-lh-profile-'))
  const browser = await puppeteer.launch({
    executablePath: chromiumPath(),
    headless: true,
    userDataDir: profile,
    args: [...CHROMIUM_ARGS, '--no-sandbox'],
  })
  try {
    const page = await browser.newPage()
    if (header) {
      // the stored sign-in, set on a file of the origin that loads nothing else
      await page.goto(base + '/config.json')
      await page.evaluate((h: string) => localStorage.setItem('user_header', h), JSON.stringify(header))
    }
    const result = await lighthouse(
      base + '/',
      { output: 'json', logLevel: 'error', onlyCategories: ['performance'], disableStorageReset: Boolean(header) },
      undefined,
      page,
    )
    const lhr = result.lhr
    const cdp = await page.createCDPSession()
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors')
    return {
      score: Math.round(lhr.categories.performance.score * 100),
      lcp: Math.round(lhr.audits['largest-contentful-paint'].numericValue),
      lcpElement: lcpElementOf(lhr.audits['largest-contentful-paint-element']),
      tbt: Math.round(lhr.audits['total-blocking-time'].numericValue),
      installErrors: installabilityErrors.map((e: { errorId: string }) => e.errorId),
    }
  } finally {
    await browser.close()
    rmSync(profile, { recursive: true, force: true })
  }
}

async function report(name: string, header?: object) {
  const runs: Run[] = []
  for (let i = 0; i < RUNS; i++) runs.push(await once(header))
  runs.sort((a, b) => a.score - b.score)
  const mid = runs[Math.floor(runs.length / 2)]
  const errors = [...new Set(runs.flatMap((r) => r.installErrors))]
  console.log(
    `${name.padEnd(10)} performance ${mid.score} (runs ${runs.map((r) => r.score).join(', ')}), LCP ${mid.lcp} ms (${mid.lcpElement}), TBT ${mid.tbt} ms; ` +
      `installable: ${errors.length === 0 ? 'yes' : 'no (' + errors.join(', ') + ')'}`,
  )
}

try {
  const { version } = JSON.parse(readFileSync(join(dir, 'node_modules/lighthouse/package.json'), 'utf8')) as { version: string }
  console.log(`Lighthouse ${version} mobile, cold, median of ${RUNS}`)
  await report('sign-in')
  await report('home', { Authorization: 'demo-staff-token', platform: 'h5' })
} finally {
  await server.close()
  rmSync(dataDir, { recursive: true, force: true })
}
