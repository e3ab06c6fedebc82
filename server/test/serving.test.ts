/*
 * Asks a server over a small built app for its files, pages and API answers, and checks caching,
 * compression, security headers and the settings written into the page. The build directory is
 * filled while the module loads, before the server is created over it, and the tests share both.
 * Requests go through `inject`, so no port is opened. Answers are kept as raw bytes, which the
 * helpers unpack into text or into a map of policy directives. One test rewrites `config.json` and
 * must put it back, because later tests read the page and policy that come from it.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { createHash } from 'node:crypto'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib'
import { afterAll, describe, expect, it } from 'vitest'
import { contentSecurityPolicy, DOCUMENT_HEADERS } from '../src/serving.ts'
import { SERVED_SETTINGS_ID } from '../../shared/servedSettings.ts'
import { createTestServer, STAFF_TOKEN } from './helpers.ts'

// A small built app as the build writes it: each text file with its .br and .gz twins.
const dist = mkdtempSync(join(tmpdir(), 'tavimo-dist-'))
/**
 * The 4000 repeated characters pack extremely well, which the size check on the compressed asset
 * relies on.
 */
const SCRIPT = `console.log(${JSON.stringify('x'.repeat(4000))})`
/**
 * The policy test hashes exactly this text, so the page has to embed it byte for byte.
 */
const INLINE = 'try{if(localStorage.getItem("user_header")!==null)document.title="x"}catch(e){}'
/**
 * Holds no settings block; tests compare this text with what is left of a served page once the
 * block is cut out.
 */
const PAGE = `<!doctype html><title>Tavimo</title><script>${INLINE}</script><script type="module" src="/assets/index-Ab12Cd34.js"></script>`
/**
 * Going up one level from the file gives the directory to create: `assets` for the script, the
 * build directory itself for `index.html`, which `recursive` accepts as already there.
 */
function write(path: string, text: string) {
  mkdirSync(join(dist, path, '..'), { recursive: true })
  writeFileSync(join(dist, path), text)
  writeFileSync(join(dist, path + '.br'), brotliCompressSync(text))
  writeFileSync(join(dist, path + '.gz'), gzipSync(text))
}
write('index.html', PAGE)
write('assets/index-Ab12Cd34.js', SCRIPT)
write('manifest.webmanifest', '{"name":"Tavimo"}')
write('sw.js', 'self.addEventListener("fetch", () => {})')
/**
 * Mixes absolute and relative addresses on purpose: the absolute ones must show up as origins in
 * the policy, the relative ones must not.
 */
const SETTINGS = {
  apiBase: 'https://api.example.com/system/api',
  objectStoreUrl: 'https://oss.example.com/upload',
  pushUrl: '/push',
  carrierUrl: '/carrier',
  userAgreementUrl: 'https://legal.example.com/user.html',
  privacyPolicyUrl: '/agreements/privacy.html',
}
write('config.json', JSON.stringify(SETTINGS))

const server = createTestServer({ distDir: dist })
// The server is closed first, so nothing is serving from the directory while it is removed.
afterAll(async () => {
  await server.close()
  rmSync(dist, { recursive: true, force: true })
})

/**
 * Leaving `acceptEncoding` undefined sends no such header at all, which is a different case from
 * asking for `identity`. The body stays a buffer because turning compressed bytes into a string
 * would damage them.
 */
async function fetchPath(url: string, acceptEncoding?: string, token?: string, more: Record<string, string> = {}) {
  const headers: Record<string, string> = { ...more }
  if (acceptEncoding !== undefined) headers['accept-encoding'] = acceptEncoding
  if (token) headers.authorization = token
  const res = await server.app.inject({ method: 'GET', url, headers })
  return { status: res.statusCode, headers: res.headers, raw: res.rawPayload }
}

/**
 * Goes by the encoding the answer claims, not the one asked for, so a body that does not match its
 * label throws or differs from the expected text.
 */
function decoded(res: { headers: Record<string, unknown>; raw: Buffer }): string {
  const enc = res.headers['content-encoding']
  const body = enc === 'br' ? brotliDecompressSync(res.raw) : enc === 'gzip' ? gunzipSync(res.raw) : res.raw
  return body.toString('utf8')
}

function policy(res: { headers: Record<string, unknown> }): Map<string, string[]> {
  const text = String(res.headers['content-security-policy'] ?? '')
  return new Map(
    text
      .split(';')
      .map((d) => d.trim().split(/\s+/))
      .filter((d) => d[0])
      .map(([name, ...values]) => [name, values]),
  )
}

