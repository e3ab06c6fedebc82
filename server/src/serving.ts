import { createHash } from 'node:crypto'
import { existsSync, readFileSync, statSync } from 'node:fs'
import { join } from 'node:path'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import fastifyCompress from '@fastify/compress'
import fastifyHelmet from '@fastify/helmet'
import fastifyStatic from '@fastify/static'
import fp from 'fastify-plugin'
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib'
import { withServedSettings } from '../../shared/servedSettings.ts'

// How the built app is served: precompressed files chosen by Accept-Encoding, hashed assets cached
// for a year, everything else revalidated, and the security headers of a document on the page, the
// service worker and the API; scripts, styles and images carry only type, caching, nosniff and encoding.

export const IMMUTABLE = 'public, max-age=31536000, immutable'
export const REVALIDATE = 'no-cache'

/** The addresses of config.json that the page talks to, frames or shows images from. */
export interface ServedSettings {
  apiBase?: string
  objectStoreUrl?: string
  pushUrl?: string
  carrierUrl?: string
  userAgreementUrl?: string
  privacyPolicyUrl?: string
}

export function readServedSettings(distDir: string): ServedSettings {
  const file = join(distDir, 'config.json')
  if (!existsSync(file)) return {}
  try {
    const body = JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>
    const out: Record<string, string> = {}
    for (const [k, v] of Object.entries(body)) if (typeof v === 'string') out[k] = v
    return out
  } catch {
    return {}
  }
}

/** The origin of an absolute http(s) address; relative addresses are the page's own ('self'). */
function originOf(address: string | undefined): string[] {
  if (!address || !/^https?:\/\//i.test(address)) return []
  try {
    return [new URL(address).origin]
  } catch {
    return []
  }
}

function sources(...lists: string[][]): string[] {
  return [...new Set(["'self'", ...lists.flat()])]
}

/** Hashes of the page's inline scripts, so that the policy allows exactly those and no other. */
export function inlineScriptHashes(distDir: string): string[] {
  const file = join(distDir, 'index.html')
  if (!existsSync(file)) return []
  const html = readFileSync(file, 'utf8')
  return [...html.matchAll(/<script>([\s\S]*?)<\/script>/g)].map((m) => `'sha256-${createHash('sha256').update(m[1]).digest('base64')}'`)
}

export function contentSecurityPolicy(s: ServedSettings, scriptHashes: string[] = []): Record<string, string[]> {
  const api = originOf(s.apiBase)
  const oss = originOf(s.objectStoreUrl)
  const agreements = [...originOf(s.userAgreementUrl), ...originOf(s.privacyPolicyUrl)]
  return {
    'default-src': ["'self'"],
    'script-src': ["'self'", ...scriptHashes],
    // the splash and the agreement pages carry inline styles; Vant writes style attributes
    'style-src': ["'self'", "'unsafe-inline'"],
    // data: for the inline icons, blob: for pictures chosen before upload
    'img-src': sources(['data:', 'blob:'], api, oss),
    'font-src': ["'self'"],
    'connect-src': sources(api, oss, originOf(s.pushUrl), originOf(s.carrierUrl)),
    'frame-src': sources(agreements),
    'worker-src': ["'self'"],
    'manifest-src': ["'self'"],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
    'frame-ancestors': ["'none'"],
  }
}

function cacheControlFor(path: string): string {
  const file = path.replace(/\\/g, '/').replace(/\.(br|gz)$/, '')
  // Vite puts every hashed file under assets/; the names change with the content
  return /\/assets\/[^/]+$/.test(file) ? IMMUTABLE : REVALIDATE
}

/**
 * What helmet writes for documents. A static file gains nothing from them (it is not framed, it
 * runs under the page's policy), and on a slow link they cost about 1 KB per answer.
 * X-Content-Type-Options stays: it makes the browser trust the served type.
 */
export const DOCUMENT_HEADERS = [
  'content-security-policy',
  'cross-origin-opener-policy',
  'cross-origin-resource-policy',
  'origin-agent-cluster',
  'referrer-policy',
  'x-dns-prefetch-control',
  'x-download-options',
  'x-frame-options',
  'x-permitted-cross-domain-policies',
  'x-xss-protection',
] as const

/** Files that are documents of their own: the page, and the worker (its policy is the answer's). */
function isDocument(path: string): boolean {
  const file = path.replace(/\\/g, '/').replace(/\.(br|gz)$/, '')
  return /\.html$/.test(file) || /\/sw\.js$/.test(file)
}

function serialize(policy: Record<string, string[]>): string {
  return Object.entries(policy)
    .map(([k, v]) => `${k} ${v.join(' ')}`)
    .join('; ')
}

export interface HeaderOptions {
  settings: ServedSettings
  /** Hashes of the built page's inline scripts. */
  scriptHashes: string[]
  /** Paths whose pages the app itself frames (the agreement viewer). */
  framedByApp: string[]
}

/** Security headers and JSON compression for every answer; registered before all routes. */
export const answerHeaders = fp(
  async (app: FastifyInstance, { settings, scriptHashes, framedByApp }: HeaderOptions) => {
    const policy = contentSecurityPolicy(settings, scriptHashes)
    const framedPolicy = serialize({ ...policy, 'frame-ancestors': ["'self'"] })

    await app.register(fastifyHelmet, {
      contentSecurityPolicy: { useDefaults: false, directives: policy },
      frameguard: { action: 'deny' },
      referrerPolicy: { policy: 'same-origin' },
      // the API and object store may be used by an app served from a sibling origin
      crossOriginResourcePolicy: { policy: 'same-site' },
      // plain http on a development machine; TLS and HSTS belong to the front proxy
      strictTransportSecurity: false,
    })
    app.addHook('onSend', async (req, reply: FastifyReply, payload) => {
      if (framedByApp.includes(req.url.split('?')[0])) {
        reply.header('content-security-policy', framedPolicy)
        reply.header('x-frame-options', 'SAMEORIGIN')
      }
      return payload
    })

    // JSON answers compressed on the fly; the built files are compressed at build time, and the push
    // stream must never be buffered by a compressor
    await app.register(fastifyCompress, {
      global: true,
      threshold: 1024,
      encodings: ['br', 'gzip'],
      customTypes: /^application\/json/,
      brotliOptions: { params: { [zlib.BROTLI_PARAM_QUALITY]: 4 } },
    })
  },
  { name: 'tavimo-answer-headers' },
)

interface ServedPage {
  /** What it was made from: the two files' times and sizes. */
  from: string
  etag: string
  identity: Buffer
  br: Buffer
  gzip: Buffer
}

/**
 * index.html with the deployment's current config.json written in (shared/servedSettings.ts), so
 * that a first start sends its first API requests without waiting for config.json. Made again,
 * and compressed once, whenever either file changes.
 */
function servedPage(distDir: string): () => ServedPage | null {
  const pageFile = join(distDir, 'index.html')
  const configFile = join(distDir, 'config.json')
  const stamp = (file: string) => {
    const s = statSync(file, { throwIfNoEntry: false })
    return s ? `${s.mtimeMs}:${s.size}` : '-'
  }
  let last: ServedPage | null = null
  return () => {
    const from = `${stamp(pageFile)} ${stamp(configFile)}`
    if (last?.from === from) return last
    let html: string
    try {
      html = readFileSync(pageFile, 'utf8')
    } catch {
      return null
    }
    let settings: unknown = null
    try {
      settings = JSON.parse(readFileSync(configFile, 'utf8'))
    } catch {
      // no settings written in: the page asks config.json itself, as from any static host
    }
    const identity = Buffer.from(withServedSettings(html, settings))
    last = {
      from,
      etag: `"${createHash('sha256').update(identity).digest('base64url').slice(0, 27)}"`,
      identity,
      br: brotliCompressSync(identity, { params: { [zlib.BROTLI_PARAM_QUALITY]: 11, [zlib.BROTLI_PARAM_SIZE_HINT]: identity.length } }),
      gzip: gzipSync(identity, { level: 9 }),
    }
    return last
  }
}

/** The best of br and gzip that Accept-Encoding allows, or none. */
function encodingOf(header: string | undefined): 'br' | 'gzip' | null {
  const allowed = new Set<string>()
  for (const part of (header ?? '').split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';')
    const q = params.map((p) => /^\s*q=([\d.]+)\s*$/.exec(p)?.[1]).find((v) => v !== undefined)
    if (q === undefined || Number(q) > 0) allowed.add(name.trim())
  }
  return allowed.has('br') ? 'br' : allowed.has('gzip') ? 'gzip' : null
}

