import { createHash } from 'node:crypto'
import { readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { encodePack } from '../src/platform/web/offlinePack.ts'
import { dirOf, screenRanks, type Entry, type OutDir } from './precacheOrder.ts'
import { compressedTwins } from './twins.ts'

const TYPES: Record<string, string> = {
  js: 'text/javascript; charset=utf-8',
  css: 'text/css; charset=utf-8',
  svg: 'image/svg+xml',
  png: 'image/png',
  woff2: 'font/woff2',
  webmanifest: 'application/manifest+json',
}

/**
 * A workbox `manifestTransforms` entry that writes the files of the offline copy into one pack
 * beside them (named by its content, with its .br and .gz twins) and names that pack on each of
 * their entries, for the service worker (src/platform/web/offlinePack.ts). Left single: the page
 * itself (the server writes the settings into it) and what the page loads on every start (the
 * entry, its style and imports), which the installing page has in its HTTP cache already. The
 * first screens' own small chunks go in: one screen's are in that cache, the other's would cost a
 * round trip of their own.
 */
export function offlinePack(out: OutDir) {
  return (entries: Array<Entry & { pack?: string }>) => {
    const outDir = dirOf(out)
    const everyStart = screenRanks(outDir, [])
    const seen = new Set<string>()
    const packed = entries.filter((e) => {
      const take = e.url !== 'index.html' && !everyStart.has(e.url) && TYPES[e.url.split('.').pop()!] !== undefined && !seen.has(e.url)
      seen.add(e.url)
      return take
    })
    if (packed.length < 2) return { manifest: entries, warnings: [] }
    const bytes = Buffer.from(
      encodePack(packed.map((e) => ({ url: e.url, type: TYPES[e.url.split('.').pop()!], body: readFileSync(join(outDir, e.url)) }))),
    )
    const name = `assets/offline-${createHash('sha256').update(bytes).digest('base64url').slice(0, 12)}.pack`
    writeFileSync(join(outDir, name), bytes)
    for (const [ext, twin] of compressedTwins(bytes)) writeFileSync(join(outDir, name + ext), twin)
    const inPack = new Set(packed.map((e) => e.url))
    return { manifest: entries.map((e) => (inPack.has(e.url) ? { ...e, pack: name } : e)), warnings: [] }
  }
}