/** A script, style, image or settings file: type, caching, nosniff and encoding, none of a document's headers. */
function expectStaticHeaders(res: { headers: Record<string, unknown> }) {
  expect(res.headers['x-content-type-options']).toBe('nosniff')
  // The second argument of `expect` is the failure message, so a failing run names the header that
  // should have been absent.
  for (const name of DOCUMENT_HEADERS) expect(res.headers[name], name).toBeUndefined()
}

/**
 * The strict form, with framing forbidden altogether. The agreement pages differ on that point and
 * are checked separately.
 */
function expectSecurityHeaders(res: { headers: Record<string, unknown> }) {
  expect(res.headers['x-content-type-options']).toBe('nosniff')
  expect(res.headers['referrer-policy']).toBe('same-origin')
  expect(res.headers['x-frame-options']).toBe('DENY')
  expect(policy(res).get('frame-ancestors')).toEqual(["'none'"])
  expect(policy(res).get('default-src')).toEqual(["'self'"])
}

describe('serving the built app', () => {
  // An undefined expected encoding means the header has to be absent: asking for `identity` and
  // sending no header must both give the plain file.
  it.each([
    ['br, gzip', 'br'],
    ['gzip, deflate', 'gzip'],
    ['identity', undefined],
    [undefined, undefined],
  ])('a hashed asset asked with Accept-Encoding %s comes as %s, cached for a year', async (accept, encoding) => {
    const res = await fetchPath('/assets/index-Ab12Cd34.js', accept)
    expect(res.status).toBe(200)
    expect(res.headers['content-encoding']).toBe(encoding)
    expect(String(res.headers['content-type'])).toMatch(/javascript/)
    // Required on the plain answer too, since a shared cache could otherwise hand one client's
    // encoding to another that cannot read it.
    expect(String(res.headers.vary)).toMatch(/accept-encoding/i)
    // Caching for a year without asking again works because the file name carries a hash: changed
    // content comes under a new name.
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable')
    expect(decoded(res)).toBe(SCRIPT)
    // `SCRIPT` has 4015 characters, so the packed body must stay below 401.5 bytes.
    if (encoding) expect(res.raw.length).toBeLessThan(SCRIPT.length / 10)
    expectStaticHeaders(res)
    expect(res.headers['last-modified']).toBeUndefined()
    expect(res.headers.etag).toBeDefined()
  })

  // These names stay the same from build to build, so a browser may store the answer but has to
  // ask again before using it; the etag is what makes that question cheap.
  it.each([
    ['/', 'document'],
    ['/index.html', 'document'],
    ['/sw.js', 'document'],
    ['/config.json', 'static'],
    ['/manifest.webmanifest', 'static'],
  ])('%s is revalidated on every start and carries the headers of a %s', async (path, kind) => {
    const res = await fetchPath(path, 'br')
    expect(res.status).toBe(200)
    expect(res.headers['cache-control']).toBe('no-cache')
    expect(res.headers['content-encoding']).toBe('br')
    expect(res.headers.etag).toBeDefined()
    if (kind === 'document') expectSecurityHeaders(res)
    else expectStaticHeaders(res)
  })

  /** The settings block the page came with, and the page without it. */
  function servedSettings(html: string) {
    // The pattern admits no `<` inside the block. Settings written in with a raw `</script>` would
    // not match, and the result would be null settings and an untouched page.
    const block = new RegExp(`<script type="application/json" id="${SERVED_SETTINGS_ID}">([^<]*)</script>`)
    const m = block.exec(html)
    return { settings: m ? JSON.parse(m[1]) : null, rest: html.replace(block, '') }
  }

  it.each(['br', 'gzip', 'identity'])(
    'the page comes with the deployment settings written in ahead of its scripts (%s), and a changed config.json is served at once',
    async (accept) => {
      const res = await fetchPath('/index.html', accept)
      expect(res.headers['content-encoding']).toBe(accept === 'identity' ? undefined : accept)
      const page = decoded(res)
      // An absent block gives -1 and would pass this order check alone; the next check needs the
      // parsed settings and catches that.
      expect(page.indexOf(SERVED_SETTINGS_ID)).toBeLessThan(page.indexOf(`<script>${INLINE}`))
      expect(servedSettings(page)).toEqual({ settings: SETTINGS, rest: PAGE })
      // the copy kept for a second look is the same page
      expect((await fetchPath('/index.html', accept, undefined, { 'if-none-match': String(res.headers.etag) })).status).toBe(304)

      // The closing tag inside the address would end the block early if written as it is. It must
      // be escaped in the page and still parse back to the same string.
      const changed = { ...SETTINGS, apiBase: 'https://api2.example.com/a</script><b>', pushUrl: '/push2' }
      // The `.br` and `.gz` twins keep the old settings here, so the new values can reach the page
      // only from the plain file.
      writeFileSync(join(dist, 'config.json'), JSON.stringify(changed))
      try {
        // Sends the etag of the page with the old settings. A 304 here would leave the client on
        // them, so the tag has to change with the settings although `index.html` did not.
        const again = await fetchPath('/', accept, undefined, { 'if-none-match': String(res.headers.etag) })
        expect(again.status).toBe(200)
        expect(again.headers.etag).not.toBe(res.headers.etag)
        expect(servedSettings(decoded(again))).toEqual({ settings: changed, rest: PAGE })
      } finally {
        // Restored even after a failure, since the next encodings and the policy test expect the
        // first settings.
        writeFileSync(join(dist, 'config.json'), JSON.stringify(SETTINGS))
      }
    },
  )

  it('the page comes as HTML whose policy names the configured back end, object store and agreement addresses', async () => {
    const res = await fetchPath('/', 'gzip')
    expect(String(res.headers['content-type'])).toMatch(/^text\/html/)
    expect(servedSettings(decoded(res)).rest).toBe(PAGE)
    const csp = policy(res)
    expect(csp.get('connect-src')).toEqual(["'self'", 'https://api.example.com', 'https://oss.example.com'])
    expect(csp.get('img-src')).toEqual(["'self'", 'data:', 'blob:', 'https://api.example.com', 'https://oss.example.com'])
    expect(csp.get('frame-src')).toEqual(["'self'", 'https://legal.example.com'])
    // the page's one inline script is allowed by its hash, nothing else inline
    expect(csp.get('script-src')).toEqual(["'self'", `'sha256-${createHash('sha256').update(INLINE).digest('base64')}'`])
    expect(csp.get('object-src')).toEqual(["'none'"])
  })

  it('relative addresses add nothing beyond the own origin, and a broken address is left out', () => {
    const csp = contentSecurityPolicy({ apiBase: '/system/api', objectStoreUrl: 'https://', userAgreementUrl: 'javascript:alert(1)' })
    expect(csp['connect-src']).toEqual(["'self'"])
    expect(csp['frame-src']).toEqual(["'self'"])
  })

  it('an API answer carries the security headers, and a large one is compressed when the client accepts it', async () => {
    const small = await fetchPath('/system/api/auth/info', 'br', STAFF_TOKEN)
    expect(small.status).toBe(200)
    expect(small.headers['content-encoding']).toBeUndefined()
    expectSecurityHeaders(small)

    const body = { pageNum: 1, pageSize: 50 }
    // Both calls send the same request and differ only in the accepted encoding, so the unpacked
    // body can be compared with the plain one.
    const ask = (accept?: string) =>
      server.app.inject({
        method: 'POST',
        url: '/system/api/registerInfo/queryPageZc',
        headers: { authorization: STAFF_TOKEN, 'content-type': 'application/json', ...(accept ? { 'accept-encoding': accept } : {}) },
        payload: body,
      })
    const plain = await ask()
    const packed = await ask('br')
    expect(plain.headers['content-encoding']).toBeUndefined()
    // Makes sure the listing is really large; with a short answer the compression check below
    // would say little.
    expect(plain.body.length).toBeGreaterThan(1024)
    expect(packed.headers['content-encoding']).toBe('br')
    expect(brotliDecompressSync(packed.rawPayload).toString('utf8')).toBe(plain.body)
    expect(packed.headers['cache-control']).toBeUndefined()
    expectSecurityHeaders(packed)
  })

  it('the agreement pages alone may be framed, and only by the app itself', async () => {
    const res = await fetchPath('/agreements/user.html')
    expect(res.status).toBe(200)
    // Both headers express the framing rule and have to agree, or browsers would differ depending
    // on which one they follow.
    expect(res.headers['x-frame-options']).toBe('SAMEORIGIN')
    expect(policy(res).get('frame-ancestors')).toEqual(["'self'"])
    expect(res.headers['x-content-type-options']).toBe('nosniff')
  })

  it('an unknown path answers 404 with the security headers', async () => {
    // The path looks like a script, yet the answer must carry the strict document headers and not
    // those of a static file.
    const res = await fetchPath('/no/such/file.js', 'br')
    expect(res.status).toBe(404)
    expectSecurityHeaders(res)
  })
})