/** The built app: the .br or .gz twin a build wrote beside each file, by Accept-Encoding. */
export async function serveApp(app: FastifyInstance, { distDir }: { distDir: string }) {
  const page = servedPage(distDir)
  const sendPage = (req: FastifyRequest, reply: FastifyReply) => {
    const p = page()
    if (!p) return reply.callNotFound()
    reply.header('cache-control', REVALIDATE).header('vary', 'accept-encoding').header('etag', p.etag).type('text/html; charset=utf-8')
    const tags = String(req.headers['if-none-match'] ?? '')
      .split(',')
      .map((t) => t.trim().replace(/^W\//, ''))
    if (tags.includes(p.etag)) return reply.code(304).send()
    const encoding = encodingOf(req.headers['accept-encoding'])
    if (encoding) reply.header('content-encoding', encoding)
    return reply.send(encoding === 'br' ? p.br : encoding === 'gzip' ? p.gzip : p.identity)
  }
  app.get('/', sendPage)
  app.get('/index.html', sendPage)

  await app.register(fastifyStatic, {
    root: distDir,
    prefix: '/',
    index: ['index.html'],
    preCompressed: true,
    cacheControl: false,
    setHeaders: (reply, path) => {
      const cacheControl = cacheControlFor(path)
      reply.header('cache-control', cacheControl)
      if (isDocument(path)) return
      // helmet wrote them on the raw answer when the request came in
      for (const name of DOCUMENT_HEADERS) reply.raw.removeHeader(name)
      // a hashed file never changes: its tag is enough, the date is dead weight
      if (cacheControl === IMMUTABLE) reply.removeHeader('last-modified')
    },
  })
}
